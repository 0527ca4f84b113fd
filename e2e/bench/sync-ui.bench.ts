/**
 * What a sale and a sync cost the page, on the built app served by the real back office:
 *
 * - messages from the page to its workers per sale, from the tap on the payment method to the
 *   device in sync again (the sale written, the screens up to date, the invoice sent): every
 *   `postMessage` of the page to a worker is counted (aim ≤ 6);
 * - a sync round with 50 rows waiting and a full pull page (4 MiB): the 20,000-product first pull
 *   of a catalogue imported on the back office, while the sell screen is open, after sales made
 *   offline. Traced: the longest task of the page's main thread while the catalogue arrives (aim
 *   ≤ 50 ms), and the main thread's busy time in all; then every product changed on the back
 *   office and pulled again at 4× CPU slowdown, the same figures.
 *
 * Needs the built app (`npm run bench` builds it; alone: `npm run build -w app`).
 * `BENCH_PRODUCTS` and `BENCH_RUNS` shrink it.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { figure } from '../../scripts/bench-aims';
import { CartScreen } from '../pages/cart-page';
import { HomePage } from '../pages/home-page';
import { PayScreen } from '../pages/pay-page';
import { SellScreen } from '../pages/sell-page';
import { SetupPage } from '../pages/setup-page';
import { openBrowser, TABLET } from '../support/browser';
import { throttle } from './paint';
import { serverDir } from '../support/paths';
import { startServer, type RunningServer } from '../support/server';

const PRODUCTS = Number(process.env['BENCH_PRODUCTS'] ?? 20_000);
const RUNS = Number(process.env['BENCH_RUNS'] ?? 7);
/** Rows waiting when the big pull comes: each sale of a tracked product is three. */
const PENDING = 50;

function admin(server: RunningServer, args: string[]): string {
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'src/admin-cli.ts', ...args], {
    cwd: serverDir,
    env: { ...process.env, VELMORA_DATA_DIR: server.dataDir, VELMORA_SQLITE_FILE: '', DATABASE_URL: '' },
    encoding: 'utf8',
  });
  if (run.status !== 0) throw new Error(`admin ${args[0]} failed:\n${run.stdout}\n${run.stderr}`);
  return run.stdout;
}

/** Counts, in the page, every message it posts to a worker (its store's, or any other). */
const COUNT_MESSAGES = `(() => {
  const post = Worker.prototype.postMessage;
  window.__benchMessages = 0;
  Worker.prototype.postMessage = function (...args) {
    window.__benchMessages++;
    return post.apply(this, args);
  };
})()`;

const messages = (page: Page) => page.evaluate('window.__benchMessages') as Promise<number>;

/** Waits until the sync chip reads "in sync" and no message has gone to a worker for `quietMs`. */
async function settled(page: Page, quietMs = 600): Promise<void> {
  const chip = page.getByTestId('sync-chip');
  let last = await messages(page);
  let since = Date.now();
  for (;;) {
    await page.waitForTimeout(50);
    const now = await messages(page);
    if (now !== last) {
      last = now;
      since = Date.now();
    } else if (Date.now() - since >= quietMs && (await chip.textContent())?.trim() === 'متزامن') {
      return;
    }
  }
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
  pid: number;
  args?: { name?: string };
}

/** A task of a thread's loop, as this Chromium's trace names it (older builds: "RunTask"). */
const TASKS = new Set(['ThreadControllerImpl::RunTask', 'RunTask']);

/** Runs `work` under a trace: the longest task of the page's main thread and their sum, ms. */
async function mainThreadTasks(cdp: CDPSession, work: () => Promise<void>) {
  const events: TraceEvent[] = [];
  const onData = (e: { value: object[] }) => void events.push(...(e.value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', onData);
  await cdp.send('Tracing.start', { traceConfig: { includedCategories: ['toplevel', '__metadata'] } });
  try {
    await work();
  } finally {
    const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
    await cdp.send('Tracing.end');
    await complete;
    cdp.off('Tracing.dataCollected', onData);
  }
  const thread = (e: TraceEvent) => `${e.pid}:${e.tid}`;
  const main = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map(thread),
  );
  let longest = 0;
  let busy = 0;
  const over = [] as number[];
  let end = -Infinity;
  for (const e of events.sort((a, b) => a.ts - b.ts)) {
    if (e.ph !== 'X' || !TASKS.has(e.name) || !main.has(thread(e))) continue;
    // A task inside another (a nested loop) counts within the outer one.
    if (e.ts < end) continue;
    end = e.ts + (e.dur ?? 0);
    longest = Math.max(longest, (e.dur ?? 0) / 1000);
    if ((e.dur ?? 0) > 16_700) over.push((e.dur ?? 0) / 1000);
    busy += (e.dur ?? 0) / 1000;
  }
  return { longest, busy, over: over.sort((a, b) => b - a) };
}

function csv(n: number, from = 0, priceFrom = 1): string {
  const rows = ['name,price,barcode,unit,category,tax'];
  for (let i = from; i < from + n; i++) {
    const price = (priceFrom + (i % 97)).toFixed(2);
    rows.push(`صنف ${i},${price},629${String(i).padStart(10, '0')},,فئة ${i % 20},15%`);
  }
  return rows.join('\n');
}

/** A sale of one tile paid in cash, as the operator makes it. */
async function sell(page: Page, name: string, before?: () => Promise<void>): Promise<void> {
  const sellScreen = new SellScreen(page);
  const cart = new CartScreen(page);
  const pay = new PayScreen(page);
  await sellScreen.product(name).click();
  await cart.pay();
  await pay.waitUntilShown();
  await before?.();
  await pay.payWith('نقدًا');
  await pay.screen.waitFor({ state: 'detached' });
}

const server = await startServer();
const browser = await openBrowser({ viewport: TABLET });
const work = mkdtempSync(join(tmpdir(), 'velmora-sync-bench-'));
try {
  const page = browser.page;
  await browser.context.addInitScript(COUNT_MESSAGES);
  await page.goto(server.url);
  const setup = new SetupPage(page);
  await setup.waitUntilShown();
  await setup.createStore('مغسلة القياس');
  await new HomePage(page).waitUntilShown(30_000);
  const storeId = /^(\S+)/m.exec(admin(server, ['stores']).split('\n')[1] ?? '')?.[1];
  if (!storeId) throw new Error('no store on the back office');
  const small = join(work, 'small.csv');
  writeFileSync(small, csv(3));
  admin(server, ['import', storeId, small]);
  const sellScreen = new SellScreen(page);
  await sellScreen.openShift('0');
  await page.getByTestId('sync-chip').click();
  await sellScreen.product('صنف 0').waitFor({ timeout: 60_000 });
  await settled(page);

  // Messages per sale: from the tap on the method to the device in sync, its screens drawn.
  const perSale: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    let from = 0;
    await sell(page, 'صنف 0', async () => {
      await settled(page, 300);
      from = await messages(page);
    });
    await settled(page);
    perSale.push((await messages(page)) - from);
  }
  perSale.sort((a, b) => a - b);
  figure('messages page → workers per sale, tap → synced (median)', perSale[perSale.length >> 1]!, {
    max: 6,
    unit: 'messages',
  });
  console.log(`  each sale: ${perSale.join(', ')}`);

  // Rows made offline, then the catalogue imported on the back office arrives with them.
  await browser.context.setOffline(true);
  const chip = page.getByTestId('sync-chip');
  for (let i = 0; ; i++) {
    const text = (await chip.textContent()) ?? '';
    const waiting = Number(/(\d+)/.exec(text.replace(/[\u2066-\u2069]/g, ''))?.[1] ?? 0);
    if (waiting >= PENDING) break;
    if (i > PENDING) throw new Error(`the rows made offline do not show: ${text}`);
    await sell(page, 'صنف 1');
  }
  const big = join(work, 'big.csv');
  writeFileSync(big, csv(PRODUCTS, 3));
  admin(server, ['import', storeId, big]);
  const before = await messages(page);
  const cdp = await browser.context.newCDPSession(page);
  const started = performance.now();
  const tasks = await mainThreadTasks(cdp, async () => {
    await browser.context.setOffline(false);
    await page.getByTestId('sync-chip').click();
    await sellScreen.search.fill(`صنف ${PRODUCTS + 2}`);
    await sellScreen.product(`صنف ${PRODUCTS + 2}`).waitFor({ timeout: 300_000 });
    await settled(page);
  });
  console.log(
    `  ${PRODUCTS} products and ${PENDING}+ waiting rows synced: ${(performance.now() - started).toFixed(0)} ms,` +
      ` ${(await messages(page)) - before} messages to the workers`,
  );
  figure(
    `longest main-thread task, first pull of ${PRODUCTS} products (4 MiB pages) with ${PENDING} rows waiting, sell screen open`,
    tasks.longest,
    { max: 50 },
  );
  const busyLine = (t: { busy: number; over: number[] }) =>
    `${t.busy.toFixed(0)} ms; tasks over a frame (ms): ${t.over.map((x) => x.toFixed(1)).join(', ') || 'none'}`;
  console.log(`  main-thread busy time over that pull: ${busyLine(tasks)}`);

  // Every product changed on the back office (a new price list), pulled at 4× CPU slowdown: the
  // pages of a phone slower than this machine.
  await throttle(cdp, 4);
  writeFileSync(big, csv(PRODUCTS, 3, 2));
  admin(server, ['import', storeId, big]);
  const slow = await mainThreadTasks(cdp, async () => {
    await page.getByTestId('sync-chip').click();
    await page.getByText('جارٍ المزامنة', { exact: true }).waitFor();
    await settled(page);
  });
  await throttle(cdp, 1);
  figure(
    `longest main-thread task, a pull of ${PRODUCTS} changed products at 4× CPU, sell screen open`,
    slow.longest,
    {
      max: 50,
    },
  );
  console.log(`  main-thread busy time over that pull: ${busyLine(slow)}`);
} finally {
  await browser.close();
  await server.stop();
  rmSync(work, { recursive: true, force: true });
}
