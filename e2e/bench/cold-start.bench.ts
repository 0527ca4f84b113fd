/**
 * Cold start of the built app in headless chromium, and the weight of what the first screen
 * waits for.
 *
 * - initial JS: the gzip size of the scripts index.html loads (its module entry and the chunks
 *   it preloads); the SQLite worker and its wasm load beside the first paint and are listed
 *   apart.
 * - cold start: a fresh profile, from navigation to the setup screen being visible (the store
 *   has opened and the state has loaded), median and spread over several runs; the first
 *   paint of the same loads (the frame, before SQLite is ready); then the same
 *   profile reloaded (service worker warm).
 *
 * Needs the built app (`npm run build -w app`). Aims: first screen under 1 s, initial JS under
 * 300 KB gzip.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import { openBrowser, PHONE } from '../support/browser';
import { appDist, assertAppBuilt } from '../support/paths';
import { startServer } from '../support/server';
import { SetupPage } from '../pages/setup-page';

const RUNS = Number(process.env['BENCH_RUNS'] ?? 7);

function gzipKb(file: string): number {
  return gzipSync(readFileSync(file), { level: 9 }).length / 1024;
}

function initialScripts(): string[] {
  const html = readFileSync(join(appDist, 'index.html'), 'utf8');
  const refs = new Set<string>();
  for (const m of html.matchAll(/<script[^>]*\bsrc="([^"]+)"/g)) refs.add(m[1]!);
  for (const m of html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)) refs.add(m[1]!);
  for (const m of html.matchAll(/<link[^>]*href="([^"]+)"[^>]*rel="modulepreload"/g)) refs.add(m[1]!);
  return [...refs].filter((r) => !/^https?:/.test(r)).map((r) => join(appDist, r.replace(/^\//, '')));
}

function allFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? allFiles(path) : [path];
  });
}

function stats(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)]!;
  return `median ${median.toFixed(0)} ms (min ${sorted[0]!.toFixed(0)}, max ${sorted.at(-1)!.toFixed(0)}, n=${sorted.length})`;
}

assertAppBuilt();

const initial = initialScripts();
let initialKb = 0;
console.log('initial JS (gzip):');
for (const file of initial) {
  const kb = gzipKb(file);
  initialKb += kb;
  console.log(`  ${relative(appDist, file)}  ${kb.toFixed(1)} KB`);
}
console.log(`  total ${initialKb.toFixed(1)} KB (aim: under 300 KB)`);
const beside = allFiles(appDist).filter(
  (f) => /\.(wasm|js)$/.test(f) && !initial.includes(f) && /worker|sqlite|wasm/i.test(f),
);
for (const file of beside)
  console.log(`  loaded beside: ${relative(appDist, file)}  ${gzipKb(file).toFixed(1)} KB gzip`);

const server = await startServer();
try {
  // One throw-away run so that the server's and the disk's caches are warm for every measured run.
  const cold: number[] = [];
  const warm: number[] = [];
  const paint: number[] = [];
  for (let i = 0; i <= RUNS; i++) {
    const browser = await openBrowser({ viewport: PHONE });
    try {
      const setup = new SetupPage(browser.page);
      let t = performance.now();
      await browser.page.goto(server.url, { waitUntil: 'commit' });
      await setup.waitUntilShown(20_000);
      const first = performance.now() - t;
      const fcp = await browser.page.evaluate(
        () => performance.getEntriesByName('first-paint')[0]?.startTime ?? NaN,
      );
      await browser.page.waitForLoadState('load');
      t = performance.now();
      await browser.page.reload({ waitUntil: 'commit' });
      await setup.waitUntilShown(20_000);
      const second = performance.now() - t;
      if (i > 0) {
        cold.push(first);
        warm.push(second);
        if (Number.isFinite(fcp)) paint.push(fcp);
      }
    } finally {
      await browser.close();
    }
  }
  console.log(`cold start to the setup screen, fresh profile: ${stats(cold)} (aim: under 1000 ms)`);
  if (paint.length) console.log(`first paint (the frame), fresh profile: ${stats(paint)}`);
  console.log(`reload to the setup screen, same profile:      ${stats(warm)}`);
} finally {
  await server.stop();
}
