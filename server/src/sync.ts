import { CompiledQuery, sql } from 'kysely';
import {
  checkRow,
  MAX_CLOCK_AHEAD_MS,
  syncedDocument,
  MAX_STOCK,
  SYNC_TABLES,
  type PushedRows,
  type RefusedRow,
  EMPLOYEE_TYPE,
  type SyncAnswer,
  type SyncEnvelope,
  type SyncTable,
  type SyncedDocument,
} from '@velmora/protocol';
import type { Context, Tx } from './context.js';
import { inGroupCommit } from './db/group-commit.js';
import { preparedText } from './db/index.js';
import type { ProductsTable, RecordsTable } from './db/schema.js';
import { ApiError } from './errors.js';
import { sha256 } from './secrets.js';
import { syncSql, type PullCursors, type PullPage, type SyncSql } from './sync-sql.js';

/*
 * One sync request is one transaction that first takes the store's lock (a row lock on the store in
 * PostgreSQL; the database write lock in SQLite). Every row it changes gets the next number of the
 * store's sequence, and the store keeps the last number handed out. A pull runs under the same lock,
 * so it sees every change numbered up to the store's sequence and none above it: a cursor handed
 * out is the store's sequence at that moment, and whatever commits later is numbered above it.
 *
 * Every row of a batch is checked on its own before the transaction starts: the valid ones are
 * stored, the others are named in the answer's `refused` and nothing of them is written.
 */

export interface DeviceRef {
  id: string;
  store_id: string;
}

/** The valid rows of one batch, as they are stored. */
export type Batch = { [T in SyncTable]: PushedRows[T][] };

/**
 * What one pull answer may carry, in bytes of row data (texts counted as stored, plus a fixed
 * share per row): the page of each list stops before a row that would pass it. One row larger than
 * this still goes, alone, so every cursor keeps moving.
 */
export const MAX_PULL_BYTES = 4 * 1024 * 1024;

const CHUNK = 500;

function chunks<T>(rows: T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < rows.length; i += CHUNK) out.push(rows.slice(i, i + CHUNK));
  return out;
}

/**
 * Splits the envelope's rows into the ones to store and the refused ones (in the order sent), and
 * gives the e-invoice documents to store with their invoices.
 */
export function checkBatch(envelope: SyncEnvelope): {
  batch: Batch;
  documents: SyncedDocument[];
  refused: RefusedRow[];
} {
  const batch = { sales: [], moves: [], records: [], payments: [], products: [], shifts: [] } as Batch;
  const refused: RefusedRow[] = [];
  for (const table of SYNC_TABLES) {
    const rows = batch[table] as unknown[];
    for (const raw of envelope[table]) {
      const checked = checkRow(table, raw);
      if (checked.ok) rows.push(checked.row);
      else refused.push(refusal(table, raw, checked.reason));
    }
  }
  const documents = checkDocuments(envelope, batch, refused);
  // An invoice travels whole: the payments and stock moves of a refused invoice are refused with it.
  const refusedInvoices = new Set(refused.filter((r) => r.table === 'sales').map((r) => r.id));
  if (refusedInvoices.size > 0) {
    const withInvoice = <T extends { id: string }>(
      table: 'payments' | 'moves',
      rows: T[],
      of: (r: T) => string | null,
    ) =>
      rows.filter((r) => {
        const invoice = of(r);
        if (invoice === null || !refusedInvoices.has(invoice)) return true;
        refused.push({ table, id: r.id, reason: 'with_invoice' });
        return false;
      });
    batch.payments = withInvoice('payments', batch.payments, (p) => p.sale_id);
    batch.moves = withInvoice('moves', batch.moves, invoiceOfMove);
  }
  return { batch, documents, refused };
}

/**
 * The documents to store: each one with its invoice in this batch, the invoice's own kind (a
 * credit note for a refund), once per invoice. A document that breaks the contract refuses its
 * invoice, and with it the invoice's payments and moves, so that the two are stored together or
 * not at all; a document without its invoice in the batch (the invoice refused, or never sent)
 * is not stored, and comes again with its invoice.
 */
function checkDocuments(envelope: SyncEnvelope, batch: Batch, refused: RefusedRow[]): SyncedDocument[] {
  if (envelope.documents.length === 0) return [];
  const invoices = new Map(batch.sales.map((s) => [s.id, s]));
  const out = new Map<string, SyncedDocument>();
  const bad = new Map<string, RefusedRow['reason']>();
  for (const raw of envelope.documents) {
    const saleId = raw.saleId;
    const invoice = invoices.get(saleId);
    if (!invoice || out.has(saleId) || bad.has(saleId)) continue;
    const checked = syncedDocument.safeParse(raw);
    if (!checked.success) {
      const tooLarge = checked.error.issues.some(
        (i) => (i as { params?: { reason?: unknown } }).params?.reason === 'too_large',
      );
      bad.set(saleId, tooLarge ? 'too_large' : 'bad_value');
    } else if (checked.data.kind !== (invoice.kind === 'refund' ? 'credit' : 'invoice')) {
      bad.set(saleId, 'bad_value');
    } else out.set(saleId, checked.data);
  }
  if (bad.size > 0) {
    batch.sales = batch.sales.filter((s) => {
      const reason = bad.get(s.id);
      if (reason === undefined) return true;
      refused.push({ table: 'sales', id: s.id, reason });
      return false;
    });
  }
  return [...out.values()];
}

/** The invoice a stock move belongs to: a sale's or a refund's, null for an adjustment. */
export function invoiceOfMove(m: { reason: string; ref_id: string | null }): string | null {
  return m.reason === 'sale' || m.reason === 'refund' ? m.ref_id : null;
}

function refusal(table: SyncTable, raw: { id: string; type?: unknown }, reason: RefusedRow['reason']) {
  const row: RefusedRow = { table, id: raw.id, reason };
  if (table === 'records' && typeof raw.type === 'string') row.type = raw.type;
  return row;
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

/**
 * Stores the valid rows of a batch and answers with the others' refusals and the pull. The answer
 * is returned only once the transaction has committed.
 */
export async function sync(ctx: Context, device: DeviceRef, envelope: SyncEnvelope): Promise<SyncAnswer> {
  const { batch, documents, refused } = checkBatch(envelope);
  const work = async (trx: Tx): Promise<SyncAnswer> => {
    const q = syncSql(ctx.db, trx, ctx.dialect);
    const start = await q.lock(device.store_id);
    const seq = new Sequence(start);
    const writes = await push(ctx, trx, q, device, batch, seq);
    await pushDocuments(trx, device, documents, writes.rows.receivedAt);
    refused.push(...writes.refused);
    if (ctx.afterPush) await ctx.afterPush();
    // The rest of the push and the pull page in one go (one statement on PostgreSQL).
    const top = seq.value;
    const cursors = cursorsOf(envelope, top);
    const limits = ctx.pull;
    // One more row than a page of each list tells whether more is left.
    const page = await q.writeAndPage(
      device.store_id,
      device.id,
      {
        ...writes.rows,
        seq: top !== start ? top : null,
        seenAt: ctx.now(),
        pending: pendingOf(envelope.remaining),
        held: envelope.held ?? null,
      },
      cursors,
      {
        products: limits.products + 1,
        records: limits.records + 1,
        payments: limits.payments + 1,
        stock: limits.stock + 1,
      },
      limits.stock,
    );
    return { ...(await pull(ctx, trx, device, cursors, page, top)), refused };
  };
  // SQLite: one commit (one wait for the disk) for the requests that arrive together.
  if (ctx.dialect === 'sqlite') return inGroupCommit(ctx.db, work);
  return inStoreOrder(ctx.db, device.store_id, () => ctx.db.transaction().execute(work));
}

/** Syncs of one store this process runs at once: one holds the row lock, the next waits for it. */
const PER_STORE = 2;

interface StoreLine {
  running: number;
  waiting: (() => void)[];
}

const storeLines = new WeakMap<Context['db'], Map<string, StoreLine>>();

/**
 * Runs at most `PER_STORE` syncs of one store at once in this process; the others wait here, in
 * the order they came. They would wait anyway, on the store's row lock, each holding one of the
 * pool's connections that another store's request could use; the one that waits on the lock is
 * ready the moment the lock is free. The row lock still orders them, here and against other
 * server processes.
 */
async function inStoreOrder<T>(db: Context['db'], storeId: string, work: () => Promise<T>): Promise<T> {
  let lines = storeLines.get(db);
  if (!lines) storeLines.set(db, (lines = new Map()));
  let line = lines.get(storeId);
  if (!line) lines.set(storeId, (line = { running: 0, waiting: [] }));
  if (line.running >= PER_STORE) await new Promise<void>((resolve) => line.waiting.push(resolve));
  else line.running++;
  try {
    return await work();
  } finally {
    // The turn passes to the next in line, or the line ends.
    const next = line.waiting.shift();
    if (next) next();
    else if (--line.running === 0) lines.delete(storeId);
  }
}

/** The backlog a device reports ("remaining"), as the devices list keeps it; null when not given. */
function pendingOf(remaining: number | undefined): number | null {
  if (remaining === undefined || !Number.isSafeInteger(remaining) || remaining < 0) return null;
  return Math.min(remaining, 2_000_000_000);
}

/** The first row of each id (a batch may carry one row twice). */
function firstOf<T extends { id: string }>(rows: T[]): T[] {
  const seen = new Set<string>();
  return rows.filter((r) => !seen.has(r.id) && (seen.add(r.id), true));
}

/**
 * Decides what the batch writes. Products, records and shifts (few, and each compared with its
 * stored copy) are written here; the invoices, their lines, the moves, the stock and the payments
 * are returned, to be written together with the store's sequence and the device's last sync.
 * Numbers are handed out in the order: stock, payments, products, records.
 */
async function push(ctx: Context, trx: Tx, q: SyncSql, device: DeviceRef, batch: Batch, seq: Sequence) {
  const now = ctx.now();

  // An invoice is stored once, with the lines it came with; a later copy adds nothing to it.
  const sales = firstOf(batch.sales);

  const invoices = await invoicesOf(trx, device.store_id, sales, batch.moves);
  const { refused, moves, stock } = await pushMoves(q, trx, device, batch.moves, seq, invoices);

  // A payment takes its number whether or not it is new (a copy already stored is left as it is).
  const payments = firstOf(batch.payments).map((p) => ({ ...p, seq: seq.next() }));

  await pushProducts(trx, device, batch.products, seq, now);
  await pushRecords(trx, device, batch.records, seq, now, refused);
  await pushShifts(trx, device, firstOf(batch.shifts));
  return { refused, rows: { receivedAt: now, sales, moves, stock, payments } };
}

/**
 * Stores the batch's e-invoice documents beside their invoices. A document is stored once: one
 * sent again (its UUID known), or a second one under a counter of the device's chain already
 * taken, adds nothing.
 */
async function pushDocuments(trx: Tx, device: DeviceRef, documents: SyncedDocument[], now: number) {
  for (const part of chunks(documents)) {
    await trx
      .insertInto('einvoice_documents')
      .values(
        part.map((d) => ({
          store_id: device.store_id,
          device_id: device.id,
          uuid: d.uuid,
          icv: d.icv,
          pih: d.pih,
          hash: d.hash,
          kind: d.kind,
          type: d.type,
          sale_id: d.saleId,
          xml: d.xml,
          qr: d.qr,
          signed_at: Date.parse(d.signedAt),
          received_at: now,
        })),
      )
      .onConflict((oc) => oc.doNothing())
      .execute();
  }
}

/** Which invoices the back office has for the rows of one batch. */
interface Invoices {
  /** Stored before this batch, or arriving in it. */
  known: Set<string>;
  /** Arriving in this batch for the first time. */
  fresh: string[];
}

/**
 * The invoices of a batch (its sales and the ones its moves belong to) that the back office has.
 * A payment or move whose invoice it lacks is stored but counted nowhere until the invoice comes:
 * the daily totals skip such payments, and such moves change no stock. A batch that brings the
 * invoice brings them in.
 */
async function invoicesOf(trx: Tx, store_id: string, sales: Batch['sales'], moves: Batch['moves']) {
  const ids = [
    ...new Set([...sales.map((s) => s.id), ...moves.map(invoiceOfMove).filter((i) => i !== null)]),
  ];
  const stored = new Set<string>();
  for (const part of chunks(ids)) {
    const rows = await trx
      .selectFrom('sales')
      .select('id')
      .where('store_id', '=', store_id)
      .where('id', 'in', part)
      .execute();
    for (const r of rows) stored.add(r.id);
  }
  const fresh = sales.filter((s) => !stored.has(s.id)).map((s) => s.id);
  const known: Set<string> = new Set([...stored, ...fresh]);
  return { known, fresh } satisfies Invoices;
}

/** Moves stored earlier while their invoice was missing, now that it arrives: they count from now. */
async function heldMoves(trx: Tx, device: DeviceRef, invoices: string[]) {
  const out: { product_id: string; qty: number }[] = [];
  for (const part of chunks(invoices)) {
    const rows = await trx
      .selectFrom('moves')
      .select(['product_id', 'qty'])
      .where('store_id', '=', device.store_id)
      .where('device_id', '=', device.id)
      .where('reason', 'in', ['sale', 'refund'])
      .where('ref_id', 'in', part)
      .execute();
    for (const r of rows) out.push({ product_id: r.product_id, qty: Number(r.qty) });
  }
  return out;
}

/**
 * Moves are stored once; only the ones new here change the device's stock. A new move that would
 * take the product's stock (this device's net, or all devices' net) beyond ± `MAX_STOCK` is refused,
 * so every sum the pull makes stays an exact integer on both databases. Returns the refusals, the
 * moves to store and what they add to the device's stock of each product.
 */
async function pushMoves(
  q: SyncSql,
  trx: Tx,
  device: DeviceRef,
  moves: Batch['moves'],
  seq: Sequence,
  invoices: Invoices,
) {
  const refused: RefusedRow[] = [];
  const unique = firstOf(moves);
  const released = invoices.fresh.length > 0 ? await heldMoves(trx, device, invoices.fresh) : [];
  if (unique.length === 0 && released.length === 0) return { refused, moves: [], stock: [] };

  const state = await q.moveState(
    device.store_id,
    device.id,
    unique.map((m) => m.id),
    [...new Set([...unique.map((m) => m.product_id), ...released.map((m) => m.product_id)])],
  );
  const fresh = unique.filter((m) => !state.known.has(m.id));

  const mine = new Map<string, number>();
  const total = new Map<string, number>();
  for (const r of state.stock) {
    total.set(r.product_id, r.total);
    mine.set(r.product_id, r.mine);
  }

  const taken: Batch['moves'] = [];
  const delta = new Map<string, number>();
  // The held moves of an invoice that arrives count now (they were within bounds when they came).
  for (const m of released) {
    mine.set(m.product_id, (mine.get(m.product_id) ?? 0) + m.qty);
    total.set(m.product_id, (total.get(m.product_id) ?? 0) + m.qty);
    delta.set(m.product_id, (delta.get(m.product_id) ?? 0) + m.qty);
  }
  for (const m of fresh) {
    const invoice = invoiceOfMove(m);
    if (invoice !== null && !invoices.known.has(invoice)) {
      // Stored, and held out of the stock until its invoice arrives.
      taken.push(m);
      continue;
    }
    const nextMine = (mine.get(m.product_id) ?? 0) + m.qty;
    const nextTotal = (total.get(m.product_id) ?? 0) + m.qty;
    if (Math.abs(nextMine) > MAX_STOCK || Math.abs(nextTotal) > MAX_STOCK) {
      refused.push({ table: 'moves', id: m.id, reason: 'stock_range' });
      continue;
    }
    mine.set(m.product_id, nextMine);
    total.set(m.product_id, nextTotal);
    delta.set(m.product_id, (delta.get(m.product_id) ?? 0) + m.qty);
    taken.push(m);
  }
  const stock = [...delta].map(([product_id, qty]) => ({ product_id, qty, seq: seq.next() }));
  return { refused, moves: taken, stock };
}

/*
 * Products and records: the newer `updated_at` wins. An `updated_at` more than
 * `MAX_CLOCK_AHEAD_MS` past the server's clock is taken as the server's clock, and the clamped copy
 * goes back to every device, the sender included; a stored one that far ahead (kept from before
 * this rule) loses to any copy. Two copies with the same `updated_at` are ordered by their content:
 * the greater canonical text wins, whichever arrived first. A device whose copy lost gets the
 * winner back in its next pull.
 */

type Verdict = 'take' | 'send_back' | 'same';

/** Orders two copies of one row; `canon` gives the canonical texts (incoming, stored) for a tie. */
async function compare(
  incoming: { updated_at: number },
  stored: { updated_at: number } | undefined,
  canon: () => Promise<[string, string]> | [string, string],
  now: number,
): Promise<Verdict> {
  if (stored === undefined || stored.updated_at > now + MAX_CLOCK_AHEAD_MS) return 'take';
  if (incoming.updated_at > stored.updated_at) return 'take';
  if (incoming.updated_at < stored.updated_at) return 'send_back';
  const [mine, theirs] = await canon();
  return mine > theirs ? 'take' : mine < theirs ? 'send_back' : 'same';
}

/** The copy of each key that wins within one batch, with `updated_at` clamped to the server's clock. */
async function winnersOf<T extends { updated_at: number }>(
  rows: T[],
  key: (row: T) => string,
  canonical: (row: T) => string,
  now: number,
): Promise<{ row: T; clamped: boolean }[]> {
  const best = new Map<string, { row: T; clamped: boolean }>();
  for (const original of rows) {
    const clamped = original.updated_at > now + MAX_CLOCK_AHEAD_MS;
    const row = clamped ? { ...original, updated_at: now } : original;
    const k = key(row);
    const b = best.get(k);
    const wins =
      !b || (await compare(row, b.row, () => [canonical(row), canonical(b.row)], Infinity)) === 'take';
    if (wins) best.set(k, { row, clamped: clamped || (b?.clamped ?? false) });
  }
  return [...best.values()];
}

const productFields = [
  'name',
  'barcode',
  'price',
  'active',
  'category_id',
  'open_price',
  'favorite',
  'unit',
  'options',
  'track',
  'cost',
  'color',
  'tax_id',
  'pos',
] as const;

type ProductContent = Pick<ProductsTable, (typeof productFields)[number]>;

/** The content of a product as one text: what orders two copies with the same `updated_at`. */
export function productCanonical(p: ProductContent): string {
  return JSON.stringify(productFields.map((f) => p[f]));
}

/** The content of a record as one text: what orders two copies with the same `updated_at`. */
export function recordCanonical(r: Pick<RecordsTable, 'body' | 'closed'>): string {
  return JSON.stringify([r.body, r.closed]);
}

async function pushProducts(
  trx: Tx,
  device: DeviceRef,
  products: Batch['products'],
  seq: Sequence,
  now: number,
) {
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
  for (const { row: p, clamped } of await winnersOf(products, (p) => p.id, productCanonical, now)) {
    const storedAt = known.get(p.id);
    const stored = async (): Promise<[string, string]> => {
      const row = await trx
        .selectFrom('products')
        .select(productFields)
        .where('store_id', '=', store_id)
        .where('id', '=', p.id)
        .executeTakeFirstOrThrow();
      return [productCanonical(p), productCanonical(row)];
    };
    const verdict = await compare(
      p,
      storedAt === undefined ? undefined : { updated_at: storedAt },
      stored,
      now,
    );
    if (verdict === 'take') {
      // A clamped copy is the back office's own version now: every device pulls it, the sender too.
      const row: ProductsTable = { ...p, store_id, device_id: clamped ? null : device.id, seq: seq.next() };
      const { store_id: _s, id: _i, ...changes } = row;
      await trx
        .insertInto('products')
        .values(row)
        .onConflict((oc) => oc.columns(['store_id', 'id']).doUpdateSet(changes))
        .execute();
    } else if (verdict === 'send_back') {
      await trx
        .updateTable('products')
        .set({ seq: seq.next(), device_id: null })
        .where('store_id', '=', store_id)
        .where('id', '=', p.id)
        .execute();
    }
  }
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

const recordKey = (r: { type: string; id: string }) => `${r.type}\u0000${r.id}`;

async function pushRecords(
  trx: Tx,
  device: DeviceRef,
  records: Batch['records'],
  seq: Sequence,
  now: number,
  refused: RefusedRow[],
) {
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
    for (const r of rows) known.set(recordKey(r), r.updated_at);
  }
  for (const { row: r, clamped } of await winnersOf(records, recordKey, recordCanonical, now)) {
    const storedAt = known.get(recordKey(r));
    const stored = async (): Promise<[string, string]> => {
      const row = await trx
        .selectFrom('records')
        .select(['body', 'closed'])
        .where('store_id', '=', store_id)
        .where('type', '=', r.type)
        .where('id', '=', r.id)
        .executeTakeFirstOrThrow();
      return [recordCanonical(r), recordCanonical(row)];
    };
    const verdict = await compare(
      r,
      storedAt === undefined ? undefined : { updated_at: storedAt },
      stored,
      now,
    );
    if (verdict === 'take' && (await pinTaken(trx, store_id, r))) {
      refused.push({ table: 'records', id: r.id, type: r.type, reason: 'pin_taken' });
    } else if (verdict === 'take') {
      const row: RecordsTable = {
        ...r,
        store_id,
        device_id: clamped ? null : device.id,
        valid: recordIsValid(r.type, r.body) ? 1 : 0,
        seq: seq.next(),
      };
      const { store_id: _s, type: _t, id: _i, ...changes } = row;
      await trx
        .insertInto('records')
        .values(row)
        .onConflict((oc) => oc.columns(['store_id', 'type', 'id']).doUpdateSet(changes))
        .execute();
    } else if (verdict === 'send_back') {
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

/**
 * Whether an active employee's PIN is another active employee's of the store: the same hash under
 * the same salt and rounds (the employees of a store share a salt, so the same PIN gives the same
 * hash).
 */
async function pinTaken(
  trx: Tx,
  storeId: string,
  r: { type: string; id: string; body: string; closed: number },
) {
  if (r.type !== EMPLOYEE_TYPE || r.closed === 1) return false;
  const pin = pinOf(r.body);
  if (!pin) return false;
  const others = await trx
    .selectFrom('records')
    .select(['id', 'body'])
    .where('store_id', '=', storeId)
    .where('type', '=', EMPLOYEE_TYPE)
    .where('closed', '=', 0)
    .where('id', '<>', r.id)
    .execute();
  return others.some((o) => pinOf(o.body) === pin);
}

/** An employee body's salt, rounds and hash as one key, or null. */
function pinOf(body: string): string | null {
  try {
    const b = JSON.parse(body) as Record<string, unknown>;
    const { pin_salt: salt, pin_iter: iter, pin_hash: hash } = b;
    if (typeof salt !== 'string' || typeof hash !== 'string' || typeof iter !== 'number') return null;
    return `${salt}\u0000${iter}\u0000${hash}`;
  } catch {
    return null;
  }
}

/** Shifts by id. Once a closed copy is stored the shift is final: no later push changes it. */
async function pushShifts(trx: Tx, device: DeviceRef, shifts: Batch['shifts']) {
  const store_id = device.store_id;
  for (const s of shifts) {
    await trx
      .insertInto('shifts')
      .values({ ...s, store_id, device_id: device.id })
      .onConflict((oc) =>
        oc
          .columns(['store_id', 'id'])
          .doUpdateSet({
            opened_at: s.opened_at,
            opening_cash: s.opening_cash,
            closed_at: s.closed_at,
            expected_cash: s.expected_cash,
            counted_cash: s.counted_cash,
            opened_by: s.opened_by,
            closed_by: s.closed_by,
          })
          .where('shifts.closed_at', 'is', null),
      )
      .execute();
  }
}

/** Each list's cursor as the device sent it, 0 where it is not one of this database's. */
function cursorsOf(envelope: SyncEnvelope, top: number): PullCursors {
  return {
    products: position(envelope.cursor, top),
    records: position(envelope.rec_cursor, top),
    payments: position(envelope.pay_cursor, top),
    stock: position(envelope.stock_cursor, top),
  };
}

/** The pull answer from its page: as much of each list as the page sizes and the byte budget allow. */
async function pull(
  ctx: Context,
  trx: Tx,
  device: DeviceRef,
  cursors: PullCursors,
  page: PullPage,
  top: number,
): Promise<Omit<SyncAnswer, 'refused'>> {
  const store_id = device.store_id;
  const limits = ctx.pull;
  let more = false;
  let budget = ctx.pullBytes ?? MAX_PULL_BYTES;
  let taken = 0;

  /**
   * Which rows above the cursor this answer takes, oldest first, by their sizes: as many as the
   * page size and the answer's byte budget allow, and at least one while the answer is empty.
   * Returns how many it takes, the last sequence number taken (the cursor when none) and the
   * cursor after the page.
   */
  const cut = (
    sizes: { seq: number; size: number }[],
    cap: number,
    from: number,
  ): [number, number, number] => {
    let last = from;
    for (let i = 0; i < sizes.length; i++) {
      const { seq, size } = sizes[i]!;
      const fits = i < cap && (size <= budget || taken === 0);
      if (!fits) {
        more = true;
        return [i, last, last];
      }
      budget -= size;
      taken++;
      last = seq;
    }
    return [sizes.length, last, top];
  };

  const { products: productCursor, records: recordCursor, payments: paymentCursor } = cursors;

  // Products and records can be large: their sizes are read first and only the page's rows after.
  const [, productsTo, nextProducts] = cut(page.products, limits.products, productCursor);
  const products =
    productsTo > productCursor
      ? await trx
          .selectFrom('products')
          .selectAll()
          .where('store_id', '=', store_id)
          .where('seq', '>', productCursor)
          .where((eb) => eb.or([eb('device_id', 'is', null), eb('device_id', '!=', device.id)]))
          .where('seq', '<=', productsTo)
          .orderBy('seq')
          .execute()
      : [];

  const [, recordsTo, nextRecords] = cut(page.records, limits.records, recordCursor);
  const records =
    recordsTo > recordCursor
      ? await trx
          .selectFrom('records')
          .select(['type', 'id', 'body', 'closed', 'updated_at'])
          .where('store_id', '=', store_id)
          .where('seq', '>', recordCursor)
          .where('valid', '=', 1)
          .where((eb) => eb.or([eb('device_id', 'is', null), eb('device_id', '!=', device.id)]))
          .where('seq', '<=', recordsTo)
          .orderBy('seq')
          .execute()
      : [];

  // Payments are small and bounded: the page is read whole in one statement and cut the same way.
  const [paymentCount, , nextPayments] = cut(page.payments, limits.payments, paymentCursor);
  const payments = page.payments.slice(0, paymentCount).map((p) => p.row);

  // Stock: the products whose other-device totals changed since the cursor, each with its full total.
  // Its rows are small and bounded by the page size; they are not counted against the budget.
  const changed = page.changed;
  let nextStock = top;
  if (changed.length > limits.stock) {
    more = true;
    changed.length = limits.stock;
    nextStock = changed[changed.length - 1]!.seq;
  }
  // The totals in product id order within each run of 500 products, in the order they changed.
  const place = new Map(page.totals.map((t, i) => [t.product_id, i]));
  const stockOther: { product_id: string; qty: number }[] = [];
  for (const part of chunks([...new Set(changed.map((c) => c.product_id))])) {
    const places = part.map((id) => place.get(id)).filter((i) => i !== undefined);
    for (const i of places.sort((a, b) => a - b)) {
      const t = page.totals[i]!;
      stockOther.push({ product_id: t.product_id, qty: t.qty / 1000 });
    }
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
    payments,
    server_time: ctx.now(),
    more,
  };
}

/** The device of a token hash, per database; a fixed text (prepared once per connection on both). */
const deviceByToken = {
  sqlite: 'SELECT id, store_id, stopped FROM devices WHERE token_hash = ?',
  postgres: preparedText('SELECT id, store_id, stopped FROM devices WHERE token_hash = $1'),
};

/** Checks the bearer token of a device: "bad_token" when unknown, "device_stopped" when stopped. */
export async function deviceOf(ctx: Context, token: string): Promise<DeviceRef> {
  if (!token) throw new ApiError(401, 'bad_token');
  const { rows } = await ctx.db.executeQuery<{ id: string; store_id: string; stopped: number }>(
    CompiledQuery.raw(deviceByToken[ctx.dialect], [sha256(token)]),
  );
  const row = rows[0];
  if (!row) throw new ApiError(401, 'bad_token');
  if (row.stopped) throw new ApiError(403, 'device_stopped');
  return { id: row.id, store_id: row.store_id };
}
