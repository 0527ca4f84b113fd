import type BetterSqlite3 from 'better-sqlite3';
import { CompiledQuery, type Kysely } from 'kysely';
import type { Tx } from './context.js';
import type { Database } from './db/schema.js';
import { preparedText, sqliteFileOf, type Dialect } from './db/index.js';

/*
 * The statements every sync request runs, written out once per database instead of built by the
 * query builder on every request.
 *
 * SQLite: each text is prepared once per connection and kept; a batch is the same one-row
 * statement run once per row inside the request's transaction (the fastest way to write many rows
 * with better-sqlite3: no text to compile per batch size, no parameter lists to build), and rows
 * are read as arrays.
 *
 * PostgreSQL: a batch is one statement whatever its size, its columns passed as arrays and
 * unnested, so one round trip writes a table's rows; each text is prepared once per connection and
 * run by name from then on (`preparedText`).
 *
 * Both run on the connection of the request's transaction, so they see and take part in it.
 */

export interface SaleRow {
  id: string;
  number: string;
  kind: string;
  ref_id: string | null;
  shift_id: string;
  payment: string;
  total: number;
  vat: number;
  created_at: number;
  discount: number;
  ticket_id: string | null;
  customer_id: string | null;
  customer: string | null;
}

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

export interface MoveRow {
  id: string;
  product_id: string;
  qty: number;
  reason: string;
  ref_id: string | null;
  created_at: number;
}

export interface PaymentRow {
  id: string;
  kind: string;
  sale_id: string | null;
  ticket_id: string | null;
  shift_id: string | null;
  method: string;
  name: string;
  cash: number;
  amount: number;
  note: string | null;
  created_at: number;
  seq: number;
}

export interface StockDelta {
  product_id: string;
  qty: number;
  seq: number;
}

/** A pulled payment as the answer carries it, with its sequence number and size in the answer. */
export interface PulledPayment {
  seq: number;
  size: number;
  row: {
    id: string;
    kind: string;
    sale_id: string | null;
    ticket_id: string | null;
    shift_id: string | null;
    method: string;
    name: string;
    cash: number;
    amount: number;
    note: string | null;
    created_at: number;
  };
}

/** Bytes of a text column as stored (null counts 0); read from the row header, not the text. */
const bytesOf = (column: string) => `coalesce(octet_length(${column}), 0)`;

/** Room one row of each pulled list takes in the answer beyond its texts. */
export const ROW_OVERHEAD = { products: 320, records: 80, payments: 240, stock: 60 } as const;

const productSize = [
  ...['id', 'name', 'barcode', 'category_id', 'unit', 'options', 'color', 'tax_id'].map(bytesOf),
  ROW_OVERHEAD.products,
].join(' + ');
const recordSize = [...['type', 'id', 'body'].map(bytesOf), ROW_OVERHEAD.records].join(' + ');
const paymentSize = [
  ...['id', 'kind', 'sale_id', 'ticket_id', 'shift_id', 'method', 'name', 'note'].map(bytesOf),
  ROW_OVERHEAD.payments,
].join(' + ');

const paymentColumns = [
  'id',
  'kind',
  'sale_id',
  'ticket_id',
  'shift_id',
  'method',
  'name',
  'cash',
  'amount',
  'note',
  'created_at',
] as const;

/** Statements both databases read alike; `?` placeholders (numbered for PostgreSQL). */
const shared = {
  productSizes: `SELECT seq, ${productSize} AS size FROM products WHERE store_id = ? AND seq > ? AND (device_id IS NULL OR device_id <> ?) ORDER BY seq LIMIT ?`,
  recordSizes: `SELECT seq, ${recordSize} AS size FROM records WHERE store_id = ? AND seq > ? AND valid = 1 AND (device_id IS NULL OR device_id <> ?) ORDER BY seq LIMIT ?`,
  payments: `SELECT seq, ${paymentSize} AS size, ${paymentColumns.join(', ')} FROM payments WHERE store_id = ? AND seq > ? AND device_id <> ? ORDER BY seq LIMIT ?`,
  changedStock: `SELECT product_id, seq FROM stock WHERE store_id = ? AND seq > ? AND device_id <> ? ORDER BY seq LIMIT ?`,
};

const numbered = (text: string) => {
  let n = 0;
  return text.replace(/\?/g, () => `$${++n}`);
};

/** The columns of an unnest, in order: their names and PostgreSQL array types. */
type Columns = readonly (readonly [string, 'text' | 'bigint'])[];

/** `INSERT INTO table (fixed…, columns…) SELECT $1…, * FROM unnest($n::type[], …)` */
function unnestInsert(table: string, fixed: Columns, columns: Columns, tail: string): string {
  const names = [...fixed, ...columns].map(([name]) => name).join(', ');
  const first = fixed.map(([, type], i) => `$${i + 1}::${type}`);
  const arrays = columns.map(([, type], i) => `$${fixed.length + i + 1}::${type}[]`);
  return `INSERT INTO ${table} (${names}) SELECT ${[...first, '*'].join(', ')} FROM unnest(${arrays.join(', ')}) ${tail}`;
}

const saleColumns = [
  ['id', 'text'],
  ['number', 'text'],
  ['kind', 'text'],
  ['ref_id', 'text'],
  ['shift_id', 'text'],
  ['payment', 'text'],
  ['total', 'bigint'],
  ['vat', 'bigint'],
  ['created_at', 'bigint'],
  ['discount', 'bigint'],
  ['ticket_id', 'text'],
  ['customer_id', 'text'],
  ['customer', 'text'],
] as const satisfies Columns;
const itemColumns = [
  ['sale_id', 'text'],
  ['line', 'bigint'],
  ['product_id', 'text'],
  ['name', 'text'],
  ['qty', 'bigint'],
  ['price', 'bigint'],
  ['total', 'bigint'],
  ['cost', 'bigint'],
  ['ref_line', 'bigint'],
  ['tax_bp', 'bigint'],
  ['tax_name', 'text'],
] as const satisfies Columns;
const moveColumns = [
  ['id', 'text'],
  ['product_id', 'text'],
  ['qty', 'bigint'],
  ['reason', 'text'],
  ['ref_id', 'text'],
  ['created_at', 'bigint'],
] as const satisfies Columns;
const paymentInsertColumns = [
  ['id', 'text'],
  ['kind', 'text'],
  ['sale_id', 'text'],
  ['ticket_id', 'text'],
  ['shift_id', 'text'],
  ['method', 'text'],
  ['name', 'text'],
  ['cash', 'bigint'],
  ['amount', 'bigint'],
  ['note', 'text'],
  ['created_at', 'bigint'],
  ['seq', 'bigint'],
] as const satisfies Columns;
const stockColumns = [
  ['product_id', 'text'],
  ['qty', 'bigint'],
  ['seq', 'bigint'],
] as const satisfies Columns;

const storeDevice = [
  ['store_id', 'text'],
  ['device_id', 'text'],
] as const satisfies Columns;

const onStockConflict =
  'ON CONFLICT (store_id, product_id, device_id) DO UPDATE SET qty = stock.qty + excluded.qty, seq = excluded.seq';

const sqliteText = {
  ...shared,
  lock: 'UPDATE stores SET seq = seq WHERE id = ? RETURNING seq',
  sale: `INSERT INTO sales (store_id, device_id, received_at, ${saleColumns.map(([c]) => c).join(', ')}) VALUES (${Array(
    saleColumns.length + 3,
  )
    .fill('?')
    .join(', ')}) ON CONFLICT (store_id, id) DO NOTHING`,
  item: `INSERT INTO sale_items (store_id, ${itemColumns.map(([c]) => c).join(', ')}) VALUES (${Array(
    itemColumns.length + 1,
  )
    .fill('?')
    .join(', ')}) ON CONFLICT (store_id, sale_id, line) DO NOTHING`,
  moveKnown: 'SELECT 1 FROM moves WHERE store_id = ? AND id = ?',
  stockOf: 'SELECT device_id, qty FROM stock WHERE store_id = ? AND product_id = ?',
  move: `INSERT INTO moves (store_id, device_id, ${moveColumns.map(([c]) => c).join(', ')}) VALUES (${Array(
    moveColumns.length + 2,
  )
    .fill('?')
    .join(', ')}) ON CONFLICT (store_id, id) DO NOTHING`,
  stock: `INSERT INTO stock (store_id, device_id, product_id, qty, seq) VALUES (?, ?, ?, ?, ?) ${onStockConflict}`,
  payment: `INSERT INTO payments (store_id, device_id, ${paymentInsertColumns.map(([c]) => c).join(', ')}) VALUES (${Array(
    paymentInsertColumns.length + 2,
  )
    .fill('?')
    .join(', ')}) ON CONFLICT (store_id, id) DO NOTHING`,
  storeSeq: 'UPDATE stores SET seq = ? WHERE id = ?',
  seen: 'UPDATE devices SET last_seen_at = ?, pending = coalesce(?, pending) WHERE id = ?',
  stockSums:
    'SELECT product_id, sum(qty) AS qty FROM stock WHERE store_id = ? AND device_id <> ? AND product_id IN (SELECT value FROM json_each(?)) GROUP BY product_id ORDER BY product_id',
};

const postgresText = {
  productSizes: preparedText(numbered(shared.productSizes)),
  recordSizes: preparedText(numbered(shared.recordSizes)),
  payments: preparedText(numbered(shared.payments)),
  changedStock: preparedText(numbered(shared.changedStock)),
  lock: preparedText('SELECT seq FROM stores WHERE id = $1 FOR UPDATE'),
  sales: preparedText(
    unnestInsert(
      'sales',
      [...storeDevice, ['received_at', 'bigint']],
      saleColumns,
      'ON CONFLICT (store_id, id) DO NOTHING RETURNING id',
    ),
  ),
  items: preparedText(
    unnestInsert(
      'sale_items',
      [['store_id', 'text']],
      itemColumns,
      'ON CONFLICT (store_id, sale_id, line) DO NOTHING',
    ),
  ),
  movesKnown: preparedText('SELECT id FROM moves WHERE store_id = $1 AND id = ANY($2::text[])'),
  stockOf: preparedText(
    'SELECT product_id, device_id, qty FROM stock WHERE store_id = $1 AND product_id = ANY($2::text[])',
  ),
  moves: preparedText(
    unnestInsert('moves', storeDevice, moveColumns, 'ON CONFLICT (store_id, id) DO NOTHING'),
  ),
  stock: preparedText(unnestInsert('stock', storeDevice, stockColumns, onStockConflict)),
  payments_in: preparedText(
    unnestInsert('payments', storeDevice, paymentInsertColumns, 'ON CONFLICT (store_id, id) DO NOTHING'),
  ),
  // One round trip for the store's sequence (when it moved) and the device's last sync.
  seen: preparedText(
    'WITH moved AS (UPDATE stores SET seq = $1 WHERE id = $2 AND seq < $1) UPDATE devices SET last_seen_at = $3, pending = coalesce($4::integer, pending) WHERE id = $5',
  ),
  stockSums: preparedText(
    'SELECT product_id, sum(qty) AS qty FROM stock WHERE store_id = $1 AND device_id <> $2 AND product_id = ANY($3::text[]) GROUP BY product_id ORDER BY product_id',
  ),
};

/** The columns of `rows` as arrays, one per column, in the order of `columns`. */
function arraysOf<T>(rows: readonly T[], columns: Columns): unknown[][] {
  return columns.map(([name]) => rows.map((r) => (r as Record<string, unknown>)[name]));
}

/** The hot statements of one sync transaction. */
export interface SyncSql {
  /** Takes the store's lock and returns its sequence. */
  lock(storeId: string): Promise<number>;
  /** Inserts the invoices not stored yet; returns the ids of those it inserted. */
  insertSales(storeId: string, deviceId: string, receivedAt: number, rows: SaleRow[]): Promise<Set<string>>;
  insertItems(storeId: string, rows: SaleItemRow[]): Promise<void>;
  /** The ids among `ids` of moves already stored. */
  knownMoves(storeId: string, ids: string[]): Promise<Set<string>>;
  /** Each device's net stock of the given products. */
  stockOf(
    storeId: string,
    productIds: string[],
  ): Promise<{ product_id: string; device_id: string; qty: number }[]>;
  insertMoves(storeId: string, deviceId: string, rows: MoveRow[]): Promise<void>;
  /** Adds each delta to the device's stock of its product and renumbers it. */
  addStock(storeId: string, deviceId: string, rows: StockDelta[]): Promise<void>;
  insertPayments(storeId: string, deviceId: string, rows: PaymentRow[]): Promise<void>;
  /** Keeps the store's sequence (when it moved) and the device's last sync and backlog. */
  seen(
    storeId: string,
    seq: number | null,
    deviceId: string,
    at: number,
    pending: number | null,
  ): Promise<void>;
  /** Sequence numbers and sizes of the rows above the cursor a device may pull, oldest first. */
  sizes(
    table: 'products' | 'records',
    storeId: string,
    cursor: number,
    deviceId: string,
    limit: number,
  ): Promise<{ seq: number; size: number }[]>;
  payments(storeId: string, cursor: number, deviceId: string, limit: number): Promise<PulledPayment[]>;
  changedStock(
    storeId: string,
    cursor: number,
    deviceId: string,
    limit: number,
  ): Promise<{ product_id: string; seq: number }[]>;
  /** Net of the other devices' stock for each product, in product id order. */
  stockSums(
    storeId: string,
    deviceId: string,
    productIds: string[],
  ): Promise<{ product_id: string; qty: number }[]>;
}

/** The statements on the connection of `trx`, a transaction of `db`. */
export function syncSql(db: Kysely<Database>, trx: Tx, dialect: Dialect): SyncSql {
  if (dialect === 'postgres') return postgresSql(trx);
  const file = sqliteFileOf(db);
  if (!file) throw new Error('the SQLite database was not opened by openStorage');
  return sqliteSql(file);
}

const kept = new WeakMap<BetterSqlite3.Database, Map<string, BetterSqlite3.Statement>>();

function sqliteSql(file: BetterSqlite3.Database): SyncSql {
  let statements = kept.get(file);
  if (!statements) kept.set(file, (statements = new Map()));
  const cache = statements;
  const st = (text: string): BetterSqlite3.Statement => {
    let statement = cache.get(text);
    if (!statement) {
      statement = file.prepare(text);
      if (statement.reader) statement.raw(true);
      cache.set(text, statement);
    }
    return statement;
  };
  const rows = (text: string, params: unknown[]) => st(text).all(...params) as unknown[][];
  const t = sqliteText;

  return {
    async lock(storeId) {
      const row = st(t.lock).get(storeId) as [number] | undefined;
      if (!row) throw new Error(`no store ${storeId}`);
      return row[0];
    },
    async insertSales(storeId, deviceId, receivedAt, sales) {
      const added = new Set<string>();
      const insert = st(t.sale);
      for (const s of sales) {
        const r = insert.run(
          storeId,
          deviceId,
          receivedAt,
          s.id,
          s.number,
          s.kind,
          s.ref_id,
          s.shift_id,
          s.payment,
          s.total,
          s.vat,
          s.created_at,
          s.discount,
          s.ticket_id,
          s.customer_id,
          s.customer,
        );
        if (r.changes > 0) added.add(s.id);
      }
      return added;
    },
    async insertItems(storeId, items) {
      const insert = st(t.item);
      for (const i of items) {
        insert.run(
          storeId,
          i.sale_id,
          i.line,
          i.product_id,
          i.name,
          i.qty,
          i.price,
          i.total,
          i.cost,
          i.ref_line,
          i.tax_bp,
          i.tax_name,
        );
      }
    },
    async knownMoves(storeId, ids) {
      const known = new Set<string>();
      const find = st(t.moveKnown);
      for (const id of ids) if (find.get(storeId, id) !== undefined) known.add(id);
      return known;
    },
    async stockOf(storeId, productIds) {
      const out: { product_id: string; device_id: string; qty: number }[] = [];
      for (const product_id of productIds) {
        for (const [device_id, qty] of rows(t.stockOf, [storeId, product_id]) as [string, number][])
          out.push({ product_id, device_id, qty });
      }
      return out;
    },
    async insertMoves(storeId, deviceId, moves) {
      const insert = st(t.move);
      for (const m of moves)
        insert.run(storeId, deviceId, m.id, m.product_id, m.qty, m.reason, m.ref_id, m.created_at);
    },
    async addStock(storeId, deviceId, deltas) {
      const upsert = st(t.stock);
      for (const d of deltas) upsert.run(storeId, deviceId, d.product_id, d.qty, d.seq);
    },
    async insertPayments(storeId, deviceId, payments) {
      const insert = st(t.payment);
      for (const p of payments) {
        insert.run(
          storeId,
          deviceId,
          p.id,
          p.kind,
          p.sale_id,
          p.ticket_id,
          p.shift_id,
          p.method,
          p.name,
          p.cash,
          p.amount,
          p.note,
          p.created_at,
          p.seq,
        );
      }
    },
    async seen(storeId, seq, deviceId, at, pending) {
      if (seq !== null) st(t.storeSeq).run(seq, storeId);
      st(t.seen).run(at, pending, deviceId);
    },
    async sizes(table, storeId, cursor, deviceId, limit) {
      const text = table === 'products' ? t.productSizes : t.recordSizes;
      return (rows(text, [storeId, cursor, deviceId, limit]) as [number, number][]).map(([seq, size]) => ({
        seq,
        size,
      }));
    },
    async payments(storeId, cursor, deviceId, limit) {
      return (rows(t.payments, [storeId, cursor, deviceId, limit]) as PaymentTuple[]).map(
        ([
          seq,
          size,
          id,
          kind,
          sale_id,
          ticket_id,
          shift_id,
          method,
          name,
          cash,
          amount,
          note,
          created_at,
        ]) => ({
          seq,
          size,
          row: { id, kind, sale_id, ticket_id, shift_id, method, name, cash, amount, note, created_at },
        }),
      );
    },
    async changedStock(storeId, cursor, deviceId, limit) {
      return (rows(t.changedStock, [storeId, cursor, deviceId, limit]) as [string, number][]).map(
        ([product_id, seq]) => ({ product_id, seq }),
      );
    },
    async stockSums(storeId, deviceId, productIds) {
      return (rows(t.stockSums, [storeId, deviceId, JSON.stringify(productIds)]) as [string, number][]).map(
        ([product_id, qty]) => ({ product_id, qty }),
      );
    },
  };
}

type PaymentTuple = [
  number,
  number,
  string,
  string,
  string | null,
  string | null,
  string | null,
  string,
  string,
  number,
  number,
  string | null,
  number,
];

function postgresSql(trx: Tx): SyncSql {
  const query = async <R>(text: string, params: unknown[]): Promise<R[]> =>
    (await trx.executeQuery<R>(CompiledQuery.raw(text, params))).rows;
  const t = postgresText;

  return {
    async lock(storeId) {
      const [row] = await query<{ seq: number }>(t.lock, [storeId]);
      if (!row) throw new Error(`no store ${storeId}`);
      return row.seq;
    },
    async insertSales(storeId, deviceId, receivedAt, sales) {
      if (sales.length === 0) return new Set();
      const rows = await query<{ id: string }>(t.sales, [
        storeId,
        deviceId,
        receivedAt,
        ...arraysOf(sales, saleColumns),
      ]);
      return new Set(rows.map((r) => r.id));
    },
    async insertItems(storeId, items) {
      if (items.length > 0) await query(t.items, [storeId, ...arraysOf(items, itemColumns)]);
    },
    async knownMoves(storeId, ids) {
      if (ids.length === 0) return new Set();
      const rows = await query<{ id: string }>(t.movesKnown, [storeId, ids]);
      return new Set(rows.map((r) => r.id));
    },
    async stockOf(storeId, productIds) {
      if (productIds.length === 0) return [];
      return query(t.stockOf, [storeId, productIds]);
    },
    async insertMoves(storeId, deviceId, moves) {
      if (moves.length > 0) await query(t.moves, [storeId, deviceId, ...arraysOf(moves, moveColumns)]);
    },
    async addStock(storeId, deviceId, deltas) {
      if (deltas.length > 0) await query(t.stock, [storeId, deviceId, ...arraysOf(deltas, stockColumns)]);
    },
    async insertPayments(storeId, deviceId, payments) {
      if (payments.length > 0)
        await query(t.payments_in, [storeId, deviceId, ...arraysOf(payments, paymentInsertColumns)]);
    },
    async seen(storeId, seq, deviceId, at, pending) {
      // A store's sequence only grows: with -1 it is left as it is.
      await query(t.seen, [seq ?? -1, storeId, at, pending, deviceId]);
    },
    async sizes(table, storeId, cursor, deviceId, limit) {
      const text = table === 'products' ? t.productSizes : t.recordSizes;
      const rows = await query<{ seq: number; size: number }>(text, [storeId, cursor, deviceId, limit]);
      return rows.map((r) => ({ seq: r.seq, size: Number(r.size) }));
    },
    async payments(storeId, cursor, deviceId, limit) {
      const rows = await query<PulledPayment['row'] & { seq: number; size: number }>(t.payments, [
        storeId,
        cursor,
        deviceId,
        limit,
      ]);
      return rows.map(
        ({
          seq,
          size,
          id,
          kind,
          sale_id,
          ticket_id,
          shift_id,
          method,
          name,
          cash,
          amount,
          note,
          created_at,
        }) => ({
          seq,
          size: Number(size),
          row: { id, kind, sale_id, ticket_id, shift_id, method, name, cash, amount, note, created_at },
        }),
      );
    },
    async changedStock(storeId, cursor, deviceId, limit) {
      return query(t.changedStock, [storeId, cursor, deviceId, limit]);
    },
    async stockSums(storeId, deviceId, productIds) {
      const rows = await query<{ product_id: string; qty: number }>(t.stockSums, [
        storeId,
        deviceId,
        productIds,
      ]);
      return rows.map((r) => ({ product_id: r.product_id, qty: Number(r.qty) }));
    },
  };
}
