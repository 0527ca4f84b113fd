/**
 * Screenshots of the built app for a look by eye: every frame at phone (390×844) and tablet
 * (1280×800) size, light and dark, in a fresh browser profile each.
 *
 *   VITE_SCREENS=1 npx vite build --outDir /tmp/velmora-screens
 *   npx tsx scripts/screens.ts /tmp/velmora-screens /tmp/screens
 *
 * A build with VITE_SCREENS=1 accepts `?seed=enrolled&unlocked=1` (see start.tsx), which enrols
 * the fresh store with a sample store so that the home frame can be shown. Some frames tap their
 * way there first (the `empty-*` frames: the lists of a new store). `SCREENS_ONLY=home,empty-sell`
 * shoots only the frames named.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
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

/** Taps a home section in the bottom bar or the rail. */
const section = (label: string) => (page: Page) =>
  page.getByRole('button', { name: label, exact: true }).click();
/** Opens a row of the settings hub ("المزيد") by the start of its name. */
const hubRow = (title: string) => async (page: Page) => {
  await section('المزيد')(page);
  await page
    .getByRole('button', { name: new RegExp(`^${title}`) })
    .first()
    .click();
};
/** Opens a shift with nothing in the drawer, from the sell section's invitation. */
const openShift = async (page: Page) => {
  await page.getByRole('button', { name: 'فتح وردية', exact: true }).click();
  await page.getByRole('dialog').getByRole('textbox').fill('0');
  await page.getByRole('button', { name: 'فتح الوردية', exact: true }).click();
};
/** Types into the visible search field labelled so. */
const search = (label: string, text: string) => (page: Page) =>
  page.locator('[data-section]:not([inert])').getByLabel(label, { exact: true }).fill(text);
const fresh = '?seed=enrolled&unlocked=1';

interface Frame {
  name: string;
  query: string;
  /** What shows once the frame is ready. */
  ready: string;
  /** What the operator does first, after the app has started. */
  steps?: ((page: Page) => Promise<unknown>)[];
  secondTab?: boolean;
}

const allFrames: Frame[] = [
  { name: 'setup', query: '', ready: '[data-screen="setup"]' },
  { name: 'home', query: '?seed=enrolled&unlocked=1', ready: '[data-screen="home"]' },
  { name: 'locked', query: '?seed=enrolled', ready: '[data-layer="lock"]' },
  { name: 'gallery', query: '?gallery=1', ready: '.MuiCard-root' },
  { name: 'gallery-dialog', query: '?gallery=1&dialog=1', ready: '[role="dialog"]' },
  { name: 'gallery-sheet', query: '?gallery=1&sheet=1', ready: '.MuiDrawer-paper' },
  { name: 'gallery-note', query: '?gallery=1&note=1', ready: '[role="alert"]' },
  // A second tab of the same profile while the first holds the database.
  { name: 'second-tab', query: '', ready: '[data-screen="startup"]', secondTab: true },
  // The lists of a new store, before anything was added to them.
  { name: 'empty-sell', query: fresh, ready: '[data-testid="sell-empty"]', steps: [openShift] },
  {
    name: 'empty-sell-search',
    query: `${fresh}&sell=1`,
    ready: '[data-testid="sell-empty"]',
    steps: [search('ابحث أو امسح الباركود', 'جاكيت')],
  },
  {
    name: 'empty-tickets',
    query: fresh,
    ready: '[data-testid="tickets-empty"]',
    steps: [section('التذاكر')],
  },
  { name: 'empty-sales', query: fresh, ready: '[data-testid="sales-empty"]', steps: [section('الفواتير')] },
  {
    name: 'empty-sales-search',
    query: `${fresh}&sell=1`,
    ready: '[data-testid="sales-empty"]',
    steps: [section('الفواتير'), search('ابحث برقم الفاتورة أو العميل', '12')],
  },
  {
    name: 'empty-products',
    query: fresh,
    ready: '[data-testid="products-empty"]',
    steps: [section('الأصناف')],
  },
  {
    name: 'empty-customers',
    query: fresh,
    ready: '[data-testid="customers-empty"]',
    steps: [hubRow('العملاء')],
  },
  {
    // The cart's customer row opens the list in pick mode.
    name: 'empty-customers-pick',
    query: `${fresh}&sell=1`,
    ready: '[data-testid="customers-empty"]',
    steps: [
      (page) => page.getByTestId('product-tile').first().click(),
      async (page) => {
        const bar = page.getByTestId('cart-bar');
        if (await bar.isVisible()) await bar.click();
      },
      (page) => page.getByRole('button', { name: 'إضافة عميل', exact: true }).click(),
    ],
  },
  {
    name: 'empty-categories',
    query: fresh,
    ready: '[data-testid="names-empty"]',
    steps: [hubRow('الفئات')],
  },
  { name: 'empty-taxes', query: fresh, ready: '[data-testid="taxes-empty"]', steps: [hubRow('الضرائب')] },
  {
    name: 'empty-refused',
    query: fresh,
    ready: '[data-testid="refused-empty"]',
    steps: [hubRow('السجلات المرفوضة')],
  },
];
const frames = allFrames.filter((f) => !only || only.includes(f.name));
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
          if (frame.steps) {
            await page.waitForSelector('[data-screen="home"]', { timeout: 20_000 });
            for (const step of frame.steps) await step(page);
          }
          if (frame.secondTab) {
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
