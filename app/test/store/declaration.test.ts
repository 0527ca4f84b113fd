/**
 * The contract's one declaration of the synced rows (`TABLES`) against the device's own tables as
 * its quoted statements make them: every declared column is there with its type and its NOT NULL,
 * and every other column of those tables is the device's own (its pending flags, a record's index).
 * A key column counts as NOT NULL: no row of the device ever leaves it empty.
 */
import { describe, expect, it } from 'vitest';
import { columnsOf, notNull, sqlType, TABLES, type Column, type TableName } from '@velmora/protocol';
import { openTestStore } from '../../src/testing';

/** The device's columns that never travel, per table. */
const DEVICE_ONLY: Record<TableName, readonly string[]> = {
  sales: ['synced'],
  sale_items: ['sale_id'],
  moves: ['synced'],
  payments: ['synced'],
  products: ['dirty'],
  records: ['label', 'sort', 'dirty'],
  shifts: ['dirty'],
};

/** Declared columns the device keeps in side tables (./sale-extras, ./accounts, ./staff), by table. */
const SIDE: Partial<Record<TableName, readonly { table: string; columns: readonly string[] }[]>> = {
  sales: [
    { table: 'sale_reasons', columns: ['reason', 'reason_text'] },
    { table: 'sale_staff', columns: ['employee_id', 'employee', 'approver_id'] },
  ],
  sale_items: [{ table: 'sale_item_taxes', columns: ['tax_cat', 'tax_reason'] }],
  payments: [
    { table: 'payment_accounts', columns: ['customer_id'] },
    { table: 'payment_staff', columns: ['employee_id'] },
  ],
  shifts: [{ table: 'shift_staff', columns: ['opened_by', 'closed_by'] }],
};

describe('the declaration of the synced rows', () => {
  it.each(Object.keys(TABLES) as TableName[])("matches the device's %s table", (table) => {
    const store = openTestStore();
    const info = store.db.query(
      `SELECT name, type, "notnull" OR pk > 0 AS nn FROM pragma_table_info('${table}')`,
    );
    const sideInfo = (SIDE[table] ?? []).flatMap((side) =>
      store.db
        .query(`SELECT name, type, "notnull" AS nn FROM pragma_table_info('${side.table}')`)
        .filter((c) => side.columns.includes(String(c['name']))),
    );
    const device = new Map([...info, ...sideInfo].map((c) => [String(c['name']), c]));
    const declared = columnsOf(table).map((name) => {
      const c = TABLES[table][name] as Column;
      return [name, sqlType(c).toUpperCase(), notNull(c) ? 1 : 0];
    });
    expect(
      columnsOf(table).map((name) => {
        const col = device.get(name);
        return [name, col?.['type'] ?? 'missing', col?.['nn'] ?? 'missing'];
      }),
    ).toEqual(declared);
    expect([...device.keys()].filter((n) => !(n in TABLES[table])).sort()).toEqual(
      [...DEVICE_ONLY[table]].sort(),
    );
  });
});
