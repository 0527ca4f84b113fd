/**
 * The sales list's search through the sales text table answers exactly what the plain statement
 * answers: the same rows in the same order, for every kind of text a search may hold.
 */
import { describe, expect, it } from 'vitest';
import { Sale } from '../../src/data/models/sale';
import { SALES_BY_TEXT_SQL, SALES_SQL, SALES_TEXT_CANDIDATES, sales } from '../../src/data/sales';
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
  expect(db.query('SELECT id, number, customer FROM sales_words ORDER BY id')).toEqual(
    db.query('SELECT id, number, customer FROM sales ORDER BY id'),
  );
}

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
  const store = openStore();
  seed(store.db);

  it('has the sales text table with every sale in it', () => {
    expect(hasSalesText(store.db)).toBe(true);
    expect(store.db.query('SELECT COUNT(*) AS n FROM sales_text')[0]!['n']).toBe(
      NUMBERS.length * CUSTOMERS.length,
    );
  });

  it.each(SEARCHES)('"%s" (%s): the same rows in the same order as the plain statement', (search) => {
    const { db, sqls } = watched(store.db);
    for (const [customerId, limit] of [
      ['', 200],
      ['c1', 200],
      ['', 3],
    ] as const) {
      expect(sales(db, { search, customerId, limit })).toEqual(plain(store.db, search, customerId, limit));
    }
    // The text path is taken whenever the search holds three characters or more.
    const term = searchPattern(search).slice(1, -1);
    expect(sqls.includes(SALES_BY_TEXT_SQL)).toBe([...term].length >= 3);
  });

  it('follows every write to the sales: insert, a changed customer or number, a delete', () => {
    const db = openStore().db;
    seed(db);
    insertSale(db, 1000, '9-000001', 'جديد', null);
    expect(sales(db, { search: 'جديد' }).map((s) => s.number)).toEqual(['9-000001']);
    db.run("UPDATE sales SET customer = 'آخر', number = '9-000002' WHERE id = 's1000'");
    expect(sales(db, { search: 'جديد' })).toEqual([]);
    expect(sales(db, { search: 'آخر' }).map((s) => s.number)).toEqual(['9-000002']);
    db.run("UPDATE sales SET synced = 1 WHERE id = 's1000'");
    expect(sales(db, { search: '9-000002' }).map((s) => s.number)).toEqual(['9-000002']);
    db.run("DELETE FROM sales WHERE id = 's1000'");
    expect(sales(db, { search: '9-00000' })).toEqual([]);
    expect(db.query("SELECT COUNT(*) AS n FROM sales_words WHERE id = 's1000'")[0]!['n']).toBe(0);
    intact(db);
  });

  it('reads a search that matches very many rows with the plain statement, with the same answer', () => {
    const db = openStore().db;
    for (let i = 0; i <= SALES_TEXT_CANDIDATES; i++)
      insertSale(db, i, `7-${String(i).padStart(6, '0')}`, null, null);
    const { db: spy, sqls } = watched(db);
    expect(sales(spy, { search: '7-0' })).toEqual(plain(db, '7-0'));
    expect(sqls).toContain(SALES_SQL);
    expect(sqls).not.toContain(SALES_BY_TEXT_SQL);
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
});
