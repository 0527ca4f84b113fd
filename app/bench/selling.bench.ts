/**
 * Selling: catalogue search per keystroke, barcode lookup, checkout of a 5-line cart, and the
 * expected cash and report of a shift with 2,000 payments, on the seeded shop (20,000 products,
 * 200,000 invoices) — native better-sqlite3 against sqlite-wasm, the browser's SQLite build
 * (run here in memory under Node; the store's worker runs the same code over OPFS). Each figure is
 * the store operation itself, without the worker message around it. Ends with the query plans of
 * the selling statements.
 *
 *   npx tsx bench/selling.bench.ts            the full shop
 *   npx tsx bench/selling.bench.ts --small    a tenth of it, for a quick look
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { CATALOGUE_SQL } from '../src/data/catalogue';
import { CHECKOUT_SQL } from '../src/data/checkout';
import { LocalStore } from '../src/data/local-store';
import { CartLine } from '../src/data/models/cart-line';
import { CASH_METHOD } from '../src/data/models/pay-method';
import { Payment } from '../src/data/models/payment';
import { Tax } from '../src/data/models/tax';
import { SHIFT_SQL } from '../src/data/shifts';
import { BetterDb, betterSqliteDriver } from '../src/platform/sqlite-better';
import { Oo1Db, quietStepWarnings } from '../src/platform/sqlite-oo1';
import type { Db, SqlValue } from '../src/platform/sqlite';
import { FULL_SIZE, mulberry32, seedFixture, VAT, WORDS, type Shop } from './fixture';

const small = process.argv.includes('--small');
const size = small ? { products: 2_000, invoices: 20_000, shiftPayments: 2_000 } : FULL_SIZE;

function stats(samples: number[]) {
  const s = [...samples].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
  return { median: at(0.5), p95: at(0.95), n: s.length };
}

function time(n: number, fn: (i: number) => void): ReturnType<typeof stats> {
  for (let i = 0; i < Math.min(20, n); i++) fn(i); // warm the statement cache and pages
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    fn(i);
    out.push(performance.now() - t);
  }
  return stats(out);
}

const ms = (v: number) => `${v.toFixed(3)} ms`;

/** The keystrokes of typing some product names and barcodes, one search per keystroke. */
function keystrokes(shop: Shop): string[] {
  const rand = mulberry32(7);
  const out: string[] = [];
  for (let k = 0; k < 20; k++) {
    const word = WORDS[Math.floor(rand() * WORDS.length)]!;
    for (let i = 1; i <= word.length; i++) out.push(word.slice(0, i));
    const code = shop.barcodes[Math.floor(rand() * shop.barcodes.length)]!;
    for (let i = 1; i <= 6; i++) out.push(code.slice(0, i));
  }
  return out;
}

interface Figures {
  search: ReturnType<typeof stats>;
  searchCategory: ReturnType<typeof stats>;
  barcode: ReturnType<typeof stats>;
  checkout: ReturnType<typeof stats>;
  expectedCash: ReturnType<typeof stats>;
  shiftReport: ReturnType<typeof stats>;
}

function measure(store: LocalStore, shop: Shop): Figures {
  const typed = keystrokes(shop);
  const search = time(typed.length, (i) => store.products(typed[i]!));
  const searchCategory = time(typed.length, (i) => store.products(typed[i]!, { category: `c${i % 20}` }));
  const rand = mulberry32(11);
  const codes = Array.from({ length: 2000 }, () => shop.barcodes[Math.floor(rand() * shop.barcodes.length)]!);
  const barcode = time(codes.length, (i) => {
    if (!store.byBarcode(codes[i]!)) throw new Error('barcode not found');
  });

  const shift = store.currentShift();
  if (!shift || shift.id !== shop.openShiftId) throw new Error('the open shift is not the shop’s');
  const paid = Number(
    store.db.query('SELECT COUNT(*) AS n FROM payments WHERE shift_id = ?', [shift.id])[0]!['n'],
  );
  if (paid !== shop.size.shiftPayments) throw new Error(`open shift has ${paid} payments`);
  const expectedCash = time(300, () => store.expectedCash(shift));
  const shiftReport = time(300, () => store.shiftReport(shift));

  const products = store.products('', { onlyActive: true }).concat(store.products('1', {}));
  const vat = new Tax({ id: VAT.id, name: VAT.name, bp: VAT.bp, isDefault: true });
  const carts = Array.from({ length: 500 }, () =>
    Array.from({ length: 5 }, () => {
      const p = products[Math.floor(rand() * products.length)]!;
      return CartLine.of(p, null, null, p.taxId ? vat : null).withQty(1000 + Math.floor(rand() * 3) * 1000);
    }),
  );
  let t = shop.lastTime;
  const checkout = time(carts.length, (i) => {
    const lines = carts[i % carts.length]!;
    const total = lines.reduce((s, l) => s + l.total, 0);
    store.checkout(null, 0, lines, ++t, [new Payment(CASH_METHOD, total)]);
  });
  return { search, searchCategory, barcode, checkout, expectedCash, shiftReport };
}

/** An in-memory sqlite-wasm database holding a copy of the native one's pages. */
async function wasmCopyOf(native: BetterDb): Promise<Db> {
  const sqlite3 = await sqlite3InitModule();
  quietStepWarnings(sqlite3);
  const raw = native.conn.serialize();
  const bytes = new Uint8Array(raw.buffer, raw.byteOffset, raw.length);
  const conn = new sqlite3.oo1.DB(':memory:', 'c');
  const p = sqlite3.wasm.allocFromTypedArray(bytes);
  const { SQLITE_DESERIALIZE_FREEONCLOSE, SQLITE_DESERIALIZE_RESIZEABLE } = sqlite3.capi;
  const rc = sqlite3.capi.sqlite3_deserialize(
    conn.pointer!,
    'main',
    p,
    bytes.length,
    bytes.length,
    SQLITE_DESERIALIZE_FREEONCLOSE | SQLITE_DESERIALIZE_RESIZEABLE,
  );
  if (rc !== 0) throw new Error(`deserialize failed: ${rc}`);
  return new Oo1Db(conn, () => sqlite3.capi.sqlite3_get_autocommit(conn.pointer!) !== 0);
}

function plans(db: Db): void {
  const shift = 'x';
  const statements: [string, string, SqlValue[]][] = [
    ['products (search)', CATALOGUE_SQL.PRODUCTS, [1, '%ق%', '%ق%', '', '', '']],
    ['byBarcode', CATALOGUE_SQL.BY_BARCODE, ['6280000000007']],
    ['categories', CATALOGUE_SQL.CATEGORIES, []],
    ['taxes', CATALOGUE_SQL.TAXES, []],
    ['methods', CATALOGUE_SQL.METHODS, []],
    ['currentShift', CHECKOUT_SQL.CURRENT_SHIFT, []],
    ['_nextNumber', "SELECT key, value FROM meta WHERE key IN ('device_no', 'invoice_seq')", []],
    ['_move: stock update', 'UPDATE stock SET mine = mine + ? WHERE product_id = ?', [1, 'p']],
    ['salePayments (sale)', CHECKOUT_SQL.SALE_PAYMENTS, ['s', 't']],
    ['salePayments (refund)', CHECKOUT_SQL.REFUND_PAYMENTS, ['s']],
    ['checkout: ticket deposits', CHECKOUT_SQL.TICKET_PAYMENTS, ['t']],
    ['expectedCash', SHIFT_SQL.EXPECTED_CASH, [shift]],
    ['shiftReport: groups', SHIFT_SQL.REPORT, [shift]],
    ['shiftReport: sales count', SHIFT_SQL.SALES_COUNT, [shift]],
  ];
  console.log('\nQuery plans (EXPLAIN QUERY PLAN, native):');
  for (const [name, sql, args] of statements) {
    const rows = db.query(`EXPLAIN QUERY PLAN ${sql}`, args);
    console.log(`  ${name}`);
    for (const r of rows) console.log(`      ${String(r['detail'])}`);
  }
}

async function main(): Promise<void> {
  console.log(
    `Selling bench: ${size.products} products, ${size.invoices} invoices, open shift of ${size.shiftPayments} payments`,
  );
  let t = performance.now();
  const native = LocalStore.open(betterSqliteDriver, null);
  const shop = seedFixture(native, size);
  console.log(`  fixture built on better-sqlite3 in ${((performance.now() - t) / 1000).toFixed(1)} s`);
  t = performance.now();
  const wasm = new LocalStore(await wasmCopyOf(native.db as BetterDb));
  console.log(`  copied into sqlite-wasm in ${((performance.now() - t) / 1000).toFixed(1)} s`);
  // The sanity of the copy: the same rows on both sides.
  const count = (s: LocalStore) =>
    s.db.query('SELECT (SELECT COUNT(*) FROM sale_items) + (SELECT COUNT(*) FROM payments) AS n')[0]!['n'];
  if (count(native) !== count(wasm)) throw new Error('the copy differs');

  const results: [string, Figures][] = [];
  for (const [name, store] of [
    ['better-sqlite3 (native)', native],
    ['sqlite-wasm (browser build, Node, memory)', wasm],
  ] as const) {
    results.push([name, measure(store, shop)]);
  }

  const rows: [string, keyof Figures, string][] = [
    ['products search per keystroke', 'search', 'aim: one frame, 16 ms'],
    ['products search in a category', 'searchCategory', ''],
    ['byBarcode', 'barcode', ''],
    ['checkout, 5-line cart', 'checkout', 'aim: within 3× of native'],
    ['expectedCash (2,000 payments)', 'expectedCash', ''],
    ['shiftReport (2,000 payments)', 'shiftReport', ''],
  ];
  const [nName, nFig] = results[0]!;
  const [wName, wFig] = results[1]!;
  console.log(`\n  ${''.padEnd(32)} ${nName.padEnd(30)} ${wName}`);
  for (const [label, key, aim] of rows) {
    const a = nFig[key];
    const b = wFig[key];
    console.log(
      `  ${label.padEnd(32)} median ${ms(a.median)}, p95 ${ms(a.p95)}`.padEnd(70) +
        `median ${ms(b.median)}, p95 ${ms(b.p95)}  (×${(b.median / a.median).toFixed(2)} median, n=${b.n})${aim ? `  ${aim}` : ''}`,
    );
  }
  plans(native.db);
}

await main();
