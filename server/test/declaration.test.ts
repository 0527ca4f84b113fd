/**
 * The contract's one declaration of the synced rows (`TABLES`) against the back office's tables as
 * its migrations make them, on each database: every declared column is there with its kind (text
 * or integer) and its NOT NULL, and every other column is the back office's own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { columnsOf, notNull, sqlType, TABLES, type Column, type TableName } from '@velmora/protocol';
import type { Storage } from '../src/db/index.js';
import { backends, openBackend } from './helpers.js';

/** The back office's columns that do not travel, per table. */
const SERVER_ONLY: Record<TableName, readonly string[]> = {
  sales: ['store_id', 'device_id', 'received_at', 'tallied'],
  sale_items: ['store_id', 'sale_id'],
  moves: ['store_id', 'device_id'],
  payments: ['store_id', 'device_id', 'seq', 'tallied'],
  products: ['store_id', 'device_id', 'seq'],
  records: ['store_id', 'device_id', 'valid', 'seq'],
  shifts: ['store_id', 'device_id'],
};

describe.each(backends())('the declaration of the synced rows on %s', (backend) => {
  let storage: Storage;
  let cleanup: () => Promise<void>;
  beforeAll(async () => {
    ({ storage, cleanup } = await openBackend(backend));
  });
  afterAll(() => cleanup());

  /** The table's columns: name, "text" or "integer", and whether it is NOT NULL. */
  async function columns(table: string): Promise<Map<string, [string, boolean]>> {
    const rows =
      backend === 'sqlite'
        ? (
            await sql<{ name: string; type: string; nn: number }>`
              SELECT name, type, "notnull" OR pk > 0 AS nn FROM pragma_table_info(${table})`.execute(
              storage.db,
            )
          ).rows
        : (
            await sql<{ name: string; type: string; nn: boolean }>`
              SELECT column_name AS name, data_type AS type, is_nullable = 'NO' AS nn
              FROM information_schema.columns WHERE table_name = ${table} AND table_schema = current_schema()`.execute(
              storage.db,
            )
          ).rows;
    return new Map(
      rows.map((r) => [r.name, [/text|char/i.test(r.type) ? 'text' : 'integer', Boolean(r.nn)]]),
    );
  }

  it.each(Object.keys(TABLES) as TableName[])("matches the back office's %s table", async (table) => {
    const have = await columns(table);
    expect(columnsOf(table).map((name) => [name, have.get(name) ?? 'missing'])).toEqual(
      columnsOf(table).map((name) => {
        const c = TABLES[table][name] as Column;
        return [name, [sqlType(c), notNull(c)]];
      }),
    );
    expect([...have.keys()].filter((n) => !(n in TABLES[table])).sort()).toEqual(
      [...SERVER_ONLY[table]].sort(),
    );
  });
});
