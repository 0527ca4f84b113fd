/**
 * The key/value table `meta` (settings, counters, sync state as text) and the typed JSON table
 * `records`, with the version rule every local record write follows.
 */
import type { Db, Row } from '../platform/sqlite';
import { reads, writes } from './operation';

/** A record's body as read: a JSON object. */
export type Body = Record<string, unknown>;

/** A body to write: any plain object that JSON can encode (typed bodies need no index signature). */
export type BodyInput = object;

/** Meta entries to write, applied in their order. */
export type MetaEntries = ReadonlyMap<string, string> | Readonly<Record<string, string>>;

/** All rows of `meta`, key to value. */
export function meta(db: Db): Map<string, string> {
  const out = new Map<string, string>();
  for (const r of db.query('SELECT key, value FROM meta')) out.set(r['key'] as string, r['value'] as string);
  return out;
}

/** Writes one meta entry inside the caller's transaction (counters move with the row using them). */
export function putMeta(db: Db, key: string, value: string): void {
  db.run('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)', [key, value]);
}

/** Writes the entries in one transaction, replacing existing values whole. */
export function setMeta(db: Db, entries: MetaEntries): void {
  const list = entries instanceof Map ? [...entries] : Object.entries(entries);
  for (const [k, v] of list) {
    if (typeof k !== 'string' || typeof v !== 'string') throw new TypeError(`meta ${String(k)} must be text`);
  }
  db.transaction(() => {
    for (const [k, v] of list) putMeta(db, k, v);
  });
}

/** Decodes a records row's body, which must be a JSON object. */
export function recordBody(row: Row): Body {
  const text = row['body'];
  if (typeof text !== 'string')
    throw new Error(`record ${String(row['type'])}/${String(row['id'])} has no body`);
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error(`record ${String(row['type'])}/${String(row['id'])} body is not a JSON object`);
  }
  return value as Body;
}

/** The body of the setting record with that id, or an empty object when there is none. */
export function setting(db: Db, id: string): Body {
  const row = db.query("SELECT type, id, body FROM records WHERE type = 'setting' AND id = ?", [id])[0];
  return row ? recordBody(row) : {};
}

export interface RecordOptions {
  closed?: boolean;
  sort?: number;
}

function encodeBody(body: BodyInput): string {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new TypeError('a record body must be an object');
  }
  return JSON.stringify(body);
}

/**
 * Writes one record inside the caller's transaction. Its version time is `time` when that is
 * later than the stored one, else the stored one plus 1, so every save makes it grow even when
 * the clock stands still or runs back. Marks the record pending. Returns the version time.
 */
export function writeRecord(
  db: Db,
  type: string,
  id: string,
  body: BodyInput,
  closed: boolean,
  label: string,
  time: number,
  { sort = 0 }: { sort?: number } = {},
): number {
  if (!Number.isSafeInteger(time)) throw new TypeError(`record time ${time} is not whole milliseconds`);
  if (!Number.isSafeInteger(sort)) throw new TypeError(`record sort ${sort} is not an integer`);
  const json = encodeBody(body);
  const row = db.query('SELECT updated_at FROM records WHERE type = ? AND id = ?', [type, id])[0];
  const stored = row ? Number(row['updated_at']) : 0;
  const version = time > stored ? time : stored + 1;
  db.run(
    'INSERT OR REPLACE INTO records (type, id, body, label, sort, closed, updated_at, dirty) VALUES (?, ?, ?, ?, ?, ?, ?, 1)',
    [type, id, json, label, sort, closed ? 1 : 0, version],
  );
  return version;
}

/** `writeRecord` in a transaction of its own. */
export function saveRecord(
  db: Db,
  type: string,
  id: string,
  body: BodyInput,
  label: string,
  time: number,
  { closed = false, sort = 0 }: RecordOptions = {},
): number {
  return db.transaction(() => writeRecord(db, type, id, body, closed, label, time, { sort }));
}

/** One line of an invoice as stored. */
export interface SaleItemRow {
  sale_id: string;
  line: number;
  product_id: string | null;
  name: string;
  qty: number;
  price: number;
  total: number;
  cost: number;
  ref_line: number | null;
  tax_bp: number | null;
  tax_name: string | null;
}

/** The lines of an invoice in line order. */
export function items(db: Db, saleId: string): SaleItemRow[] {
  return db.query(
    'SELECT sale_id, line, product_id, name, qty, price, total, cost, ref_line, tax_bp, tax_name FROM sale_items WHERE sale_id = ? ORDER BY line',
    [saleId],
  ) as unknown as SaleItemRow[];
}

/** The store's operations on meta and records (see ./operation). */
export const operations = {
  meta: reads(meta),
  setMeta: writes(['meta'], setMeta),
  setting: reads(setting),
  saveRecord: writes((...[type]) => [`records.${type}`], saveRecord),
  items: reads(items),
};
