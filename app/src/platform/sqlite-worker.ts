/**
 * Entry of the store's dedicated worker: loads sqlite-wasm at once (`sqlite-boot`, first), and on
 * the page's open installs the OPFS pool and opens "velmora.db" through `LocalStore.open`; then
 * every store operation runs here, one message each.
 */
import '../no-eval';
import { sqlite3Ready } from './sqlite-boot';
import { LocalStore } from '../data/local-store';
import { DB_FILE } from '../data/schema';
import { serveStore, type StoreWorkerScope } from '../data/store-worker';
import { installOpfsDriver } from './sqlite-opfs';

serveStore(self as unknown as StoreWorkerScope, async (options) => {
  const sqlite3 = await sqlite3Ready;
  const driver = await installOpfsDriver(sqlite3, options.journal ? { journal: options.journal } : {});
  return LocalStore.open(driver, `/${DB_FILE}`);
});
