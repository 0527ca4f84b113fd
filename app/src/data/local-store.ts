/**
 * The local store: every read and write of the device's database.
 *
 * `LocalStore` is a thin facade. Each subject (meta and records, catalogue, checkout, shifts,
 * sales, tickets, customers, sync) lives in its own module as plain functions over `Db`, and the
 * facade delegates to them, so that a transaction opened by one operation can call the building
 * blocks of another. All of it is synchronous; the UI reaches it through `Remote<LocalStore>`.
 */
import type { Db } from '../platform/sqlite';

export class LocalStore {
  constructor(readonly db: Db) {}
}
