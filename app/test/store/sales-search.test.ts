/**
 * The sales list's search through the sales text table answers exactly what the plain statement
 * answers: the same rows in the same order, for every kind of text a search may hold.
 */
import { describe, expect, it } from 'vitest';
import { Sale } from '../../src/data/models/sale';
import {
  SALES_BY_TEXT_SQL,
  SALES_DISORDER_LIMIT,
  SALES_NEWEST_SQL,
  SALES_SQL,
  SALES_TEXT_CANDIDATES,
  sales,
} from '../../src/data/sales';
import { addSpeedIndexes, hasSalesText } from '../../src/data/schema';
import { searchPattern } from '../../src/data/search';
import type { Db } from '../../src/platform/sqlite';
import { drivers } from '../support/drivers';

const CUSTOMERS = [
  'Sara Ahmed',
  'SARA',
  'sara_x',
  '50% off',
  'سارة',
  'سَارَة',
  'مُحَمَّد',
  'محمد العتيبي',
  'Ömer',
  'ömer',
  'a"b',
  "O'Neil",
  'نورة ١٢٣',
  null,
  '',
];
const NUMBERS = ['1-000123', '1-000124', '2-000001', '6281234567890', '1-000050', '3-999999'];

/** Inserts sales the way any build writes them: a plain INSERT (the triggers do the rest). */
function insertSale(db: Db, i: number, number: string, customer: string | null, customerId: string | null) {
  db.run(
    'INSERT INTO sales (id, number, kind, ref_id, shift_id, payment, total, vat, created_at, synced, discount, ticket_id, customer_id, customer)' +
      " VALUES (?, ?, 'sale', NULL, '', 'cash', ?, 0, ?, 0, 0, NULL, ?, ?)",
    [`s${i}`, number, 100 + i, 1_700_000_000_000 + (i % 7) * 1000, customerId, customer],
  );
}

function seed(db: Db): void {
  let i = 0;
  for (const number of NUMBERS) {
    for (const customer of CUSTOMERS) {
      insertSale(db, i, `${number}-${i}`, customer, customer ? `c${CUSTOMERS.indexOf(customer) % 3}` : null);
      i++;
    }
  }
}

/** The plain statement, as the list ran it before the text table. */
function plain(db: Db, search: string, customerId = '', limit = 200): Sale[] {
  const pattern = searchPattern(search);
  return db.query(SALES_SQL, [pattern, pattern, customerId, customerId, limit]).map((r) => Sale.fromRow(r));
}

/** FTS5's own check that its index holds exactly the texts of sales_words (throws otherwise). */
function intact(db: Db): void {
  db.run("INSERT INTO sales_text (sales_text, rank) VALUES ('integrity-check', 1)");
  expect(db.query('SELECT id, number, customer, created_at FROM sales_words ORDER BY id')).toEqual(
    db.query('SELECT id, number, customer, created_at FROM sales ORDER BY id'),
  );
  // The rows not noted as out of order are keyed in the list's order.
  const keyed = db.query(
    'SELECT created_at, number FROM sales_words WHERE rid NOT IN (SELECT rid FROM sales_words_disorder) ORDER BY rid',
  );
  const ordered = [...keyed].sort(
    (a, b) =>
      Number(a['created_at']) - Number(b['created_at']) ||
      (String(a['number']) < String(b['number']) ? -1 : 1),
  );
  expect(keyed).toEqual(ordered);
}

/** Builds the sales text table again from the sales as they are (a file that predates it). */
function rebuilt(db: Db): Db {
  db.run('DROP TABLE sales_words');
  expect(addSpeedIndexes(db)).toBe(1);
  return db;
}

const disorder = (db: Db) => Number(db.query('SELECT COUNT(*) AS n FROM sales_words_disorder')[0]!['n']);

/** The statements a call sends. */
function watched(db: Db): { db: Db; sqls: string[] } {
  const sqls: string[] = [];
  return { db: { ...db, query: (sql, args) => (sqls.push(sql), db.query(sql, args)) }, sqls };
}

const SEARCHES = [
  // letters, case and spacing
  ['', 'nothing typed'],
  ['sa', 'two letters'],
  ['sar', 'three letters'],
  ['SARA', 'upper case finds lower case (ASCII)'],
  ['  ara  ', 'spaces around'],
  ['a A', 'inner space'],
  ['ÖMER', 'non-ASCII case is not folded by the list'],
  ['ömer', 'non-ASCII exact'],
  // digits and barcodes
  ['000', 'digits matching many'],
  ['0001', 'digits'],
  ['1-00012', 'an invoice number being typed'],
  ['١٢٣', 'Arabic-Indic digits'],
  ['6281234', 'a barcode prefix'],
  ['67890-', 'a barcode and the line after'],
  // wildcards and quotes
  ['%', 'percent alone'],
  ['_', 'underscore alone'],
  ['50%', 'percent dropped'],
  ['sara_', 'underscore dropped'],
  ['%sa%ra%', 'percents between letters'],
  ['a"b', 'a double quote'],
  ['"', 'a double quote alone'],
  ["O'N", 'a single quote'],
  // Arabic with and without diacritics
  ['سار', 'Arabic'],
  ['سَار', 'Arabic with a diacritic'],
  ['محمد', 'without diacritics does not find the name written with them'],
  ['مُحَمَّد', 'with diacritics'],
  ['حَمَّ', 'diacritics inside'],
  ['نورة 1', 'Arabic and digits'],
  ['zzz', 'no match'],
] as const;

describe.each(drivers)('sales search on $name', ({ openStore }) => {
  // Sales written after the text table, their times out of order (most rows are noted as such),
  // and the same sales in a table built from them (every row in order).
  const store = openStore();
  seed(store.db);
  const built = openStore();
  seed(built.db);
  rebuilt(built.db);

  it('has the sales text table with every sale in it', () => {
    expect(hasSalesText(store.db)).toBe(true);
    expect(store.db.query('SELECT COUNT(*) AS n FROM sales_text')[0]!['n']).toBe(
      NUMBERS.length * CUSTOMERS.length,
    );
  });

  it('keys the rows written in order as the list orders them and notes the others', () => {
    expect(disorder(store.db)).toBeGreaterThan(0);
    expect(disorder(built.db)).toBe(0);
    intact(store.db);
    intact(built.db);
  });

  it.each(SEARCHES)('"%s" (%s): the same rows in the same order as the plain statement', (search) => {
    for (const db of [store.db, built.db]) {
      const { db: spy, sqls } = watched(db);
      for (const [customerId, limit] of [
        ['', 200],
        ['c1', 200],
        ['', 3],
        ['', 1],
      ] as const) {
        expect(sales(spy, { search, customerId, limit })).toEqual(plain(db, search, customerId, limit));
      }
      // The text index is used whenever the search holds three characters or more.
      const term = searchPattern(search).slice(1, -1);
      expect(sqls.includes(SALES_NEWEST_SQL)).toBe([...term].length >= 3);
    }
  });

  it('answers the newest matches of a search matching far more rows than the limit, old or new', () => {
    const db = openStore().db;
    const day = 86_400_000;
    // Old invoices of another numbering, then many newer ones; one sale dated back, among them.
    for (let i = 0; i < 600; i++) insertSale(db, i, `1-${String(i).padStart(6, '0')}`, null, null);
    for (let i = 600; i < 1400; i++) insertSale(db, i, `2-${String(i).padStart(6, '0')}`, 'سارة', null);
    db.run("UPDATE sales SET created_at = created_at + (rowid * 1000) + ? WHERE number LIKE '2-%'", [day]);
    rebuilt(db);
    insertSale(db, 5000, '1-999999', null, null);
    expect(disorder(db)).toBe(1);
    intact(db);
    for (const search of ['1-00', '2-00', '1-9', 'سارة', '-000', '999']) {
      for (const limit of [200, 1])
        expect(sales(db, { search, limit })).toEqual(plain(db, search, '', limit));
    }
  });

  it('follows every write to the sales: insert, a changed customer or number, a delete', () => {
    const db = openStore().db;
    seed(db);
    insertSale(db, 1000, '9-000001', 'جديد', null);
    expect(sales(db, { search: 'جديد' }).map((s) => s.number)).toEqual(['9-000001']);
    // A changed customer keeps the row in order; a changed number does not.
    const noted = disorder(db);
    db.run("UPDATE sales SET customer = 'أول' WHERE id = 's1000'");
    expect(disorder(db)).toBe(noted);
    db.run("UPDATE sales SET customer = 'آخر', number = '9-000002' WHERE id = 's1000'");
    expect(sales(db, { search: 'جديد' })).toEqual([]);
    expect(sales(db, { search: 'آخر' }).map((s) => s.number)).toEqual(['9-000002']);
    db.run("UPDATE sales SET synced = 1 WHERE id = 's1000'");
    expect(sales(db, { search: '9-000002' }).map((s) => s.number)).toEqual(['9-000002']);
    expect(
      db.query(
        "SELECT 1 FROM sales_words_disorder d JOIN sales_words w ON w.rid = d.rid WHERE w.id = 's1000'",
      ),
    ).toHaveLength(1);
    db.run("DELETE FROM sales WHERE id = 's1000'");
    expect(sales(db, { search: '9-00000' })).toEqual([]);
    expect(db.query("SELECT COUNT(*) AS n FROM sales_words WHERE id = 's1000'")[0]!['n']).toBe(0);
    intact(db);
  });

  it('with too many rows out of order, reads a search matching very many rows with the plain statement', () => {
    const db = openStore().db;
    // Each sale dated before the one before it: all but the first are out of order.
    const n = Math.max(SALES_TEXT_CANDIDATES, SALES_DISORDER_LIMIT) + 2;
    for (let i = 0; i < n; i++) {
      insertSale(db, i, `7-${String(i).padStart(6, '0')}`, null, null);
      db.run('UPDATE sales SET created_at = ? WHERE id = ?', [1_700_000_000_000 - i, `s${i}`]);
    }
    expect(disorder(db)).toBe(n - 1);
    const { db: spy, sqls } = watched(db);
    expect(sales(spy, { search: '7-0' })).toEqual(plain(db, '7-0'));
    expect(sqls).toContain(SALES_SQL);
    expect(sqls).not.toContain(SALES_NEWEST_SQL);
    expect(sqls).not.toContain(SALES_BY_TEXT_SQL);
    // Built again from the sales, every row is in order.
    rebuilt(db);
    expect(disorder(db)).toBe(0);
    expect(sales(watched(db).db, { search: '7-0' })).toEqual(plain(db, '7-0'));
  });

  it('builds the table again, from the sales, when it or one of its triggers is missing', () => {
    const db = openStore().db;
    seed(db);
    db.run('DROP TRIGGER sales_text_insert');
    expect(hasSalesText(db)).toBe(false);
    // Without its table the list searches with the plain statement.
    expect(sales(db, { search: 'سار' })).toEqual(plain(db, 'سار'));
    expect(addSpeedIndexes(db)).toBe(1);
    expect(hasSalesText(db)).toBe(true);
    insertSale(db, 2000, '8-000001', 'بعد', null);
    expect(db.query('SELECT COUNT(*) AS n FROM sales_text')[0]!['n']).toBe(
      NUMBERS.length * CUSTOMERS.length + 1,
    );
    expect(sales(db, { search: 'بعد' }).map((s) => s.number)).toEqual(['8-000001']);
    expect(addSpeedIndexes(db)).toBe(0);
  });

  it('builds the table again when an earlier build made it of another shape', () => {
    const db = openStore().db;
    seed(db);
    db.run('DROP TABLE sales_words');
    db.run('DROP TABLE sales_words_disorder');
    db.run(
      'CREATE TABLE sales_words (rid INTEGER PRIMARY KEY, id TEXT NOT NULL UNIQUE, number TEXT, customer TEXT)',
    );
    db.run('INSERT INTO sales_words (id, number, customer) SELECT id, number, customer FROM sales');
    expect(hasSalesText(db)).toBe(false);
    expect(addSpeedIndexes(db)).toBe(1);
    expect(hasSalesText(db)).toBe(true);
    intact(db);
    expect(sales(db, { search: 'سار' })).toEqual(plain(db, 'سار'));
  });
});
