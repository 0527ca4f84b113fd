/**
 * Entry of the store's dedicated worker: loads sqlite-wasm at once (`sqlite-boot`, first), and on
 * the page's open installs the OPFS pool and opens "velmora.db" through `LocalStore.open`; then
 * every store operation runs here, one message each, and so do the sync rounds.
 */
import '../no-eval';
import { sqlite3Ready } from './sqlite-boot';
import { LocalStore } from '../data/local-store';
import { DB_FILE } from '../data/schema';
import { serveStore, type StoreWorkerScope } from '../data/store-worker';
import { Api, defaultBaseUrl, defaultCheckUrl } from '../sync/api';
import { syncRounds } from '../sync/round';
import { installOpfsDriver } from './sqlite-opfs';

// The sync rounds run here, beside the data, with the worker's own HTTP: the page sees neither a
// batch nor a pull, only the report.
const api = new Api({ baseUrl: defaultBaseUrl(), checkUrl: defaultCheckUrl() });

serveStore(
  self as unknown as StoreWorkerScope,
  async (options) => {
    const sqlite3 = await sqlite3Ready;
    const driver = await installOpfsDriver(sqlite3, options.journal ? { journal: options.journal } : {});
    return LocalStore.open(driver, `/${DB_FILE}`);
  },
  (store, maxRounds) => syncRounds(store, api, maxRounds),
);
