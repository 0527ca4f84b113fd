/**
 * Refused rows: pending rows that the back office will not take (it said so in its answer, or the
 * device's own check of the contract found them out before sending).
 *
 * A refused row is kept exactly as it is, still pending, and marked in the side table
 * `sync_refused` with the version that was refused. Batches leave out a row while its mark still
 * matches it, so it is never sent again as it is; an edit changes the version (a product's or a
 * record's `updated_at`, a shift's closing time), the mark no longer matches and the row goes out
 * with the next batch. Invoices, moves and payments never change, so their marks hold for good.
 *
 * The side table is created with `CREATE TABLE IF NOT EXISTS` whenever the store opens, outside
 * the numbered schema: the file stays at its schema version, and an older build that opens it
 * simply ignores the table (and sends the rows again, as it always did).
 */
import type { HeldInvoices } from '@velmora/protocol';
import type { Db, Row, SqlValue } from '../platform/sqlite';
import { anyInt, int, intOrZero, text, textOrEmpty } from './rows';
import { reads } from './operation';

/** The six lists of a batch; a refusal names one of them as its table. */
export const syncLists = ['sales', 'moves', 'records', 'payments', 'products', 'shifts'] as const;
export type SyncList = (typeof syncLists)[number];

export const isSyncList = (x: unknown): x is SyncList =>
  typeof x === 'string' && (syncLists as readonly string[]).includes(x);

export const REFUSED_TABLE =
  'CREATE TABLE IF NOT EXISTS sync_refused (tbl TEXT NOT NULL, type TEXT NOT NULL, id TEXT NOT NULL,' +
  ' version INTEGER, reason TEXT NOT NULL, refused_at INTEGER NOT NULL, PRIMARY KEY (tbl, type, id))';

/** Creates the side table when it is missing; run on every open. */
export function ensureRefusedTable(db: Db): void {
  db.run(REFUSED_TABLE);
}

/** Per list: the column whose change makes a refused row pending again (none: it never changes). */
const versionColumn: Readonly<Record<SyncList, 'updated_at' | 'closed_at' | null>> = {
  sales: null,
  moves: null,
  payments: null,
  records: 'updated_at',
  products: 'updated_at',
  shifts: 'closed_at',
};

/** Per list: the pending flag, as in the pending count. */
const pendingFlag: Readonly<Record<SyncList, string>> = {
  sales: 'synced = 0',
  moves: 'synced = 0',
  payments: 'synced = 0',
  records: 'dirty = 1',
  products: 'dirty = 1',
  shifts: 'dirty = 1',
};

/** The conditions under which mark `r` still matches row `alias` of `list` (fixed texts only). */
function matchOn(list: SyncList, alias: string): string {
  const type = list === 'records' ? `${alias}.type` : "''";
  const col = versionColumn[list];
  const version = col === null ? 'r.version IS NULL' : `r.version IS ${alias}.${col}`;
  return `r.tbl = '${list}' AND r.type = ${type} AND r.id = ${alias}.id AND ${version}`;
}

/** "Row `alias` of `list` carries a mark that still matches it", for the batch queries (with NOT). */
export function refusedMatch(list: SyncList, alias: string): string {
  return `EXISTS (SELECT 1 FROM sync_refused r WHERE ${matchOn(list, alias)})`;
}

/** The version of a row as it was taken for a batch (what a mark of it records). */
export function rowVersion(list: SyncList, row: Row | Record<string, unknown>): SqlValue {
  const col = versionColumn[list];
  if (col === null) return null;
  const v = row[col];
  return typeof v === 'number' ? v : null;
}

/** The record type of a row of the list ('' for everything but records). */
export function rowType(list: SyncList, row: Row | Record<string, unknown>): string {
  if (list !== 'records') return '';
  const t = row['type'];
  return typeof t === 'string' ? t : '';
}

/** Reasons are short words; anything else from the server is cut down before it is stored. */
const MAX_REASON = 64;
export function reasonWord(x: unknown): string {
  const text = typeof x === 'string' ? x.trim() : '';
  return text === '' ? 'refused' : text.slice(0, MAX_REASON);
}

/** Marks one row refused at `version`, replacing an older mark of it. */
export function markRefused(
  db: Db,
  list: SyncList,
  type: string,
  id: string,
  version: SqlValue,
  reason: string,
  at: number,
): void {
  db.run(
    'INSERT OR REPLACE INTO sync_refused (tbl, type, id, version, reason, refused_at) VALUES (?, ?, ?, ?, ?, ?)',
    [list, type, id, version, reasonWord(reason), at],
  );
}

/**
 * Marks the pending payments and stock moves of every refused invoice as refused with it
 * ("with_invoice"): an invoice travels whole, so none of them is sent while it is held back.
 */
export function refuseWithInvoices(db: Db, at: number): void {
  const refusedInvoice = (col: string) =>
    `x.synced = 0 AND ${col} IN (SELECT r.id FROM sync_refused r WHERE r.tbl = 'sales' AND r.type = '')` +
    ` AND EXISTS (SELECT 1 FROM sales s WHERE s.id = ${col} AND s.synced = 0)`;
  db.run(
    "INSERT OR IGNORE INTO sync_refused (tbl, type, id, version, reason, refused_at) SELECT 'payments', '', x.id, NULL, 'with_invoice', ? FROM payments x WHERE " +
      refusedInvoice('x.sale_id'),
    [at],
  );
  db.run(
    "INSERT OR IGNORE INTO sync_refused (tbl, type, id, version, reason, refused_at) SELECT 'moves', '', x.id, NULL, 'with_invoice', ? FROM moves x WHERE x.reason IN ('sale', 'refund') AND " +
      refusedInvoice('x.ref_id'),
    [at],
  );
}

/** Drops the mark of a row the server took. */
export function clearRefused(db: Db, list: SyncList, type: string, id: string): void {
  db.run('DELETE FROM sync_refused WHERE tbl = ? AND type = ? AND id = ?', [list, type, id]);
}

const refusedCountSql =
  'SELECT ' +
  syncLists
    .map(
      (list) =>
        `(SELECT COUNT(*) FROM ${list} x WHERE x.${pendingFlag[list]} AND ${refusedMatch(list, 'x')})`,
    )
    .join(' + ') +
  ' AS n';

/** Pending rows that stay back because they were refused as they are. */
export function refusedCount(db: Db): number {
  const row = db.query(refusedCountSql)[0];
  return row ? int(row, 'n') : 0;
}

const heldSql = `SELECT COUNT(*) AS n, MIN(x.created_at) AS first, MAX(x.created_at) AS last FROM sales x WHERE x.synced = 0 AND ${refusedMatch('sales', 'x')}`;

/** A creation time as the report carries it: a whole number of ms from 1970, else none. */
function reportedTime(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? Math.max(0, Math.trunc(v)) : null;
}

/**
 * The invoices held back as refused, as the sync request reports them: how many, and the first
 * and last of their creation times. The back office does not call a period final while this
 * device holds invoices of it.
 */
export function heldInvoices(db: Db): HeldInvoices {
  const row = db.query(heldSql)[0];
  const count = row ? int(row, 'n') : 0;
  if (count === 0) return { count: 0, first: null, last: null };
  const first = reportedTime(row?.['first']);
  const last = reportedTime(row?.['last']);
  // An invoice without a readable time may be of any period.
  return first === null || last === null
    ? { count, first: 0, last: Number.MAX_SAFE_INTEGER }
    : { count, first, last };
}

/** One refused row as the refused-rows screen lists it. */
export interface RefusedRow {
  /** The list (table) it belongs to. */
  list: SyncList;
  /** The record type for records ("ticket", "customer", "category", …), else "". */
  type: string;
  id: string;
  /** A short description: the invoice number, the product's name, the record's label, … */
  label: string;
  /** The row's own time: when it was made, or last changed for products and records, ms. */
  at: number;
  /** When it was refused, ms. */
  refusedAt: number;
  /** The reason word. */
  reason: string;
  /** For payments and moves: the amount in halalas or the quantity in thousandths; else null. */
  amount: number | null;
}

/** Per list: the description, the row's time and its amount, as SQL over the row `x`. */
const listColumns: Readonly<
  Record<SyncList, { label: string; at: string; amount: string; group: string; rank: number }>
> = {
  sales: { label: 'x.number', at: 'x.created_at', amount: 'x.total', group: 'x.id', rank: 0 },
  moves: {
    label: "COALESCE((SELECT p.name FROM products p WHERE p.id = x.product_id), '')",
    at: 'x.created_at',
    amount: 'x.qty',
    group: "CASE WHEN x.reason IN ('sale', 'refund') AND x.ref_id IS NOT NULL THEN x.ref_id ELSE x.id END",
    rank: 2,
  },
  payments: {
    label: 'x.name',
    at: 'x.created_at',
    amount: 'x.amount',
    group: 'COALESCE(x.sale_id, x.id)',
    rank: 1,
  },
  records: { label: 'x.label', at: 'x.updated_at', amount: 'NULL', group: 'x.id', rank: 0 },
  products: { label: 'x.name', at: 'x.updated_at', amount: 'NULL', group: 'x.id', rank: 0 },
  shifts: { label: "''", at: 'x.opened_at', amount: 'NULL', group: 'x.id', rank: 0 },
};

/** Long texts (a pasted reason, a huge name) are cut for the list; the export keeps them whole. */
const LABEL_CHARS = 80;

const refusedRowsSql = syncLists
  .map((list) => {
    const c = listColumns[list];
    return (
      `SELECT '${list}' AS list, r.type AS type, x.id AS id, substr(${c.label}, 1, ${LABEL_CHARS}) AS label,` +
      ` ${c.at} AS at, ${c.amount} AS amount, r.refused_at AS refused_at, r.reason AS reason,` +
      ` ${c.group} AS grp, ${c.rank} AS rank` +
      ` FROM ${list} x JOIN sync_refused r ON ${matchOn(list, 'x')} WHERE x.${pendingFlag[list]}`
    );
  })
  .join(' UNION ALL ');

/**
 * Every row that is refused as it is now, the latest refusal first; an invoice's payments and
 * moves follow it, together.
 */
export function refusedRows(db: Db): RefusedRow[] {
  const sql =
    `WITH rows AS (${refusedRowsSql}) SELECT * FROM rows ORDER BY` +
    ' MAX(refused_at) OVER (PARTITION BY grp) DESC, MAX(at) OVER (PARTITION BY grp) DESC, grp, rank, at DESC, id';
  return db.query(sql).map((r) => ({
    list: text(r, 'list') as SyncList,
    type: text(r, 'type'),
    id: text(r, 'id'),
    label: textOrEmpty(r, 'label'),
    at: intOrZero(r, 'at'),
    refusedAt: int(r, 'refused_at'),
    reason: text(r, 'reason'),
    amount: anyInt(r, 'amount', null),
  }));
}

/** The store's refused-row reads (see ./operation). */
export const operations = {
  refusedCount: reads(refusedCount),
  refusedRows: reads(refusedRows),
};
