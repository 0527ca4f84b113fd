/**
 * Speed of the sell screen with a 20,000-product catalogue in the browser, on the built app
 * served by the real back office (tablet size, so that the cart panel stands beside the grid):
 *
 * - search: from a key's keydown (sent as a hardware keyboard sends it: keydown, keypress, input,
 *   keyup, through CDP's Input.dispatchKeyEvent; the event's own time stamp) to the grid showing
 *   that search's result, painted (the next frame after the change); beside it the earlier
 *   method, the text inserted without key events and timed from its input event;
 * - scanner burst: 13 digits and Enter sent at once, as a scanner does, from the first keydown
 *   to the cart panel showing the scanned product's line, painted, and the product searches the
 *   burst sent to the store (aim: one);
 * - tap: from the end of a tap on a product tile (the pointerup's time stamp: the finger lifted,
 *   the press is a tap only then) to the cart panel showing the added line, painted.
 *
 * Median and p95, first without throttling (the baseline), then at 4× CPU slowdown (Chrome
 * DevTools throttling through a CDP session). The catalogue comes the way a shop gets it: a CSV
 * imported on the back office, then a sync. Aims: at 1×, the keystroke and the tap within a frame
 * (p95 16.7 ms), the burst within two (p95 33 ms); at 4×, the keystroke and the tap within two
 * frames (p95 33 ms), the burst p95 100 ms. The search inside the store's worker alone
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
import type { CDPSession, Page } from 'playwright-core';
import { openBrowser, TABLET } from '../support/browser';
import { serverDir } from '../support/paths';
import { startServer, type RunningServer } from '../support/server';
import { HomePage } from '../pages/home-page';
import { SellScreen } from '../pages/sell-page';
import { SetupPage } from '../pages/setup-page';
import { countRedraws, redrawn } from './redraws';
import { figure, statsOf, timing } from '../../scripts/bench-aims';
import { countSearches, installProbes, throttle, untilPainted } from './paint';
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

/**
 * A key as a hardware keyboard (or a barcode scanner) sends it: keydown with its text (which
 * brings keypress and input), then keyup, through the browser's own input pipeline.
 */
interface KeyEvent {
  type: 'keyDown' | 'keyUp';
  key: string;
  text?: string;
  unmodifiedText?: string;
  windowsVirtualKeyCode?: number;
  nativeVirtualKeyCode?: number;
}

function keyEvents(ch: string): KeyEvent[] {
  const enter = ch === '\r';
  const key = enter ? 'Enter' : ch;
  const code = enter ? 13 : /^\d$/.test(ch) ? ch.charCodeAt(0) : 0;
  const codes = code ? { windowsVirtualKeyCode: code, nativeVirtualKeyCode: code } : {};
  return [
    { type: 'keyDown', key, text: ch, unmodifiedText: ch, ...codes },
    { type: 'keyUp', key, ...codes },
  ];
}

async function pressKey(cdp: CDPSession, ch: string): Promise<void> {
  for (const e of keyEvents(ch)) await cdp.send('Input.dispatchKeyEvent', e);
}

/**
 * Keystroke to grid painted, per character of a few searches. `keys`: each character as real key
 * events, timed from its keydown; `text`: inserted as text with no key events, timed from its input
 * event (the earlier method, which leaves the key events' dispatch out).
 */
async function measureSearch(
  page: Page,
  sell: SellScreen,
  cdp: CDPSession,
  how: 'keys' | 'text',
): Promise<number[]> {
  const times: number[] = [];
  const words = ['قميص غسيل', 'عباية كي', 'معطف بخار', 'ثوب جاف'];
  while (times.length < RUNS) {
    for (const word of words) {
      await sell.search.fill('');
      await untilPainted(page, SHOWN_FOR, '');
      for (const ch of word) {
        const before = await sell.search.inputValue();
        // Watching starts before the key, so that no round trip to the page counts.
        const painted = untilPainted(page, SHOWN_FOR, before + ch);
        await markRun(page);
        if (how === 'keys') await pressKey(cdp, ch);
        else await page.keyboard.insertText(ch);
        times.push(await painted);
        await markRun(page, true);
        if (times.length >= RUNS) return times;
      }
    }
  }
  return times;
}

/**
 * A barcode scanner's burst: 13 digits and Enter, all sent at once (the scanner does not wait for
 * the page; the browser queues them), from the first keydown to the cart painted with the scanned
 * product's line; and how many product searches the burst sent to the store.
 */
async function measureBurst(
  page: Page,
  sell: SellScreen,
  cdp: CDPSession,
  codes: string[],
): Promise<{ times: number[]; searches: number[]; spans: number[] }> {
  const times: number[] = [];
  const searches: number[] = [];
  const spans: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    await sell.search.fill('');
    await untilPainted(page, SHOWN_FOR, '');
    await page.waitForTimeout(50);
    const state = (await page.evaluate(CART_STATE)) as string;
    const painted = untilPainted(page, LINES_ARE, state);
    await page.evaluate(`(() => {
      window.__searches = 0;
      window.__burst = [];
      window.__burstListen = window.__burstListen || (window.addEventListener('keydown', (e) => window.__burst.push(e.timeStamp), { capture: true }), true);
    })()`);
    await markRun(page);
    const code = codes[i % codes.length]!;
    await Promise.all([...`${code}\r`].flatMap(keyEvents).map((e) => cdp.send('Input.dispatchKeyEvent', e)));
    await painted;
    await markRun(page, true);
    const [took, span] = (await page.evaluate(
      '[window.__paintedAt - window.__burst[0], window.__burst.at(-1) - window.__burst[0]]',
    )) as [number, number];
    times.push(took);
    spans.push(span);
    // Searches the burst caused, once the screen has settled (the emptied field's list drawn).
    await untilPainted(page, SHOWN_FOR, '');
    await page.waitForTimeout(100);
    searches.push((await page.evaluate('window.__searches')) as number);
  }
  return { times, searches, spans };
}

async function measureTap(page: Page, sell: SellScreen): Promise<{ times: number[]; drawn: number[] }> {
  await sell.search.fill('');
  await untilPainted(page, SHOWN_FOR, '');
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
await countSearches(browser.context);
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
  const rand = mulberry32(5);
  const codes = Array.from(
    { length: 8 },
    () => `628${String(Math.floor(rand() * PRODUCTS)).padStart(10, '0')}`,
  );
  for (const rate of [1, 4]) {
    await throttle(cdp, rate);
    const search = await measureSearch(page, sell, cdp, 'keys');
    const inserted = await measureSearch(page, sell, cdp, 'text');
    // The same keystrokes again under a trace, for where their time goes (not timed).
    const keyStages = await stagesOf(cdp, RUNS, () => measureSearch(page, sell, cdp, 'keys'));
    const burst = await measureBurst(page, sell, cdp, codes);
    // The taps are timed under their trace.
    let tap: { times: number[]; drawn: number[] } = { times: [], drawn: [] };
    const tapStages = await stagesOf(cdp, RUNS, async () => {
      tap = await measureTap(page, sell);
    });
    console.log(`CPU ${rate}× ${rate === 1 ? '(baseline)' : 'slowdown'}:`);
    timing(
      `keystroke (key events) → grid painted, ${rate}× CPU`,
      statsOf(search),
      rate === 1 ? { p95: 16.7 } : { p95: 33 },
    );
    console.log(`  work per keystroke (ms): ${stagesLine(keyStages)}`);
    // The earlier method beside it: text inserted without key events, from its input event.
    const old = statsOf(inserted);
    console.log(
      `  the earlier method (text inserted, from its input event): median ${old.median.toFixed(1)} ms, p95 ${old.p95.toFixed(1)} ms`,
    );
    timing(
      `scanner burst (13 digits and Enter) → cart painted, ${rate}× CPU`,
      statsOf(burst.times),
      rate === 1 ? { p95: 33 } : { p95: 100 },
      `(the burst's keys over median ${statsOf(burst.spans).median.toFixed(0)} ms)`,
    );
    figure(`product searches per scanner burst, ${rate}× CPU (max)`, Math.max(...burst.searches), {
      max: 1,
      unit: '',
    });
    timing(`tap → cart painted, ${rate}× CPU`, statsOf(tap.times), { p95: rate === 1 ? 16.7 : 33 });
    console.log(`  work per tap (ms): ${stagesLine(tapStages)}`);
    const drawn = [...tap.drawn].sort((a, b) => a - b);
    console.log(
      `  components drawn per tap: median ${drawn[Math.floor(drawn.length / 2)]}, max ${drawn.at(-1)}`,
    );
  }
  await throttle(cdp, 1);
} catch (e) {
  // Printed here: closing the browser may throw as well and would hide it.
  console.error('the sell bench failed:', e);
  throw e;
} finally {
  await browser.close();
  await server.stop();
  rmSync(work, { recursive: true, force: true });
}
