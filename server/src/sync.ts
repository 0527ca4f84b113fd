import { sql } from 'kysely';
import { z } from 'zod';
import type { Context, Tx } from './context.js';
import type { ProductsTable, RecordsTable } from './db/schema.js';
import { ApiError } from './errors.js';
import { sha256 } from './secrets.js';

/*
 * One sync request is one transaction that first takes the store's lock (a row lock on the store in
 * PostgreSQL; the database write lock in SQLite). Every row it changes gets the next number of the
 * store's sequence, and the store keeps the last number handed out. A pull runs under the same lock,
 * so it sees every change numbered up to the store's sequence and none above it: a cursor handed
 * out is the store's sequence at that moment, and whatever commits later is numbered above it.
 */

const id = z.string().min(1).max(200);
const text = z.string().max(2000);
const optText = text
  .nullable()
  .optional()
  .transform((v) => v ?? null);
const int = z.int();
const optInt = z
  .int()
  .nullable()
  .optional()
  .transform((v) => v ?? null);
const flag = z
  .union([z.literal(0), z.literal(1), z.boolean()])
  .transform((v) => (v === true || v === 1 ? 1 : 0));
/** A quantity in units (1.5) to thousandths (1500). */
const units = z
  .number()
  .finite()
  .transform((v) => Math.round(v * 1000))
  .refine((v) => Number.isSafeInteger(v));

const saleItem = z.object({
  line: int.min(0),
  product_id: optText,
  name: text,
  qty: units,
  price: int,
  total: int,
  cost: int.default(0),
  ref_line: optInt,
  tax_bp: optInt,
  tax_name: optText,
});

const sale = z.object({
  id,
  number: text,
  kind: text,
  ref_id: optText,
  shift_id: z
    .string()
    .max(200)
    .nullable()
    .transform((v) => v ?? ''),
  payment: text,
  total: int,
  vat: int,
  created_at: int,
  discount: int.default(0),
  ticket_id: optText,
  customer_id: optText,
  customer: optText,
  items: z.array(saleItem).max(1000).default([]),
});

const move = z.object({
  id,
  product_id: id,
  qty: units,
  reason: text,
  ref_id: optText,
  created_at: int,
});

const payment = z.object({
  id,
  kind: text,
  sale_id: optText,
  ticket_id: optText,
  shift_id: optText,
  method: text,
  name: text,
  cash: flag,
  amount: int,
  note: optText,
  created_at: int,
});

const product = z.object({
  id,
  name: text,
  barcode: optText,
  price: int,
  active: flag,
  updated_at: int,
  category_id: z
    .string()
    .max(200)
    .nullish()
    .transform((v) => v ?? ''),
  open_price: flag.nullish().transform((v) => v ?? 0),
  favorite: flag.nullish().transform((v) => v ?? 0),
  unit: text.nullish().transform((v) => v ?? ''),
  options: z
    .string()
    .max(100_000)
    .nullish()
    .transform((v) => v ?? ''),
  track: flag.nullish().transform((v) => v ?? 1),
  cost: int.nullish().transform((v) => v ?? 0),
  color: text.nullish().transform((v) => v ?? ''),
  tax_id: z
    .string()
    .max(200)
    .nullish()
    .transform((v) => v ?? ''),
  pos: int.nullish().transform((v) => v ?? 0),
});

const record = z.object({
  type: z.string().min(1).max(100),
  id,
  body: z.string().max(1_000_000),
  closed: flag,
  updated_at: int,
});

const shift = z.object({
  id,
  opened_at: int,
  opening_cash: int,
  closed_at: optInt,
  expected_cash: optInt,
  counted_cash: optInt,
});

const cursor = z.union([z.string().max(40), z.number()]).nullish();

export const syncBody = z.object({
  v: z.literal(2),
  sales: z.array(sale).max(250).default([]),
  moves: z.array(move).max(4000).default([]),
  records: z.array(record).max(1000).default([]),
  payments: z.array(payment).max(4000).default([]),
  products: z.array(product).max(2000).default([]),
  shifts: z.array(shift).max(500).default([]),
  remaining: z.number().optional(),
  cursor,
  stock_cursor: cursor,
  rec_cursor: cursor,
  pay_cursor: cursor,
});

export type SyncBody = z.infer<typeof syncBody>;

export interface DeviceRef {
  id: string;
  store_id: string;
}

export interface SyncAnswer {
  ok: true;
  cursor: string;
  stock_cursor: number;
  rec_cursor: string;
  pay_cursor: string;
  products: Record<string, unknown>[];
  stock_other: { product_id: string; qty: number }[];
  records: Record<string, unknown>[];
  payments: Record<string, unknown>[];
  server_time: number;
  more: boolean;
}

const CHUNK = 500;

function chunks<T>(rows: T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < rows.length; i += CHUNK) out.push(rows.slice(i, i + CHUNK));
  return out;
}

/** Takes the store's lock and returns its sequence. */
export async function lockStore(trx: Tx, dialect: Context['dialect'], storeId: string): Promise<number> {
  if (dialect === 'postgres') {
    const row = await trx
      .selectFrom('stores')
      .select('seq')
      .where('id', '=', storeId)
      .forUpdate()
      .executeTakeFirstOrThrow();
    return row.seq;
  }
  // A write as the first statement takes SQLite's write lock for the whole transaction.
  const row = await trx
    .updateTable('stores')
    .set({ seq: sql<number>`seq` })
    .where('id', '=', storeId)
    .returning('seq')
    .executeTakeFirstOrThrow();
  return row.seq;
}

/** The numbers handed out to the rows one transaction changes. */
export class Sequence {
  constructor(public value: number) {}
  next(): number {
    return ++this.value;
  }
}

function position(value: string | number | null | undefined, top: number): number {
  const n = typeof value === 'number' ? value : value && /^\d{1,16}$/.test(value) ? Number(value) : 0;
  // A cursor from ahead of this database (it was restored or replaced) starts over.
  return Number.isSafeInteger(n) && n >= 0 && n <= top ? n : 0;
}

export async function sync(ctx: Context, device: DeviceRef, body: SyncBody): Promise<SyncAnswer> {
  return ctx.db.transaction().execute(async (trx) => {
    const start = await lockStore(trx, ctx.dialect, device.store_id);
    const seq = new Sequence(start);
    await push(ctx, trx, device, body, seq);
    if (seq.value !== start) {
      await trx.updateTable('stores').set({ seq: seq.value }).where('id', '=', device.store_id).execute();
    }
    await trx.updateTable('devices').set({ last_seen_at: ctx.now() }).where('id', '=', device.id).execute();
    if (ctx.afterPush) await ctx.afterPush();
    return pull(ctx, trx, device, body, seq.value);
  });
}

async function push(ctx: Context, trx: Tx, device: DeviceRef, body: SyncBody, seq: Sequence): Promise<void> {
  const store_id = device.store_id;
  const now = ctx.now();

  for (const part of chunks(body.sales)) {
    await trx
      .insertInto('sales')
      .values(
        part.map(({ items: _items, ...s }) => ({ ...s, store_id, device_id: device.id, received_at: now })),
      )
      .onConflict((oc) => oc.columns(['store_id', 'id']).doNothing())
      .execute();
  }
  const items = body.sales.flatMap((s) => s.items.map((i) => ({ ...i, store_id, sale_id: s.id })));
  for (const part of chunks(items)) {
    await trx
      .insertInto('sale_items')
      .values(part)
      .onConflict((oc) => oc.columns(['store_id', 'sale_id', 'line']).doNothing())
      .execute();
  }

  // Moves are stored once; only the ones new here change the device's stock.
  const delta = new Map<string, number>();
  for (const part of chunks(body.moves)) {
    const added = await trx
      .insertInto('moves')
      .values(part.map((m) => ({ ...m, store_id, device_id: device.id })))
      .onConflict((oc) => oc.columns(['store_id', 'id']).doNothing())
      .returning(['product_id', 'qty'])
      .execute();
    for (const m of added) delta.set(m.product_id, (delta.get(m.product_id) ?? 0) + m.qty);
  }
  const stockRows = [...delta].map(([product_id, qty]) => ({
    store_id,
    product_id,
    device_id: device.id,
    qty,
    seq: seq.next(),
  }));
  for (const part of chunks(stockRows)) {
    await trx
      .insertInto('stock')
      .values(part)
      .onConflict((oc) =>
        oc.columns(['store_id', 'product_id', 'device_id']).doUpdateSet((eb) => ({
          qty: sql<number>`${eb.ref('stock.qty')} + ${eb.ref('excluded.qty')}`,
          seq: eb.ref('excluded.seq'),
        })),
      )
      .execute();
  }

  for (const part of chunks(body.payments)) {
    await trx
      .insertInto('payments')
      .values(part.map((p) => ({ ...p, store_id, device_id: device.id, seq: seq.next() })))
      .onConflict((oc) => oc.columns(['store_id', 'id']).doNothing())
      .execute();
  }

  await pushProducts(trx, device, body.products, seq);
  await pushRecords(trx, device, body.records, seq);
  await pushShifts(trx, device, body.shifts);
}

/** Newer `updated_at` wins. A device that sent an older copy gets the stored one again. */
async function pushProducts(trx: Tx, device: DeviceRef, products: SyncBody['products'], seq: Sequence) {
  if (products.length === 0) return;
  const store_id = device.store_id;
  const known = new Map<string, number>();
  for (const part of chunks(products)) {
    const rows = await trx
      .selectFrom('products')
      .select(['id', 'updated_at'])
      .where('store_id', '=', store_id)
      .where(
        'id',
        'in',
        part.map((p) => p.id),
      )
      .execute();
    for (const r of rows) known.set(r.id, r.updated_at);
  }
  for (const p of latestOf(products, (p) => p.id)) {
    const stored = known.get(p.id);
    if (stored === undefined || p.updated_at > stored) {
      const row: ProductsTable = { ...p, store_id, device_id: device.id, seq: seq.next() };
      const { store_id: _s, id: _i, ...changes } = row;
      await trx
        .insertInto('products')
        .values(row)
        .onConflict((oc) => oc.columns(['store_id', 'id']).doUpdateSet(changes))
        .execute();
    } else if (p.updated_at < stored) {
      await bumpProduct(trx, store_id, p.id, seq);
    }
  }
}

async function bumpProduct(trx: Tx, store_id: string, productId: string, seq: Sequence) {
  await trx
    .updateTable('products')
    .set({ seq: seq.next(), device_id: null })
    .where('store_id', '=', store_id)
    .where('id', '=', productId)
    .execute();
}

/** What the devices' pull requires of a record: a JSON object, and an integer sort value where one is given. */
export function recordIsValid(type: string, body: string): boolean {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return false;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const sortKey = type === 'ticket' ? 'due' : type === 'customer' ? null : 'pos';
  if (sortKey === null) return true;
  const sort = (value as Record<string, unknown>)[sortKey];
  return sort === undefined || sort === null || Number.isSafeInteger(sort);
}

async function pushRecords(trx: Tx, device: DeviceRef, records: SyncBody['records'], seq: Sequence) {
  if (records.length === 0) return;
  const store_id = device.store_id;
  const known = new Map<string, number>();
  for (const part of chunks(records)) {
    const rows = await trx
      .selectFrom('records')
      .select(['type', 'id', 'updated_at'])
      .where('store_id', '=', store_id)
      .where(
        'id',
        'in',
        part.map((r) => r.id),
      )
      .execute();
    for (const r of rows) known.set(`${r.type}\u0000${r.id}`, r.updated_at);
  }
  for (const r of latestOf(records, (r) => `${r.type}\u0000${r.id}`)) {
    const stored = known.get(`${r.type}\u0000${r.id}`);
    if (stored === undefined || r.updated_at > stored) {
      const row: RecordsTable = {
        ...r,
        store_id,
        device_id: device.id,
        valid: recordIsValid(r.type, r.body) ? 1 : 0,
        seq: seq.next(),
      };
      const { store_id: _s, type: _t, id: _i, ...changes } = row;
      await trx
        .insertInto('records')
        .values(row)
        .onConflict((oc) => oc.columns(['store_id', 'type', 'id']).doUpdateSet(changes))
        .execute();
    } else if (r.updated_at < stored) {
      await trx
        .updateTable('records')
        .set({ seq: seq.next(), device_id: null })
        .where('store_id', '=', store_id)
        .where('type', '=', r.type)
        .where('id', '=', r.id)
        .execute();
    }
  }
}

/** Shifts by id; a closed shift is never reopened by an older open copy. */
async function pushShifts(trx: Tx, device: DeviceRef, shifts: SyncBody['shifts']) {
  const store_id = device.store_id;
  for (const s of shifts) {
    const row = { ...s, store_id, device_id: device.id };
    await trx
      .insertInto('shifts')
      .values(row)
      .onConflict((oc) =>
        oc
          .columns(['store_id', 'id'])
          .doUpdateSet({
            opened_at: s.opened_at,
            opening_cash: s.opening_cash,
            closed_at: s.closed_at,
            expected_cash: s.expected_cash,
            counted_cash: s.counted_cash,
          })
          .where((eb) => (s.closed_at === null ? eb('shifts.closed_at', 'is', null) : eb.lit(true))),
      )
      .execute();
  }
}

/** The last copy of each key in a batch (a batch may carry one row twice). */
function latestOf<T extends { updated_at: number }>(rows: T[], key: (row: T) => string): T[] {
  const best = new Map<string, T>();
  for (const r of rows) {
    const k = key(r);
    const b = best.get(k);
    if (!b || r.updated_at > b.updated_at) best.set(k, r);
  }
  return [...best.values()];
}

async function pull(
  ctx: Context,
  trx: Tx,
  device: DeviceRef,
  body: SyncBody,
  top: number,
): Promise<SyncAnswer> {
  const store_id = device.store_id;
  const limits = ctx.pull;
  let more = false;

  /** Rows above the cursor, oldest first: a page and the cursor after it. */
  const page = <T extends { seq: number }>(rows: T[], cap: number): [T[], number] => {
    if (rows.length > cap) {
      more = true;
      const taken = rows.slice(0, cap);
      return [taken, taken[taken.length - 1]!.seq];
    }
    return [rows, top];
  };

  const productCursor = position(body.cursor, top);
  const [products, nextProducts] = page(
    await trx
      .selectFrom('products')
      .selectAll()
      .where('store_id', '=', store_id)
      .where('seq', '>', productCursor)
      .where((eb) => eb.or([eb('device_id', 'is', null), eb('device_id', '!=', device.id)]))
      .orderBy('seq')
      .limit(limits.products + 1)
      .execute(),
    limits.products,
  );

  const recordCursor = position(body.rec_cursor, top);
  const [records, nextRecords] = page(
    await trx
      .selectFrom('records')
      .select(['type', 'id', 'body', 'closed', 'updated_at', 'seq'])
      .where('store_id', '=', store_id)
      .where('seq', '>', recordCursor)
      .where('valid', '=', 1)
      .where((eb) => eb.or([eb('device_id', 'is', null), eb('device_id', '!=', device.id)]))
      .orderBy('seq')
      .limit(limits.records + 1)
      .execute(),
    limits.records,
  );

  const paymentCursor = position(body.pay_cursor, top);
  const [payments, nextPayments] = page(
    await trx
      .selectFrom('payments')
      .select([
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
        'seq',
      ])
      .where('store_id', '=', store_id)
      .where('seq', '>', paymentCursor)
      .where('device_id', '!=', device.id)
      .orderBy('seq')
      .limit(limits.payments + 1)
      .execute(),
    limits.payments,
  );

  // Stock: the products whose other-device totals changed since the cursor, each with its full total.
  const stockCursor = position(body.stock_cursor, top);
  const [changed, nextStock] = page(
    await trx
      .selectFrom('stock')
      .select(['product_id', 'seq'])
      .where('store_id', '=', store_id)
      .where('seq', '>', stockCursor)
      .where('device_id', '!=', device.id)
      .orderBy('seq')
      .limit(limits.stock + 1)
      .execute(),
    limits.stock,
  );
  const stockOther: { product_id: string; qty: number }[] = [];
  const productIds = [...new Set(changed.map((c) => c.product_id))];
  for (const part of chunks(productIds)) {
    const sums = await trx
      .selectFrom('stock')
      .select((eb) => ['product_id', eb.fn.sum<number>('qty').as('qty')])
      .where('store_id', '=', store_id)
      .where('device_id', '!=', device.id)
      .where('product_id', 'in', part)
      .groupBy('product_id')
      .execute();
    for (const s of sums) stockOther.push({ product_id: s.product_id, qty: Number(s.qty) / 1000 });
  }

  return {
    ok: true,
    cursor: String(nextProducts),
    stock_cursor: nextStock,
    rec_cursor: String(nextRecords),
    pay_cursor: String(nextPayments),
    products: products.map((p) => ({
      id: p.id,
      name: p.name,
      barcode: p.barcode,
      price: p.price,
      active: p.active,
      updated_at: p.updated_at,
      category_id: p.category_id,
      open_price: p.open_price,
      favorite: p.favorite,
      unit: p.unit,
      options: p.options,
      track: p.track,
      cost: p.cost,
      color: p.color,
      tax_id: p.tax_id,
      pos: p.pos,
    })),
    stock_other: stockOther,
    records: records.map((r) => ({
      type: r.type,
      id: r.id,
      body: r.body,
      closed: r.closed,
      updated_at: r.updated_at,
    })),
    payments: payments.map(({ seq: _seq, ...p }) => ({ ...p, synced: 1 })),
    server_time: ctx.now(),
    more,
  };
}

/** Checks the bearer token of a device: "bad_token" when unknown, "device_stopped" when stopped. */
export async function deviceOf(ctx: Context, token: string): Promise<DeviceRef> {
  if (!token) throw new ApiError(401, 'bad_token');
  const row = await ctx.db
    .selectFrom('devices')
    .select(['id', 'store_id', 'stopped'])
    .where('token_hash', '=', sha256(token))
    .executeTakeFirst();
  if (!row) throw new ApiError(401, 'bad_token');
  if (row.stopped) throw new ApiError(403, 'device_stopped');
  return { id: row.id, store_id: row.store_id };
}
