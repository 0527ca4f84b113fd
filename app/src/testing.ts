/**
 * Entry points for tests and tools that need a real store under Node.
 *
 * `openTestStore()` gives a fresh in-memory store on better-sqlite3; `openTestStore(path)` opens
 * (creating or upgrading, with the safety copy) the file at that path, as the app opens its own.
 */
import { LocalStore } from './data/local-store';
import { betterSqliteDriver } from './platform/sqlite-better';

export function openTestStore(path?: string): LocalStore {
  return LocalStore.open(betterSqliteDriver, path ?? null);
}
