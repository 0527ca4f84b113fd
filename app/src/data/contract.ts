/**
 * The device's use of the contract when it builds a batch: each row is checked exactly as the
 * back office will check it, and a batch stays within the request's byte bound.
 */
import { checkRow as contractCheck, MAX_BATCH_BYTES, utf8Bytes } from '@velmora/protocol';
import type { SyncList } from './refused';

/** A row as it travels: its columns, and for an invoice also its lines under "items". */
type WireRow = Record<string, unknown>;

/** The reason word the back office would refuse the row with, or null when it would take it. */
export type RowCheck = (list: SyncList, row: WireRow) => string | null;

export const checkRow: RowCheck = (list, row) => {
  const result = contractCheck(list, row);
  return result.ok ? null : result.reason;
};

/** What the rows of one request may weigh together as JSON, in UTF-8 bytes. */
export const BATCH_BYTES = MAX_BATCH_BYTES;

/** The weight of one row in the request. */
export function rowBytes(row: WireRow): number {
  return utf8Bytes(JSON.stringify(row)) + 1;
}
