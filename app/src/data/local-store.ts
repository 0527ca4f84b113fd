/**
 * The local store: every read and write of the device's database.
 *
 * `LocalStore` is a thin facade. Each subject (meta and records, catalogue, checkout, shifts,
 * sales, tickets, customers, sync) lives in its own module as plain functions over `Db`, and the
 * facade delegates to them, so that a transaction opened by one operation can call the building
 * blocks of another. All of it is synchronous; the UI reaches it through `Remote<LocalStore>`.
 */
import type { Db } from '../platform/sqlite';
import * as sync from './sync';

export class LocalStore {
  constructor(readonly db: Db) {}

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
