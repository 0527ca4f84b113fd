/**
 * The store's side of the sync exchange: which rows wait to be sent, the batch that carries them,
 * marking a confirmed batch as sent, and applying what the server sent back.
 *
 * Rows that never change once written (invoices, moves, payments) wait with `synced` = 0; rows
 * that may change again (products, shifts, records) wait with `dirty` = 1.
 *
 * Everything the server sends is checked before any of it is written: a malformed answer fails
 * `applyPull` as a whole, nothing of it is applied and the cursors stay where they were, so the
 * same changes come again with the next round. Statements use fixed column lists only; no value
 * from the server ever becomes SQL text.
 */
import type { Db, SqlValue } from '../platform/sqlite';
import { NO_DUE_SORT } from './models/ticket';
import { asText } from './rows';

/** The six lists of one request, in the order they are sent. */
export interface SyncBatch {
  /** Invoices, each with its lines under "items". */
  sales: BatchRow[];
  moves: BatchRow[];
  records: BatchRow[];
  payments: BatchRow[];
  products: BatchRow[];
  shifts: BatchRow[];
}

/** One row as it travels: its columns, and for an invoice also its lines. */
type BatchRow = Record<string, unknown>;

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

/** Rows waiting in all six tables (invoice lines are not counted). */
export function pendingCount(db: Db): number {
  return Number(db.query(pendingSql)[0]?.['n'] ?? 0);
}

/** A quantity in thousandths as units: whole units as an integer, else a decimal number. */
function qtyUnits(q: SqlValue): SqlValue {
  return typeof q === 'number' ? q / 1000 : q;
}

/** The next batch of pending rows, every column under its name. */
export function nextBatch(db: Db): SyncBatch {
  return db.transaction(() => {
    const sales = db
      .query('SELECT * FROM sales WHERE synced = 0 ORDER BY created_at LIMIT ?', [batchLimits.sales])
      .map((sale) => {
        const items = db
          .query('SELECT * FROM sale_items WHERE sale_id = ? ORDER BY line', [sale['id'] ?? null])
          .map((it) => ({ ...it, qty: qtyUnits(it['qty'] ?? null) }));
        return { ...sale, items };
      });
    const moves = db
      .query('SELECT * FROM moves WHERE synced = 0 ORDER BY created_at LIMIT ?', [batchLimits.moves])
      .map((m) => ({ ...m, qty: qtyUnits(m['qty'] ?? null) }));
    const records = db.query('SELECT * FROM records WHERE dirty = 1 LIMIT ?', [batchLimits.records]);
    const payments = db.query('SELECT * FROM payments WHERE synced = 0 ORDER BY created_at LIMIT ?', [
      batchLimits.payments,
    ]);
    const products = db.query('SELECT * FROM products WHERE dirty = 1 LIMIT ?', [batchLimits.products]);
    const shifts = db.query('SELECT * FROM shifts WHERE dirty = 1 LIMIT ?', [batchLimits.shifts]);
    return { sales, moves, records, payments, products, shifts };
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

const v = (row: BatchRow, key: string): SqlValue => (row[key] ?? null) as SqlValue;

/**
 * Clears the pending flags of a batch the server confirmed. A product or record saved again while
 * the request was away has a newer `updated_at` and stays pending; so does a shift that was sent
 * open and closed meanwhile.
 */
export function markSent(db: Db, batch: SyncBatch): void {
  db.transaction(() => {
    for (const s of batch.sales) db.run('UPDATE sales SET synced = 1 WHERE id = ?', [v(s, 'id')]);
    for (const m of batch.moves) db.run('UPDATE moves SET synced = 1 WHERE id = ?', [v(m, 'id')]);
    for (const p of batch.products) {
      db.run('UPDATE products SET dirty = 0 WHERE id = ? AND updated_at = ?', [
        v(p, 'id'),
        v(p, 'updated_at'),
      ]);
    }
    for (const p of batch.payments) db.run('UPDATE payments SET synced = 1 WHERE id = ?', [v(p, 'id')]);
    for (const r of batch.records) {
      db.run('UPDATE records SET dirty = 0 WHERE type = ? AND id = ? AND updated_at = ?', [
        v(r, 'type'),
        v(r, 'id'),
        v(r, 'updated_at'),
      ]);
    }
    for (const s of batch.shifts) {
      if (v(s, 'closed_at') === null) {
        db.run('UPDATE shifts SET dirty = 0 WHERE id = ? AND closed_at IS NULL', [v(s, 'id')]);
      } else {
        db.run('UPDATE shifts SET dirty = 0 WHERE id = ?', [v(s, 'id')]);
      }
    }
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

function list(x: unknown, what: string, optional: boolean): Obj[] {
  if (x === undefined || x === null) {
    if (optional) return [];
    throw new MalformedPull(`${what} missing`);
  }
  if (!Array.isArray(x)) throw new MalformedPull(`${what} is not a list`);
  x.forEach((e, i) => {
    if (!isObj(e)) throw new MalformedPull(`${what}[${i}] is not an object`);
  });
  return x as Obj[];
}

type Kind = 'text' | 'text?' | 'int' | 'int?' | 'flag';

/** Checks one value against its column's kind; `fallback` stands in when it is absent or null. */
function col(o: Obj, key: string, kind: Kind, what: string, fallback?: SqlValue): SqlValue {
  const x = o[key];
  if (x === undefined || x === null) {
    if (fallback !== undefined) return fallback;
    if (kind === 'text?' || kind === 'int?') return null;
    throw new MalformedPull(`${what}.${key} missing`);
  }
  switch (kind) {
    case 'text':
    case 'text?':
      if (typeof x === 'string') return x;
      break;
    case 'int':
    case 'int?':
      if (typeof x === 'number' && Number.isSafeInteger(x)) return x;
      break;
    case 'flag':
      if (typeof x === 'boolean') return x ? 1 : 0;
      if (x === 0 || x === 1) return x;
      break;
  }
  throw new MalformedPull(`${what}.${key} is not ${kind.replace('?', '')}`);
}

/** The product columns written from the server, with the default of each optional attribute. */
const productColumns: readonly [string, Kind, SqlValue | undefined][] = [
  ['id', 'text', undefined],
  ['name', 'text', undefined],
  ['barcode', 'text?', undefined],
  ['price', 'int', undefined],
  ['active', 'flag', undefined],
  ['updated_at', 'int', undefined],
  ['category_id', 'text', ''],
  ['open_price', 'flag', 0],
  ['favorite', 'flag', 0],
  ['unit', 'text', ''],
  ['options', 'text', ''],
  ['track', 'flag', 1],
  ['cost', 'int', 0],
  ['color', 'text', ''],
  ['tax_id', 'text', ''],
  ['pos', 'int', 0],
];

const insertProduct =
  'INSERT OR REPLACE INTO products (id, name, barcode, price, active, updated_at, category_id, open_price,' +
  ' favorite, unit, options, track, cost, color, tax_id, pos, dirty)' +
  ' VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0)';

/** The columns of `payments`, in table order, as a pulled payment may carry them. */
const paymentColumns: readonly [string, Kind][] = [
  ['id', 'text'],
  ['kind', 'text'],
  ['sale_id', 'text?'],
  ['ticket_id', 'text?'],
  ['shift_id', 'text?'],
  ['method', 'text'],
  ['name', 'text'],
  ['cash', 'flag'],
  ['amount', 'int'],
  ['note', 'text?'],
  ['created_at', 'int'],
  ['synced', 'flag'],
];
const paymentKeys = new Set([...paymentColumns.map(([k]) => k), 'rev']);

const insertPayment =
  'INSERT OR IGNORE INTO payments (id, kind, sale_id, ticket_id, shift_id, method, name, cash, amount, note,' +
  ' created_at, synced) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1)';

const insertRecord =
  'INSERT OR REPLACE INTO records (type, id, body, label, sort, closed, updated_at, dirty)' +
  ' VALUES (?, ?, ?, ?, ?, ?, ?, 0)';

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
      label: `${asText(body, 'number')} ${asText(body, 'customer')} ${asText(body, 'phone')}`.trim(),
      sort: sortKey(body, 'due', NO_DUE_SORT, what),
    };
  }
  if (type === 'customer')
    return { label: `${asText(body, 'name')} ${asText(body, 'phone')}`.trim(), sort: 0 };
  return { label: asText(body, 'name').trim(), sort: sortKey(body, 'pos', 0, what) };
}

interface CheckedPull {
  products: SqlValue[][];
  records: { type: string; id: string; args: SqlValue[] }[];
  payments: SqlValue[][];
  stock: { productId: string; others: number }[];
  cursors: [CursorKey, string][];
}

function checkPull(input: PullInput): CheckedPull {
  const products = list(input.products, 'products', false).map((p, i) =>
    productColumns.map(([key, kind, fallback]) => col(p, key, kind, `products[${i}]`, fallback)),
  );

  const records = list(input.records, 'records', true).map((r, i) => {
    const what = `records[${i}]`;
    const type = col(r, 'type', 'text', what) as string;
    const id = col(r, 'id', 'text', what) as string;
    const bodyText = col(r, 'body', 'text', what) as string;
    let body: unknown;
    try {
      body = JSON.parse(bodyText);
    } catch {
      throw new MalformedPull(`${what}.body is not JSON`);
    }
    if (!isObj(body)) throw new MalformedPull(`${what}.body is not an object`);
    const { label, sort } = recordIndex(type, body, what);
    const closed = col(r, 'closed', 'flag', what);
    const updatedAt = col(r, 'updated_at', 'int', what);
    return { type, id, args: [type, id, bodyText, label, sort, closed, updatedAt] };
  });

  const payments = list(input.payments, 'payments', true).map((p, i) => {
    const what = `payments[${i}]`;
    for (const key of Object.keys(p)) {
      if (!paymentKeys.has(key)) throw new MalformedPull(`${what} carries an unknown key`);
    }
    // "synced" is ours to set; whatever came is checked and then replaced by 1.
    return paymentColumns.slice(0, -1).map(([key, kind]) => col(p, key, kind, what));
  });

  const stock = list(input.stockOther, 'stock_other', false).map((s, i) => {
    const what = `stock_other[${i}]`;
    const productId = col(s, 'product_id', 'text', what) as string;
    const qty = s['qty'];
    if (typeof qty !== 'number' || !Number.isFinite(qty))
      throw new MalformedPull(`${what}.qty is not a number`);
    const others = Math.round(qty * 1000);
    if (!Number.isSafeInteger(others)) throw new MalformedPull(`${what}.qty is out of range`);
    return { productId, others };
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
    for (const args of pull.products) {
      if (db.query('SELECT 1 FROM products WHERE id = ? AND dirty = 1', [args[0] ?? null]).length) continue;
      db.run(insertProduct, args);
    }
    for (const r of pull.records) {
      if (db.query('SELECT 1 FROM records WHERE type = ? AND id = ? AND dirty = 1', [r.type, r.id]).length)
        continue;
      db.run(insertRecord, r.args);
    }
    for (const args of pull.payments) db.run(insertPayment, args);
    for (const s of pull.stock) {
      db.run('INSERT OR IGNORE INTO stock (product_id, mine, others) VALUES (?, 0, 0)', [s.productId]);
      db.run('UPDATE stock SET others = ? WHERE product_id = ?', [s.others, s.productId]);
    }
    for (const [key, value] of pull.cursors) {
      db.run('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)', [key, value]);
    }
  });
}
