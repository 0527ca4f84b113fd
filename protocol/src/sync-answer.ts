/**
 * The sync answer as the device reads it: the back office's answer schema (`syncAnswer`), taken
 * as tolerantly as an older or a newer back office may write it. Whatever the device writes from
 * it is of the declared shapes; what it may do without comes with the value it stands for.
 *
 * It is read in two parts, in the order the device acts on them:
 * - `answerHead`: "ok" and the rows the back office refused. It must hold before the batch is
 *   marked sent, so a refused row is never taken for a sent one. A reason word this build does not
 *   know is kept as it came (the refused-rows screen words it generally).
 * - `answerPage`: the clock, the cursors and "more"; then `pulledLists`, the pulled lists, which
 *   the store checks as it applies them. Both hold or nothing of the page is applied and the
 *   cursors stay where they were.
 */
import { z } from 'zod';
import { refusedRow, stockOther, syncAnswer } from './sync.js';
import { TABLES, type Column, type DeclaredRow, type TableName } from './tables.js';

/** A flag as a number column, or as JSON's own boolean. */
const flag = z.union([z.literal(0), z.literal(1), z.boolean().transform((b) => (b ? 1 : 0))]);

/** A value that may be absent or null, read as `fallback` then. */
function orElse<T extends z.ZodType>(schema: T, fallback: z.output<T>) {
  return schema.nullish().transform((v): z.output<T> => v ?? fallback);
}

/**
 * How the device reads a declared column of a pulled row: by its kind alone (the bounds are the
 * back office's to keep), an absent value read as the declaration says it stands for, so the
 * attributes an older back office leaves out take their defaults.
 */
function readColumn(column: Column): z.ZodType {
  const base =
    column.kind === 'text'
      ? z.string()
      : column.kind === 'flag'
        ? flag
        : column.kind === 'units'
          ? z.number().finite()
          : z.int();
  const absent = column.absent;
  if (absent === 'required') return base;
  if (absent === 'null') return orElse(base.nullable(), null);
  if (absent === 'empty') return orElse(base, '');
  if ('missing' in absent) return base.optional().transform((v: unknown) => v ?? absent.missing);
  return orElse(base, absent.nullish);
}

/** A declared table's pulled row as the device reads it: every column, typed as it is stored. */
function readShape<T extends TableName>(table: T) {
  const shape: Record<string, z.ZodType> = {};
  for (const [key, column] of Object.entries(TABLES[table]) as [string, Column][]) {
    shape[key] = readColumn(column);
  }
  return shape as unknown as { [K in keyof DeclaredRow<T>]: z.ZodType<DeclaredRow<T>[K], unknown> };
}

/** A pulled product: its declared columns (others the back office may add are left out). */
export const productIn = z.object(readShape('products'));

export const recordIn = z.object(readShape('records'));

/**
 * A pulled payment: its columns and nothing else ("rev" aside); "synced" is the device's to set.
 * Who took it is not pulled: earlier builds read this list strictly.
 */
const { employee_id: _pushedOnly, ...pulledPaymentShape } = readShape('payments');
export const paymentIn = z
  .object({ ...pulledPaymentShape, synced: flag.optional(), rev: z.unknown().optional() })
  .strict();

export const stockIn = stockOther.extend({ qty: z.number().finite() });

const list = <T extends z.ZodType>(row: T) => orElse(z.array(row), []);

/** A cursor as the back office hands it out; kept as text. */
const cursorIn = z
  .union([z.string(), z.number()])
  .nullish()
  .transform((v) => (v === null || v === undefined ? undefined : typeof v === 'string' ? v : String(v)));

export const refusalIn = refusedRow.extend({
  table: z.string(),
  type: z.string().optional().catch(undefined),
  reason: z.unknown().transform((r) => (typeof r === 'string' ? r : '')),
});

export const answerHead = z.looseObject({
  ok: syncAnswer.shape.ok,
  refused: list(refusalIn),
});

/** The pulled lists, as the store applies them. */
export const pulledLists = z.object({
  products: z.array(productIn),
  records: list(recordIn),
  payments: list(paymentIn),
  stock_other: z.array(stockIn),
});

/** The page without its lists, which the store checks as it applies them (`pulledLists`). */
export const answerPage = z.looseObject({
  server_time: syncAnswer.shape.server_time,
  more: orElse(z.boolean(), false).catch(false),
  cursor: cursorIn,
  stock_cursor: cursorIn,
  rec_cursor: cursorIn,
  pay_cursor: cursorIn,
});

export type AnswerHead = z.output<typeof answerHead>;
export type AnswerPage = z.output<typeof answerPage>;
export type PulledLists = z.output<typeof pulledLists>;
export type RefusalIn = z.output<typeof refusalIn>;
