/**
 * Speed of the tickets section with 20,000 tickets in the browser's store, on the built app
 * served by the real back office (phone size):
 *
 * - opening: from the tap on the section's tab (the finger lifted) to the list shown, painted
 *   (the frame after it);
 * - search: from a keystroke reaching the search field (its input event) to the list showing
 *   that search's result, painted.
 *
 * Median and p95, first without throttling (the baseline), then at 4× CPU slowdown (Chrome
 * DevTools throttling through a CDP session), with the ratio of each to its baseline. The
 * tickets come the way another device's tickets do: sent to the back office by a second device
 * of the store, then pulled by this one's sync. Aim: under 100 ms at 4× for both.
 *
 * Needs the built app (`npm run build -w app`). `BENCH_TICKETS` and `BENCH_RUNS` shrink it.
 */
import type { Page } from 'playwright-core';
import { openBrowser, PHONE } from '../support/browser';
import { startServer } from '../support/server';
import { HomePage } from '../pages/home-page';
import { SetupPage } from '../pages/setup-page';
import { TicketsSection } from '../pages/tickets-page';
import { installProbes, throttle, untilPainted } from './paint';
import { markRun, stagesLine, stagesOf } from './stages';
import { timing } from '../../scripts/bench-aims';

const TICKETS = Number(process.env['BENCH_TICKETS'] ?? 20_000);
const RUNS = Number(process.env['BENCH_RUNS'] ?? 30);
const AIM_MS = 100;
/** The runs of each measurement made again under a trace, for the work by stage. */
const TRACED_RUNS = Math.min(RUNS, 6);

const NAMES = ['سارة', 'نورة', 'محمد', 'عبدالله', 'فاطمة', 'خالد', 'ريم', 'سلمان', 'هند', 'ماجد'];
const ITEMS = ['ثوب', 'قميص', 'بنطال', 'شماغ', 'عباية', 'بطانية', 'سجادة', 'جاكيت'];
const DAY = 86_400_000;

/** One ticket record as a device sends it: the JSON body, open or closed. */
function ticketRecord(i: number, now: number) {
  const status = ['received', 'ready', 'delivered', 'cancelled'][i % 4]!;
  const qty = 1000 * (1 + (i % 3));
  const price = 500 + ((i * 37) % 40) * 100;
  const items = [0, 1].map((k) => ({
    product_id: `p${(i + k) % 8}`,
    name: ITEMS[(i + k) % 8],
    price,
    qty,
    unit: '',
    track: false,
    cost: 0,
    tax_name: 'ضريبة القيمة المضافة',
    tax_bp: 1500,
  }));
  const total = items.reduce((s, l) => s + Math.trunc((l.price * l.qty + 500) / 1000), 0);
  const body = {
    number: `T9-${String(i + 1).padStart(5, '0')}`,
    items,
    created_at: now - (i % 90) * DAY,
    customer_id: `c${i % 2000}`,
    customer: `${NAMES[i % 10]} ${i % 2000}`,
    phone: `05${String(10_000_000 + ((i * 7919) % 90_000_000)).padStart(8, '0')}`,
    discount_bp: 0,
    discount_amount: 0,
    discount: 0,
    total,
    due: i % 5 === 0 ? null : now + ((i % 11) - 3) * DAY,
    status,
    note: '',
    sale_id: '',
    sale_number: '',
  };
  return {
    type: 'ticket',
    id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    body: JSON.stringify(body),
    closed: status === 'delivered' || status === 'cancelled' ? 1 : 0,
    updated_at: now - (TICKETS - i),
  };
}

async function post(
  base: string,
  path: string,
  body: unknown,
  token?: string,
): Promise<Record<string, unknown>> {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as Record<string, unknown>;
}

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]!;
}

/** The tickets section is shown and its list is the one loaded for the search `arg`. */
const SHOWN_FOR = `const s = document.querySelector('[data-section="tickets"]');
  const t = s && s.querySelector('[data-screen="tickets"]');
  return !!t && !s.inert && t.getAttribute('data-query') === arg;`;

async function measureOpening(
  page: Page,
  home: HomePage,
  list: TicketsSection,
  runs = RUNS,
): Promise<number[]> {
  await list.search.fill('');
  await untilPainted(page, SHOWN_FOR, '');
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    await home.openSection('sell');
    await page.locator('[data-section="sell"]:not([inert])').waitFor({ state: 'attached' });
    const painted = untilPainted(page, SHOWN_FOR, '');
    await markRun(page);
    await home.openSection('tickets');
    times.push(await painted);
    await markRun(page, true);
  }
  return times;
}

async function measureSearch(page: Page, list: TicketsSection, runs = RUNS): Promise<number[]> {
  const times: number[] = [];
  const words = ['نورة 12', 'T9-001', '0512', 'خالد 7'];
  while (times.length < runs) {
    for (const word of words) {
      await list.search.fill('');
      await untilPainted(page, SHOWN_FOR, '');
      for (const ch of word) {
        const before = await list.search.inputValue();
        const painted = untilPainted(page, SHOWN_FOR, before + ch);
        await markRun(page);
        await page.keyboard.type(ch);
        times.push(await painted);
        await markRun(page, true);
        if (times.length >= runs) return times;
      }
    }
  }
  return times;
}

const server = await startServer();
const browser = await openBrowser({ viewport: PHONE });
try {
  const page = browser.page;
  const home = new HomePage(page);
  const list = new TicketsSection(page);
  await page.goto(server.url);
  const setup = new SetupPage(page);
  await setup.waitUntilShown();
  const registered = page
    .waitForResponse((r) => new URL(r.url()).pathname === '/api/register' && r.ok())
    .then((r) => r.json() as Promise<Record<string, unknown>>);
  await setup.createStore('مغسلة القياس');
  const code = String((await registered)['access_code']);
  await home.waitUntilShown(30_000);

  // A second device of the store sends the tickets.
  let t = performance.now();
  const seeder = await post(server.url, '/api/link', { access_code: code, device_name: 'seeder' });
  const token = String(seeder['token']);
  const now = Date.now();
  for (let i = 0; i < TICKETS; i += 1000) {
    const records = Array.from({ length: Math.min(1000, TICKETS - i) }, (_, k) => ticketRecord(i + k, now));
    await post(server.url, '/api/sync', { v: 2, records }, token);
  }
  console.log(`  ${TICKETS} tickets sent to the back office: ${(performance.now() - t).toFixed(0)} ms`);

  t = performance.now();
  await page.getByTestId('sync-chip').click();
  await page.getByTestId('sync-chip').getByText('متزامن', { exact: true }).waitFor({ timeout: 600_000 });
  console.log(`  pulled into the browser: ${(performance.now() - t).toFixed(0)} ms`);
  await home.openSection('tickets');
  await list.rows.first().waitFor({ timeout: 60_000 });
  console.log(`  rows drawn at first: ${await list.rows.count()} (of at most 300 the store answers)`);
  await installProbes(page);
  const cdp = await browser.context.newCDPSession(page);
  const figures: Record<string, Record<number, number[]>> = { opening: {}, search: {} };
  const stages: Record<string, Record<number, Map<string, number>>> = { opening: {}, search: {} };
  for (const rate of [1, 4]) {
    await throttle(cdp, rate);
    figures['opening']![rate] = await measureOpening(page, home, list);
    stages['opening']![rate] = await stagesOf(cdp, TRACED_RUNS, () =>
      measureOpening(page, home, list, TRACED_RUNS),
    );
    figures['search']![rate] = await measureSearch(page, list);
    stages['search']![rate] = await stagesOf(cdp, TRACED_RUNS, () => measureSearch(page, list, TRACED_RUNS));
  }
  await throttle(cdp, 1);

  const labels: Record<string, string> = {
    opening: 'tap on the tab → list painted',
    search: 'keystroke → list painted',
  };
  for (const [what, byRate] of Object.entries(figures)) {
    const base = byRate[1]!;
    const slow = byRate[4]!;
    console.log(`${labels[what]}:`);
    console.log(
      `  1× (baseline): median ${quantile(base, 0.5).toFixed(1)} ms, p95 ${quantile(base, 0.95).toFixed(1)} ms (n=${base.length})`,
    );
    timing(
      `tickets (${TICKETS}): ${labels[what]}, 4× CPU`,
      { median: quantile(slow, 0.5), p95: quantile(slow, 0.95), n: slow.length },
      { p95: AIM_MS },
      `${(quantile(slow, 0.5) / quantile(base, 0.5)).toFixed(2)}× the baseline`,
    );
  }
  console.log(`work per run by stage (ms, ${TRACED_RUNS} traced runs):`);
  for (const what of Object.keys(figures)) {
    for (const rate of [1, 4]) {
      const s = stages[what]![rate];
      if (s) console.log(`  ${labels[what]}, ${rate}×: ${stagesLine(s)}`);
    }
  }
} finally {
  await browser.close();
  await server.stop();
}
