/**
 * Screenshots of the built app for a look by eye: every frame at phone (390×844) and tablet
 * (1280×800) size, light and dark, in a fresh browser profile each.
 *
 *   VITE_SCREENS=1 npx vite build --outDir /tmp/velmora-screens
 *   npx tsx scripts/screens.ts /tmp/velmora-screens /tmp/screens
 *
 * A build with VITE_SCREENS=1 accepts `?seed=enrolled&unlocked=1` (see start.tsx), which enrols
 * the fresh store with a sample store so that the home frame can be shown.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { preview } from 'vite';

const [distDir = 'dist', outDir = '/tmp/velmora-shots'] = process.argv.slice(2);
mkdirSync(outDir, { recursive: true });

const server = await preview({
  configFile: false,
  root: process.cwd(),
  build: { outDir: distDir },
  preview: { port: 0, host: '127.0.0.1', strictPort: false },
  logLevel: 'warn',
});
const base = server.resolvedUrls?.local[0];
if (!base) throw new Error('preview did not start');
const executablePath = execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();

const only = process.env['SCREENS_ONLY']?.split(',');
const frames = [
  { name: 'setup', query: '', ready: '[data-screen="setup"]' },
  { name: 'home', query: '?seed=enrolled&unlocked=1', ready: '[data-screen="home"]' },
  { name: 'locked', query: '?seed=enrolled', ready: '[data-layer="lock"]' },
  { name: 'gallery', query: '?gallery=1', ready: '.MuiCard-root' },
  { name: 'gallery-dialog', query: '?gallery=1&dialog=1', ready: '[role="dialog"]' },
  { name: 'gallery-sheet', query: '?gallery=1&sheet=1', ready: '.MuiDrawer-paper' },
  { name: 'gallery-note', query: '?gallery=1&note=1', ready: '[role="alert"]' },
  // A second tab of the same profile while the first holds the database.
  { name: 'second-tab', query: '', ready: '[data-screen="startup"]', secondTab: true },
].filter((f) => !only || only.includes(f.name));
const sizes = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'tablet', width: 1280, height: 800 },
];

try {
  for (const frame of frames) {
    for (const size of sizes) {
      for (const scheme of ['light', 'dark'] as const) {
        const profile = mkdtempSync(join(tmpdir(), 'velmora-shot-'));
        const context = await chromium.launchPersistentContext(profile, {
          executablePath,
          headless: true,
          viewport: { width: size.width, height: size.height },
          deviceScaleFactor: 2,
          colorScheme: scheme,
          locale: 'ar',
        });
        // Headless chromium refuses to keep the storage; the frames are shot as an installed app
        // sees them, without the notice that refusal brings.
        await context.addInitScript(() => {
          navigator.storage.persist = () => Promise.resolve(true);
          navigator.storage.persisted = () => Promise.resolve(true);
        });
        try {
          const page = context.pages()[0] ?? (await context.newPage());
          page.on('console', (m) => {
            if (m.type() === 'error') console.error(`[${frame.name}] ${m.text()}`);
          });
          const started = Date.now();
          await page.goto(base + frame.query);
          let shot = page;
          if ('secondTab' in frame) {
            await page.waitForSelector('[data-screen="setup"]', { timeout: 20_000 });
            shot = await context.newPage();
            await shot.goto(base + frame.query);
          }
          await shot.waitForSelector(frame.ready, { timeout: 20_000 });
          const shown = Date.now() - started;
          await shot.evaluate(() => document.fonts.ready);
          await shot.waitForTimeout(500);
          const file = join(outDir, `${frame.name}-${size.name}-${scheme}.png`);
          await shot.screenshot({ path: file });
          console.log(`${file} (${shown} ms to the frame)`);
        } finally {
          await context.close();
          rmSync(profile, { recursive: true, force: true });
        }
      }
    }
  }
} finally {
  await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
}
