/**
 * Records benchmark: the sales history list, the customers and tickets lists, a refund of a
 * 10-line invoice, and splitting and merging tickets, on the selling fixture (20,000 products,
 * 200,000 invoices) plus 20,000 customers and 20,000 tickets.
 *
 * Runs on sqlite-wasm (the SQLite build the browser runs, here in memory under Node) and on
 * native better-sqlite3 in one process, and prints median and p95 per operation with its aim
 * (held on both; sqlite-wasm is what devices run), the ratio of the two, and the query plans of
 * the list statements.
 *
 *   npx tsx bench/records.bench.ts            full size
 *   npx tsx bench/records.bench.ts --small    a quick run on a small shop
 */
import { CUSTOMERS_SINCE_SQL, CUSTOMERS_SQL } from '../src/data/customers';
import { LocalStore } from '../src/data/local-store';
import { CartLine } from '../src/data/models/cart-line';
import { BUILTIN_METHODS } from '../src/data/models/pay-method';
import { Payment } from '../src/data/models/payment';
import { SALES_NEWEST_SQL, SALES_SQL } from '../src/data/sales';
import { ticketsMatchingSql, ticketsSql } from '../src/data/tickets';
import type { DbDriver } from '../src/platform/sqlite';
import { betterSqliteDriver } from '../src/platform/sqlite-better';
import { sqliteWasmNodeDriver } from '../src/platform/sqlite-wasm-node';
import { FULL_SIZE, seedFixture } from './fixture';
import { RECORDS_SIZE, seedRecords } from './records-fixture';
import { timing } from '../../scripts/bench-aims';

const small = process.argv.includes('--small');
const size = small ? { products: 2_000, invoices: 20_000, shiftPayments: 2_000 } : FULL_SIZE;
const recordsSize = small ? { customers: 2_000, tickets: 2_000 } : RECORDS_SIZE;

interface Figure {
  median: number;
  p95: number;
  n: number;
}

/** The aim of each operation, on the p95: a list answers within 30 ms, the rest as given. */
function aimOf(name: string): { p95: number } {
  if (name.startsWith('sales') || name === 'saleByNumber') return { p95: 30 };
  if (name === 'customerStats') return { p95: 1 };
  if (name === 'splitTicket' || name.startsWith('mergeTickets')) return { p95: 16 };
  return { p95: 50 };
}

function measure(runs: number, fn: (i: number) => void, setup?: (i: number) => void): Figure {
  const times: number[] = [];
  for (let i = 0; i < runs + 3; i++) {
    setup?.(i);
    const t = performance.now();
    fn(i);
    const dt = performance.now() - t;
    if (i >= 3) times.push(dt); // the first runs warm the caches
  }
  times.sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))]!;
  return { median: at(0.5), p95: at(0.95), n: times.length };
}

const cash = (n: number) => new Payment(BUILTIN_METHODS[0]!, n);
const card = (n: number) => new Payment(BUILTIN_METHODS[1]!, n);

function plan(store: LocalStore, sql: string, args: (string | number)[]): string {
  return store.db
    .query(`EXPLAIN QUERY PLAN ${sql}`, args)
    .map((r) => `    ${String(r['detail'])}`)
    .join('\n');
}

function run(driver: DbDriver) {
  const t0 = performance.now();
  const store = LocalStore.open(driver, null);
  const shop = seedFixture(store, size);
  const rec = seedRecords(store.db, shop, recordsSize);
  const seeded = performance.now() - t0;
  const now = shop.lastTime + 60_000;
  const figures = new Map<string, Figure>();
  const someNumber = `1-${String(Math.floor(size.invoices / 2)).padStart(6, '0')}`;

  figures.set(
    'sales, empty search (200)',
    measure(40, () => store.sales()),
  );
  figures.set(
    `sales, search by number`,
    measure(20, () => store.sales({ search: someNumber })),
  );
  // Matches only among the oldest invoices: the list must reach back past all newer ones.
  figures.set(
    'sales, search "1-00" (old invoices only)',
    measure(20, () => store.sales({ search: '1-00' })),
  );
  figures.set(
    'saleByNumber',
    measure(20, () => store.saleByNumber(someNumber)),
  );
  const someCustomer = rec.customerIds[7]!;
  figures.set(
    'sales of one customer (50)',
    measure(40, () => store.sales({ customerId: someCustomer, limit: 50 })),
  );
  figures.set(
    'customers, empty search (100)',
    measure(40, () => store.customers('')),
  );
  figures.set(
    'customers, search "سارة"',
    measure(40, () => store.customers('سارة')),
  );
  figures.set(
    'customerStats',
    measure(40, () => store.customerStats(someCustomer)),
  );
  figures.set(
    'tickets, open (300)',
    measure(40, () => store.tickets()),
  );
  figures.set(
    'tickets, closed (300)',
    measure(40, () => store.tickets({ closed: true })),
  );
  figures.set(
    'tickets, search "نورة"',
    measure(40, () => store.tickets({ search: 'نورة' })),
  );

  // A refund of a whole 10-line invoice: plan, then record it.
  const lines = Array.from(
    { length: 10 },
    (_, k) =>
      new CartLine({
        productId: shop.productIds[k]!,
        name: `صنف ${k}`,
        price: 1000 + k * 37,
        qty: 1000 + k * 250,
        track: k % 2 === 0,
        taxName: 'ضريبة القيمة المضافة',
        taxBp: 1500,
      }),
  );
  const total = lines.reduce((s, l) => s + l.total, 0) - 300;
  const picks = new Map(lines.map((l, k) => [k, l.qty] as [number, number]));
  let sale = store.checkout(null, 300, lines, now, [cash(5000), card(total - 5000)]);
  figures.set(
    'refundPlan + refund, 10 lines',
    measure(
      30,
      () => {
        store.refundPlan(sale, picks);
        store.refund(sale, now, picks);
      },
      () => {
        sale = store.checkout(null, 300, lines, now, [cash(5000), card(total - 5000)]);
      },
    ),
  );

  // Split a 4-line ticket with a deposit; merge two tickets with deposits.
  const ticketLines = lines.slice(0, 4);
  const newTicket = () =>
    store.saveTicket({
      customer: null,
      discountAmount: 0,
      discountBp: 1000,
      due: now + 86_400_000,
      lines: ticketLines,
      note: '',
      now,
      ticket: null,
    });
  let splitId = '';
  figures.set(
    'splitTicket',
    measure(
      30,
      () =>
        store.splitTicket(
          splitId,
          new Map([
            [1, 500],
            [2, 1000],
          ]),
          now,
        ),
      () => {
        splitId = newTicket();
        store.deposit(splitId, [cash(1000)], now);
      },
    ),
  );
  let pair: [string, string] = ['', ''];
  figures.set(
    'mergeTickets (2 tickets with deposits)',
    measure(
      30,
      () => store.mergeTickets(pair[0], [pair[1]], now),
      () => {
        pair = [newTicket(), newTicket()];
        for (const id of pair) store.deposit(id, [cash(700), card(300)], now);
      },
    ),
  );

  const plans = {
    'sales (empty search)': plan(store, SALES_SQL, ['%%', '%%', '', '', 200]),
    'sales (by number)': plan(store, SALES_SQL, [`%${someNumber}%`, `%${someNumber}%`, '', '', 200]),
    'sales (one customer, 50)': plan(store, SALES_SQL, ['%%', '%%', someCustomer, someCustomer, 50]),
    'sales (searched, newest hits off the text index)': plan(store, SALES_NEWEST_SQL, [
      '"1-00"',
      '%1-00%',
      '%1-00%',
      200,
      '%1-00%',
      '%1-00%',
      '',
      '',
      200,
    ]),
    customers: plan(store, CUSTOMERS_SQL, ['%%']),
    'customers (those changed or buying since the 100th change)': plan(store, CUSTOMERS_SINCE_SQL, [
      '%%',
      1,
      1,
      '%%',
    ]),
    "refund's tracked moves": plan(
      store,
      "SELECT product_id FROM moves WHERE ref_id = ? AND reason = 'sale'",
      ['x'],
    ),
    'tickets (open)': plan(store, ticketsSql(false), [0, '%%']),
    'tickets (open, searched)': plan(store, ticketsMatchingSql(false), [0, '%نورة%', 0, '%نورة%']),
  };
  store.db.close();
  return { seeded, figures, plans };
}

console.log(
  `records bench: ${size.products} products, ${size.invoices} invoices, ${recordsSize.customers} customers, ${recordsSize.tickets} tickets`,
);
const wasm = run(sqliteWasmNodeDriver);
const native = run(betterSqliteDriver);
console.log(
  `seeded in ${(wasm.seeded / 1000).toFixed(1)} s (sqlite-wasm), ${(native.seeded / 1000).toFixed(1)} s (native)`,
);
for (const [name, w] of wasm.figures) {
  const n = native.figures.get(name)!;
  console.log(`\n  ${name}`);
  timing(`${name}, sqlite-wasm`, w, aimOf(name), `x${(w.median / n.median).toFixed(2)} native`);
  timing(`${name}, native`, n, aimOf(name));
}
console.log('');
for (const [name, p] of Object.entries(wasm.plans)) console.log(`plan of ${name} (sqlite-wasm):\n${p}`);
