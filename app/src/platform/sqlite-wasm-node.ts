/**
 * sqlite-wasm under Node: the same SQLite build as the browser, in memory only (it has no file
 * system to write to here). The store's unit tests run on it beside better-sqlite3.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Db, DbDriver } from './sqlite';
import { oo1Db, quietStepWarnings } from './sqlite-oo1';

const sqlite3 = await sqlite3InitModule();
quietStepWarnings(sqlite3);

function inMemoryOnly(path: string | null): void {
  if (path !== null && path !== ':memory:') {
    throw new Error(`sqlite-wasm under Node keeps databases in memory only, not at ${path}`);
  }
}

export const sqliteWasmNodeDriver = {
  name: 'sqlite-wasm (memory)',
  open(path: string | null): Db {
    inMemoryOnly(path);
    const conn = new sqlite3.oo1.DB(':memory:', 'c');
    return oo1Db(sqlite3, conn);
  },
  openReadOnly(path: string): Db {
    inMemoryOnly(path);
    throw new Error('an in-memory database has no file to open read-only');
  },
  exists(): boolean {
    return false;
  },
  copyFile(from: string): void {
    throw new Error(`an in-memory database has no file to copy (${from})`);
  },
} satisfies DbDriver;
