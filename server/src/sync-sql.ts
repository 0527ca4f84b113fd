import type BetterSqlite3 from 'better-sqlite3';
import { CompiledQuery, type Kysely } from 'kysely';
import {
  columnsOf,
  sqlType,
  TABLES,
  type Column,
  type HeldInvoices,
  type TableName,
} from '@velmora/protocol';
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
 * statement that writes every table (the rows of each passed as one JSON text, read by
 * json_to_recordset, in data-modifying WITH parts) and reads the whole pull page as one JSON
 * value; the commit.
 *
 * The other devices' stock of a product is the store's total (`stock_totals`, kept by triggers on
 * `stock`) less the device's own row: one row per product, however many devices the store has.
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
  reason: string | null;
  reason_text: string | null;
  employee_id: string | null;
  employee: string | null;
  approver_id: string | null;
  /** The invoice's lines; only those of an invoice not stored before are written. */
  items: SaleItemRow[];
}

export interface SaleItemRow {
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
  tax_cat: string | null;
  tax_reason: string | null;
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
  customer_id: string | null;
  employee_id: string | null;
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
    customer_id: string | null;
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
  ...['id', 'kind', 'sale_id', 'ticket_id', 'shift_id', 'method', 'name', 'note', 'customer_id'].map(bytesOf),
  ROW_OVERHEAD.payments,
].join(' + ');

/**
 * The columns of a pulled payment, in the declaration's order. Who took a payment stays with the
 * back office: a device of an earlier build refuses a pulled payment with a column it does not
 * know, and no device reads it.
 */
const paymentColumns = columnsOf('payments').filter((c) => c !== 'employee_id');

/** The pull's reads on SQLite. */
const sqlitePull = {
  productSizes: `SELECT seq, ${productSize} AS size FROM products WHERE store_id = ? AND seq > ? AND (device_id IS NULL OR device_id <> ?) ORDER BY seq LIMIT ?`,
  recordSizes: `SELECT seq, ${recordSize} AS size FROM records WHERE store_id = ? AND seq > ? AND valid = 1 AND (device_id IS NULL OR device_id <> ?) ORDER BY seq LIMIT ?`,
  payments: `SELECT seq, ${paymentSize} AS size, ${paymentColumns.join(', ')} FROM payments WHERE store_id = ? AND seq > ? AND device_id <> ? ORDER BY seq LIMIT ?`,
  changedStock: `SELECT product_id, seq FROM stock WHERE store_id = ? AND seq > ? AND device_id <> ? ORDER BY seq LIMIT ?`,
};

/** The other devices' net stock of the products `list` gives, in product id order. */
const othersStock = (store: string, device: string, list: string) =>
  `SELECT t.product_id, t.qty - coalesce(s.qty, 0) AS qty FROM stock_totals t LEFT JOIN stock s ON s.store_id = t.store_id AND s.product_id = t.product_id AND s.device_id = ${device} WHERE t.store_id = ${store} AND t.product_id IN (${list}) ORDER BY t.product_id`;

/** Columns of a batch, in order: their names and PostgreSQL types. */
type Columns = readonly (readonly [string, 'text' | 'bigint' | 'json'])[];

/** A declared table's columns (the contract's `TABLES`) with their PostgreSQL types, in order. */
function declared<T extends TableName>(table: T) {
  return columnsOf(table).map(
    (name) => [name, sqlType(TABLES[table][name] as Column) === 'text' ? 'text' : 'bigint'] as const,
  );
}

const saleColumns = declared('sales');
const itemColumns = declared('sale_items');
const moveColumns = declared('moves');
const paymentInsertColumns = [...declared('payments'), ['seq', 'bigint'] as const] satisfies Columns;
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
  item: `INSERT INTO sale_items (store_id, sale_id, ${names(itemColumns)}) VALUES (${marks(itemColumns.length + 2)}) ON CONFLICT (store_id, sale_id, line) DO NOTHING`,
  moveKnown: 'SELECT 1 FROM moves WHERE store_id = ? AND id = ?',
  stockOf:
    'SELECT t.qty, coalesce((SELECT qty FROM stock WHERE store_id = t.store_id AND product_id = t.product_id AND device_id = ?), 0) FROM stock_totals t WHERE t.store_id = ? AND t.product_id = ?',
  move: `INSERT INTO moves (store_id, device_id, ${names(moveColumns)}) VALUES (${marks(moveColumns.length + 2)}) ON CONFLICT (store_id, id) DO NOTHING`,
  stock: `INSERT INTO stock (store_id, device_id, ${names(stockColumns)}) VALUES (${marks(stockColumns.length + 2)}) ${onStockConflict}`,
  payment: `INSERT INTO payments (store_id, device_id, ${names(paymentInsertColumns)}) VALUES (${marks(paymentInsertColumns.length + 2)}) ON CONFLICT (store_id, id) DO NOTHING`,
  storeSeq: 'UPDATE stores SET seq = ? WHERE id = ?',
  // A held report replaces the one stored; none (an older build) keeps it.
  seen:
    'UPDATE devices SET last_seen_at = ?, pending = coalesce(?, pending), held = coalesce(?, held),' +
    ' held_first = CASE WHEN ? IS NULL THEN held_first ELSE ? END,' +
    ' held_last = CASE WHEN ? IS NULL THEN held_last ELSE ? END WHERE id = ?',
  // Its parameters in the order they appear: the device, the store, the products.
  othersStock: othersStock('?', '?', 'SELECT value FROM json_each(?)'),
};

/**
 * One request on PostgreSQL after the lock and the read for the moves: the write of every table
 * and the pull page, in one statement.
 *
 * The page is read in the statement's snapshot, from before its writes; what it reads is none of
 * them: the other devices' payments and stock rows, products and records (written by the
 * statements before this one), and the stock totals less the device's own row, both as they were
 * before (so their difference, the other devices' stock, is the one after too).
 *
 * The page comes back as one JSON value, [product sizes, record sizes, payments, changed stock,
 * totals]: the sizes as [seq, size]; the payments as [seq, size, …columns] (`paymentColumns`,
 * the keys left out: fewer bytes to read); the stock rows of the other devices changed since the stock cursor as
 * [product_id, seq]; and the other devices' net stock of the products among the first
 * `stockPage` of them as [product_id, qty], in product id order.
 */
function postgresWriteAndPage(): string {
  let n = 0;
  const param = (type: string) => `$${++n}::${type}`;
  const store = param('text');
  const device = param('text');
  const receivedAt = param('bigint');
  const recordset = (json: string, columns: Columns, as = 'x') =>
    `json_to_recordset(${json}) AS ${as}(${columns.map(([c, type]) => `${c} ${type}`).join(', ')})`;
  const salesJson = param('json');
  const sales = `INSERT INTO sales (store_id, device_id, received_at, ${names(saleColumns)}) SELECT ${store}, ${device}, ${receivedAt}, ${names(saleColumns)} FROM ${recordset(salesJson, saleColumns)} ON CONFLICT (store_id, id) DO NOTHING RETURNING id`;
  // The lines of the invoices stored just now, from their invoices; a copy of a stored invoice brings none.
  const items = `INSERT INTO sale_items (store_id, sale_id, ${names(itemColumns)}) SELECT ${store}, s.id, i.* FROM ${recordset(
    salesJson,
    [
      ['id', 'text'],
      ['items', 'json'],
    ] as const,
    's',
  )} CROSS JOIN LATERAL ${recordset('s.items', itemColumns, 'i')} WHERE s.id IN (SELECT id FROM added) ON CONFLICT (store_id, sale_id, line) DO NOTHING`;
  const moves = `INSERT INTO moves (store_id, device_id, ${names(moveColumns)}) SELECT ${store}, ${device}, x.* FROM ${recordset(param('json'), moveColumns)} ON CONFLICT (store_id, id) DO NOTHING`;
  const stock = `INSERT INTO stock (store_id, device_id, ${names(stockColumns)}) SELECT ${store}, ${device}, x.* FROM ${recordset(param('json'), stockColumns)} ${onStockConflict}`;
  const payments = `INSERT INTO payments (store_id, device_id, ${names(paymentInsertColumns)}) SELECT ${store}, ${device}, x.* FROM ${recordset(param('json'), paymentInsertColumns)} ON CONFLICT (store_id, id) DO NOTHING`;
  const seq = param('bigint');
  const at = param('bigint');
  const pending = param('integer');
  const [held, heldFirst, heldLast] = [param('integer'), param('bigint'), param('bigint')];
  // A store's sequence only grows: a number not above it (-1 when nothing moved) leaves it as it is.
  const numbered = `UPDATE stores SET seq = ${seq} WHERE id = ${store} AND seq < ${seq}`;
  const seen = `UPDATE devices SET last_seen_at = ${at}, pending = coalesce(${pending}, pending), held = coalesce(${held}, held), held_first = CASE WHEN ${held} IS NULL THEN held_first ELSE ${heldFirst} END, held_last = CASE WHEN ${held} IS NULL THEN held_last ELSE ${heldLast} END WHERE id = ${device}`;

  const [productCursor, productLimit, recordCursor, recordLimit, paymentCursor, paymentLimit] = [
    param('bigint'),
    param('bigint'),
    param('bigint'),
    param('bigint'),
    param('bigint'),
    param('bigint'),
  ];
  const [stockCursor, stockLimit, stockPage] = [param('bigint'), param('bigint'), param('bigint')];
  const agg = (element: string, order: string, from: string) =>
    `(SELECT coalesce(json_agg(${element} ORDER BY ${order}), '[]'::json) FROM ${from})`;
  const mine = `(device_id IS NULL OR device_id <> ${device})`;
  const productSizes = agg(
    'json_build_array(seq, size)',
    'seq',
    `(SELECT seq, (${productSize})::bigint AS size FROM products WHERE store_id = ${store} AND seq > ${productCursor} AND ${mine} ORDER BY seq LIMIT ${productLimit}) AS x`,
  );
  const recordSizes = agg(
    'json_build_array(seq, size)',
    'seq',
    `(SELECT seq, (${recordSize})::bigint AS size FROM records WHERE store_id = ${store} AND seq > ${recordCursor} AND valid = 1 AND ${mine} ORDER BY seq LIMIT ${recordLimit}) AS x`,
  );
  const pulledPayments = agg(
    `json_build_array(seq, size, ${paymentColumns.join(', ')})`,
    'seq',
    `(SELECT seq, (${paymentSize})::bigint AS size, ${paymentColumns.join(', ')} FROM payments WHERE store_id = ${store} AND seq > ${paymentCursor} AND device_id <> ${device} ORDER BY seq LIMIT ${paymentLimit}) AS x`,
  );
  const changedSince = (limit: string) =>
    `SELECT product_id, seq FROM stock WHERE store_id = ${store} AND seq > ${stockCursor} AND device_id <> ${device} ORDER BY seq LIMIT ${limit}`;
  const changed = agg('json_build_array(product_id, seq)', 'seq', `(${changedSince(stockLimit)}) AS x`);
  const totals = agg(
    'json_build_array(product_id, qty)',
    'product_id',
    `(${othersStock(store, device, `SELECT product_id FROM (${changedSince(stockPage)}) AS c`)}) AS x`,
  );
  return `WITH added AS (${sales}), lines AS (${items}), moved AS (${moves}), stocked AS (${stock}), paid AS (${payments}), numbered AS (${numbered}), seen AS (${seen}) SELECT json_build_array(${productSizes}, ${recordSizes}, ${pulledPayments}, ${changed}, ${totals}) AS page`;
}

const postgresText = {
  lock: preparedText('SELECT seq FROM stores WHERE id = $1 FOR UPDATE'),
  // The moves already stored (k = 0) and, per product moved, the store's total and the device's own.
  // Planned for its lists every time, not prepared: a plan made for no list in particular, while
  // the tables were small, would read the whole of `moves` for each batch from then on.
  moves:
    'SELECT 0 AS k, id, NULL::bigint AS total, NULL::bigint AS mine FROM moves WHERE store_id = $1 AND id = ANY($2::text[]) UNION ALL SELECT 1, t.product_id, t.qty, coalesce(s.qty, 0) FROM stock_totals t LEFT JOIN stock s ON s.store_id = t.store_id AND s.product_id = t.product_id AND s.device_id = $4 WHERE t.store_id = $1 AND t.product_id = ANY($3::text[])',
  writeAndPage: preparedText(postgresWriteAndPage()),
};

/** What one request writes, all inside its transaction. */
export interface Writes {
  receivedAt: number;
  /** The invoices with their lines. */
  sales: SaleRow[];
  moves: MoveRow[];
  /** Added to the device's stock of each product, which takes the delta's number. */
  stock: StockDelta[];
  payments: PaymentRow[];
  /** The store's sequence after the request, or null when it did not move. */
  seq: number | null;
  /** The device's last sync and the backlog it reported (null: keep the one stored). */
  seenAt: number;
  pending: number | null;
  /** The invoices the device holds refused, as it reported them (null: keep the report stored). */
  held: HeldInvoices | null;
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

/** Per product: the store's net stock over all devices and the device's own. */
export interface StockOf {
  product_id: string;
  total: number;
  mine: number;
}

/** The hot statements of one sync transaction. */
export interface SyncSql {
  /** Takes the store's lock and returns its sequence. */
  lock(storeId: string): Promise<number>;
  /**
   * Which of the moves are stored already, and the store's and the device's net stock of the
   * given products (a product without stock anywhere is left out).
   */
  moveState(
    storeId: string,
    deviceId: string,
    moveIds: string[],
    productIds: string[],
  ): Promise<{ known: Set<string>; stock: StockOf[] }>;
  /**
   * Writes `w` and reads the pull page: the rows of the other devices above the cursors, none of
   * which the write changes.
   */
  writeAndPage(
    storeId: string,
    deviceId: string,
    w: Writes,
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

  const write = (storeId: string, deviceId: string, w: Writes) => {
    const sale = st(t.sale);
    const item = st(t.item);
    for (const s of w.sales) {
      const r = sale.run(storeId, deviceId, w.receivedAt, ...saleColumns.map(([c]) => s[c]));
      // The lines go with an invoice new here; a copy of a stored one brings none.
      if (r.changes === 0) continue;
      for (const i of s.items) {
        item.run(storeId, s.id, ...itemColumns.map(([c]) => i[c]));
      }
    }
    const move = st(t.move);
    for (const m of w.moves) move.run(storeId, deviceId, ...moveColumns.map(([c]) => m[c]));
    const stock = st(t.stock);
    for (const d of w.stock) stock.run(storeId, deviceId, d.product_id, d.qty, d.seq);
    const payment = st(t.payment);
    for (const p of w.payments) {
      payment.run(storeId, deviceId, ...paymentInsertColumns.map(([c]) => p[c]));
    }
    if (w.seq !== null) st(t.storeSeq).run(w.seq, storeId);
    const h = w.held;
    st(t.seen).run(
      w.seenAt,
      w.pending,
      h?.count ?? null,
      h?.count ?? null,
      h?.first ?? null,
      h?.count ?? null,
      h?.last ?? null,
      deviceId,
    );
  };

  const page = (
    storeId: string,
    deviceId: string,
    cursors: PullCursors,
    limits: PullCursors,
    stockPage: number,
  ): PullPage => {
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
        pulledPayment,
      ),
      changed,
      totals:
        moved.length === 0
          ? []
          : rows<[string, number]>(t.othersStock, [deviceId, storeId, JSON.stringify(moved)]).map(
              ([product_id, qty]) => ({ product_id, qty }),
            ),
    };
  };

  return {
    async lock(storeId) {
      const row = st(t.lock).get(storeId) as [number] | undefined;
      if (!row) throw new Error(`no store ${storeId}`);
      return row[0];
    },

    async moveState(storeId, deviceId, moveIds, productIds) {
      const known = new Set<string>();
      const find = st(t.moveKnown);
      for (const id of moveIds) if (find.get(storeId, id) !== undefined) known.add(id);
      const stock: StockOf[] = [];
      const of = st(t.stockOf);
      for (const product_id of productIds) {
        const row = of.get(deviceId, storeId, product_id) as [number, number] | undefined;
        if (row) stock.push({ product_id, total: row[0], mine: row[1] });
      }
      return { known, stock };
    },

    async writeAndPage(storeId, deviceId, w, cursors, limits, stockPage) {
      write(storeId, deviceId, w);
      return page(storeId, deviceId, cursors, limits, stockPage);
    },
  };
}

/** A pulled payment as read: its sequence number, its size and then `paymentColumns`. */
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
  string | null,
];

function pulledPayment([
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
  customer_id,
]: PaymentTuple): PulledPayment {
  return {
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
      customer_id,
      synced: 1,
    },
  };
}

/** The pull page as the PostgreSQL statement gives it (see `postgresWriteAndPage`). */
type PageJson = [
  [number, number][],
  [number, number][],
  PaymentTuple[],
  [string, number][],
  [string, number][],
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

    async moveState(storeId, deviceId, moveIds, productIds) {
      const rows = await query<{ k: number; id: string; total: number; mine: number }>(t.moves, [
        storeId,
        moveIds,
        productIds,
        deviceId,
      ]);
      const known = new Set<string>();
      const stock: StockOf[] = [];
      for (const r of rows) {
        if (r.k === 0) known.add(r.id);
        else stock.push({ product_id: r.id, total: r.total, mine: r.mine });
      }
      return { known, stock };
    },

    async writeAndPage(storeId, deviceId, w, cursors, limits, stockPage) {
      // Each table's rows as one JSON text; json_to_recordset reads the columns it names (the
      // invoices' lines from within their invoices).
      const [row] = await query<{ page: PageJson | string }>(t.writeAndPage, [
        storeId,
        deviceId,
        w.receivedAt,
        JSON.stringify(w.sales),
        JSON.stringify(w.moves),
        JSON.stringify(w.stock),
        JSON.stringify(w.payments),
        w.seq ?? -1,
        w.seenAt,
        w.pending,
        w.held?.count ?? null,
        w.held?.first ?? null,
        w.held?.last ?? null,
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
      const page = row!.page;
      const [products, records, payments, changed, totals] = (
        typeof page === 'string' ? JSON.parse(page) : page
      ) as PageJson;
      return {
        products: products.map(([seq, size]) => ({ seq, size })),
        records: records.map(([seq, size]) => ({ seq, size })),
        payments: payments.map(pulledPayment),
        changed: changed.map(([product_id, seq]) => ({ product_id, seq })),
        totals: totals.map(([product_id, qty]) => ({ product_id, qty })),
      };
    },
  };
}
