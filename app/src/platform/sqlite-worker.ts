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
import { openEinvoiceKeys } from '../data/einvoice';
import { keyVault } from './einvoice-key';

// The sync rounds run here, beside the data, with the worker's own HTTP: the page sees neither a
// batch nor a pull, only the report.
const api = new Api({ baseUrl: defaultBaseUrl(), checkUrl: defaultCheckUrl() });

const noVault = { open: () => Promise.reject(new Error('no IndexedDB in this worker')) };

serveStore(
  self as unknown as StoreWorkerScope,
  async (options) => {
    const sqlite3 = await sqlite3Ready;
    const driver = await installOpfsDriver(sqlite3, options.journal ? { journal: options.journal } : {});
    return LocalStore.open(driver, `/${DB_FILE}`);
  },
  (store, maxRounds) => syncRounds(store, api, maxRounds),
  // The stamp key opens here, once, so that a sale signs its document without waiting on a promise.
  // A worker without IndexedDB opens none: the state then says the key is gone.
  (store) => openEinvoiceKeys(store.db, typeof indexedDB === 'undefined' ? noVault : keyVault(indexedDB)),
);
