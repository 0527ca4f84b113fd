/**
 * SQLite's wasm, fetched and compiled the moment the store's worker starts: imported first by
 * the worker's entry, so that this runs before the rest of the store's code is evaluated and
 * before the page asks for the database (which needs the tab's lock first).
 */
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';

export const sqlite3Ready: Promise<Sqlite3Static> = sqlite3InitModule();
// Awaited when the store opens, which reports a failure; not an unhandled rejection before it.
sqlite3Ready.catch(() => {});
