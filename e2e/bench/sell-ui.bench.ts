/**
 * Speed of the sell screen with a 20,000-product catalogue in the browser, on the built app
 * served by the real back office (tablet size, so that the cart panel stands beside the grid):
 *
 * - search: from a keystroke reaching the search field (its input event) to the grid showing
 *   that search's result, painted (the next frame after the change);
 * - tap: from the end of a tap on a product tile (the finger lifted: the press is a tap only
 *   then) to the cart panel showing the added line, painted.
 *
 * Median and p95, first without throttling (the baseline), then at 4× CPU slowdown (Chrome
 * DevTools throttling through a CDP session). The catalogue comes the way a shop gets it: a CSV
 * imported on the back office, then a sync. Aims: at 1×, the search painted within a frame
 * (median 16 ms, p95 33 ms) and the tap within one frame (p95 16.7 ms); at 4×, the search under
 * 100 ms and the tap within two frames (p95 33 ms). The search inside the store's worker alone
 * is measured by app/bench/selling.bench.ts. The taps run under a trace, and the page's
 * work is printed per tap by stage (./stages.ts: the store worker, the main thread, its scripts,
 * style, layout, pre-paint, layerize, paint, commit): what a change to the tap path or the grid
 * bought shows there. The keystrokes are typed once more under a trace (not timed) for the same
 * breakdown per keystroke.
 *
 * Needs the built app (`npm run bench` builds it; alone: `npm run build -w app`).
 * `BENCH_PRODUCTS` and `BENCH_RUNS` shrink it.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { openBrowser, TABLET } from '../support/browser';
import { serverDir } from '../support/paths';
import { startServer, type RunningServer } from '../support/server';
import { HomePage } from '../pages/home-page';
import { SellScreen } from '../pages/sell-page';
import { SetupPage } from '../pages/setup-page';
import { countRedraws, redrawn } from './redraws';
import { statsOf, timing } from '../../scripts/bench-aims';
import { installProbes, throttle, untilPainted } from './paint';
import { markRun, stagesLine, stagesOf } from './stages';

const PRODUCTS = Number(process.env['BENCH_PRODUCTS'] ?? 20_000);
const RUNS = Number(process.env['BENCH_RUNS'] ?? 30);

/** A small, fast generator of uniform numbers in [0, 1) from a 32-bit seed. */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const WORDS = ['قميص', 'بنطال', 'ثوب', 'شماغ', 'غترة', 'عباية', 'فستان', 'جاكيت', 'معطف', 'بدلة'];
const KINDS = ['غسيل', 'كي', 'تنظيف', 'صبغ', 'ترقيع', 'تعطير', 'بخار', 'جاف', 'سريع', 'فاخر'];
const SIZES = ['صغير', 'وسط', 'كبير', 'عائلي', 'أطفال', 'رجالي', 'نسائي', 'شتوي', 'صيفي', 'حرير'];

/** The catalogue as the back office imports it: 20 categories, unique names and barcodes. */
function catalogueCsv(n: number): string {
  const rand = mulberry32(20_261_229);
  const rows = ['name,price,barcode,unit,category,tax'];
  for (let i = 0; i < n; i++) {
    const name = `${WORDS[i % 10]} ${KINDS[Math.floor(i / 10) % 10]} ${SIZES[Math.floor(i / 100) % 10]} ${i}`;
    const price = (100 + Math.floor(rand() * 20_000)) / 100;
    const unit = i % 7 === 0 ? 'كغ' : '';
    rows.push(`${name},${price.toFixed(2)},628${String(i).padStart(10, '0')},${unit},فئة ${i % 20},15%`);
  }
  return rows.join('\n');
}

function admin(server: RunningServer, args: string[]): string {
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'src/admin-cli.ts', ...args], {
    cwd: serverDir,
    env: { ...process.env, VELMORA_DATA_DIR: server.dataDir, VELMORA_SQLITE_FILE: '', DATABASE_URL: '' },
    encoding: 'utf8',
  });
  if (run.status !== 0) throw new Error(`admin ${args[0]} failed:\n${run.stdout}\n${run.stderr}`);
  return run.stdout;
}

const SHOWN_FOR =
  "const a = document.querySelector('[data-testid=\"product-area\"]'); return a && a.getAttribute('data-query') === arg;";
const CART_STATE = `(() => {
  const t = document.querySelector('[data-testid="cart-panel"]');
  return (t ? t.querySelectorAll('[data-testid="cart-line"]').length : 0) + ':' +
    ((t && t.querySelector('[data-testid="cart-total"]')?.textContent) ?? '');
})()`;
const LINES_ARE =
  "const t = document.querySelector('[data-testid=\"cart-panel\"]'); return t && t.querySelectorAll('[data-testid=\"cart-line\"]').length + ':' + (t.querySelector('[data-testid=\"cart-total\"]')?.textContent ?? '') !== arg;";

async function measureSearch(page: Page, sell: SellScreen): Promise<number[]> {
  const times: number[] = [];
  const words = ['قميص غسيل', 'عباية كي', 'معطف بخار', 'ثوب جاف'];
  while (times.length < RUNS) {
    for (const word of words) {
      await sell.search.fill('');
      await page.waitForFunction(`(() => { ${SHOWN_FOR.replace('arg', "''")} })()`);
      for (const ch of word) {
        const before = await sell.search.inputValue();
        // Watching starts before the key, so that no round trip to the page counts.
        const painted = untilPainted(page, SHOWN_FOR, before + ch);
        await markRun(page);
        await page.keyboard.type(ch);
        times.push(await painted);
        await markRun(page, true);
        if (times.length >= RUNS) return times;
      }
    }
  }
  return times;
}

async function measureTap(page: Page, sell: SellScreen): Promise<{ times: number[]; drawn: number[] }> {
  await sell.search.fill('');
  await page.waitForFunction(`(() => { ${SHOWN_FOR.replace('arg', "''")} })()`);
  const tiles = page.getByTestId('product-tile');
  const times: number[] = [];
  const drawn: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const state = (await page.evaluate(CART_STATE)) as string;
    const painted = untilPainted(page, LINES_ARE, state);
    await redrawn(page);
    await markRun(page);
    await tiles.nth(i % 8).click();
    times.push(await painted);
    await markRun(page, true);
    // The tap's own commits: the line added, and the state's refresh after the cart changed.
    await page.waitForTimeout(50);
    drawn.push(await redrawn(page));
  }
  return { times, drawn };
}

const server = await startServer();
const browser = await openBrowser({ viewport: TABLET });
await countRedraws(browser.page);
const work = mkdtempSync(join(tmpdir(), 'velmora-sell-bench-'));
try {
  const page = browser.page;
  const home = new HomePage(page);
  const sell = new SellScreen(page);
  await page.goto(server.url);
  const setup = new SetupPage(page);
  await setup.waitUntilShown();
  await setup.createStore('مغسلة القياس');
  await home.waitUntilShown(30_000);

  const csv = join(work, 'catalogue.csv');
  writeFileSync(csv, catalogueCsv(PRODUCTS));
  const storeId = /^(\S+)/m.exec(admin(server, ['stores']).split('\n')[1] ?? '')?.[1];
  if (!storeId) throw new Error('no store on the back office');
  let t = performance.now();
  console.log(admin(server, ['import', storeId, csv]).trim());
  console.log(`  import on the back office: ${(performance.now() - t).toFixed(0)} ms`);

  t = performance.now();
  await sell.openShift('0');
  await page.getByTestId('sync-chip').click();
  const last = `${WORDS[(PRODUCTS - 1) % 10]} ${KINDS[Math.floor((PRODUCTS - 1) / 10) % 10]} ${SIZES[Math.floor((PRODUCTS - 1) / 100) % 10]} ${PRODUCTS - 1}`;
  await sell.search.fill(last);
  await sell.product(last).waitFor({ timeout: 300_000 });
  console.log(`  ${PRODUCTS} products synced into the browser: ${(performance.now() - t).toFixed(0)} ms`);
  await page.getByText('متزامن', { exact: true }).waitFor({ timeout: 300_000 });
  await installProbes(page);

  // A sync round with nothing to send: the state notifies twice (the sync starts, then the
  // refresh after it); only what shows the sync should draw.
  const rounds: number[] = [];
  for (let i = 0; i < 5; i++) {
    await page.waitForTimeout(100);
    await redrawn(page);
    await page.getByTestId('sync-chip').click();
    await page.getByText('متزامن', { exact: true }).waitFor();
    await page.waitForTimeout(100);
    rounds.push(await redrawn(page));
  }
  console.log(
    `components drawn by one sync round with nothing to send: ${[...rounds].sort((a, b) => a - b).join(', ')}`,
  );

  const cdp = await browser.context.newCDPSession(page);
  for (const rate of [1, 4]) {
    await throttle(cdp, rate);
    const search = await measureSearch(page, sell);
    // The same keystrokes again under a trace, for where their time goes (not timed).
    const keyStages = await stagesOf(cdp, RUNS, () => measureSearch(page, sell));
    // The taps are timed under their trace.
    let tap: { times: number[]; drawn: number[] } = { times: [], drawn: [] };
    const tapStages = await stagesOf(cdp, RUNS, async () => {
      tap = await measureTap(page, sell);
    });
    console.log(`CPU ${rate}× ${rate === 1 ? '(baseline)' : 'slowdown'}:`);
    timing(
      `keystroke → grid painted, ${rate}× CPU`,
      statsOf(search),
      rate === 1 ? { median: 16, p95: 33 } : { median: 100 },
    );
    console.log(`  work per keystroke (ms): ${stagesLine(keyStages)}`);
    timing(`tap → cart painted, ${rate}× CPU`, statsOf(tap.times), { p95: rate === 1 ? 16.7 : 33 });
    console.log(`  work per tap (ms): ${stagesLine(tapStages)}`);
    const drawn = [...tap.drawn].sort((a, b) => a - b);
    console.log(
      `  components drawn per tap: median ${drawn[Math.floor(drawn.length / 2)]}, max ${drawn.at(-1)}`,
    );
  }
  await throttle(cdp, 1);
} finally {
  await browser.close();
  await server.stop();
  rmSync(work, { recursive: true, force: true });
}
