/**
 * The local store: every read and write of the device's database.
 *
 * Each subject (meta and records, catalogue, checkout, shifts, sales, tickets, customers, sync)
 * lives in its own module as plain functions over `Db` and declares its operations there, each
 * with the tables it writes (./operation). `LocalStore` holds the database and takes its methods
 * from those declarations (./operations): one per operation, the handler without its `Db`. A
 * transaction opened by one operation can call the building blocks of another (those that move
 * money or stock are in `ledger.ts`). All of it is synchronous; the UI reaches it through
 * `Remote<LocalStore>`, which reports the tables each call wrote.
 */
import type { Db, DbDriver } from '../platform/sqlite';
import { ensureAccounts } from './accounts';
import type { Bound } from './operation';
import { operationNamed, storeOperations, type StoreOperations } from './operations';
import * as refusedStore from './refused';
import { ensureEinvoiceTables } from './einvoice';
import { ensureSaleExtras } from './sale-extras';
import { ensureStaffTables } from './staff';
import { OPERATIONS, type Served } from './remote';
import { addSpeedIndexes, backupBeforeUpgrade, migrate } from './schema';

// The operations are the store's methods: declared once, in their modules.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging -- the methods are installed below
export interface LocalStore extends Bound<StoreOperations> {}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging -- see the interface above
export class LocalStore {
  constructor(readonly db: Db) {}

  /**
   * Opens the store for the life of the app: refuses a file of a newer schema without touching
   * it, takes the one-time safety copy of an older file, then opens it at the current version
   * (creating or upgrading in one transaction), and adds the speed indexes and the refused-rows
   * side table it lacks. `path` null opens a fresh database in memory.
   */
  static open(driver: DbDriver, path: string | null = null): LocalStore {
    // Throws, before anything is opened for writing, when the file is of a newer schema.
    if (path !== null && path !== ':memory:') backupBeforeUpgrade(driver, path);
    const db = driver.open(path);
    try {
      migrate(db);
      addSpeedIndexes(db);
      refusedStore.ensureRefusedTable(db);
      ensureSaleExtras(db);
      ensureEinvoiceTables(db);
      ensureAccounts(db);
      ensureStaffTables(db);
    } catch (e) {
      db.close();
      throw e;
    }
    return new LocalStore(db);
  }

  /** The worker boundary's way in: the operation of that name (registered ones too) over this store. */
  [OPERATIONS](name: string): Served | undefined {
    const op = operationNamed(name);
    if (!op) return undefined;
    const db = this.db;
    return {
      run: (...args) => op.run(db, ...(args as never[])),
      writes: (...args) => op.writes(...(args as never[])),
    };
  }
}

for (const [name, op] of Object.entries(storeOperations)) {
  Object.defineProperty(LocalStore.prototype, name, {
    value(this: LocalStore, ...args: never[]): unknown {
      return (op as { run(db: Db, ...a: never[]): unknown }).run(this.db, ...args);
    },
    writable: true,
    configurable: true,
  });
}
