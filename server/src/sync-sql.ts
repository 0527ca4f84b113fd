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
 * PostgreSQL: the request is few round trips, each one fixed text prepared once per connection
 * and run by name from then on (`preparedText`): the lock; one read of what the moves need; one
 * write of every table (the rows of each passed as one JSON text, read by json_to_recordset, in
 * data-modifying WITH parts); one read of the whole pull page; the commit.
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
  /** The invoice's lines as sent; they are written from `Writes.items`. */
  items?: unknown;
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

/** A pulled payment as the answer carries it, with its sequence number and its size in the answer. */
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
    synced: 1;
  };
}

/** Bytes of a text column as stored (null counts 0); read from the row header, not the text. */
const bytesOf = (column: string) => `coalesce(octet_length(${column}), 0)`;

/** Room one row of each pulled list takes in the answer beyond its texts. */
const ROW_OVERHEAD = { products: 320, records: 80, payments: 240, stock: 60 } as const;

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

/** The pull's reads on SQLite. */
const sqlitePull = {
  productSizes: `SELECT seq, ${productSize} AS size FROM products WHERE store_id = ? AND seq > ? AND (device_id IS NULL OR device_id <> ?) ORDER BY seq LIMIT ?`,
  recordSizes: `SELECT seq, ${recordSize} AS size FROM records WHERE store_id = ? AND seq > ? AND valid = 1 AND (device_id IS NULL OR device_id <> ?) ORDER BY seq LIMIT ?`,
  payments: `SELECT seq, ${paymentSize} AS size, ${paymentColumns.join(', ')} FROM payments WHERE store_id = ? AND seq > ? AND device_id <> ? ORDER BY seq LIMIT ?`,
  changedStock: `SELECT product_id, seq FROM stock WHERE store_id = ? AND seq > ? AND device_id <> ? ORDER BY seq LIMIT ?`,
};

/** Columns of a batch, in order: their names and PostgreSQL types. */
type Columns = readonly (readonly [string, 'text' | 'bigint'])[];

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

const onStockConflict =
  'ON CONFLICT (store_id, product_id, device_id) DO UPDATE SET qty = stock.qty + excluded.qty, seq = excluded.seq';

const names = (columns: Columns) => columns.map(([c]) => c).join(', ');
const marks = (n: number) => Array<string>(n).fill('?').join(', ');

const sqliteText = {
  ...sqlitePull,
  lock: 'UPDATE stores SET seq = seq WHERE id = ? RETURNING seq',
  sale: `INSERT INTO sales (store_id, device_id, received_at, ${names(saleColumns)}) VALUES (${marks(saleColumns.length + 3)}) ON CONFLICT (store_id, id) DO NOTHING`,
  item: `INSERT INTO sale_items (store_id, ${names(itemColumns)}) VALUES (${marks(itemColumns.length + 1)}) ON CONFLICT (store_id, sale_id, line) DO NOTHING`,
  moveKnown: 'SELECT 1 FROM moves WHERE store_id = ? AND id = ?',
  stockOf: 'SELECT device_id, qty FROM stock WHERE store_id = ? AND product_id = ?',
  move: `INSERT INTO moves (store_id, device_id, ${names(moveColumns)}) VALUES (${marks(moveColumns.length + 2)}) ON CONFLICT (store_id, id) DO NOTHING`,
  stock: `INSERT INTO stock (store_id, device_id, ${names(stockColumns)}) VALUES (${marks(stockColumns.length + 2)}) ${onStockConflict}`,
  payment: `INSERT INTO payments (store_id, device_id, ${names(paymentInsertColumns)}) VALUES (${marks(paymentInsertColumns.length + 2)}) ON CONFLICT (store_id, id) DO NOTHING`,
  storeSeq: 'UPDATE stores SET seq = ? WHERE id = ?',
  seen: 'UPDATE devices SET last_seen_at = ?, pending = coalesce(?, pending) WHERE id = ?',
  stockSums:
    'SELECT product_id, sum(qty) FROM stock WHERE store_id = ? AND device_id <> ? AND product_id IN (SELECT value FROM json_each(?)) GROUP BY product_id ORDER BY product_id',
};

/** The write of one request on PostgreSQL: every table in one statement. */
function postgresWrite(): string {
  let n = 0;
  const param = (type: string) => `$${++n}::${type}`;
  const store = param('text');
  const device = param('text');
  const receivedAt = param('bigint');
  const recordset = (columns: Columns) =>
    `json_to_recordset(${param('json')}) AS x(${columns.map(([c, type]) => `${c} ${type}`).join(', ')})`;
  const sales = `INSERT INTO sales (store_id, device_id, received_at, ${names(saleColumns)}) SELECT ${store}, ${device}, ${receivedAt}, x.* FROM ${recordset(saleColumns)} ON CONFLICT (store_id, id) DO NOTHING RETURNING id`;
  // The lines of the invoices stored just now; a copy of a stored invoice brings none.
  const items = `INSERT INTO sale_items (store_id, ${names(itemColumns)}) SELECT ${store}, x.* FROM ${recordset(itemColumns)} WHERE x.sale_id IN (SELECT id FROM added) ON CONFLICT (store_id, sale_id, line) DO NOTHING`;
  const moves = `INSERT INTO moves (store_id, device_id, ${names(moveColumns)}) SELECT ${store}, ${device}, x.* FROM ${recordset(moveColumns)} ON CONFLICT (store_id, id) DO NOTHING`;
  const stock = `INSERT INTO stock (store_id, device_id, ${names(stockColumns)}) SELECT ${store}, ${device}, x.* FROM ${recordset(stockColumns)} ${onStockConflict}`;
  const payments = `INSERT INTO payments (store_id, device_id, ${names(paymentInsertColumns)}) SELECT ${store}, ${device}, x.* FROM ${recordset(paymentInsertColumns)} ON CONFLICT (store_id, id) DO NOTHING`;
  const seq = param('bigint');
  const at = param('bigint');
  const pending = param('integer');
  // A store's sequence only grows: a number not above it (-1 when nothing moved) leaves it as it is.
  const numbered = `UPDATE stores SET seq = ${seq} WHERE id = ${store} AND seq < ${seq}`;
  const seen = `UPDATE devices SET last_seen_at = ${at}, pending = coalesce(${pending}, pending) WHERE id = ${device}`;
  return `WITH added AS (${sales}), lines AS (${items}), moved AS (${moves}), stocked AS (${stock}), paid AS (${payments}), numbered AS (${numbered}), seen AS (${seen}) SELECT count(*) AS n FROM added`;
}

/*
 * The pull page on PostgreSQL in one statement: the sizes of the products and records above their
 * cursors, the payments above theirs, the stock rows changed since the stock cursor and the other
 * devices' totals of the products among the first page of them. Each part is told by `k`; the
 * totals carry their place in product id order as `seq`.
 */
const pullNulls = (from: number) =>
  [
    'NULL::text AS id',
    'NULL::text AS kind',
    'NULL::text AS sale_id',
    'NULL::text AS ticket_id',
    'NULL::text AS shift_id',
    'NULL::text AS method',
    'NULL::text AS name',
    'NULL::integer AS cash',
    'NULL::bigint AS amount',
    'NULL::text AS note',
    'NULL::bigint AS created_at',
  ]
    .slice(from)
    .join(', ');
const postgresPull = [
  `(SELECT 1 AS k, seq, (${productSize})::bigint AS size, ${pullNulls(0)} FROM products WHERE store_id = $1 AND seq > $3 AND (device_id IS NULL OR device_id <> $2) ORDER BY seq LIMIT $4)`,
  `(SELECT 2, seq, (${recordSize})::bigint, ${pullNulls(0)} FROM records WHERE store_id = $1 AND seq > $5 AND valid = 1 AND (device_id IS NULL OR device_id <> $2) ORDER BY seq LIMIT $6)`,
  `(SELECT 3, seq, (${paymentSize})::bigint, ${paymentColumns.join(', ')} FROM payments WHERE store_id = $1 AND seq > $7 AND device_id <> $2 ORDER BY seq LIMIT $8)`,
  `(SELECT 4, seq, 0, product_id, ${pullNulls(1)} FROM stock WHERE store_id = $1 AND seq > $9 AND device_id <> $2 ORDER BY seq LIMIT $10)`,
  `(SELECT 5, row_number() OVER (ORDER BY product_id), 0, product_id, ${pullNulls(1).replace('NULL::bigint AS amount', 'sum(qty)::bigint')} FROM stock WHERE store_id = $1 AND device_id <> $2 AND product_id IN (SELECT product_id FROM stock WHERE store_id = $1 AND seq > $9 AND device_id <> $2 ORDER BY seq LIMIT $11) GROUP BY product_id)`,
].join(' UNION ALL ');

const postgresText = {
  lock: preparedText('SELECT seq FROM stores WHERE id = $1 FOR UPDATE'),
  // The moves already stored (no device) and each device's stock of the products moved.
  moves: preparedText(
    'SELECT id, NULL::text AS device_id, NULL::bigint AS qty FROM moves WHERE store_id = $1 AND id = ANY($2::text[]) UNION ALL SELECT product_id, device_id, qty FROM stock WHERE store_id = $1 AND product_id = ANY($3::text[])',
  ),
  write: preparedText(postgresWrite()),
  pull: preparedText(postgresPull),
};

/** What one request writes, all inside its transaction. */
export interface Writes {
  receivedAt: number;
  sales: SaleRow[];
  /** The lines of `sales`; only those of invoices not stored before are written. */
  items: SaleItemRow[];
  moves: MoveRow[];
  /** Added to the device's stock of each product, which takes the delta's number. */
  stock: StockDelta[];
  payments: PaymentRow[];
  /** The store's sequence after the request, or null when it did not move. */
  seq: number | null;
  /** The device's last sync and the backlog it reported (null: keep the one stored). */
  seenAt: number;
  pending: number | null;
}

export interface PullCursors {
  products: number;
  records: number;
  payments: number;
  stock: number;
}

/** The rows above a device's cursors, each list oldest first, at most the given counts. */
export interface PullPage {
  /** Sequence numbers and sizes of the products and records the device may pull. */
  products: { seq: number; size: number }[];
  records: { seq: number; size: number }[];
  payments: PulledPayment[];
  /** The stock rows of the other devices changed since the stock cursor. */
  changed: { product_id: string; seq: number }[];
  /** The other devices' net stock of each product among the first `stockPage` changed rows, in product id order. */
  totals: { product_id: string; qty: number }[];
}

/** The hot statements of one sync transaction. */
export interface SyncSql {
  /** Takes the store's lock and returns its sequence. */
  lock(storeId: string): Promise<number>;
  /** Which of the moves are stored already, and each device's net stock of the given products. */
  moveState(
    storeId: string,
    moveIds: string[],
    productIds: string[],
  ): Promise<{ known: Set<string>; stock: { product_id: string; device_id: string; qty: number }[] }>;
  write(storeId: string, deviceId: string, w: Writes): Promise<void>;
  page(
    storeId: string,
    deviceId: string,
    cursors: PullCursors,
    limits: PullCursors,
    stockPage: number,
  ): Promise<PullPage>;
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
  const rows = <R extends unknown[]>(text: string, params: unknown[]) => st(text).all(...params) as R[];
  const t = sqliteText;

  return {
    async lock(storeId) {
      const row = st(t.lock).get(storeId) as [number] | undefined;
      if (!row) throw new Error(`no store ${storeId}`);
      return row[0];
    },

    async moveState(storeId, moveIds, productIds) {
      const known = new Set<string>();
      const find = st(t.moveKnown);
      for (const id of moveIds) if (find.get(storeId, id) !== undefined) known.add(id);
      const stock: { product_id: string; device_id: string; qty: number }[] = [];
      for (const product_id of productIds) {
        for (const [device_id, qty] of rows<[string, number]>(t.stockOf, [storeId, product_id]))
          stock.push({ product_id, device_id, qty });
      }
      return { known, stock };
    },

    async write(storeId, deviceId, w) {
      const added = new Set<string>();
      const sale = st(t.sale);
      for (const s of w.sales) {
        const r = sale.run(
          storeId,
          deviceId,
          w.receivedAt,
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
      const item = st(t.item);
      for (const i of w.items) {
        if (!added.has(i.sale_id)) continue;
        item.run(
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
      const move = st(t.move);
      for (const m of w.moves)
        move.run(storeId, deviceId, m.id, m.product_id, m.qty, m.reason, m.ref_id, m.created_at);
      const stock = st(t.stock);
      for (const d of w.stock) stock.run(storeId, deviceId, d.product_id, d.qty, d.seq);
      const payment = st(t.payment);
      for (const p of w.payments) {
        payment.run(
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
      if (w.seq !== null) st(t.storeSeq).run(w.seq, storeId);
      st(t.seen).run(w.seenAt, w.pending, deviceId);
    },

    async page(storeId, deviceId, cursors, limits, stockPage) {
      const sizes = (text: string, cursor: number, limit: number) =>
        rows<[number, number]>(text, [storeId, cursor, deviceId, limit]).map(([seq, size]) => ({
          seq,
          size,
        }));
      const changed = rows<[string, number]>(t.changedStock, [
        storeId,
        cursors.stock,
        deviceId,
        limits.stock,
      ]).map(([product_id, seq]) => ({ product_id, seq }));
      const moved = [...new Set(changed.slice(0, stockPage).map((c) => c.product_id))];
      return {
        products: sizes(t.productSizes, cursors.products, limits.products),
        records: sizes(t.recordSizes, cursors.records, limits.records),
        payments: rows<PaymentTuple>(t.payments, [storeId, cursors.payments, deviceId, limits.payments]).map(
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
            row: {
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
              synced: 1,
            },
          }),
        ),
        changed,
        totals:
          moved.length === 0
            ? []
            : rows<[string, number]>(t.stockSums, [storeId, deviceId, JSON.stringify(moved)]).map(
                ([product_id, qty]) => ({ product_id, qty }),
              ),
      };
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

interface PullRow {
  k: number;
  seq: number;
  size: number;
  id: string | null;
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
}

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

    async moveState(storeId, moveIds, productIds) {
      const rows = await query<{ id: string; device_id: string | null; qty: number | null }>(t.moves, [
        storeId,
        moveIds,
        productIds,
      ]);
      const known = new Set<string>();
      const stock: { product_id: string; device_id: string; qty: number }[] = [];
      for (const r of rows) {
        if (r.device_id === null) known.add(r.id);
        else stock.push({ product_id: r.id, device_id: r.device_id, qty: r.qty! });
      }
      return { known, stock };
    },

    async write(storeId, deviceId, w) {
      // Each table's rows as one JSON text; json_to_recordset reads the columns it names.
      await query(t.write, [
        storeId,
        deviceId,
        w.receivedAt,
        JSON.stringify(w.sales.map(({ items: _items, ...sale }) => sale)),
        JSON.stringify(w.items),
        JSON.stringify(w.moves),
        JSON.stringify(w.stock),
        JSON.stringify(w.payments),
        w.seq ?? -1,
        w.seenAt,
        w.pending,
      ]);
    },

    async page(storeId, deviceId, cursors, limits, stockPage) {
      const rows = await query<PullRow>(t.pull, [
        storeId,
        deviceId,
        cursors.products,
        limits.products,
        cursors.records,
        limits.records,
        cursors.payments,
        limits.payments,
        cursors.stock,
        limits.stock,
        stockPage,
      ]);
      const part = (k: number) => rows.filter((r) => r.k === k).sort((a, b) => a.seq - b.seq);
      return {
        products: part(1).map((r) => ({ seq: r.seq, size: r.size })),
        records: part(2).map((r) => ({ seq: r.seq, size: r.size })),
        payments: part(3).map(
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
            size,
            row: {
              id: id!,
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
              synced: 1,
            },
          }),
        ),
        changed: part(4).map((r) => ({ product_id: r.id!, seq: r.seq })),
        totals: part(5).map((r) => ({ product_id: r.id!, qty: r.amount })),
      };
    },
  };
}
