/**
 * Databases of the older schema versions, built by the statements those versions ran and filled
 * with a few rows in the shape each version wrote (quantities in whole units before version 2,
 * thousandths after; payment rows from version 2; refund line links from version 3).
 */
import { statementsOfVersion } from '../../src/data/schema';
import type { Db, SqlValue } from '../../src/platform/sqlite';

export const T0 = 1_700_000_000_000;

/** Products named "b", "a", "a" with ids "2", "3", "1": positions by name then id are 3, 2, 1. */
export const PRODUCTS = [
  ['2', 'b', 100],
  ['3', 'a', 200],
  ['1', 'a', 300],
] as const;

export function buildSchema(db: Db, version: number): void {
  db.transaction(() => {
    for (const sql of statementsOfVersion(version)) db.run(sql);
    db.setUserVersion(version);
  });
}

/** Builds a database of `version` (1 to 5) with the sample rows. */
export function buildOld(db: Db, version: number): void {
  buildSchema(db, version);
  const q = (units: number) => (version >= 2 ? units * 1000 : units);
  const ins = (sql: string, rows: SqlValue[][]) => {
    for (const r of rows) db.run(sql, r);
  };
  db.transaction(() => {
    db.run("INSERT INTO meta (key, value) VALUES ('vat_bp', '1500'), ('invoice_seq', '3')");
    ins(
      'INSERT INTO products (id, name, barcode, price, active, updated_at, dirty) VALUES (?, ?, NULL, ?, 1, 1, 0)',
      PRODUCTS.map((p) => [...p]),
    );
    ins('INSERT INTO stock (product_id, mine, others) VALUES (?, ?, ?)', [
      ['1', q(2), q(-1)],
      ['2', q(0), q(5)],
    ]);
    db.run("INSERT INTO shifts VALUES ('sh1', ?, 5000, NULL, NULL, NULL, 0)", [T0]);
    ins(
      'INSERT INTO sales (id, number, kind, ref_id, shift_id, payment, total, vat, created_at, synced) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      [
        ['s1', '1-1', 'sale', null, 'sh1', 'cash', 1000, 130, T0, 1],
        ['s2', '1-2', 'sale', null, '', 'card', 200, 26, T0 + 1, 0],
        ['r1', '1-3', 'refund', 's1', 'sh1', 'cash', 1000, 130, T0 + 2, 0],
      ],
    );
    ins(
      'INSERT INTO sale_items (sale_id, line, product_id, name, qty, price, total) VALUES (?, ?, ?, ?, ?, ?, ?)',
      [
        ['s1', 0, '1', 'a', q(2), 300, 600],
        ['s1', 1, '2', 'b', q(4), 100, 400],
        ['s2', 0, '3', 'a', q(1), 200, 200],
        ['r1', 0, '1', 'a', q(2), 300, 600],
        ['r1', 1, '2', 'b', q(4), 100, 400],
      ],
    );
    ins('INSERT INTO moves VALUES (?, ?, ?, ?, ?, ?, 0)', [
      ['m1', '1', q(-2), 'sale', 's1', T0],
      ['m2', '1', q(2), 'refund', 'r1', T0 + 2],
    ]);
    if (version >= 2) {
      ins('INSERT INTO payments VALUES (?, ?, ?, NULL, ?, ?, ?, ?, ?, NULL, ?, ?)', [
        ['pay-s1', 'sale', 's1', 'sh1', 'cash', 'نقدًا', 1, 1000, T0, 1],
        ['pay-s2', 'sale', 's2', '', 'mada', 'مدى', 0, 200, T0 + 1, 0],
        ['pay-r1', 'refund', 'r1', 'sh1', 'cash', 'نقدًا', 1, -1000, T0 + 2, 0],
      ]);
    }
    if (version >= 3) db.run("UPDATE sale_items SET ref_line = line WHERE sale_id = 'r1'");
  });
}
