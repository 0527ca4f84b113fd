/**
 * The Node database drivers every store test runs on: sqlite-wasm (the browser's SQLite build)
 * and better-sqlite3, each giving a fresh in-memory database per call.
 *
 *   import { drivers } from '../support/drivers';
 *
 *   describe.each(drivers)('checkout on $name', ({ openStore, openDb }) => {
 *     it('…', () => {
 *       const store = openStore(); // a LocalStore at the current schema, empty
 *       const db = openDb();       // a bare Db with no schema, for building old files
 *     });
 *   });
 */
import { LocalStore } from '../../src/data/local-store';
import type { Db, DbDriver } from '../../src/platform/sqlite';
import { betterSqliteDriver } from '../../src/platform/sqlite-better';
import { sqliteWasmNodeDriver } from '../../src/platform/sqlite-wasm-node';

export interface TestDriver {
  name: string;
  driver: DbDriver;
  /** A fresh in-memory store at the current schema version. */
  openStore(): LocalStore;
  /** A fresh, empty in-memory database. */
  openDb(): Db;
}

function testDriver(driver: DbDriver): TestDriver {
  return {
    name: driver.name,
    driver,
    openStore: () => LocalStore.open(driver, null),
    openDb: () => driver.open(null),
  };
}

export const drivers: readonly TestDriver[] = [
  testDriver(sqliteWasmNodeDriver),
  testDriver(betterSqliteDriver),
];
