/*
 * Checks that databases of versions 1 to 4 end up with the same schema as a new one and keep their
 * rows, converted once. The first groups work on open databases, most of them on each driver, with
 * a recording wrapper to show what a migration sends. The last group works on real files in a
 * temporary directory, where an upgrade first sets a copy of the old file aside; there bytes,
 * directory listings and modification times prove what was left alone.
 */
import {
  copyFileSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
  existsSync,
  readdirSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isUserError } from '../../src/core/errors';
import {
  CREATE_STATEMENTS,
  NEWER_SCHEMA_MESSAGE,
  SCHEMA_VERSION,
  TO_V2_STATEMENTS,
  TO_V3_STATEMENTS,
  TO_V4_STATEMENTS,
  TO_V5_STATEMENTS,
  SPEED_INDEXES,
  V1_STATEMENTS,
  addSpeedIndexes,
  migrate,
  speedIndexName,
} from '../../src/data/schema';
import type { Db } from '../../src/platform/sqlite';
import { betterSqliteDriver, type BetterDb } from '../../src/platform/sqlite-better';
import { openTestStore } from '../../src/testing';
import { drivers } from '../support/drivers';
import { T0, buildOld, buildSchema } from '../support/old-files';

/**
 * Includes the stored SQL text, so two schemas are equal only if their statements match to the
 * character. Sorting by name removes the order of creation, which differs between an upgraded and
 * a new database. SQLite's internal objects, such as automatic indexes, are left out.
 */
const schemaOf = (db: Db) =>
  db.query(
    "SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name",
  );
/**
 * The table name is spliced into the statement because SQLite cannot bind an identifier as a
 * parameter, so pass only fixed names.
 */
const count = (db: Db, table: string) => Number(db.query(`SELECT COUNT(*) AS n FROM ${table}`)[0]!['n']);
/** The tables made beside the numbered schema when the store opens. */
const SIDE_TABLES = [
  'sync_refused',
  'sale_item_taxes',
  'sale_reasons',
  'payment_accounts',
  'einvoice_unit',
  'einvoice_documents',
  'sale_staff',
  'payment_staff',
  'shift_staff',
];
const TABLES = ['meta', 'products', 'stock', 'shifts', 'sales', 'sale_items', 'moves', 'records', 'payments'];

/** Counts the statements a migration sends to the database. */
function spy(db: Db): { db: Db; runs: string[] } {
  // Entries stay in the order sent, so a test can also check that the version is set after the
  // statements. Reads pass through unrecorded.
  const runs: string[] = [];
  const wrapped: Db = {
    query: (sql, args) => db.query(sql, args),
    run: (sql, args) => (runs.push(sql), db.run(sql, args)),
    // Only the start of the transaction is noted here. The statements inside it are recorded
    // because the migration keeps calling run on this wrapper.
    transaction: (fn) => (runs.push('transaction'), db.transaction(fn)),
    userVersion: () => db.userVersion(),
    setUserVersion: (v) => (runs.push(`user_version ${v}`), db.setUserVersion(v)),
    close: () => db.close(),
  };
  return { db: wrapped, runs };
}

describe('the statements', () => {
  it('count 11 for version 1, 22, 13, 3 and 2 for the steps, 51 to create', () => {
    expect(
      [V1_STATEMENTS, TO_V2_STATEMENTS, TO_V3_STATEMENTS, TO_V4_STATEMENTS, TO_V5_STATEMENTS].map(
        (s) => s.length,
      ),
    ).toEqual([11, 22, 13, 3, 2]);
    // 11 + 22 + 13 + 3 + 2 = 51, the length of the five lists together. A statement added to one
    // step changes two of these numbers.
    expect(CREATE_STATEMENTS).toHaveLength(51);
  });

  it('join the pieces of a long statement with a line break and six spaces, as stored in old files', () => {
    const db = betterSqliteDriver.open(null);
    buildSchema(db, 1);
    // SQLite keeps the text of a CREATE statement with its inner spacing, so a different line
    // break or indent would make schemas that mean the same compare as different.
    const sql = db.query("SELECT sql FROM sqlite_master WHERE name = 'products'")[0]!['sql'];
    expect(sql).toBe(
      'CREATE TABLE products (id TEXT PRIMARY KEY, name TEXT NOT NULL, barcode TEXT, price INTEGER NOT NULL,\n' +
        '      active INTEGER NOT NULL, updated_at INTEGER NOT NULL, dirty INTEGER NOT NULL)',
    );
  });
});

describe.each(drivers)('schema on $name', ({ openDb, openStore }) => {
  it('creates version 5 with empty tables and every column in place', () => {
    const store = openStore();
    expect(store.db.userVersion()).toBe(SCHEMA_VERSION);
    for (const t of TABLES) expect(count(store.db, t)).toBe(0);
    // table_info lists columns in table order, and ALTER TABLE adds new ones at the end. The
    // expected lists therefore fix the order too: the first seven of products are those of version
    // 1, and pos, added by the last step, comes last.
    const cols = (t: string) => store.db.query(`PRAGMA table_info(${t})`).map((c) => c['name']);
    expect(cols('products')).toEqual([
      'id',
      'name',
      'barcode',
      'price',
      'active',
      'updated_at',
      'dirty',
      'category_id',
      'open_price',
      'favorite',
      'unit',
      'options',
      'track',
      'cost',
      'color',
      'tax_id',
      'pos',
    ]);
    expect(cols('sales')).toEqual([
      'id',
      'number',
      'kind',
      'ref_id',
      'shift_id',
      'payment',
      'total',
      'vat',
      'created_at',
      'synced',
      'discount',
      'ticket_id',
      'customer_id',
      'customer',
    ]);
    expect(cols('sale_items')).toEqual([
      'sale_id',
      'line',
      'product_id',
      'name',
      'qty',
      'price',
      'total',
      'cost',
      'ref_line',
      'tax_bp',
      'tax_name',
    ]);
    // Indexes that SQLite makes itself for PRIMARY KEY and UNIQUE have no SQL text, so this
    // condition leaves only those created by a statement.
    const indexes = store.db
      .query("SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name")
      .map((r) => r['name']);
    expect(indexes).toEqual([
      'customers_recent',
      'moves_ref',
      'moves_synced',
      'payments_sale',
      'payments_shift',
      'payments_synced',
      'payments_ticket',
      'products_barcode',
      'products_barcode_active',
      'products_order',
      'records_dirty',
      'records_list',
      'sale_staff_employee',
      'sales_customer',
      'sales_customer_time',
      'sales_list',
      'sales_ref',
      'sales_shift',
      'sales_synced',
      'sales_time',
      'tickets_label',
    ]);
  });

  it.each([1, 2, 3, 4])('upgrades a version-%i database to the schema of a new one', (v) => {
    const fresh = openStore().db;
    const old = openDb();
    buildOld(old, v);
    // The return value is the version found, not the one reached; the version reached is read from
    // the database on the next line.
    expect(migrate(old)).toBe(v);
    expect(old.userVersion()).toBe(5);
    // The indexes, and the text tables of the sales and of the products.
    expect(addSpeedIndexes(old)).toBe(SPEED_INDEXES.length + 2);
    // The side tables are added when the store opens, outside the numbered schema.
    expect(schemaOf(old)).toEqual(
      schemaOf(fresh).filter((o) => !SIDE_TABLES.includes(String(o['tbl_name']))),
    );
  });

  it.each([1, 2, 3, 4])('keeps and converts the rows of a version-%i database', (v) => {
    const db = openDb();
    buildOld(db, v);
    migrate(db);
    // Quantities are thousandths exactly once, whatever the starting version.
    expect(db.query("SELECT qty FROM sale_items WHERE sale_id = 's1' ORDER BY line")).toEqual([
      { qty: 2000 },
      { qty: 4000 },
    ]);
    // Both columns of stock are scaled, and the sign is kept: others for product 1 comes out as
    // -1000.
    expect(db.query('SELECT product_id, mine, others FROM stock ORDER BY product_id')).toEqual([
      { product_id: '1', mine: 2000, others: -1000 },
      { product_id: '2', mine: 0, others: 5000 },
    ]);
    expect(db.query('SELECT id, qty FROM moves ORDER BY id')).toEqual([
      { id: 'm1', qty: -2000 },
      { id: 'm2', qty: 2000 },
    ]);
    // Refund lines point at the refunded line; sale lines do not.
    expect(db.query('SELECT sale_id, line, ref_line FROM sale_items ORDER BY sale_id, line')).toEqual([
      { sale_id: 'r1', line: 0, ref_line: 0 },
      { sale_id: 'r1', line: 1, ref_line: 1 },
      { sale_id: 's1', line: 0, ref_line: null },
      { sale_id: 's1', line: 1, ref_line: null },
      { sale_id: 's2', line: 0, ref_line: null },
    ]);
    // Positions by name, then id.
    expect(db.query('SELECT id, pos FROM products ORDER BY pos')).toEqual([
      { id: '1', pos: 1 },
      { id: '3', pos: 2 },
      { id: '2', pos: 3 },
    ]);
    expect(db.query("SELECT ref_id, synced, discount, ticket_id FROM sales WHERE id = 'r1'")).toEqual([
      { ref_id: 's1', synced: 0, discount: 0, ticket_id: null },
    ]);
    expect(db.query("SELECT value FROM meta WHERE key = 'vat_bp'")).toEqual([{ value: '1500' }]);
    // A sale may now be refunded more than once.
    db.run(
      "INSERT INTO sales (id, number, kind, ref_id, shift_id, payment, total, vat, created_at, synced) VALUES ('r2', '1-4', 'refund', 's1', '', 'cash', 1, 0, 1, 0)",
    );
    // The three old invoices s1, s2 and r1, plus r2. Since r1 already refunds s1, the insert above
    // would throw if a unique rule on ref_id were still in place.
    expect(count(db, 'sales')).toBe(4);
  });

  it('gives every invoice of a version-1 database one payment row "p-" + its id, to be sent', () => {
    const db = openDb();
    buildOld(db, 1);
    migrate(db);
    // A refund's payment is negative and a sale's positive, so r1 at -1000 cancels s1 at 1000. The
    // cash flag and the Arabic name follow the method: cash gives 1, card gives 0. An invoice
    // without a shift, like s2, keeps the empty shift_id.
    expect(db.query('SELECT * FROM payments ORDER BY id')).toEqual([
      {
        id: 'p-r1',
        kind: 'refund',
        sale_id: 'r1',
        ticket_id: null,
        shift_id: 'sh1',
        method: 'cash',
        name: 'نقدًا',
        cash: 1,
        amount: -1000,
        note: null,
        created_at: T0 + 2,
        synced: 0,
      },
      {
        id: 'p-s1',
        kind: 'sale',
        sale_id: 's1',
        ticket_id: null,
        shift_id: 'sh1',
        method: 'cash',
        name: 'نقدًا',
        cash: 1,
        amount: 1000,
        note: null,
        created_at: T0,
        synced: 0,
      },
      {
        id: 'p-s2',
        kind: 'sale',
        sale_id: 's2',
        ticket_id: null,
        shift_id: '',
        method: 'card',
        name: 'شبكة',
        cash: 0,
        amount: 200,
        note: null,
        created_at: T0 + 1,
        synced: 0,
      },
    ]);
  });

  it.each([2, 3, 4])('adds no payment rows to a version-%i database, which has its own', (v) => {
    const db = openDb();
    buildOld(db, v);
    migrate(db);
    // Had the step that fills payments from the invoices run again, there would be six rows here,
    // with p-r1, p-s1 and p-s2 beside these.
    expect(db.query('SELECT id FROM payments ORDER BY id').map((r) => r['id'])).toEqual([
      'pay-r1',
      'pay-s1',
      'pay-s2',
    ]);
  });

  it('upgrades a version-4 database by adding only the position', () => {
    const db = openDb();
    buildOld(db, 4);
    // Taken before the migration, since the comparison below needs the version-4 state.
    const before = schemaOf(db);
    const { db: watched, runs } = spy(db);
    migrate(watched);
    // Transaction marks are dropped because only the statements and their order matter here: the
    // version is written after the step's last statement.
    expect(runs.filter((r) => r !== 'transaction')).toEqual([...TO_V5_STATEMENTS, 'user_version 5']);
    const after = schemaOf(db);
    // The text of products itself changes with its new column. Everything else, including the
    // indexes on products, must be the same as before.
    expect(after.filter((o) => o['name'] !== 'products')).toEqual(
      before.filter((o) => o['name'] !== 'products'),
    );
  });

  it('opens a version-5 database without any statement', () => {
    const db = openDb();
    buildOld(db, 5);
    const { db: watched, runs } = spy(db);
    expect(migrate(watched)).toBe(5);
    // Not even a transaction is opened. The wrapper does not record reads, so asking for the
    // version leaves no entry.
    expect(runs).toEqual([]);
  });

  it('refuses a database of a newer version with the Arabic message and changes nothing', () => {
    const db = openDb();
    buildSchema(db, 5);
    db.setUserVersion(6);
    const { db: watched, runs } = spy(db);
    // Caught by hand so that two things can be checked on the same error: its kind and its
    // message. If nothing is thrown it stays undefined and the first check fails.
    let error: unknown;
    try {
      migrate(watched);
    } catch (e) {
      error = e;
    }
    expect(isUserError(error)).toBe(true);
    expect((error as Error).message).toBe(NEWER_SCHEMA_MESSAGE);
    // The refusal has to come before the transaction starts, not be a rollback of work already
    // begun.
    expect(runs).toEqual([]);
    expect(db.userVersion()).toBe(6);
  });

  it('rolls a failing upgrade back whole: a statement failing halfway leaves version 1 and its rows', () => {
    const db = openDb();
    buildOld(db, 1);
    // A stray table makes the step to version 2 fail at its 14th statement, after the quantities
    // were multiplied and the product columns added.
    db.run('CREATE TABLE records (x)');
    const before = schemaOf(db);
    expect(() => migrate(db)).toThrow(/records/);
    // SQLite stores the user version in the database file, so it rolls back with the transaction,
    // as do created tables and added columns.
    expect(db.userVersion()).toBe(1);
    expect(schemaOf(db)).toEqual(before);
    // The most harmful thing to leave behind would be the multiplied quantities: with the version
    // still 1, the next attempt would multiply again and turn 2 into 2000 and then 2,000,000.
    expect(db.query("SELECT qty FROM sale_items WHERE sale_id = 's1' ORDER BY line")).toEqual([
      { qty: 2 },
      { qty: 4 },
    ]);
  });
});

describe('opening files (better-sqlite3)', () => {
  let dir: string;
  let path: string;
  // A function, because path gets its value in beforeEach; a constant would be built while path is
  // still undefined.
  const copy = () => `${path}.before-v5`;

  // A new directory for each test lets the tests compare the whole directory listing and find any
  // stray file.
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'velmora-store-'));
    path = join(dir, 'velmora.db');
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Closes the database before reading it, so the returned buffer is the complete file and can be
  // compared byte for byte later. The extra callback runs before that, so what it adds is part of
  // those bytes.
  function writeOld(version: number, at = path, extra?: (db: Db) => void): Buffer {
    const db = betterSqliteDriver.open(at);
    buildOld(db, version);
    extra?.(db);
    db.close();
    return readFileSync(at);
  }

  it('creates a fresh file at version 5 and takes no copy', () => {
    const store = openTestStore(path);
    expect(store.db.userVersion()).toBe(5);
    store.db.close();
    // The exact listing rules out a copy and also a journal left behind after closing.
    expect(readdirSync(dir)).toEqual(['velmora.db']);
  });

  it.each([1, 2, 3, 4])('copies a version-%i file once to velmora.db.before-v5, then upgrades it', (v) => {
    const original = writeOld(v);
    const store = openTestStore(path);
    expect(store.db.userVersion()).toBe(5);
    expect(store.db.query("SELECT qty FROM sale_items WHERE sale_id = 's1' AND line = 0")).toEqual([
      { qty: 2000 },
    ]);
    store.db.close();
    // Equal bytes show that the copy was taken before the first statement of the upgrade.
    expect(readFileSync(copy()).equals(original)).toBe(true);
    // Opened read-only so that looking at the copy cannot change it.
    const ro = betterSqliteDriver.openReadOnly(copy());
    expect(ro.userVersion()).toBe(v);
    ro.close();
  });

  it('never overwrites an existing copy, even when an older file is restored and upgraded later', () => {
    const first = writeOld(1);
    openTestStore(path).db.close();
    // The upgraded file has to go first, since writeOld builds its tables in whatever file is at
    // the path.
    rmSync(path);
    writeOld(3); // an old file restored over the upgraded one
    const store = openTestStore(path);
    expect(store.db.userVersion()).toBe(5);
    store.db.close();
    // The copy still holds the version-1 bytes, not those of the version-3 file upgraded second:
    // the first copy wins.
    expect(readFileSync(copy()).equals(first)).toBe(true);
  });

  it('opens a version-5 file without a copy, adding only the speed indexes and the sales text, once', () => {
    writeOld(5);
    // Reads the state before the store opens, read-only so that the file itself stays as written.
    const plain = betterSqliteDriver.openReadOnly(path);
    const schemaBefore = schemaOf(plain);
    const rowsBefore = TABLES.map((t) => plain.query(`SELECT * FROM ${t}`));
    plain.close();

    const store = openTestStore(path);
    expect(store.meta().get('invoice_seq')).toBe('3');
    expect(store.db.userVersion()).toBe(5);
    // Compared by name only, so this finds objects that are new, not ones whose text changed.
    const added = schemaOf(store.db).filter((o) => !schemaBefore.some((b) => b['name'] === o['name']));
    // The staff side table's own index aside (below, with the side tables).
    const indexes = added.filter((o) => o['type'] === 'index' && o['tbl_name'] !== 'sale_staff');
    expect(
      added.filter((o) => o['type'] === 'index' && o['tbl_name'] === 'sale_staff').map((o) => o['name']),
    ).toEqual(['sale_staff_employee']);
    // SQLite drops IF NOT EXISTS from the text it stores, so it is put back before comparing. The
    // list of indexes is sorted by name because schemaOf returns its rows in that order.
    expect(
      indexes.map((o) => `${String(o['sql']).replace('CREATE INDEX', 'CREATE INDEX IF NOT EXISTS')}`),
    ).toEqual([...SPEED_INDEXES].sort((a, b) => speedIndexName(a).localeCompare(speedIndexName(b))));
    // Besides them the side tables (refused rows, the lines' VAT categories, credit-note reasons,
    // the customers of payments on account, the e-invoicing unit and its documents), and the text
    // tables of the sales and the products (FTS5's shadow tables included) and their triggers.
    expect(
      added
        .filter((o) => o['type'] === 'table' && SIDE_TABLES.includes(String(o['name'])))
        .map((o) => o['name']),
    ).toEqual([
      'einvoice_documents',
      'einvoice_unit',
      'payment_accounts',
      'payment_staff',
      'sale_item_taxes',
      'sale_reasons',
      'sale_staff',
      'shift_staff',
      'sync_refused',
    ]);
    // A trigger's tbl_name is the table it is attached to, so the triggers on sales and products
    // stay in this list and must match the name pattern below.
    const rest = added.filter((o) => o['type'] !== 'index' && !SIDE_TABLES.includes(String(o['tbl_name'])));
    expect(rest.every((o) => /^(sales|products)_(text|words)/.test(String(o['name'])))).toBe(true);
    expect(rest.filter((o) => o['type'] === 'trigger').map((o) => o['name'])).toEqual([
      'products_text_delete',
      'products_text_insert',
      'products_text_update',
      'products_words_delete',
      'products_words_insert',
      'products_words_update',
      'sales_text_delete',
      'sales_text_insert',
      'sales_text_update',
      'sales_words_delete',
      'sales_words_insert',
      'sales_words_order',
      'sales_words_reorder',
      'sales_words_update',
    ]);
    // The rows that were in the file before the text tables existed must have been filled in, not
    // just those written afterwards.
    expect(store.db.query('SELECT id, number, customer FROM sales_words ORDER BY id')).toEqual(
      store.db.query('SELECT id, number, customer FROM sales ORDER BY id'),
    );
    expect(store.db.query('SELECT id, name, barcode FROM products_words ORDER BY id')).toEqual(
      store.db.query('SELECT id, name, barcode FROM products ORDER BY id'),
    );
    // Opening may add objects beside the old tables but must leave every row in them as it was.
    expect(TABLES.map((t) => store.db.query(`SELECT * FROM ${t}`))).toEqual(rowsBefore);
    store.db.close();
    expect(existsSync(copy())).toBe(false);

    // Opened again, the file has everything: not a byte changes.
    const before = readFileSync(path);
    openTestStore(path).db.close();
    expect(readFileSync(path).equals(before)).toBe(true);
  });

  it('lets a build that knows nothing of the speed indexes open and write the file', () => {
    writeOld(5);
    openTestStore(path).db.close();
    // An older build opens the file with the schema statements alone and writes as usual.
    const db = betterSqliteDriver.open(path);
    // Only the numbered schema counts here: the added indexes and text tables do not alter the
    // version, so this build finds nothing to do.
    expect(migrate(db)).toBe(5);
    db.run("UPDATE products SET name = 'x' WHERE id = '1'");
    // Its saves replace rows; the text tables' triggers keep them right all the same.
    db.run(
      "INSERT OR REPLACE INTO products (id, name, barcode, price, active, updated_at, dirty) VALUES ('1', 'y', '77', 5, 1, 9, 1)",
    );
    expect(db.query('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
    // FTS5's own check, which throws if the index and the texts in products_words disagree.
    // REPLACE is the hard case: SQLite removes the old row without running delete triggers unless
    // recursive_triggers is on, so old words could otherwise stay behind.
    db.run("INSERT INTO products_text (products_text, rank) VALUES ('integrity-check', 1)");
    expect(db.query('SELECT id, name, barcode FROM products_words ORDER BY id')).toEqual(
      db.query('SELECT id, name, barcode FROM products ORDER BY id'),
    );
    db.close();
  });

  it('refuses a file of a newer version without touching it or copying it', () => {
    const db = betterSqliteDriver.open(path);
    buildSchema(db, 5);
    db.setUserVersion(7);
    db.close();
    const before = readFileSync(path);
    // Equal bytes alone would not reveal a file rewritten with the same content; the modification
    // time does.
    const mtime = statSync(path).mtimeMs;
    expect(() => openTestStore(path)).toThrow(NEWER_SCHEMA_MESSAGE);
    expect(readFileSync(path).equals(before)).toBe(true);
    expect(statSync(path).mtimeMs).toBe(mtime);
    expect(readdirSync(dir)).toEqual(['velmora.db']);
  });

  it('leaves the old file and its copy untouched when the upgrade fails halfway', () => {
    // The stray table is made before the bytes are read, so the expected copy contains it as well.
    const original = writeOld(1, path, (db) => db.run('CREATE TABLE records (x)'));
    expect(() => openTestStore(path)).toThrow(/records/);
    expect(readFileSync(path).equals(original)).toBe(true);
    // The copy is made before the upgrade starts, so it exists even though the upgrade failed.
    expect(readFileSync(copy()).equals(original)).toBe(true);
    // Once the cause is removed, the next start upgrades and keeps the first copy.
    const db = betterSqliteDriver.open(path);
    // From here the file differs from the copy. A second copy would lack the stray table, which is
    // how the last check can tell that the first one was kept.
    db.run('DROP TABLE records');
    db.close();
    const store = openTestStore(path);
    expect(store.db.userVersion()).toBe(5);
    // One payment for each of the three invoices: the step that failed earlier has now run in
    // full.
    expect(store.db.query('SELECT COUNT(*) AS n FROM payments')).toEqual([{ n: 3 }]);
    store.db.close();
    expect(readFileSync(copy()).equals(original)).toBe(true);
  });

  it('recovers an older file left with a hot journal by a crash before copying and upgrading it', () => {
    writeOld(3);
    // A writer that crashed in the middle of a large transaction: the file holds half-written
    // pages and the journal the pages to put back.
    const crashed = join(dir, 'crashed.db');
    const writer = betterSqliteDriver.open(path) as BetterDb;
    // With room for a single page, SQLite has to write changed pages to the file before the
    // commit. The 3000 rows of 300 characters, about 900,000 bytes, make sure that it does.
    writer.conn.pragma('cache_size = 1');
    writer.conn.exec('BEGIN');
    for (let i = 0; i < 3000; i++)
      writer.run('INSERT INTO meta (key, value) VALUES (?, ?)', [`k${i}`, 'x'.repeat(300)]);
    // Part of the open transaction as well, so a proper recovery must show version 3 and not 4.
    writer.setUserVersion(4);
    // Copied while the transaction is still open, which is the state a crash leaves. SQLite looks
    // for the journal under the database's name plus "-journal", so both files need matching
    // names.
    copyFileSync(path, crashed);
    copyFileSync(`${path}-journal`, `${crashed}-journal`);
    // Ends the writer's transaction normally so that it can close; the crashed pair is already set
    // aside.
    writer.conn.exec('ROLLBACK');
    writer.close();

    const store = openTestStore(crashed);
    expect(store.db.userVersion()).toBe(5);
    // Only invoice_seq and vat_bp remain; none of the keys k0 to k2999 may survive.
    expect(store.meta().size).toBe(2);
    store.db.close();
    // The copy holds the state before the crashed transaction (the version that had been committed).
    const copyDb = betterSqliteDriver.openReadOnly(`${crashed}.before-v5`);
    // Copying the main file without first applying its journal would have saved half-written pages
    // under a name that is never overwritten.
    expect(copyDb.userVersion()).toBe(3);
    expect(copyDb.query('SELECT key FROM meta ORDER BY key')).toEqual([
      { key: 'invoice_seq' },
      { key: 'vat_bp' },
    ]);
    copyDb.close();
  });

  it('refuses a file that is not a database and copies nothing', () => {
    writeFileSync(path, 'not a database at all, just text that is long enough to look like a header');
    // Any error will do here; what matters is that it comes before a copy is made.
    expect(() => openTestStore(path)).toThrow();
    expect(existsSync(copy())).toBe(false);
  });
});
