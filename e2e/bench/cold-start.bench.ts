/**
 * Cold start of the built app in headless chromium, and the weight of what the first screen
 * waits for, each figure with its aim.
 *
 * - initial JS: the gzip size of the scripts index.html loads (its module entry and the chunks
 *   it preloads); the SQLite worker and its wasm load beside the first paint and are listed
 *   apart, each script the worker imports (the row schemas it loads once the store is open)
 *   on a line of its own.
 * - on the wire: what the back office sends for the entry script (brotli, as chromium asks),
 *   and whether every compressible file of the build goes precompressed, in brotli and in gzip.
 * - cold start: a fresh profile, from navigation start to the frame painted with the setup
 *   screen in it (the store has opened and the state has loaded), timed in the page, median and
 *   spread over several runs; beside it, in the same runs, a static page served by the same
 *   server, timed the same way to the frame with its heading (the floor of navigation itself),
 *   and the difference; the first paint of the same loads (the frame, before SQLite is ready);
 *   then the same profile reloaded (service worker warm); all of it at 1× and at 4× CPU
 *   slowdown (aims 200 and 600 ms). The driver's own wait for the screen polls at growing
 *   intervals (up to 500 ms apart), so what it sees is printed only beside.
 *
 * Needs the built app (`npm run bench` builds it; alone: `npm run build -w app`).
 */
import http from 'node:http';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import { openBrowser, PHONE } from '../support/browser';
import { appDist, assertAppBuilt } from '../support/paths';
import { startServer } from '../support/server';
import { SetupPage } from '../pages/setup-page';
import { figure, statsOf } from '../../scripts/bench-aims';
import { firstShown, throttle, watchFirstShown } from './paint';

const RUNS = Number(process.env['BENCH_RUNS'] ?? 7);
/** Text files of the build that must go compressed (as the build's precompress step writes). */
const COMPRESSIBLE = /\.(js|mjs|css|html|wasm|svg|json|webmanifest)$/;
const STATIC_PAGE = 'bench-static.html';
const STATIC_TEXT = 'صفحة ثابتة للقياس';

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

/** The bytes on the wire and the encoding of one GET with the given Accept-Encoding. */
function wire(url: string, accept: string): Promise<{ bytes: number; encoding: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: { 'accept-encoding': accept } }, (res) => {
        let bytes = 0;
        res.on('data', (c: Buffer) => (bytes += c.length));
        res.on('end', () => resolve({ bytes, encoding: String(res.headers['content-encoding'] ?? '') }));
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

const spread = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b);
  return `(min ${s[0]!.toFixed(0)}, max ${s.at(-1)!.toFixed(0)}, n=${s.length})`;
};

/**
 * Cold starts at a CPU slowdown (1 for none): each run a fresh profile, first a static page, then
 * the app to its setup screen (no service worker yet), then the same profile reloaded (the
 * service worker installed by the first load answers). One throw-away run first, so that the
 * server's and the disk's caches are warm for every measured run.
 */
async function coldStarts(url: string, rate: number): Promise<void> {
  const cold: number[] = [];
  const warm: number[] = [];
  const paint: number[] = [];
  const still: number[] = [];
  const polled: number[] = [];
  const slowed = async (b: Awaited<ReturnType<typeof openBrowser>>) => {
    if (rate !== 1) await throttle(await b.context.newCDPSession(b.page), rate);
  };
  for (let i = 0; i <= RUNS; i++) {
    // The static page first, in a fresh profile of its own, then the app: the same machine state.
    let staticMs: number;
    const plain = await openBrowser({ viewport: PHONE });
    try {
      await slowed(plain);
      await watchFirstShown(plain.context, 'h1');
      await plain.page.goto(`${url}/${STATIC_PAGE}`, { waitUntil: 'commit' });
      await plain.page.getByText(STATIC_TEXT).waitFor({ state: 'visible', timeout: 20_000 });
      staticMs = await firstShown(plain.page);
    } finally {
      await plain.close();
    }
    const browser = await openBrowser({ viewport: PHONE });
    try {
      await slowed(browser);
      await watchFirstShown(browser.context, '[data-screen="setup"]');
      const setup = new SetupPage(browser.page);
      const t = performance.now();
      await browser.page.goto(url, { waitUntil: 'commit' });
      await setup.waitUntilShown(20_000);
      const seen = performance.now() - t;
      const first = await firstShown(browser.page);
      const fcp = await browser.page.evaluate(
        () => performance.getEntriesByName('first-paint')[0]?.startTime ?? NaN,
      );
      await browser.page.waitForLoadState('load');
      await browser.page.reload({ waitUntil: 'commit' });
      await setup.waitUntilShown(20_000);
      const second = await firstShown(browser.page);
      if (i > 0) {
        cold.push(first);
        warm.push(second);
        still.push(staticMs);
        polled.push(seen);
        if (Number.isFinite(fcp)) paint.push(fcp);
      }
    } finally {
      await browser.close();
    }
  }
  const coldS = statsOf(cold);
  const staticS = statsOf(still);
  const aim = rate === 1 ? 200 : 600;
  const at = `${rate}× CPU`;
  console.log(`\nCold start, ${at}:`);
  figure(
    `cold start to the setup screen, fresh profile, ${at} (median)`,
    coldS.median,
    { max: aim },
    spread(cold),
  );
  if (rate === 1) console.log(`  (the earlier aim: ≤ 550 ms)`);
  console.log(
    `  the same, as the driver's polling saw it: median ${statsOf(polled).median.toFixed(0)} ms ${spread(polled)}`,
  );
  figure(
    `static page from the same server, fresh profile, ${at} (median)`,
    staticS.median,
    { max: rate === 1 ? 200 : 600 },
    spread(still),
  );
  figure(`cold start − static page, ${at} (medians)`, coldS.median - staticS.median, {
    max: aim - staticS.median,
  });
  if (paint.length)
    figure(
      `first paint (the frame), fresh profile, ${at} (median)`,
      statsOf(paint).median,
      { max: rate === 1 ? 300 : 900 },
      spread(paint),
    );
  figure(
    `reload to the setup screen, service worker warm, ${at} (median)`,
    statsOf(warm).median,
    { max: aim },
    spread(warm),
  );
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
figure('initial JS, gzip', initialKb, { max: 300, unit: 'KB' });
/** The scripts a script imports, statically or not, and theirs in turn (relative names only). */
function importedScripts(file: string, seen = new Set<string>()): Set<string> {
  for (const m of readFileSync(file, 'utf8').matchAll(/["'`](\.\.?\/[^"'`]+\.m?js)["'`]/g)) {
    const next = join(dirname(file), m[1]!);
    if (seen.has(next) || !existsSync(next)) continue;
    seen.add(next);
    importedScripts(next, seen);
  }
  return seen;
}
const besideNamed = allFiles(appDist).filter(
  (f) => /\.(wasm|js)$/.test(f) && !initial.includes(f) && /worker|sqlite|wasm/i.test(f),
);
const beside = [
  ...new Set([
    ...besideNamed,
    ...besideNamed.filter((f) => /sqlite-worker-[\w-]+\.js$/.test(f)).flatMap((f) => [...importedScripts(f)]),
  ]),
].filter((f) => !initial.includes(f));
for (const file of beside) {
  const wasm = file.endsWith('.wasm');
  figure(`loaded beside: ${relative(appDist, file).replace(/-[\w-]{8}\./, '.')}, gzip`, gzipKb(file), {
    max: wasm ? 450 : 100,
    unit: 'KB',
  });
}

// The build as it is, plus one static page, served by the back office as it serves the app.
const dist = mkdtempSync(join(tmpdir(), 'velmora-cold-dist-'));
cpSync(appDist, dist, { recursive: true });
writeFileSync(
  join(dist, STATIC_PAGE),
  `<!doctype html><html dir="rtl" lang="ar"><meta charset="utf-8"><title>ثابتة</title><body><h1>${STATIC_TEXT}</h1></body></html>`,
);
const server = await startServer({ appDist: dist });
try {
  const entry = initial.find((f) => /index-[\w-]+\.js$/.test(f)) ?? initial[0]!;
  const entryUrl = `${server.url}/${relative(appDist, entry)}`;
  const br = await wire(entryUrl, 'gzip, deflate, br, zstd');
  const plain = await wire(entryUrl, 'identity');
  figure(
    `entry script on the wire (${br.encoding || 'uncompressed'})`,
    br.bytes / 1024,
    { max: 170, unit: 'KB' },
    `(${(plain.bytes / 1024).toFixed(0)} KB uncompressed)`,
  );
  const compressible = allFiles(appDist)
    .map((f) => relative(appDist, f))
    .filter((f) => COMPRESSIBLE.test(f) && statSync(join(appDist, f)).size > 1024);
  let both = 0;
  for (const f of compressible) {
    const b = await wire(`${server.url}/${f}`, 'br, gzip');
    const g = await wire(`${server.url}/${f}`, 'gzip');
    if (b.encoding === 'br' && g.encoding === 'gzip') both++;
    else
      console.log(`  not precompressed: ${f} (br → ${b.encoding || 'none'}, gzip → ${g.encoding || 'none'})`);
  }
  figure(
    'text assets over 1 KB served precompressed (br and gzip)',
    (100 * both) / compressible.length,
    { min: 100, unit: '%' },
    `(${both} of ${compressible.length})`,
  );

  for (const rate of [1, 4]) await coldStarts(server.url, rate);
} finally {
  await server.stop();
  rmSync(dist, { recursive: true, force: true });
}
