/**
 * The database schema: the statements of version 1, the upgrade steps to versions 2–5, the
 * creation script built from them, and opening a connection at the current version.
 *
 * The statement texts are fixed: files in the field were built and upgraded by exactly these
 * statements, so they are never edited, only added to by a new step.
 */
import { UserError } from '../core/errors';
import type { Db, DbDriver } from '../platform/sqlite';

/** The schema version this build reads and writes. */
export const SCHEMA_VERSION = 5;

/** The database file in the platform's database directory. */
export const DB_FILE = 'velmora.db';

/** Shown at start-up when the file was written by a newer build (no step leads down from it). */
export const NEWER_SCHEMA_MESSAGE =
  'بيانات هذا الجهاز محفوظة بإصدار أحدث من التطبيق. حدِّث التطبيق ثم افتحه من جديد.';

/** Pieces of one statement, joined as the statement text has always been written. */
function lines(...pieces: string[]): string {
  return pieces.join('\n      ');
}

export const V1_STATEMENTS: readonly string[] = [
  'CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)',
  lines(
    'CREATE TABLE products (id TEXT PRIMARY KEY, name TEXT NOT NULL, barcode TEXT, price INTEGER NOT NULL,',
    'active INTEGER NOT NULL, updated_at INTEGER NOT NULL, dirty INTEGER NOT NULL)',
  ),
  'CREATE INDEX products_barcode ON products (barcode)',
  'CREATE TABLE stock (product_id TEXT PRIMARY KEY, mine INTEGER NOT NULL, others INTEGER NOT NULL)',
  lines(
    'CREATE TABLE shifts (id TEXT PRIMARY KEY, opened_at INTEGER NOT NULL, opening_cash INTEGER NOT NULL,',
    'closed_at INTEGER, expected_cash INTEGER, counted_cash INTEGER, dirty INTEGER NOT NULL)',
  ),
  lines(
    'CREATE TABLE sales (id TEXT PRIMARY KEY, number TEXT NOT NULL UNIQUE, kind TEXT NOT NULL, ref_id TEXT UNIQUE,',
    'shift_id TEXT NOT NULL, payment TEXT NOT NULL, total INTEGER NOT NULL, vat INTEGER NOT NULL,',
    'created_at INTEGER NOT NULL, synced INTEGER NOT NULL)',
  ),
  'CREATE INDEX sales_time ON sales (created_at)',
  'CREATE INDEX sales_synced ON sales (synced)',
  lines(
    'CREATE TABLE sale_items (sale_id TEXT NOT NULL, line INTEGER NOT NULL, product_id TEXT, name TEXT NOT NULL,',
    'qty INTEGER NOT NULL, price INTEGER NOT NULL, total INTEGER NOT NULL, PRIMARY KEY (sale_id, line))',
  ),
  lines(
    'CREATE TABLE moves (id TEXT PRIMARY KEY, product_id TEXT NOT NULL, qty INTEGER NOT NULL, reason TEXT NOT NULL,',
    'ref_id TEXT, created_at INTEGER NOT NULL, synced INTEGER NOT NULL)',
  ),
  'CREATE INDEX moves_synced ON moves (synced)',
];

export const TO_V2_STATEMENTS: readonly string[] = [
  "ALTER TABLE products ADD COLUMN category_id TEXT NOT NULL DEFAULT ''",
  'ALTER TABLE products ADD COLUMN open_price INTEGER NOT NULL DEFAULT 0',
  'ALTER TABLE products ADD COLUMN favorite INTEGER NOT NULL DEFAULT 0',
  "ALTER TABLE products ADD COLUMN unit TEXT NOT NULL DEFAULT ''",
  "ALTER TABLE products ADD COLUMN options TEXT NOT NULL DEFAULT ''",
  'ALTER TABLE products ADD COLUMN track INTEGER NOT NULL DEFAULT 1',
  'ALTER TABLE sales ADD COLUMN discount INTEGER NOT NULL DEFAULT 0',
  'ALTER TABLE sales ADD COLUMN ticket_id TEXT',
  'ALTER TABLE sales ADD COLUMN customer_id TEXT',
  'ALTER TABLE sales ADD COLUMN customer TEXT',
  'UPDATE sale_items SET qty = qty * 1000',
  'UPDATE moves SET qty = qty * 1000',
  'UPDATE stock SET mine = mine * 1000, others = others * 1000',
  lines(
    'CREATE TABLE records (type TEXT NOT NULL, id TEXT NOT NULL, body TEXT NOT NULL, label TEXT NOT NULL,',
    'sort INTEGER NOT NULL, closed INTEGER NOT NULL, updated_at INTEGER NOT NULL, dirty INTEGER NOT NULL,',
    'PRIMARY KEY (type, id))',
  ),
  'CREATE INDEX records_list ON records (type, closed, sort)',
  'CREATE INDEX records_dirty ON records (dirty)',
  lines(
    'CREATE TABLE payments (id TEXT PRIMARY KEY, kind TEXT NOT NULL, sale_id TEXT, ticket_id TEXT, shift_id TEXT,',
    'method TEXT NOT NULL, name TEXT NOT NULL, cash INTEGER NOT NULL, amount INTEGER NOT NULL, note TEXT,',
    'created_at INTEGER NOT NULL, synced INTEGER NOT NULL)',
  ),
  'CREATE INDEX payments_sale ON payments (sale_id)',
  'CREATE INDEX payments_ticket ON payments (ticket_id)',
  'CREATE INDEX payments_shift ON payments (shift_id)',
  'CREATE INDEX payments_synced ON payments (synced)',
  lines(
    "INSERT INTO payments SELECT 'p-' || id, kind, id, NULL, shift_id, payment,",
    "CASE payment WHEN 'cash' THEN 'نقدًا' ELSE 'شبكة' END, CASE payment WHEN 'cash' THEN 1 ELSE 0 END,",
    "CASE kind WHEN 'sale' THEN total ELSE -total END, NULL, created_at, 0 FROM sales",
  ),
];

export const TO_V3_STATEMENTS: readonly string[] = [
  'ALTER TABLE products ADD COLUMN cost INTEGER NOT NULL DEFAULT 0',
  "ALTER TABLE products ADD COLUMN color TEXT NOT NULL DEFAULT ''",
  'ALTER TABLE sale_items ADD COLUMN cost INTEGER NOT NULL DEFAULT 0',
  'ALTER TABLE sale_items ADD COLUMN ref_line INTEGER',
  'ALTER TABLE sales RENAME TO sales_v2',
  lines(
    'CREATE TABLE sales (id TEXT PRIMARY KEY, number TEXT NOT NULL UNIQUE, kind TEXT NOT NULL, ref_id TEXT,',
    'shift_id TEXT NOT NULL, payment TEXT NOT NULL, total INTEGER NOT NULL, vat INTEGER NOT NULL,',
    'created_at INTEGER NOT NULL, synced INTEGER NOT NULL, discount INTEGER NOT NULL DEFAULT 0,',
    'ticket_id TEXT, customer_id TEXT, customer TEXT)',
  ),
  lines(
    'INSERT INTO sales (id, number, kind, ref_id, shift_id, payment, total, vat, created_at, synced, discount, ticket_id, customer_id, customer)',
    'SELECT id, number, kind, ref_id, shift_id, payment, total, vat, created_at, synced, discount, ticket_id, customer_id, customer FROM sales_v2',
  ),
  'DROP TABLE sales_v2',
  'CREATE INDEX sales_time ON sales (created_at)',
  'CREATE INDEX sales_synced ON sales (synced)',
  'CREATE INDEX sales_ref ON sales (ref_id)',
  'CREATE INDEX sales_customer ON sales (customer_id)',
  "UPDATE sale_items SET ref_line = line WHERE sale_id IN (SELECT id FROM sales WHERE kind = 'refund')",
];

export const TO_V4_STATEMENTS: readonly string[] = [
  "ALTER TABLE products ADD COLUMN tax_id TEXT NOT NULL DEFAULT ''",
  'ALTER TABLE sale_items ADD COLUMN tax_bp INTEGER',
  'ALTER TABLE sale_items ADD COLUMN tax_name TEXT',
];

export const TO_V5_STATEMENTS: readonly string[] = [
  'ALTER TABLE products ADD COLUMN pos INTEGER NOT NULL DEFAULT 0',
  'UPDATE products SET pos = (SELECT COUNT(*) FROM products o WHERE o.name < products.name OR (o.name = products.name AND o.id < products.id)) + 1',
];

/** The step to each version, keyed by the version it reaches. */
export type UpgradeSteps = ReadonlyMap<number, readonly string[]>;

const UPGRADE_STEPS: UpgradeSteps = new Map([
  [2, TO_V2_STATEMENTS],
  [3, TO_V3_STATEMENTS],
  [4, TO_V4_STATEMENTS],
  [5, TO_V5_STATEMENTS],
]);

/** The statements that bring a file of version `from` (1 to 4) up to `to`, in order. */
function upgradeStatements(from: number, to = SCHEMA_VERSION, steps: UpgradeSteps = UPGRADE_STEPS): string[] {
  const out: string[] = [];
  for (let v = from + 1; v <= to; v++) {
    const step = steps.get(v);
    if (!step) throw new Error(`no upgrade step to version ${v}`);
    out.push(...step);
  }
  return out;
}

/**
 * The statements that build an empty file of the given version from nothing: version 1, then
 * every step up to it. For version 5 this is the creation script (51 statements).
 */
export function statementsOfVersion(version: number, steps: UpgradeSteps = UPGRADE_STEPS): string[] {
  if (version < 1) throw new Error(`no schema version ${version}`);
  return [...V1_STATEMENTS, ...upgradeStatements(1, version, steps)];
}

/** The creation script of a new file. */
export const CREATE_STATEMENTS: readonly string[] = statementsOfVersion(SCHEMA_VERSION);

/** Refuses a file written by a newer build before anything touches it. */
function assertReadable(version: number): void {
  if (version > SCHEMA_VERSION) throw new UserError(NEWER_SCHEMA_MESSAGE);
}

/**
 * Brings an open connection to the current version: the creation script for a new file (0), the
 * upgrade steps for versions 1 to 4, nothing at the current version. Creation or upgrade runs in
 * one transaction together with the new user version, so a failing statement leaves the file at
 * its old version. Returns the version the file had.
 */
export function migrate(db: Db, steps: UpgradeSteps = UPGRADE_STEPS): number {
  const from = db.userVersion();
  assertReadable(from);
  if (from === SCHEMA_VERSION) return from;
  const statements =
    from === 0 ? statementsOfVersion(SCHEMA_VERSION, steps) : upgradeStatements(from, SCHEMA_VERSION, steps);
  db.transaction(() => {
    for (const sql of statements) db.run(sql);
    db.setUserVersion(SCHEMA_VERSION);
  });
  return from;
}

/**
 * Indexes for the reads that grow with the shop, beside the schema rather than in it: each is
 * created when the store opens, `IF NOT EXISTS`, after the version is settled, without changing
 * the version. An older build opens such a file as it is (SQLite ignores indexes it does not
 * use), and a file that lacks them (copied off another device, or from an older build) gets them
 * on its next open. Statements never name them; only the planner's choices change (listed with
 * the plan each changes in docs/architecture.md).
 */
export const SPEED_INDEXES: readonly string[] = [
  // The product search's ORDER BY, read in index order so the first 300 matches end the scan.
  'CREATE INDEX IF NOT EXISTS products_order ON products (active DESC, pos, name)',
  // Without statistics the planner rates products_order (active = ?) as good as the barcode
  // index for "barcode = ? AND active = 1"; this one matches both terms, so lookups by barcode
  // stay on a barcode index.
  'CREATE INDEX IF NOT EXISTS products_barcode_active ON products (barcode, active)',
  // The sales list: newest first, with the searched columns in the index, so a row that does not
  // match is passed over without reading the table.
  'CREATE INDEX IF NOT EXISTS sales_list ON sales (created_at, number, customer, customer_id)',
  // The shift report's count of sales.
  'CREATE INDEX IF NOT EXISTS sales_shift ON sales (shift_id, kind)',
  // The stock moves of one invoice (refunds put back what the sale took out).
  'CREATE INDEX IF NOT EXISTS moves_ref ON moves (ref_id)',
  // A customer's last visit and statistics.
  'CREATE INDEX IF NOT EXISTS sales_customer_time ON sales (customer_id, created_at)',
  // The customers list: the open customers by their last change, with the searched label, so
  // the most recently changed matches are found without reading the records.
  "CREATE INDEX IF NOT EXISTS customers_recent ON records (updated_at, label) WHERE type = 'customer' AND closed = 0",
  // The tickets list searched: the tickets whose label matches, without reading their records.
  "CREATE INDEX IF NOT EXISTS tickets_label ON records (closed, label) WHERE type = 'ticket'",
];

/** The index a statement of `SPEED_INDEXES` creates. */
export function speedIndexName(sql: string): string {
  const name = /^CREATE INDEX IF NOT EXISTS (\w+) ON /.exec(sql)?.[1];
  if (!name) throw new Error(`not an index statement: ${sql}`);
  return name;
}

/**
 * The sales list's substring search, kept as a trigram full-text table beside `sales`.
 * `sales_words` holds the searched texts (number and customer name) and the time of every invoice
 * by its id, under an integer key of its own; `sales_text` is the FTS5 index over it (external
 * content, so the texts are stored once). Both are filled from `sales` when created and kept by
 * triggers on every later write, whichever build makes it: a write to `sales` writes
 * `sales_words` (by the sale's id, through its unique index), and that one keeps `sales_text`.
 *
 * The keys follow the list's order: the table is filled oldest first (by time, then number), and
 * a later invoice gets the next key. One that does not come after the newest in that order (the
 * clock was set back) or whose time or number changes is noted in `sales_words_disorder`, so the
 * rows not noted there are in key order exactly as the list orders them, and the list can read a
 * search's newest matches off the text index backwards, adding the few noted ones. Sales are
 * never deleted and their number, time and customer never change; the triggers keep it right
 * anyway.
 */
/** The texts, their index, and the keys of the rows out of the list's order. */
const SALES_TEXT_TABLES: readonly string[] = [
  'CREATE TABLE sales_words (rid INTEGER PRIMARY KEY, id TEXT NOT NULL UNIQUE, number TEXT, customer TEXT, created_at)',
  "CREATE VIRTUAL TABLE sales_text USING fts5(number, customer, content = 'sales_words', content_rowid = 'rid', tokenize = 'trigram')",
  'CREATE TABLE sales_words_disorder (rid INTEGER PRIMARY KEY)',
];
const SALES_TEXT_FILL: readonly string[] = [
  'INSERT INTO sales_words (id, number, customer, created_at) SELECT id, number, customer, created_at FROM sales ORDER BY created_at, number',
  "INSERT INTO sales_text (sales_text) VALUES ('rebuild')",
];
const SALES_TEXT_TRIGGER_STATEMENTS: readonly string[] = [
  'CREATE TRIGGER sales_words_insert AFTER INSERT ON sales_words BEGIN INSERT INTO sales_text (rowid, number, customer) VALUES (new.rid, new.number, new.customer); END',
  "CREATE TRIGGER sales_words_delete AFTER DELETE ON sales_words BEGIN INSERT INTO sales_text (sales_text, rowid, number, customer) VALUES ('delete', old.rid, old.number, old.customer); DELETE FROM sales_words_disorder WHERE rid = old.rid; END",
  "CREATE TRIGGER sales_words_update AFTER UPDATE ON sales_words BEGIN INSERT INTO sales_text (sales_text, rowid, number, customer) VALUES ('delete', old.rid, old.number, old.customer); INSERT INTO sales_text (rowid, number, customer) VALUES (new.rid, new.number, new.customer); END",
  // A new row out of order: not after the newest row in order (a comparison with a null counts
  // as out of order).
  'CREATE TRIGGER sales_words_order AFTER INSERT ON sales_words WHEN EXISTS (SELECT 1 FROM (SELECT w.created_at AS c, w.number AS n FROM sales_words w WHERE w.rid < new.rid AND w.rid NOT IN (SELECT d.rid FROM sales_words_disorder d) ORDER BY w.rid DESC LIMIT 1) WHERE ((new.created_at, new.number) > (c, n)) IS NOT 1) BEGIN INSERT OR IGNORE INTO sales_words_disorder (rid) VALUES (new.rid); END',
  'CREATE TRIGGER sales_words_reorder AFTER UPDATE OF rid, created_at, number ON sales_words WHEN new.rid IS NOT old.rid OR new.created_at IS NOT old.created_at OR new.number IS NOT old.number BEGIN DELETE FROM sales_words_disorder WHERE rid = old.rid; INSERT OR IGNORE INTO sales_words_disorder (rid) VALUES (new.rid); END',
  'CREATE TRIGGER sales_text_insert AFTER INSERT ON sales BEGIN INSERT INTO sales_words (id, number, customer, created_at) VALUES (new.id, new.number, new.customer, new.created_at); END',
  'CREATE TRIGGER sales_text_update AFTER UPDATE OF id, number, customer, created_at ON sales BEGIN UPDATE sales_words SET id = new.id, number = new.number, customer = new.customer, created_at = new.created_at WHERE id = old.id; END',
  'CREATE TRIGGER sales_text_delete AFTER DELETE ON sales BEGIN DELETE FROM sales_words WHERE id = old.id; END',
];
/**
 * The product search's substring search, kept as a trigram full-text table beside `products`, as
 * the sales list's is: `products_words` holds each product's id, name and barcode under an integer
 * key of its own (a product's rowid may change when the file is vacuumed), and `products_text` is
 * the FTS5 index over it. Filled from `products` when created, kept by triggers on every later
 * write. A product is saved with INSERT OR REPLACE, whose replaced row fires no delete trigger, so
 * the insert trigger first drops the words kept under the same id when they differ, and adds the
 * new ones where none are left (a save or a pull that changes only a price leaves the index as it
 * is). Its insert is a plain one: a conflict clause inside a trigger gives way to the outer
 * statement's REPLACE, which would drop a row without its delete trigger.
 */
const PRODUCTS_TEXT_TABLES: readonly string[] = [
  'CREATE TABLE products_words (rid INTEGER PRIMARY KEY, id TEXT NOT NULL UNIQUE, name TEXT, barcode TEXT)',
  "CREATE VIRTUAL TABLE products_text USING fts5(name, barcode, content = 'products_words', content_rowid = 'rid', tokenize = 'trigram')",
];
const PRODUCTS_TEXT_FILL: readonly string[] = [
  'INSERT INTO products_words (id, name, barcode) SELECT id, name, barcode FROM products',
  "INSERT INTO products_text (products_text) VALUES ('rebuild')",
];
const PRODUCTS_TEXT_TRIGGER_STATEMENTS: readonly string[] = [
  'CREATE TRIGGER products_words_insert AFTER INSERT ON products_words BEGIN INSERT INTO products_text (rowid, name, barcode) VALUES (new.rid, new.name, new.barcode); END',
  "CREATE TRIGGER products_words_delete AFTER DELETE ON products_words BEGIN INSERT INTO products_text (products_text, rowid, name, barcode) VALUES ('delete', old.rid, old.name, old.barcode); END",
  "CREATE TRIGGER products_words_update AFTER UPDATE ON products_words BEGIN INSERT INTO products_text (products_text, rowid, name, barcode) VALUES ('delete', old.rid, old.name, old.barcode); INSERT INTO products_text (rowid, name, barcode) VALUES (new.rid, new.name, new.barcode); END",
  'CREATE TRIGGER products_text_insert AFTER INSERT ON products BEGIN DELETE FROM products_words WHERE id = new.id AND (name IS NOT new.name OR barcode IS NOT new.barcode); INSERT INTO products_words (id, name, barcode) SELECT new.id, new.name, new.barcode WHERE NOT EXISTS (SELECT 1 FROM products_words WHERE id = new.id); END',
  'CREATE TRIGGER products_text_update AFTER UPDATE OF id, name, barcode ON products BEGIN UPDATE products_words SET id = new.id, name = new.name, barcode = new.barcode WHERE id = old.id; END',
  'CREATE TRIGGER products_text_delete AFTER DELETE ON products BEGIN DELETE FROM products_words WHERE id = old.id; END',
];

/** A trigram text table beside a table: its tables, the statements that fill them, its triggers. */
class TextTable {
  /** Each object by name, with the statement that creates it. */
  private readonly objects: Map<string, string>;
  readonly statements: readonly string[];

  constructor(
    private readonly tables: readonly string[],
    fill: readonly string[],
    triggers: readonly string[],
  ) {
    this.statements = [...tables, ...fill, ...triggers];
    this.objects = new Map(
      [...tables, ...triggers].map((sql) => {
        const name = /^CREATE (?:VIRTUAL )?(?:TABLE|TRIGGER) (\w+) /.exec(sql)?.[1];
        if (!name) throw new Error(`not a create statement: ${sql}`);
        return [name, sql] as const;
      }),
    );
  }

  /** Whether the file has every object, each as this build creates it. */
  presentIn(db: Db): boolean {
    const names = [...this.objects.keys()];
    const marks = names.map(() => '?').join(', ');
    const found = db.query(`SELECT name, sql FROM sqlite_master WHERE name IN (${marks})`, names);
    return (
      found.length === this.objects.size &&
      found.every((r) => this.objects.get(String(r['name'])) === r['sql'])
    );
  }

  /** Drops whatever of it the file holds and builds it all again from its table. */
  rebuild(db: Db): void {
    const tables = new Set(this.tables.map((sql) => /^CREATE (?:VIRTUAL )?TABLE (\w+) /.exec(sql)![1]!));
    // A half-present table (a trigger dropped by hand) is built again from the rows.
    for (const name of this.objects.keys()) if (!tables.has(name)) db.run(`DROP TRIGGER IF EXISTS ${name}`);
    // The full-text table first: it writes to shadow tables of its own.
    for (const name of [...tables].reverse()) db.run(`DROP TABLE IF EXISTS ${name}`);
    for (const sql of this.statements) db.run(sql);
  }
}

const SALES_TEXT_TABLE = new TextTable(SALES_TEXT_TABLES, SALES_TEXT_FILL, SALES_TEXT_TRIGGER_STATEMENTS);
const PRODUCTS_TEXT_TABLE = new TextTable(
  PRODUCTS_TEXT_TABLES,
  PRODUCTS_TEXT_FILL,
  PRODUCTS_TEXT_TRIGGER_STATEMENTS,
);

/**
 * Whether the file has the sales text tables with all their triggers, each as this build creates
 * it (a file whose tables an earlier build made, of another shape, has them built again).
 */
export function hasSalesText(db: Db): boolean {
  return SALES_TEXT_TABLE.presentIn(db);
}

/** Whether the file has the products text tables with all their triggers, as this build makes them. */
export function hasProductsText(db: Db): boolean {
  return PRODUCTS_TEXT_TABLE.presentIn(db);
}

/**
 * Creates the indexes of `SPEED_INDEXES` that the file lacks and each text table (of the sales,
 * of the products) when it or a piece of it is missing, in one transaction; a file that has them
 * all is not written to at all. A SQLite without FTS5 simply goes without the text tables (the
 * searches then run their plain statements). Returns how many objects were created.
 */
export function addSpeedIndexes(db: Db): number {
  const present = new Set(
    db.query("SELECT name FROM sqlite_master WHERE type = 'index'").map((r) => String(r['name'])),
  );
  const missing = SPEED_INDEXES.filter((sql) => !present.has(speedIndexName(sql)));
  const texts = [SALES_TEXT_TABLE, PRODUCTS_TEXT_TABLE].filter((t) => !t.presentIn(db));
  if (missing.length === 0 && texts.length === 0) return 0;
  let created = missing.length;
  db.transaction(() => {
    for (const sql of missing) db.run(sql);
    for (const text of texts) {
      try {
        db.transaction(() => text.rebuild(db));
        created += 1;
      } catch (e) {
        if (!/no such module: fts5/i.test(e instanceof Error ? e.message : String(e))) throw e;
      }
    }
  });
  return created;
}

/** The path of the one-time copy taken before a file is upgraded to the current version. */
export function backupPath(path: string): string {
  return `${path}.before-v${SCHEMA_VERSION}`;
}

/** A read-only connection cannot roll back a crashed writer's journal (or recover its log). */
function needsRecovery(e: unknown): boolean {
  const text = `${String((e as { code?: unknown })?.code ?? '')} ${e instanceof Error ? e.message : String(e)}`;
  return /READONLY_(ROLLBACK|RECOVERY)/.test(text);
}

function versionOn(db: Db): number {
  try {
    return db.userVersion();
  } finally {
    db.close();
  }
}

/**
 * The version of an existing file, read on a read-only connection of its own; 0 when absent.
 * A file left with a hot journal by a crash is first recovered by SQLite on a writing
 * connection (the rollback any opening would do), since it cannot be read otherwise.
 */
export function fileVersion(driver: DbDriver, path: string): number {
  if (!driver.exists(path)) return 0;
  try {
    return versionOn(driver.openReadOnly(path));
  } catch (e) {
    if (!needsRecovery(e)) throw e;
    return versionOn(driver.open(path));
  }
}

/**
 * The safety copy before an upgrade: a file of an older version is copied once to
 * "<path>.before-v5". An existing copy is never replaced, so it keeps the state from before the
 * first upgrade. Returns whether a copy was taken.
 */
export function backupBeforeUpgrade(driver: DbDriver, path: string): boolean {
  if (!driver.exists(path)) return false;
  const version = fileVersion(driver, path);
  assertReadable(version);
  if (version >= SCHEMA_VERSION || version === 0) return false;
  const copy = backupPath(path);
  if (driver.exists(copy)) return false;
  driver.copyFile(path, copy);
  return true;
}
