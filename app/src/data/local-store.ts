/**
 * The local store: every read and write of the device's database.
 *
 * `LocalStore` is a thin facade. Each subject (meta and records, catalogue, checkout, shifts,
 * sales, tickets, customers, sync) lives in its own module as plain functions over `Db`, and the
 * facade delegates to them, so that a transaction opened by one operation can call the building
 * blocks of another. All of it is synchronous; the UI reaches it through `Remote<LocalStore>`.
 */
import type { Db, DbDriver } from '../platform/sqlite';
import * as metaStore from './meta';
import { _backupBeforeUpgrade, migrate } from './schema';
import * as sync from './sync';

export class LocalStore {
  constructor(readonly db: Db) {}

  /**
   * Opens the store for the life of the app: refuses a file of a newer schema without touching
   * it, takes the one-time safety copy of an older file, then opens it at the current version
   * (creating or upgrading in one transaction). `path` null opens a fresh database in memory.
   */
  static open(driver: DbDriver, path: string | null = null): LocalStore {
    // Throws, before anything is opened for writing, when the file is of a newer schema.
    if (path !== null && path !== ':memory:') _backupBeforeUpgrade(driver, path);
    const db = driver.open(path);
    try {
      migrate(db);
    } catch (e) {
      db.close();
      throw e;
    }
    return new LocalStore(db);
  }

  // Meta, settings and records
  meta(): Map<string, string> {
    return metaStore.meta(this.db);
  }
  setMeta(entries: metaStore.MetaEntries): void {
    metaStore.setMeta(this.db, entries);
  }
  setting(id: string): metaStore.Body {
    return metaStore.setting(this.db, id);
  }
  saveRecord(
    type: string,
    id: string,
    body: metaStore.BodyInput,
    label: string,
    time: number,
    options?: metaStore.RecordOptions,
  ): number {
    return metaStore.saveRecord(this.db, type, id, body, label, time, options);
  }
  items(saleId: string): metaStore.SaleItemRow[] {
    return metaStore.items(this.db, saleId);
  }

  // Sync exchange
  pendingCount(): number {
    return sync.pendingCount(this.db);
  }
  nextBatch(): sync.SyncBatch {
    return sync.nextBatch(this.db);
  }
  batchSize(batch: sync.SyncBatch): number {
    return sync.batchSize(batch);
  }
  markSent(batch: sync.SyncBatch): void {
    sync.markSent(this.db, batch);
  }
  applyPull(input: sync.PullInput): void {
    sync.applyPull(this.db, input);
  }
}
