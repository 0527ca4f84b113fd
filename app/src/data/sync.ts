/**
 * The store's side of the sync exchange: which rows wait to be sent, the batch that carries them,
 * marking a confirmed batch as sent, and applying what the server sent back.
 *
 * Rows that never change once written (invoices, moves, payments) wait with `synced` = 0; rows
 * that may change again (products, shifts, records) wait with `dirty` = 1.
 *
 * A pending row that the contract would refuse is never sent: the batch checks every row first and
 * marks the ones that fail as refused (./refused), and the server names the rows it refused in its
 * answer, which are marked the same way instead of sent. Refused rows stay pending, and out of the
 * batches and the pending count, until they are edited.
 *
 * Everything the server sends is checked before any of it is written: a malformed answer fails
 * `applyPull` as a whole, nothing of it is applied and the cursors stay where they were, so the
 * same changes come again with the next round. Statements use fixed column lists only; no value
 * from the server ever becomes SQL text.
 */
import {
  columnsOf,
  EMPLOYEE_TYPE,
  MAX_DOCUMENT_BYTES,
  utf8Bytes,
  type DeclaredRow,
  type HeldInvoices,
  type SyncedDocument,
} from '@velmora/protocol';
import { linkPayment, PENDING_PAYMENTS_SQL } from './accounts';
import { LINES_WITH_TAXES_SQL, PENDING_SALES_SQL } from './sale-extras';
import type { Db, Row, SqlValue } from '../platform/sqlite';
import { NO_DUE_SORT, ticketLabel } from './models/ticket';
import { asText } from './rows';
import {
  clearRefused,
  heldInvoices,
  markRefused,
  isSyncList,
  refusedCount,
  refusedMatch,
  refusedRows,
  refuseWithInvoices,
  rowType,
  rowVersion,
  type SyncList,
} from './refused';
import { SCHEMA_VERSION } from './schema';
import { answerSchemas, BATCH_BYTES, checkRow, rowBytes, type RowCheck } from './contract';
import { reads, writes } from './operation';

/**
 * One row of a list as it travels: its declared columns (a quantity in units), and for an
 * invoice also its lines under "items". The device's own columns (its pending flags, a record's
 * label and sort key) ride along and the back office ignores them.
 */
export type BatchRow<L extends SyncList = SyncList> = L extends 'sales'
  ? DeclaredRow<'sales'> & { items: DeclaredRow<'sale_items'>[] }
  : DeclaredRow<L>;

/** The six lists of one request (`batchLists` gives their order). */
export type SyncBatch = { [L in SyncList]: BatchRow<L>[] };

const batchLimits = {
  sales: 25,
  moves: 400,
  records: 100,
  payments: 400,
  products: 200,
  shifts: 50,
} as const;

/** The server's four positions in what it sends; stored as text and returned unchanged. */
export const cursorKeys = ['cursor', 'stock_cursor', 'rec_cursor', 'pay_cursor'] as const;
type CursorKey = (typeof cursorKeys)[number];
export type Cursors = Partial<Record<CursorKey, string>>;

/** What `applyPull` receives: the answer's lists as they came, checked before use. */
export interface PullInput {
  cursors: Cursors;
  payments: unknown;
  products: unknown;
  records: unknown;
  stockOther: unknown;
}

const BR = '\n      ';

const pendingSql =
  'SELECT (SELECT COUNT(*) FROM sales WHERE synced = 0)' +
  BR +
  '+ (SELECT COUNT(*) FROM moves WHERE synced = 0) + (SELECT COUNT(*) FROM products WHERE dirty = 1)' +
  BR +
  '+ (SELECT COUNT(*) FROM shifts WHERE dirty = 1) + (SELECT COUNT(*) FROM records WHERE dirty = 1)' +
  BR +
  '+ (SELECT COUNT(*) FROM payments WHERE synced = 0) AS n';

/** Rows waiting in all six tables that can still be sent (invoice lines and refused rows are not counted). */
export function pendingCount(db: Db): number {
  const n = Number(db.query(pendingSql)[0]?.['n'] ?? 0);
  return anyRefused(db) ? n - refusedCount(db) : n;
}

/** Whether any row carries a refusal mark: without one, no pending row need be looked up there. */
function anyRefused(db: Db): boolean {
  return db.query('SELECT 1 AS x FROM sync_refused LIMIT 1').length > 0;
}

/** A quantity in thousandths as units: whole units as an integer, else a decimal number. */
function qtyUnits(q: SqlValue): SqlValue {
  return typeof q === 'number' ? q / 1000 : q;
}

/** The pending payments with their account (./accounts) and who took them (./staff). */
const PENDING_PAYMENTS_WITH_STAFF = (() => {
  const sql = PENDING_PAYMENTS_SQL.replace(
    'a.customer_id FROM',
    'a.customer_id, ps.employee_id FROM',
  ).replace(' WHERE x.synced = 0', ' LEFT JOIN payment_staff ps ON ps.payment_id = x.id WHERE x.synced = 0');
  if (!sql.includes('ps.employee_id FROM') || !sql.includes('JOIN payment_staff'))
    throw new Error('the pending payments statement has changed: update PENDING_PAYMENTS_WITH_STAFF');
  return sql;
})();

/** Per list: the pending rows as the statement reads them (`x` is the row), and their order. */
const pendingRowsSql: Readonly<Record<SyncList, string>> = {
  sales: PENDING_SALES_SQL,
  moves: 'SELECT x.* FROM moves x WHERE x.synced = 0',
  records: 'SELECT x.* FROM records x WHERE x.dirty = 1',
  payments: PENDING_PAYMENTS_WITH_STAFF,
  products: 'SELECT x.* FROM products x WHERE x.dirty = 1',
  shifts:
    'SELECT x.*, ss.opened_by, ss.closed_by FROM shifts x LEFT JOIN shift_staff ss ON ss.shift_id = x.id WHERE x.dirty = 1',
};
const pendingOrder: Readonly<Record<SyncList, string>> = {
  sales: ' ORDER BY x.created_at',
  moves: ' ORDER BY x.created_at',
  records: '',
  payments: ' ORDER BY x.created_at',
  products: '',
  shifts: '',
};

/**
 * Rows of a list's table in the form they travel in: quantities in units, each invoice with its
 * lines (read for all the invoices at once, each invoice's in line order). The tables hold every
 * declared column (a test holds them to the declaration), so each row read whole is a `BatchRow`.
 */
function wireRows<L extends SyncList>(db: Db, list: L, rows: Row[]): BatchRow<L>[] {
  // The rows are fresh from their query: they take the wire form in place (a quantity keeps its
  // column's place, the lines come last).
  if (list === 'moves') {
    for (const row of rows) row['qty'] = qtyUnits(row['qty'] ?? null);
  } else if (list === 'sales' && rows.length > 0) {
    withLines(db, rows);
  }
  return rows as unknown as BatchRow<L>[];
}

/** Puts each invoice's lines under its "items". */
function withLines(db: Db, rows: Row[]): void {
  const items = new Map<unknown, Row[]>();
  for (const row of rows) {
    const lines: Row[] = [];
    items.set(row['id'], lines);
    (row as Record<string, unknown>)['items'] = lines;
  }
  const all = db.query(LINES_WITH_TAXES_SQL, [JSON.stringify(rows.map((row) => row['id']))]);
  for (const it of all) {
    it['qty'] = qtyUnits(it['qty'] ?? null);
    items.get(it['sale_id'])?.push(it);
  }
}

/**
 * Per list: a payment or move of an invoice that waits to be sent goes with the invoice or after
 * it, never before (`?`: the ids of the invoices in this batch, as JSON).
 */
const afterInvoice: Readonly<Partial<Record<SyncList, string>>> = {
  moves:
    " AND NOT (x.reason IN ('sale', 'refund') AND EXISTS (SELECT 1 FROM sales s WHERE s.id = x.ref_id" +
    ' AND s.synced = 0 AND s.id NOT IN (SELECT value FROM json_each(?))))',
  payments:
    ' AND NOT EXISTS (SELECT 1 FROM sales s WHERE s.id = x.sale_id AND s.synced = 0' +
    ' AND s.id NOT IN (SELECT value FROM json_each(?)))',
};

/**
 * Pending rows of one list that are not refused as they are, in their order, at most `limit`;
 * `marks`: whether any row carries a refusal mark at all; `invoices`: the ids of the invoices
 * this batch carries.
 */
function pendingRows<L extends SyncList>(
  db: Db,
  list: L,
  limit: number,
  marks: boolean,
  invoices: readonly string[],
): BatchRow<L>[] {
  const unrefused = marks ? ` AND NOT ${refusedMatch(list, 'x')}` : '';
  const after = afterInvoice[list];
  const sql = `${pendingRowsSql[list]}${unrefused}${after ?? ''}${pendingOrder[list]} LIMIT ?`;
  const args = after === undefined ? [limit] : [JSON.stringify(invoices), limit];
  return wireRows(db, list, db.query(sql, args));
}

/** The lists of a request in the order they are sent (the order of `SyncBatch`). */
const batchLists = ['sales', 'moves', 'records', 'payments', 'products', 'shifts'] as const;

/** A batch as it was taken, with each row's JSON text, and its invoices' documents as JSON. */
interface TakenBatch {
  batch: SyncBatch;
  json: Record<SyncList, string[]>;
  documents: string[];
}

function takeBatch(db: Db, now: number, check: RowCheck): TakenBatch {
  let budget = BATCH_BYTES;
  let full = false;
  let taken = 0;
  // Marks made while the batch is built are of rows already read: the next list needs no look,
  // except the payments and moves of an invoice refused just now, which are refused with it.
  let marks = anyRefused(db);
  const lists = {} as Record<SyncList, BatchRow[]>;
  const json = {} as Record<SyncList, string[]>;
  const documents: string[] = [];
  for (const list of batchLists) {
    const out: BatchRow[] = [];
    const texts: string[] = [];
    lists[list] = out;
    json[list] = texts;
    if (full) continue;
    if (list === 'moves' && marks) refuseWithInvoices(db, now);
    const rows = pendingRows(
      db,
      list,
      batchLimits[list],
      marks,
      (lists.sales as BatchRow<'sales'>[]).map((r) => r.id),
    );
    // An invoice's e-invoice document travels with it, in the same request, and weighs with it.
    const docs = list === 'sales' ? syncedDocuments(db, rows) : null;
    for (const row of rows) {
      const text = JSON.stringify(row);
      let reason = check(list, row, text);
      const doc = docs?.get(row.id);
      if (reason === null && doc !== undefined && utf8Bytes(doc) > MAX_DOCUMENT_BYTES) reason = 'too_large';
      if (reason !== null) {
        markRefused(db, list, rowType(list, row), row.id, rowVersion(list, row), reason, now);
        marks = true;
        continue;
      }
      const bytes = rowBytes(row, text) + (doc === undefined ? 0 : utf8Bytes(doc) + 1);
      if (bytes > budget && taken > 0) {
        full = true;
        break;
      }
      budget -= bytes;
      taken++;
      out.push(row);
      texts.push(text);
      if (doc !== undefined) documents.push(doc);
    }
  }
  return { batch: lists as SyncBatch, json, documents };
}

/** The documents of the invoices `rows`, as JSON text by invoice id (`SyncedDocument`). */
function syncedDocuments(db: Db, rows: readonly BatchRow[]): Map<string, string> {
  const out = new Map<string, string>();
  if (rows.length === 0) return out;
  for (const d of db.query(DOCUMENTS_OF_SQL, [JSON.stringify(rows.map((r) => r.id))])) {
    const doc: SyncedDocument = {
      uuid: String(d['uuid']),
      icv: Number(d['icv']),
      pih: String(d['pih']),
      hash: String(d['hash']),
      kind: String(d['kind']) as SyncedDocument['kind'],
      type: String(d['type']) as SyncedDocument['type'],
      saleId: String(d['sale_id']),
      xml: String(d['xml']),
      qr: String(d['qr']),
      signedAt: new Date(Number(d['signed_at'])).toISOString(),
    };
    out.set(doc.saleId, JSON.stringify(doc));
  }
  return out;
}

const DOCUMENTS_OF_SQL =
  'SELECT * FROM einvoice_documents WHERE sale_id IN (SELECT value FROM json_each(?)) ORDER BY icv';

/**
 * The next batch of pending rows, every column under its name. Each row is checked against the
 * contract first; one that would be refused is marked refused at `now` (trusted ms) and left out,
 * so it never holds back the rest. The rows together stay within the request's byte bound: once
 * the next row would pass it, the rest waits for the next round (the first row always goes).
 */
export function nextBatch(db: Db, now: number = Date.now(), check: RowCheck = checkRow): SyncBatch {
  return db.transaction(() => takeBatch(db, now, check).batch);
}

/** The next batch as the sync driver sends it: see `nextRequest`. */
export interface BatchRequest {
  /**
   * The batch's six lists as the first members of the request's JSON object, in their order:
   * `"sales":[…],"moves":[…],…,"shifts":[…]`, each row as `JSON.stringify` writes it.
   */
  lists: string;
  /** The batch as `markSent` needs it back once the server has taken it: each row's key and version. */
  sent: SentBatch;
  /** Rows in the batch (`batchSize`). */
  size: number;
  /** Rows that can still be sent, the batch's included (`pendingCount` once it is taken). */
  pending: number;
  /** The invoices held back as refused, reported with the backlog. */
  held: HeldInvoices;
}

/**
 * `nextBatch` as the request carries it, with the pending count, in one transaction: the rows go
 * to the page as the JSON text they are sent as, which is cheaper to hand over than the rows.
 */
export function nextRequest(db: Db, now: number = Date.now(), check: RowCheck = checkRow): BatchRequest {
  return db.transaction(() => {
    const { batch, json, documents } = takeBatch(db, now, check);
    const docs = documents.length > 0 ? `,"documents":[${documents.join(',')}]` : '';
    return {
      lists: batchLists.map((list) => `"${list}":[${json[list].join(',')}]`).join(',') + docs,
      sent: sentKeys(batch),
      size: batchSize(batch),
      pending: pendingCount(db),
      held: anyRefused(db) ? heldInvoices(db) : { count: 0, first: null, last: null },
    };
  });
}

/** Rows in the batch's six lists; an invoice counts once, whatever its lines. */
export function batchSize(batch: SyncBatch): number {
  return (
    batch.sales.length +
    batch.moves.length +
    batch.records.length +
    batch.payments.length +
    batch.products.length +
    batch.shifts.length
  );
}

/** Flags the rows whose ids the JSON list holds as sent. */
const flagSentSql = {
  sales: 'UPDATE sales SET synced = 1 WHERE id IN (SELECT value FROM json_each(?))',
  moves: 'UPDATE moves SET synced = 1 WHERE id IN (SELECT value FROM json_each(?))',
  payments: 'UPDATE payments SET synced = 1 WHERE id IN (SELECT value FROM json_each(?))',
} as const;

const DOCUMENTS_SENT_SQL =
  "UPDATE einvoice_documents SET status = 'sent' WHERE sale_id IN (SELECT value FROM json_each(?))";

/** One row the server would not take, as its answer names it. */
export interface Refusal {
  table: string;
  id: string;
  reason: string;
  /** The record type, when the server gives it; a record is otherwise matched by its id alone. */
  type?: string;
}

/**
 * Clears the pending flags of a batch the server confirmed. A product or record saved again while
 * the request was away has a newer `updated_at` and stays pending; so does a shift that was sent
 * open and closed meanwhile. The rows the server refused are marked refused at `now` instead
 * (with the version that was sent) and stay pending; a row the server took loses any old mark.
 */
export function markSent(
  db: Db,
  batch: SentBatch,
  refused: readonly Refusal[] = [],
  now: number = Date.now(),
): void {
  const byRow = new Map<string, Refusal>();
  for (const r of refused) if (isSyncList(r.table)) byRow.set(`${r.table}\u0000${r.id}`, r);
  const refusalOf = (list: SyncList, row: SentRow): Refusal | undefined => {
    const r = byRow.get(`${list}\u0000${row.id}`);
    if (r && list === 'records' && r.type !== undefined && r.type !== rowType(list, row)) return undefined;
    return r;
  };
  db.transaction(() => {
    const anyMarks = anyRefused(db);
    const sent = (list: SyncList, row: SentRow, update: () => void): void => {
      const r = refusalOf(list, row);
      if (r) {
        markRefused(db, list, rowType(list, row), row.id, rowVersion(list, row), r.reason, now);
        return;
      }
      update();
      if (anyMarks) clearRefused(db, list, rowType(list, row), row.id);
    };
    // Rows that never change: the taken ones of each list are flagged in one statement.
    for (const list of ['sales', 'moves', 'payments'] as const) {
      const taken: string[] = [];
      for (const row of batch[list]) sent(list, row, () => taken.push(row.id));
      if (taken.length > 0) db.run(flagSentSql[list], [JSON.stringify(taken)]);
      // The back office has an invoice's document once it has the invoice: they went together.
      if (list === 'sales' && taken.length > 0) db.run(DOCUMENTS_SENT_SQL, [JSON.stringify(taken)]);
    }
    for (const p of batch.products) {
      sent('products', p, () =>
        db.run('UPDATE products SET dirty = 0 WHERE id = ? AND updated_at = ?', [p.id, p.updated_at]),
      );
    }
    for (const r of batch.records) {
      sent('records', r, () =>
        db.run('UPDATE records SET dirty = 0 WHERE type = ? AND id = ? AND updated_at = ?', [
          r.type,
          r.id,
          r.updated_at,
        ]),
      );
    }
    for (const s of batch.shifts) {
      sent('shifts', s, () => {
        if (s.closed_at === null) {
          db.run('UPDATE shifts SET dirty = 0 WHERE id = ? AND closed_at IS NULL', [s.id]);
        } else {
          db.run('UPDATE shifts SET dirty = 0 WHERE id = ?', [s.id]);
        }
      });
    }
    // An invoice the server refused keeps its payments and moves here with it.
    if (refused.some((r) => r.table === 'sales')) refuseWithInvoices(db, now);
  });
}

/** The columns of each list's rows that `markSent` reads: the key and the version sent. */
const sentColumns = {
  sales: ['id'],
  moves: ['id'],
  payments: ['id'],
  records: ['type', 'id', 'updated_at'],
  products: ['id', 'updated_at'],
  shifts: ['id', 'closed_at'],
} as const satisfies { [L in SyncList]: readonly (keyof DeclaredRow<L>)[] };

/** One sent row as `markSent` reads it: its key and the version sent. */
type SentRow<L extends SyncList = SyncList> = L extends SyncList
  ? Pick<DeclaredRow<L>, Extract<(typeof sentColumns)[L][number], keyof DeclaredRow<L>>>
  : never;

/** A batch as `markSent` needs it back (a whole `SyncBatch` serves too). */
export type SentBatch = { [L in SyncList]: SentRow<L>[] };

/**
 * The batch as `markSent` needs it back: each row's key and version, without the rest of its
 * columns or an invoice's lines.
 */
function sentKeys(batch: SyncBatch): SentBatch {
  const keys = <L extends SyncList>(list: L): SentRow<L>[] =>
    (batch[list] as readonly Record<string, unknown>[]).map((row) => {
      const out: Record<string, unknown> = {};
      for (const col of sentColumns[list]) if (col in row) out[col] = row[col];
      return out as SentRow<L>;
    });
  return {
    sales: keys('sales'),
    moves: keys('moves'),
    records: keys('records'),
    payments: keys('payments'),
    products: keys('products'),
    shifts: keys('shifts'),
  };
}

/** What the support export holds: every unsynced row in the form it travels, and the refusals. */
export interface UnsyncedExport {
  format: 'velmora-unsynced';
  version: 1;
  exported_at: number;
  schema_version: number;
  device_no: string;
  store_name: string;
  /** Rows that can still be sent, and rows held back as refused. */
  pending: number;
  refused: number;
  /** Every pending row of the six lists, refused ones included, as a batch would carry it. */
  rows: SyncBatch;
  /** Each refused row with its reason and the time of the refusal. */
  refusals: { table: SyncList; type: string; id: string; reason: string; refused_at: number }[];
}

/** A record as the support file holds it: an employee's PIN hash and salt left out. */
function withoutPin(r: BatchRow<'records'>): BatchRow<'records'> {
  if (r.type !== EMPLOYEE_TYPE) return r;
  let body: unknown;
  try {
    body = JSON.parse(r.body);
  } catch {
    return { ...r, body: '{}' };
  }
  if (!isObj(body)) return { ...r, body: '{}' };
  const { pin_hash: _hash, pin_salt: _salt, ...rest } = body;
  return { ...r, body: JSON.stringify(rest) };
}

/**
 * The device's unsynced and refused rows for support, taken in one transaction. It carries no
 * secret: the token, the store code, the PIN and the employees' PIN hashes stay out.
 */
export function exportUnsynced(db: Db, now: number, schemaVersion: number): UnsyncedExport {
  return db.transaction(() => {
    const all = <L extends SyncList>(list: L): BatchRow<L>[] =>
      wireRows(db, list, db.query(`${pendingRowsSql[list]}${pendingOrder[list]}`));
    const metaValue = (key: string): string =>
      String(db.query('SELECT value FROM meta WHERE key = ?', [key])[0]?.['value'] ?? '');
    const rows: SyncBatch = {
      sales: all('sales'),
      moves: all('moves'),
      records: all('records').map(withoutPin),
      payments: all('payments'),
      products: all('products'),
      shifts: all('shifts'),
    };
    return {
      format: 'velmora-unsynced',
      version: 1,
      exported_at: now,
      schema_version: schemaVersion,
      device_no: metaValue('device_no'),
      store_name: metaValue('store_name'),
      pending: pendingCount(db),
      refused: refusedCount(db),
      rows,
      refusals: refusedRows(db).map((r) => ({
        table: r.list,
        type: r.type,
        id: r.id,
        reason: r.reason,
        refused_at: r.refusedAt,
      })),
    };
  });
}

// ---------------------------------------------------------------------------------------------
// Checking the server's answer

/** A server answer that cannot be applied; the round fails and nothing of it is written. */
export class MalformedPull extends Error {
  constructor(what: string) {
    super(`malformed sync answer: ${what}`);
    this.name = 'MalformedPull';
  }
}

type Obj = Record<string, unknown>;
const isObj = (x: unknown): x is Obj => typeof x === 'object' && x !== null && !Array.isArray(x);

/** Where the first of the schema's complaints is, for the log. */
function issueAt(error: { issues: readonly { path: readonly PropertyKey[]; message: string }[] }): string {
  const issue = error.issues[0];
  return issue ? `${issue.path.map(String).join('.') || 'answer'}: ${issue.message}` : 'answer';
}

/** The declared columns of a pulled list, in order: what the device writes of each row. */
const productColumns = columnsOf('products');
/** A pulled payment's columns in its own table: the customer of a payment on account lives in its
 * side table (./accounts); who took it is not pulled. */
const paymentColumns = columnsOf('payments').filter((c) => c !== 'customer_id' && c !== 'employee_id');
const recordColumns = columnsOf('records');

const marks = (n: number): string => Array.from({ length: n }, () => '?').join(', ');

const insertProduct =
  `INSERT OR REPLACE INTO products (${productColumns.join(', ')}, dirty)` +
  ` VALUES (${marks(productColumns.length)}, 0)`;

/** A pulled payment is in the back office already: "synced" is set. */
const insertPayment =
  `INSERT OR IGNORE INTO payments (${paymentColumns.join(', ')}, synced)` +
  ` VALUES (${marks(paymentColumns.length)}, 1)`;

/** A record with the label and sort key the device keeps for its lists. */
const insertRecord =
  `INSERT OR REPLACE INTO records (${recordColumns.join(', ')}, label, sort, dirty)` +
  ` VALUES (${marks(recordColumns.length + 2)}, 0)`;

function sortKey(body: Obj, key: string, fallback: number, what: string): number {
  const x = body[key];
  if (x === undefined || x === null) return fallback;
  if (typeof x === 'number' && Number.isSafeInteger(x)) return x;
  throw new MalformedPull(`${what}: "${key}" is not an integer`);
}

/** The label and sort key of a record, by the same rules as a local save. */
function recordIndex(type: string, body: Obj, what = 'record'): { label: string; sort: number } {
  if (type === 'ticket') {
    return {
      label: ticketLabel(
        asText(body, 'number'),
        asText(body, 'customer'),
        asText(body, 'phone'),
        asText(body, 'place'),
      ),
      sort: sortKey(body, 'due', NO_DUE_SORT, what),
    };
  }
  if (type === 'customer')
    return { label: `${asText(body, 'name')} ${asText(body, 'phone')}`.trim(), sort: 0 };
  return { label: asText(body, 'name').trim(), sort: sortKey(body, 'pos', 0, what) };
}

interface CheckedPull {
  products: { id: string; args: SqlValue[] }[];
  records: { type: string; id: string; args: SqlValue[] }[];
  payments: { args: SqlValue[]; id: string; customerId: string | null }[];
  stock: { productId: string; others: number }[];
  cursors: [CursorKey, string][];
}

/**
 * The pulled lists checked with the contract's answer schema, then in the form they are written:
 * a record's body must be a JSON object whose sort key, if any, is an integer.
 */
function checkPull(input: PullInput): CheckedPull {
  const read = answerSchemas().pulledLists.safeParse({
    products: input.products,
    records: input.records,
    payments: input.payments,
    stock_other: input.stockOther,
  });
  if (!read.success) throw new MalformedPull(issueAt(read.error));
  const pulled = read.data;
  const products = pulled.products.map((p) => ({ id: p.id, args: productColumns.map((key) => p[key]) }));

  const records = pulled.records.map((r, i) => {
    const what = `records[${i}]`;
    let body: unknown;
    try {
      body = JSON.parse(r.body);
    } catch {
      throw new MalformedPull(`${what}.body is not JSON`);
    }
    if (!isObj(body)) throw new MalformedPull(`${what}.body is not an object`);
    const { label, sort } = recordIndex(r.type, body, what);
    return { type: r.type, id: r.id, args: [...recordColumns.map((key) => r[key]), label, sort] };
  });

  const payments = pulled.payments.map((p) => ({
    args: paymentColumns.map((key) => p[key]),
    id: p.id,
    customerId: p.customer_id,
  }));

  const stock = pulled.stock_other.map((s, i) => {
    const others = Math.round(s.qty * 1000);
    if (!Number.isSafeInteger(others)) throw new MalformedPull(`stock_other[${i}].qty is out of range`);
    return { productId: s.product_id, others };
  });

  const cursors: [CursorKey, string][] = [];
  for (const key of cursorKeys) {
    const value = input.cursors[key];
    if (value === undefined) continue;
    if (typeof value !== 'string') throw new MalformedPull(`cursor ${key} is not text`);
    cursors.push([key, value]);
  }
  return { products, records, payments, stock, cursors };
}

/**
 * Applies the server's changes in one transaction. Local changes still waiting win: a dirty
 * product or record is skipped and reaches the server later. The device's own stock (`mine`)
 * is never taken from the server.
 */
export function applyPull(db: Db, input: PullInput): void {
  const pull = checkPull(input);
  db.transaction(() => {
    for (const p of pull.products) {
      if (db.query('SELECT 1 FROM products WHERE id = ? AND dirty = 1', [p.id]).length) continue;
      db.run(insertProduct, p.args);
    }
    for (const r of pull.records) {
      if (db.query('SELECT 1 FROM records WHERE type = ? AND id = ? AND dirty = 1', [r.type, r.id]).length)
        continue;
      db.run(insertRecord, r.args);
    }
    for (const p of pull.payments) {
      db.run(insertPayment, p.args);
      if (p.customerId !== null) linkPayment(db, p.id, p.customerId);
    }
    for (const s of pull.stock) {
      db.run('INSERT OR IGNORE INTO stock (product_id, mine, others) VALUES (?, 0, 0)', [s.productId]);
      db.run('UPDATE stock SET others = ? WHERE product_id = ?', [s.others, s.productId]);
    }
    for (const [key, value] of pull.cursors) {
      db.run('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)', [key, value]);
    }
  });
}

/** What marking a batch sent may change: the pending flags of the six lists, and the marks. */
const SENT_TABLES = [
  'sales',
  'moves',
  'records',
  'payments',
  'products',
  'shifts',
  'sync_refused',
  'einvoice_documents',
];

/** The store's sync operations (see ./operation). */
export const operations = {
  pendingCount: reads(pendingCount),
  /** `now`: the trusted time, stamped on rows the contract check refuses. */
  nextBatch: writes(['sync_refused'], (db, now?: number) => nextBatch(db, now)),
  nextRequest: writes(['sync_refused'], (db, now?: number) => nextRequest(db, now)),
  batchSize: reads((_db, batch: SyncBatch) => batchSize(batch)),
  markSent: writes(SENT_TABLES, markSent),
  /** Every unsynced and refused row, for a support file. */
  exportUnsynced: reads((db, now: number) => exportUnsynced(db, now, SCHEMA_VERSION)),
  applyPull: writes(['products', 'records', 'payments', 'payment_accounts', 'stock', 'meta'], applyPull),
};
