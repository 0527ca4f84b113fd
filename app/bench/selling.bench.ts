/**
 * Selling: catalogue search per keystroke, barcode lookup, checkout of a 5-line cart, the
 * expected cash and report of a shift with 2,000 payments, and the sales list searched per
 * keystroke of an invoice number, on the seeded shop (20,000 products,
 * 200,000 invoices). Drivers: native better-sqlite3 on a file (WAL, synchronous FULL, as the app
 * opens its own); sqlite-wasm, the browser's SQLite build, in memory under Node; and the app's
 * browser driver (opfs-sahpool, WAL) inside a dedicated worker in chromium. Each figure is the
 * store operation itself, without the worker message around it, with its aim (the keystroke to
 * the painted grid is measured by e2e/bench/sell-ui.bench.ts). Then, on the native copy, the
 * same reads with the speed indexes and text tables dropped, as the baseline of the same run; and
 * the query plans of the selling statements. Beside the shop, a catalogue ten times its size
 * (200,000 products) on the same three drivers: a rare text (a product's number), texts found
 * nowhere (words the shop does not sell, barcodes it does not have), one found nowhere whose
 * every trigram is in most barcodes, typing a text found nowhere key by key (its first one and
 * two letters have no trigram to look up), and typing names and barcodes, each search asking for
 * the first 48 as the sell screen does (aims: p95 10 ms for the rare and no-match texts).
 *
 *   npx tsx bench/selling.bench.ts            the full shop
 *   npx tsx bench/selling.bench.ts --small    a tenth of it, for a quick look
 */
import { accessSync, constants, copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { chromium } from 'playwright-core';
import { buildAndServePage } from '../test/support/browser/build';
import { CATALOGUE_SQL } from '../src/data/catalogue';
import { CHECKOUT_SQL } from '../src/data/checkout';
import { LEDGER_SQL } from '../src/data/ledger';
import { LocalStore } from '../src/data/local-store';
import { SHIFT_SQL } from '../src/data/shifts';
import { SPEED_INDEXES, addSpeedIndexes, speedIndexName } from '../src/data/schema';
import { BetterDb, betterSqliteDriver } from '../src/platform/sqlite-better';
import { oo1Db, quietStepWarnings } from '../src/platform/sqlite-oo1';
import type { Db, SqlValue } from '../src/platform/sqlite';
import { FULL_SIZE, seedFixture, type Shop } from './fixture';
import type { BenchJob, BenchResult } from './browser/selling-worker';
import {
  type BenchUnit,
  type CatalogueFigures,
  type Figures,
  keystrokes,
  measure,
  measureCatalogue,
  salesKeystrokes,
  time,
} from './selling-measure';
import { newSecretKey } from '../src/core/einvoice/stamp';
import { toHex } from '../src/core/einvoice/bytes';
import { certificateFor, SELLER_RECEIPT } from '../test/support/einvoice-unit';
import { figure, timing } from '../../scripts/bench-aims';

const ms = (v: number) => `${v.toFixed(3)} ms`;

const small = process.argv.includes('--small');
const size = small ? { products: 2_000, invoices: 20_000, shiftPayments: 2_000 } : FULL_SIZE;

/** An in-memory sqlite-wasm database holding a copy of a database file's bytes. */
async function wasmCopyOf(bytes: Uint8Array): Promise<Db> {
  const sqlite3 = await sqlite3InitModule();
  quietStepWarnings(sqlite3);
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
  return oo1Db(sqlite3, conn);
}

function plans(db: Db): void {
  const shift = 'x';
  const statements: [string, string, SqlValue[]][] = [
    ['products (search)', CATALOGUE_SQL.PRODUCTS, [1, '%ق%', '%ق%', '', '', '']],
    ['byBarcode', CATALOGUE_SQL.BY_BARCODE, ['6280000000007']],
    ['categories', CATALOGUE_SQL.CATEGORIES, []],
    ['taxes', CATALOGUE_SQL.TAXES, []],
    ['methods', CATALOGUE_SQL.METHODS, []],
    ['currentShift', LEDGER_SQL.CURRENT_SHIFT, []],
    ['nextInvoiceNumber', "SELECT key, value FROM meta WHERE key IN ('device_no', 'invoice_seq')", []],
    ['moveStock: stock update', 'UPDATE stock SET mine = mine + ? WHERE product_id = ?', [1, 'p']],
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

/**
 * The baseline of the same run: the reads the speed indexes serve, on the native copy, first as
 * it is and then with those indexes dropped (the store as it was before them); they are put back
 * afterwards.
 */
function withoutSpeedIndexes(store: LocalStore, shop: Shop): void {
  const typed = keystrokes(shop);
  const shift = store.currentShift()!;
  const typedSales = salesKeystrokes(shop.size.invoices);
  const reads = {
    'products search per keystroke': () => time(typed.length, (i) => store.products(typed[i]!)),
    'shiftReport (2,000 payments)': () => time(100, () => store.shiftReport(shift)),
    'sales list search per keystroke': () =>
      time(typedSales.length, (i) => store.sales({ search: typedSales[i]! })),
  };
  const withIdx = Object.fromEntries(Object.entries(reads).map(([k, f]) => [k, f()]));
  for (const sql of SPEED_INDEXES) store.db.run(`DROP INDEX ${speedIndexName(sql)}`);
  store.db.run('DROP TABLE sales_text');
  store.db.run('DROP TABLE products_text');
  const withoutIdx = Object.fromEntries(Object.entries(reads).map(([k, f]) => [k, f()]));
  console.log('\n  Speed indexes and the text tables on / off, native (same run):');
  const t = performance.now();
  addSpeedIndexes(store.db);
  figure(
    `building them all on the first open, ${shop.size.invoices} invoices (once)`,
    performance.now() - t,
    { max: 5000 },
  );
  for (const name of Object.keys(reads)) {
    const on = withIdx[name]!;
    const off = withoutIdx[name]!;
    figure(
      `${name}, with / without them`,
      on.median / off.median,
      { max: 0.5, unit: '×' },
      `(median ${ms(on.median)} against ${ms(off.median)}, p95 ${ms(on.p95)} against ${ms(off.p95)})`,
    );
  }
}

function chromiumOnPath(): string | null {
  for (const dir of (process.env['PATH'] ?? '').split(':')) {
    try {
      accessSync(join(dir, 'chromium'), constants.X_OK);
      return join(dir, 'chromium');
    } catch {
      // not in this folder
    }
  }
  return null;
}

/**
 * The same figures in chromium: the bench page is built with Vite (the app's worker bundling),
 * served on 127.0.0.1 with the shop's file beside it, and its worker imports the file into an
 * OPFS pool of its own and measures there. Null when chromium is not on PATH.
 */
async function inChromium(
  shopFile: string,
  shop: Shop,
  unit: BenchUnit,
  catalogueFile: string,
  catalogue: Shop,
): Promise<BenchResult | null> {
  const executablePath = chromiumOnPath();
  if (!executablePath) return null;
  const profile = mkdtempSync(join(tmpdir(), 'velmora-selling-profile-'));
  const served = await buildAndServePage(
    join(dirname(fileURLToPath(import.meta.url)), 'browser'),
    'selling.html',
    {
      'shop.db': shopFile,
      'catalogue.db': catalogueFile,
    },
  );
  const base = served.base;
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${base}selling.html`);
    await page.waitForFunction(() => 'sellingBench' in globalThis);
    const job: BenchJob = {
      fixtureUrl: `${base}shop.db`,
      shop: {
        barcodes: shop.barcodes,
        openShiftId: shop.openShiftId,
        lastTime: shop.lastTime,
        size: shop.size,
      },
      catalogueUrl: `${base}catalogue.db`,
      catalogue: { barcodes: catalogue.barcodes, size: catalogue.size },
      unit,
    };
    return await page.evaluate(
      (j) =>
        (globalThis as unknown as { sellingBench: (j: BenchJob) => Promise<BenchResult> }).sellingBench(j),
      job,
    );
  } finally {
    await context.close();
    await served.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  console.log(
    `Selling bench: ${size.products} products, ${size.invoices} invoices, open shift of ${size.shiftPayments} payments`,
  );
  let t = performance.now();
  const builder = LocalStore.open(betterSqliteDriver, null);
  const shop = seedFixture(builder, size);
  console.log(`  fixture built on better-sqlite3 in ${((performance.now() - t) / 1000).toFixed(1)} s`);
  // Every driver gets the shop as built, as a file: natively opened like the app opens its file
  // (write-ahead log, synchronous FULL), copied into sqlite-wasm's memory, imported into OPFS.
  const raw = (builder.db as BetterDb).conn.serialize();
  builder.db.close();
  const shopDir = mkdtempSync(join(tmpdir(), 'velmora-shop-'));
  const shopFile = join(shopDir, 'shop.db');
  writeFileSync(shopFile, raw);
  copyFileSync(shopFile, join(shopDir, 'native.db'));
  const native = LocalStore.open(betterSqliteDriver, join(shopDir, 'native.db'));
  native.db.query('PRAGMA journal_mode = WAL');
  native.db.run('PRAGMA synchronous = FULL');
  t = performance.now();
  const wasm = new LocalStore(await wasmCopyOf(new Uint8Array(raw.buffer, raw.byteOffset, raw.length)));
  console.log(`  copied into sqlite-wasm in ${((performance.now() - t) / 1000).toFixed(1)} s`);
  // The sanity of the copy: the same rows on both sides.
  const count = (s: LocalStore) =>
    s.db.query('SELECT (SELECT COUNT(*) FROM sale_items) + (SELECT COUNT(*) FROM payments) AS n')[0]!['n'];
  if (count(native) !== count(wasm)) throw new Error('the copy differs');

  // The large catalogue: 200,000 products (a tenth with --small), few invoices.
  t = performance.now();
  const catalogueBuilder = LocalStore.open(betterSqliteDriver, null);
  const catalogue = seedFixture(catalogueBuilder, {
    products: size.products * 10,
    invoices: 2_000,
    shiftPayments: 200,
  });
  const catalogueRaw = (catalogueBuilder.db as BetterDb).conn.serialize();
  catalogueBuilder.db.close();
  const catalogueFile = join(shopDir, 'catalogue.db');
  writeFileSync(catalogueFile, catalogueRaw);
  copyFileSync(catalogueFile, join(shopDir, 'catalogue-native.db'));
  const catalogueNative = LocalStore.open(betterSqliteDriver, join(shopDir, 'catalogue-native.db'));
  const catalogueWasm = new LocalStore(
    await wasmCopyOf(new Uint8Array(catalogueRaw.buffer, catalogueRaw.byteOffset, catalogueRaw.length)),
  );
  console.log(
    `  catalogue of ${catalogue.size.products} products built in ${((performance.now() - t) / 1000).toFixed(1)} s`,
  );
  const catalogues: [string, CatalogueFigures][] = [
    ['better-sqlite3, file (WAL)', measureCatalogue(catalogueNative, catalogue)],
    ['sqlite-wasm in Node (memory)', measureCatalogue(catalogueWasm, catalogue)],
  ];
  catalogueNative.db.close();
  catalogueWasm.db.close();

  // Each store is then made an e-invoicing unit and times the same checkouts with their documents.
  const secretKey = newSecretKey();
  const unit: BenchUnit = {
    secretKey: toHex(secretKey),
    pem: certificateFor(secretKey, shop.lastTime - 86_400_000, 3650),
    receipt: { ...SELLER_RECEIPT },
  };
  const results: [string, Figures][] = [
    ['better-sqlite3, file (WAL)', measure(native, shop, unit)],
    ['sqlite-wasm in Node (memory)', measure(wasm, shop, unit)],
  ];
  try {
    const browser = await inChromium(shopFile, shop, unit, catalogueFile, catalogue);
    if (browser) {
      console.log(
        `  chromium: ${browser.driver}, shop imported into OPFS in ${(browser.importMs / 1000).toFixed(1)} s`,
      );
      console.log('  (the page is not cross-origin isolated, so chromium reports times in steps of 0.1 ms)');
      results.push(['chromium worker, OPFS', browser.figures]);
      catalogues.push(['chromium worker, OPFS', browser.catalogue]);
    } else {
      console.log('  chromium is not on PATH: no browser figures');
      process.exitCode = 1;
    }
  } catch (e) {
    console.log(`  chromium run failed: ${String(e)}`);
    process.exitCode = 1;
  }

  // The aims hold for every driver; the browser's worker is the one that counts.
  const rows: [string, Exclude<keyof Figures, 'checkoutSigned'>, { median?: number; p95?: number }][] = [
    ['products search per keystroke', 'search', { median: 16, p95: 33 }],
    ['products search per keystroke, the first 48', 'searchFirst', { median: 16, p95: 33 }],
    ['products search in a category', 'searchCategory', { median: 16, p95: 33 }],
    ['byBarcode', 'barcode', { p95: 1 }],
    ['checkout of a 5-line cart', 'checkout', { p95: 16 }],
    ['expectedCash (2,000 payments)', 'expectedCash', { p95: 5 }],
    ['shiftReport (2,000 payments)', 'shiftReport', { p95: 16 }],
    ['sales list search per keystroke', 'salesSearch', { p95: 30 }],
  ];
  const base = results[0]![1];
  for (const [label, key, aim] of rows) {
    console.log(`\n  ${label}`);
    for (const [name, fig] of results) {
      const f = fig[key];
      timing(`${label}, ${name}`, f, aim, `x${(f.median / base[key].median).toFixed(2)} native`);
    }
  }
  // The search over the large catalogue, each search asking for the first 48: a rare text and a
  // text found nowhere read only what the products text table finds; a text of one or two
  // letters has no trigram to look up and reads the catalogue in order.
  const catalogueRows: [string, keyof Omit<CatalogueFigures, 'found'>, { median?: number; p95?: number }][] =
    [
      [`products search of a rare text, ${catalogue.size.products} products`, 'rare', { p95: 10 }],
      [`products search of a text found nowhere, ${catalogue.size.products} products`, 'none', { p95: 10 }],
      [
        `products search of a text found nowhere made of one trigram common to most barcodes, ${catalogue.size.products} products`,
        'noneCommon',
        { p95: 10 },
      ],
      [
        `products search typing a text found nowhere, every keystroke, ${catalogue.size.products} products`,
        'noneTyped',
        { median: 16, p95: 33 },
      ],
      [
        `products search per keystroke, the first 48, ${catalogue.size.products} products`,
        'typed',
        { median: 16, p95: 33 },
      ],
    ];
  const catalogueBase = catalogues[0]![1];
  if (catalogues.some(([, f]) => f.found.join() !== catalogueBase.found.join()))
    throw new Error('the drivers found different products');
  console.log(
    `\n  products found by the rare texts and those found nowhere: ${catalogueBase.found.join(' ')}`,
  );
  for (const [label, key, aim] of catalogueRows) {
    console.log(`\n  ${label}`);
    for (const [name, fig] of catalogues) {
      const f = fig[key];
      timing(`${label}, ${name}`, f, aim, `x${(f.median / catalogueBase[key].median).toFixed(2)} native`);
    }
  }
  // What the signed document adds to a checkout: the same carts, before and after onboarding.
  console.log('\n  checkout of a 5-line cart with its e-invoice document built and signed');
  for (const [name, fig] of results) {
    const signed = fig.checkoutSigned;
    if (!signed) continue;
    timing(`checkout with its document, ${name}`, signed, { p95: 16 });
    figure(
      `what the document adds to a checkout, ${name} (median)`,
      signed.median - fig.checkout.median,
      { max: 3 },
      `(median ${ms(signed.median)} against ${ms(fig.checkout.median)})`,
    );
  }
  const browserFigures = results.find(([name]) => name.startsWith('chromium'))?.[1];
  if (browserFigures) {
    console.log('');
    figure(
      'checkout, browser worker / native (median)',
      browserFigures.checkout.median / base.checkout.median,
      {
        max: 3,
        unit: '×',
      },
    );
  }
  withoutSpeedIndexes(native, shop);
  plans(native.db);
  native.db.close();
  rmSync(shopDir, { recursive: true, force: true });
}

await main();
