/**
 * The customers list reads only the customers that can be in its answer, and answers exactly
 * what the plain statement answers: the same customers in the same order, ties included.
 */
import { describe, expect, it } from 'vitest';
import {
  CUSTOMERS_MATCHING_SQL,
  CUSTOMERS_SINCE_SQL,
  CUSTOMERS_SQL,
  customers,
} from '../../src/data/customers';
import { searchPattern } from '../../src/data/search';
import type { Db } from '../../src/platform/sqlite';
import { drivers } from '../support/drivers';

const NAMES = ['سارة', 'سَارَة', 'محمد', 'مُحَمَّد', 'Sara', 'SARA', '50% off', 'a_b', 'نورة ١٢٣', 'Ömer'];
const T0 = 1_700_000_000_000;

/**
 * `n` customers on a coarse grid of times (so that changes and sales often fall on the same
 * millisecond, and many customers tie), some closed, some with invoices newer than their change.
 */
function seed(db: Db, n: number, time: (i: number) => number): void {
  db.transaction(() => {
    for (let i = 0; i < n; i++) {
      const name = `${NAMES[i % NAMES.length]} ${i % 37}`;
      const phone = `05${String((i * 7919) % 100_000_000).padStart(8, '0')}`;
      db.run(
        "INSERT INTO records (type, id, body, label, sort, closed, updated_at, dirty) VALUES ('customer', ?, ?, ?, ?, ?, ?, 0)",
        [
          `c${i}`,
          JSON.stringify({ name, phone, address: '', tax_no: '' }),
          `${name} ${phone}`,
          i % 17 === 0 ? 1 : 0,
          i % 13 === 0 ? 1 : 0,
          time(i),
        ],
      );
      if (i % 3 !== 0) continue;
      for (let k = 0; k < 1 + (i % 4); k++) {
        db.run(
          'INSERT INTO sales (id, number, kind, ref_id, shift_id, payment, total, vat, created_at, synced, discount, ticket_id, customer_id, customer)' +
            " VALUES (?, ?, 'sale', NULL, '', 'cash', 100, 0, ?, 0, 0, NULL, ?, ?)",
          [`s${i}-${k}`, `1-${i}-${k}`, T0 + ((i * 31 + k * 17) % 60) * 1000, `c${i}`, name],
        );
      }
    }
  });
}

/** The plain statement's customers, in its order. */
function plain(db: Db, search: string): string[] {
  return db.query(CUSTOMERS_SQL, [searchPattern(search)]).map((r) => String(r['id']));
}

function watched(db: Db): { db: Db; sqls: string[] } {
  const sqls: string[] = [];
  return { db: { ...db, query: (sql, args) => (sqls.push(sql), db.query(sql, args)) }, sqls };
}

const SEARCHES = [
  '',
  'س',
  'سارة',
  'سَارَة',
  'محمد',
  'مُحَمَّد',
  'sara',
  'SARA',
  'ömer',
  '%',
  '_',
  '50%',
  'a_b',
  '05',
  '0512',
  '١٢٣',
  '1',
  ' 3',
  'نورة ١٢٣ 1',
  'zzz',
];

describe.each(drivers)('customers list on $name', ({ openStore }) => {
  // Changes on the grid of the sales (ties, and a change at the same time as a sale), a few
  // changed at 0.
  const grid = openStore().db;
  seed(grid, 400, (i) => (i % 29 === 0 ? 0 : T0 + ((i * 13) % 60) * 1000));
  // Changed after every sale, ten customers at each time: the 100th change ties with others.
  const late = openStore().db;
  seed(late, 400, (i) => T0 + 100_000 + (i % 40) * 1000);
  // Every customer changed at 0: the 100th change time is no bound.
  const zero = openStore().db;
  seed(zero, 250, () => 0);

  it.each(SEARCHES)('"%s": the same customers in the same order as the plain statement', (search) => {
    for (const db of [grid, late, zero]) {
      const { db: spy, sqls } = watched(db);
      const expected = plain(db, search);
      expect(customers(spy, search).map((c) => c.id)).toEqual(expected);
      expect(sqls.some((s) => s === CUSTOMERS_SINCE_SQL || s === CUSTOMERS_MATCHING_SQL)).toBe(true);
    }
  });

  it('reads only the recently changed or recently buying customers when many match', () => {
    const { db, sqls } = watched(grid);
    customers(db, '');
    expect(sqls).toContain(CUSTOMERS_SINCE_SQL);
    const { db: zeroDb, sqls: zeroSqls } = watched(zero);
    customers(zeroDb, '');
    expect(zeroSqls).toContain(CUSTOMERS_MATCHING_SQL);
  });

  it('keeps a customer whose last sale falls exactly on the 100th change, ties and all', () => {
    const db = openStore().db;
    // Over 100 customers changed at B, a tie the list cuts in its reading order; an earlier
    // customer, changed before, bought at B: it ties with them and comes first.
    seed(db, 150, (i) => (i >= 3 && i <= 120 ? T0 + 10_000 : T0));
    db.run('DELETE FROM sales');
    db.run(
      'INSERT INTO sales (id, number, kind, ref_id, shift_id, payment, total, vat, created_at, synced, discount, ticket_id, customer_id, customer)' +
        " VALUES ('edge', '9-1', 'sale', NULL, '', 'cash', 100, 0, ?, 0, 0, NULL, 'c2', 'x')",
      [T0 + 10_000],
    );
    const expected = plain(db, '');
    expect(expected[0]).toBe('c2');
    expect(customers(db, '').map((c) => c.id)).toEqual(expected);
  });

  it('follows a new sale and a changed customer at once', () => {
    const db = openStore().db;
    seed(db, 300, (i) => T0 + i * 1000);
    db.run(
      'INSERT INTO sales (id, number, kind, ref_id, shift_id, payment, total, vat, created_at, synced, discount, ticket_id, customer_id, customer)' +
        " VALUES ('late', '9-1', 'sale', NULL, '', 'cash', 100, 0, ?, 0, 0, NULL, 'c1', 'x')",
      [T0 + 10_000_000],
    );
    db.run("UPDATE records SET updated_at = ? WHERE type = 'customer' AND id = 'c2'", [T0 + 20_000_000]);
    expect(
      customers(db, '')
        .map((c) => c.id)
        .slice(0, 2),
    ).toEqual(['c2', 'c1']);
    expect(customers(db, '').map((c) => c.id)).toEqual(plain(db, ''));
  });
});
