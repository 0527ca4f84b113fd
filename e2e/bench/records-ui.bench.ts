/**
 * Speed of the invoices section over the benchmark shop (200,000 invoices) and of the customers
 * list over its 20,000 customers, on the built app served by the real back office (tablet size):
 *
 * - opening: from the end of the tap that shows the screen (the invoices tab of the bottom bar,
 *   the hub's customers row) to its list painted (the next frame after it is on screen);
 * - keystroke: from a character reaching the search field (its input event) to the list showing
 *   that search's result, painted.
 *
 * Median and p95 without throttling (the baseline), then at 4× CPU slowdown (Chrome DevTools
 * throttling through a CDP session), with the ratio to the baseline. Aim: p95 under 100 ms at 4×.
 *
 * The shop is the benchmark fixture (`app/bench/fixture.ts`, `app/bench/records-fixture.ts`),
 * written to a SQLite file in Node and imported into the browser's own store (the OPFS pool the
 * app opens) from a page of the app's origin before the app first starts: a device's sales exist
 * only on the device, so no sync could bring them. The page's requests to the back office's API
 * and to anywhere else are refused: nothing leaves the machine.
 *
 * Needs the built app (`npm run build -w app`). `BENCH_INVOICES`, `BENCH_CUSTOMERS` and
 * `BENCH_RUNS` shrink it.
 */
import { cpSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { FULL_SIZE, seedFixture } from '../../app/bench/fixture';
import { RECORDS_SIZE, seedRecords } from '../../app/bench/records-fixture';
import { LocalStore } from '../../app/src/data/local-store';
import { betterSqliteDriver } from '../../app/src/platform/sqlite-better';
import { openBrowser, TABLET } from '../support/browser';
import { appDist } from '../support/paths';
import { startServer } from '../support/server';
import { LockScreen } from '../pages/lock-screen';
import { HomePage } from '../pages/home-page';
import { installProbes, throttle, untilPainted } from './paint';
import { markRun, stagesLine, stagesOf } from './stages';
import { timing } from '../../scripts/bench-aims';

const INVOICES = Number(process.env['BENCH_INVOICES'] ?? FULL_SIZE.invoices);
const CUSTOMERS = Number(process.env['BENCH_CUSTOMERS'] ?? RECORDS_SIZE.customers);
const RUNS = Number(process.env['BENCH_RUNS'] ?? 30);
const AIM_MS = 100;
/** The runs of each measurement made again under a trace, for the work by stage. */
const TRACED_RUNS = Math.min(RUNS, 6);

function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]!;
}

/** Writes the shop to `file` as the app's store would hold it, on an enrolled device. */
function writeShop(file: string): void {
  const store = LocalStore.open(betterSqliteDriver, file);
  const shop = seedFixture(store, { ...FULL_SIZE, invoices: INVOICES });
  seedRecords(store.db, shop, { ...RECORDS_SIZE, customers: CUSTOMERS });
  const now = String(Date.now());
  store.setMeta({
    token: 'bench',
    store_name: 'مغسلة القياس',
    device_no: '1',
    last_full_sync: now,
    last_seen: now,
  });
  // One self-contained file: the pool imports a database file, not its log.
  store.db.query('PRAGMA journal_mode = DELETE');
  store.db.close();
}

const sqliteDist = dirname(createRequire(import.meta.url).resolve('@sqlite.org/sqlite-wasm'));

const IMPORT_PAGE = `<!doctype html><meta charset="utf-8"><script type="module">
  const worker = new Worker('/__bench/import-worker.mjs', { type: 'module' });
  window.imported = new Promise((resolve, reject) => {
    worker.onmessage = (e) => (e.data.error ? reject(new Error(e.data.error)) : resolve(e.data));
  });
</script>`;

// The app's own pool (the default directory and name of opfs-sahpool) and its file.
const IMPORT_WORKER = `import sqlite3InitModule from '/__bench/sqlite/index.mjs';
try {
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({});
  const bytes = new Uint8Array(await (await fetch('/__bench/shop.db')).arrayBuffer());
  await pool.importDb('/velmora.db', bytes);
  pool.pauseVfs();
  postMessage({ bytes: bytes.length });
} catch (e) {
  postMessage({ error: String(e) });
}`;

/** The screen `arg` ("name|query") shows the rows of that query, and is on display. */
const LIST_FOR = `const [name, query] = arg.split('|');
  const s = document.querySelector('[data-screen="' + name + '"]');
  if (!s || s.getAttribute('data-query') !== query) return false;
  const section = s.closest('[data-section]');
  return (!section || section.getAttribute('aria-hidden') !== 'true') && s.getBoundingClientRect().height > 0;`;

const western = (s: string) => s.replace(/[٠-٩]/g, (d) => String(d.charCodeAt(0) - 0x0660));

/** Types `words` a character at a time into `field`, timing each keystroke to its list. */
async function keystrokes(
  page: Page,
  screen: string,
  field: string,
  words: readonly string[],
  runs = RUNS,
): Promise<number[]> {
  const search = page.locator(`[data-screen="${screen}"]`).getByLabel(field, { exact: true });
  const times: number[] = [];
  const each: [string, number][] = [];
  while (times.length < runs) {
    for (const word of words) {
      await search.fill('');
      await untilPainted(page, LIST_FOR, `${screen}|`);
      let typed = '';
      for (const ch of word) {
        typed += ch;
        // The field turns Arabic-Indic digits into Western ones as they are typed.
        const painted = untilPainted(page, LIST_FOR, `${screen}|${western(typed)}`);
        await markRun(page);
        await page.keyboard.type(ch);
        const ms = await painted;
        await markRun(page, true);
        times.push(ms);
        each.push([typed, ms]);
        if (times.length >= runs) break;
      }
      if (times.length >= runs) break;
    }
  }
  await search.fill('');
  await untilPainted(page, LIST_FOR, `${screen}|`);
  // Where the tail is: the slowest keystrokes with the text they made.
  const slowest = [...each].sort((a, b) => b[1] - a[1]).slice(0, 4);
  if (runs === RUNS)
    console.log(
      `  ${screen}, slowest keystrokes: ${slowest.map(([t, ms]) => `"${t}" ${ms.toFixed(0)} ms`).join(', ')}`,
    );
  return times;
}

async function openInvoices(page: Page, home: HomePage, runs = RUNS): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    await home.openSection('sell');
    await page.locator('[data-section="sell"]').waitFor({ state: 'visible' });
    const painted = untilPainted(page, LIST_FOR, 'sales|');
    await markRun(page);
    await home.openSection('invoices');
    times.push(await painted);
    await markRun(page, true);
  }
  if (runs === RUNS)
    console.log(`  invoices, openings in order (ms): ${times.map((t) => t.toFixed(0)).join(' ')}`);
  return times;
}

async function openCustomers(page: Page, home: HomePage, runs = RUNS): Promise<number[]> {
  const times: number[] = [];
  const list = page.locator('[data-screen="customers"]');
  await home.openSection('more');
  for (let i = 0; i < runs; i++) {
    const painted = untilPainted(page, LIST_FOR, 'customers|');
    await markRun(page);
    await page
      .locator('[data-section="more"]')
      .getByRole('button', { name: /^العملاء/ })
      .click();
    times.push(await painted);
    await markRun(page, true);
    await list.getByRole('button', { name: 'رجوع', exact: true }).click();
    await list.waitFor({ state: 'detached' });
  }
  return times;
}

interface Figure {
  name: string;
  times: Record<number, number[]>;
}

function report(figures: readonly Figure[], stages: readonly Map<string, number>[][]): void {
  const stats = (t: readonly number[]) => ({ median: quantile(t, 0.5), p95: quantile(t, 0.95), n: t.length });
  for (const f of figures) {
    const base = stats(f.times[1]!);
    const slow = stats(f.times[4]!);
    console.log(`${f.name}:`);
    console.log(
      `  CPU 1× (baseline): median ${base.median.toFixed(1)} ms, p95 ${base.p95.toFixed(1)} ms (n=${base.n})`,
    );
    timing(
      `${f.name}, 4× CPU`,
      slow,
      { p95: AIM_MS },
      `${(slow.p95 / base.p95).toFixed(1)}× the baseline's p95`,
    );
  }
  console.log(`work per run by stage (ms, ${TRACED_RUNS} traced runs):`);
  for (const [i, f] of figures.entries()) {
    for (const [r, rate] of [1, 4].entries()) {
      const s = stages[r]?.[i];
      if (s) console.log(`  ${f.name}, ${rate}×: ${stagesLine(s)}`);
    }
  }
}

// The built app with the shop and its importer beside it, served by the back office: the page
// that imports the shop comes from the app's own origin, and the file never crosses the test's
// connection to the browser.
const work = mkdtempSync(join(tmpdir(), 'velmora-records-ui-bench-'));
const dist = join(work, 'dist');
cpSync(appDist, dist, { recursive: true });
const benchDir = join(dist, '__bench');
mkdirSync(benchDir);
writeFileSync(join(benchDir, 'import.html'), IMPORT_PAGE);
writeFileSync(join(benchDir, 'import-worker.mjs'), IMPORT_WORKER);
cpSync(sqliteDist, join(benchDir, 'sqlite'), { recursive: true });
let t = performance.now();
writeShop(join(benchDir, 'shop.db'));
console.log(
  `shop of ${INVOICES} invoices and ${CUSTOMERS} customers (${(statSync(join(benchDir, 'shop.db')).size / 2 ** 20).toFixed(0)} MB) ` +
    `written in ${((performance.now() - t) / 1000).toFixed(1)} s`,
);
const server = await startServer({ appDist: dist });
const browser = await openBrowser({ viewport: TABLET });
try {
  const page = browser.page;
  const origin = new URL(server.url).origin;
  // Nothing leaves the machine, and the app talks to no API: the store is all it needs.
  await browser.context.route(
    (url) => url.origin !== origin || url.pathname.startsWith('/api/'),
    (route) => route.abort(),
  );

  t = performance.now();
  await page.goto(`${origin}/__bench/import.html`);
  await page.evaluate('window.imported');
  console.log(`  imported into the browser's store in ${((performance.now() - t) / 1000).toFixed(1)} s`);

  const home = new HomePage(page);
  await page.goto(server.url);
  await new LockScreen(page).createPin('1357');
  await home.waitUntilShown(60_000);
  await installProbes(page);
  // The first load of the invoices, before the section is ever shown.
  await page.locator('[data-screen="sales"][data-query=""]').waitFor({ state: 'attached', timeout: 60_000 });

  const cdp = await browser.context.newCDPSession(page);
  const figures: Figure[] = [
    { name: `invoices (${INVOICES}): opening the section`, times: {} },
    { name: `invoices (${INVOICES}): search keystroke`, times: {} },
    { name: `customers (${CUSTOMERS}): opening the list`, times: {} },
    { name: `customers (${CUSTOMERS}): search keystroke`, times: {} },
  ];
  const customersRow = () =>
    page
      .locator('[data-section="more"]')
      .getByRole('button', { name: /^العملاء/ })
      .click();
  const customersBack = () =>
    page.locator('[data-screen="customers"]').getByRole('button', { name: 'رجوع', exact: true }).click();
  // Each figure's measurement for a number of runs; the customers' search opens the list first
  // and leaves it after.
  const measures: ((runs: number) => Promise<number[]>)[] = [
    (runs) => openInvoices(page, home, runs),
    (runs) => keystrokes(page, 'sales', 'ابحث برقم الفاتورة أو العميل', ['1-00123', 'محمد', '١٩٩٩'], runs),
    (runs) => openCustomers(page, home, runs),
    async (runs) => {
      await customersRow();
      const times = await keystrokes(page, 'customers', 'الاسم أو الجوال', ['سارة', '055', 'خالد 1'], runs);
      await customersBack();
      return times;
    },
  ];
  const stages: Map<string, number>[][] = [[], []];
  for (const [r, rate] of [1, 4].entries()) {
    await throttle(cdp, rate);
    for (const [i, measure] of measures.entries()) {
      figures[i]!.times[rate] = await measure(RUNS);
      stages[r]![i] = await stagesOf(cdp, TRACED_RUNS, () => measure(TRACED_RUNS));
    }
  }
  await throttle(cdp, 1);
  report(figures, stages);
  const failures = browser.errors.filter((e) => e.startsWith('pageerror'));
  if (failures.length) console.log(`page errors:\n  ${failures.join('\n  ')}`);
} finally {
  await browser.close();
  await server.stop();
  rmSync(work, { recursive: true, force: true });
}
