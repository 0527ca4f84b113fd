/**
 * The sync exchange: the request's envelope, one schema per kind of pushed row, and the answer.
 *
 * The envelope (an object, `v` 2, six lists of objects with a text `id`, the cursors) must hold
 * for the request to be read at all; a request that breaks it is refused whole (`bad_request`).
 * Each row is then checked on its own: the back office takes every valid row and lists the others
 * in the answer's `refused`, so one bad row never holds up the rest.
 */
import { z } from 'zod';
import { flag, int, text, typed, units } from './fields.js';
import { recordBodyRefusal } from './records.js';
import { notNull, sqlType, TABLES, type Column, type DeclaredRow, type TableName } from './tables.js';
import {
  MAX_BATCH,
  MAX_ID,
  MAX_LINES,
  MAX_RECORD_BODY_BYTES,
  REFUSAL_REASONS,
  SYNC_TABLES,
  utf8Bytes,
  type RefusalReason,
  type SyncTable,
} from './limits.js';
import { quickCheck } from './quick-check.js';

/** The zod type of one declared column (./tables). */
function columnSchema(c: Column): z.ZodType {
  if (c.kind === 'units') return units;
  let base: z.ZodType;
  if (c.kind === 'text') {
    let t = c.typed ? typed(c.max) : text(c.max);
    if (c.nonEmpty) t = t.min(1);
    base = t;
  } else base = c.kind === 'flag' ? flag : int(c.max, c.min);
  const absent = c.absent;
  if (absent === 'required') return base;
  if (absent === 'null') return base.nullish().transform((v) => v ?? null);
  if (absent === 'empty') return base.nullish().transform((v) => v ?? '');
  if ('missing' in absent) return base.default(absent.missing as never);
  return base.nullish().transform((v) => v ?? absent.nullish);
}

/** The zod object of one declared table, its columns in order. */
function tableSchema<T extends TableName>(table: T) {
  const shape: Record<string, z.ZodType> = {};
  for (const [key, column] of Object.entries(TABLES[table]) as [string, Column][])
    shape[key] = columnSchema(column);
  return z.object(shape) as unknown as z.ZodType<DeclaredRow<T>>;
}

export const saleItemRow = tableSchema('sale_items');

/** An invoice (sale or refund) with its lines. */
export const saleRow = (tableSchema('sales') as unknown as z.ZodObject).extend({
  items: z.array(saleItemRow).max(MAX_LINES).default([]),
}) as unknown as z.ZodType<DeclaredRow<'sales'> & { items: DeclaredRow<'sale_items'>[] }>;

/** A stock move; `qty` in units on the wire. */
export const moveRow = tableSchema('moves');

export const paymentRow = tableSchema('payments');

export const productRow = tableSchema('products');

/** A typed record; `body` is the JSON text of an object, not an embedded object. */
export const recordRow = (tableSchema('records') as unknown as z.ZodObject)
  .extend({
    body: z
      .string()
      .refine((s) => utf8Bytes(s) <= MAX_RECORD_BODY_BYTES, { params: { reason: 'too_large' }, abort: true })
      .pipe(text(Number.MAX_SAFE_INTEGER)),
  })
  .superRefine((r, ctx) => {
    const reason = recordBodyRefusal(String(r['type']), String(r['body']));
    if (reason !== null) ctx.addIssue({ code: 'custom', path: ['body'], params: { reason } });
  }) as unknown as z.ZodType<DeclaredRow<'records'>>;

export const shiftRow = tableSchema('shifts');

/** The schema of each list's rows. */
export const rowSchemas = {
  sales: saleRow,
  moves: moveRow,
  records: recordRow,
  payments: paymentRow,
  products: productRow,
  shifts: shiftRow,
} as const;

/** Pushed rows as the back office stores them. */
export type PushedSale = z.output<typeof saleRow>;
export type PushedSaleItem = z.output<typeof saleItemRow>;
export type PushedMove = z.output<typeof moveRow>;
export type PushedPayment = z.output<typeof paymentRow>;
export type PushedProduct = z.output<typeof productRow>;
export type PushedRecord = z.output<typeof recordRow>;
export type PushedShift = z.output<typeof shiftRow>;
export type PushedRows = { [T in SyncTable]: z.output<(typeof rowSchemas)[T]> };

export type RowCheck<T extends SyncTable> =
  { ok: true; row: PushedRows[T] } | { ok: false; reason: RefusalReason };

function reasonOf(issues: readonly z.core.$ZodIssue[]): RefusalReason {
  const words = issues.map((issue): RefusalReason => {
    const given = (issue as { params?: { reason?: unknown } }).params?.reason;
    if (typeof given === 'string' && (REFUSAL_REASONS as readonly string[]).includes(given))
      return given as RefusalReason;
    if (issue.code === 'too_big' && issue.origin === 'string') return 'too_long';
    if (issue.code === 'too_big' && issue.origin === 'array') return 'too_large';
    return 'bad_value';
  });
  for (const word of ['bad_text', 'too_large', 'too_long'] as const) if (words.includes(word)) return word;
  return words[0] ?? 'bad_value';
}

/**
 * Checks one row as it would be sent (quantities in units): the row as the back office stores it,
 * or the reason it would refuse it. The device runs the same check before it sends a row.
 */
export function checkRow<T extends SyncTable>(table: T, row: unknown): RowCheck<T> {
  return (quickCheck(table, row) as RowCheck<T> | undefined) ?? schemaCheck(table, row);
}

/**
 * The schemas' half of `checkRow`: the answer for a row that `quickCheck` leaves open. The device's
 * store loads it apart (with zod), since `quickCheck` answers almost every row it sends.
 */
export function schemaCheck<T extends SyncTable>(table: T, row: unknown): RowCheck<T> {
  const result = rowSchemas[table].safeParse(row);
  if (result.success) return { ok: true, row: result.data as PushedRows[T] };
  return { ok: false, reason: reasonOf(result.error.issues) };
}

/** One row as the envelope needs it: an object with a text id (a record also with a text type). */
const envelopeRow = z.looseObject({ id: z.string().max(MAX_ID * 10) });
const envelopeRecord = z.looseObject({ id: z.string().max(MAX_ID * 10), type: z.string().max(MAX_ID * 10) });

const list = <T extends z.ZodType>(row: T, max: number) =>
  z
    .array(row)
    .max(max)
    .nullish()
    .transform((v) => v ?? []);

/** A cursor as the server handed it out (text, or a number for the stock cursor). */
const cursor = z.union([z.string().max(40), z.number()]).nullish();

/**
 * The invoices the device holds because the contract refused them: how many, and the first and
 * last of their creation times (null when it holds none). The dashboard does not call a period
 * final while a device holds invoices of it. A report that breaks this shape is ignored, not the
 * request.
 */
export const heldInvoices = z.object({
  count: z.int().min(0).max(2_000_000_000),
  first: z.int().min(0).nullable(),
  last: z.int().min(0).nullable(),
});
export type HeldInvoices = z.infer<typeof heldInvoices>;

/** The request's envelope; its rows are checked one by one with `checkRow`. */
export const syncRequest = z.object({
  v: z.literal(2),
  sales: list(envelopeRow, MAX_BATCH.sales),
  moves: list(envelopeRow, MAX_BATCH.moves),
  records: list(envelopeRecord, MAX_BATCH.records),
  payments: list(envelopeRow, MAX_BATCH.payments),
  products: list(envelopeRow, MAX_BATCH.products),
  shifts: list(envelopeRow, MAX_BATCH.shifts),
  /** The e-invoice documents of the invoices in `sales`, checked one by one with `syncedDocument`. */
  documents: list(z.looseObject({ saleId: z.string().max(MAX_ID * 10) }), MAX_BATCH.sales),
  remaining: z.number().optional(),
  held: heldInvoices.optional().catch(undefined),
  cursor,
  stock_cursor: cursor,
  rec_cursor: cursor,
  pay_cursor: cursor,
});
export type SyncRequest = z.input<typeof syncRequest>;
export type SyncEnvelope = z.output<typeof syncRequest>;

export const refusedRow = z.object({
  table: z.enum(SYNC_TABLES),
  id: z.string(),
  type: z.string().optional(),
  reason: z.enum(REFUSAL_REASONS),
});

/**
 * A declared table's row as the pull sends it: each column a text or an integer, null where the
 * declaration stores an absent value as null (the back office sends what it stored).
 */
function pulledSchema<T extends TableName>(table: T) {
  const shape: Record<string, z.ZodType> = {};
  for (const [key, column] of Object.entries(TABLES[table]) as [string, Column][]) {
    const base = sqlType(column) === 'text' ? z.string() : z.int();
    shape[key] = notNull(column) ? base : base.nullable();
  }
  return z.object(shape) as unknown as z.ZodObject<{
    [K in keyof DeclaredRow<T>]: z.ZodType<DeclaredRow<T>[K]>;
  }>;
}

/** A product as the pull sends it. */
export const pulledProduct = pulledSchema('products');

export const pulledRecord = pulledSchema('records');

/** A payment as the pull sends it: without who took it, which earlier builds would refuse. */
export const pulledPayment = pulledSchema('payments')
  .omit({ employee_id: true })
  .extend({ synced: z.literal(1) });

/** Stock of the other devices of the store, per product, in units. */
export const stockOther = z.object({ product_id: z.string(), qty: z.number() });

export const syncAnswer = z.object({
  ok: z.literal(true),
  cursor: z.string(),
  stock_cursor: z.int(),
  rec_cursor: z.string(),
  pay_cursor: z.string(),
  products: z.array(pulledProduct),
  stock_other: z.array(stockOther),
  records: z.array(pulledRecord),
  payments: z.array(pulledPayment),
  server_time: z.int(),
  more: z.boolean(),
  refused: z.array(refusedRow),
});

export type RefusedRowAnswer = z.infer<typeof refusedRow>;
export type PulledProduct = z.infer<typeof pulledProduct>;
export type PulledRecord = z.infer<typeof pulledRecord>;
export type PulledPayment = z.infer<typeof pulledPayment>;
export type StockOther = z.infer<typeof stockOther>;
export type SyncAnswer = z.infer<typeof syncAnswer>;
