/**
 * The check of the three rows a device sends by the thousand (invoices with their lines, stock
 * moves, payments), made from the same declaration as the schemas (./tables): for a row that is
 * plainly valid it gives the very row the schemas of `sync.ts` give, at a fraction of the cost;
 * for anything else it gives undefined and the schemas decide (and name the reason). It never
 * refuses a row.
 */
import { MAX_LINES, MAX_ROW_BYTES, noDirectionControls, storableText, utf8Bytes } from './limits.js';
import { TABLES, UNITS_BOUND, type Column, type TableName } from './tables.js';

type Row = Record<string, unknown>;

/** Marks a field that does not pass: the row goes to the schemas. */
class NotPlain extends Error {}
const notPlain = new NotPlain();

const isRow = (v: unknown): v is Row =>
  typeof v === 'object' && v !== null && Object.getPrototypeOf(v) === Object.prototype;

type Check = (v: unknown) => unknown;

/** The check of a present value of one column: the value as stored, or `notPlain` thrown. */
function presentCheck(c: Column): Check {
  switch (c.kind) {
    case 'text': {
      const { max, nonEmpty = false, typed = false } = c;
      return (v) => {
        if (
          typeof v === 'string' &&
          v.length <= max &&
          (!nonEmpty || v.length >= 1) &&
          storableText(v) &&
          (!typed || noDirectionControls(v))
        )
          return v;
        throw notPlain;
      };
    }
    case 'int': {
      const { max, min } = c;
      return (v) => {
        if (typeof v === 'number' && Number.isSafeInteger(v) && v >= min && v <= max) return v;
        throw notPlain;
      };
    }
    case 'flag':
      return (v) => {
        if (v === 0 || v === 1 || typeof v === 'boolean') return v === true || v === 1 ? 1 : 0;
        throw notPlain;
      };
    case 'units':
      return (v) => {
        if (typeof v === 'number' && Number.isFinite(v) && v >= -UNITS_BOUND && v <= UNITS_BOUND)
          return Math.round(v * 1000);
        throw notPlain;
      };
  }
}

/** The check of one column's value, absent values included, as the schemas give it. */
function columnCheck(c: Column): Check {
  const check = presentCheck(c);
  const absent = c.absent;
  if (absent === 'required') return check;
  if (absent === 'null') return (v) => (v == null ? null : check(v));
  if (absent === 'empty') return (v) => (v == null ? '' : check(v));
  if ('nullish' in absent) {
    const fallback = absent.nullish;
    return (v) => (v == null ? fallback : check(v));
  }
  const fallback = absent.missing;
  return (v) => (v === undefined ? fallback : check(v));
}

/** Each table's column checks as [name, check] pairs, in order (made once, not per row). */
const checks = Object.fromEntries(
  Object.entries(TABLES).map(([table, cols]) => [
    table,
    (Object.entries(cols) as [string, Column][]).map(([key, c]) => [key, columnCheck(c)] as const),
  ]),
) as Record<TableName, (readonly [string, Check])[]>;

function rowOf(table: TableName, r: Row): Row {
  const out: Row = {};
  for (const [key, check] of checks[table]) out[key] = check(r[key]);
  return out;
}

const quick = {
  sales(r: Row) {
    const items = r['items'];
    if (items !== undefined && !(Array.isArray(items) && items.length <= MAX_LINES)) throw notPlain;
    const out = rowOf('sales', r);
    const lines: Row[] = [];
    if (items !== undefined)
      for (const item of items as unknown[]) {
        if (!isRow(item)) throw notPlain;
        lines.push(rowOf('sale_items', item));
      }
    out['items'] = lines;
    return out;
  },
  moves: (r: Row) => rowOf('moves', r),
  payments: (r: Row) => rowOf('payments', r),
};

/** The row as the schemas would give it when it is plainly valid; undefined otherwise. */
export function quickRow(table: string, row: unknown): object | undefined {
  if (!(table === 'sales' || table === 'moves' || table === 'payments') || !isRow(row)) return undefined;
  try {
    return quick[table](row);
  } catch (e) {
    if (e === notPlain) return undefined;
    throw e;
  }
}

/**
 * What the check of one row can answer without the schemas: the row's refusal for its weight,
 * the plainly valid row, or undefined when only the schemas can tell (and name the reason).
 * `json` is the row's JSON text when the caller has it already.
 */
export type QuickCheck = { ok: true; row: object } | { ok: false; reason: 'too_large' };

export function quickCheck(
  table: string,
  row: unknown,
  json: string = JSON.stringify(row) ?? '',
): QuickCheck | undefined {
  // A code unit is at most 3 bytes of UTF-8: most rows need no count.
  if (json.length * 3 > MAX_ROW_BYTES && utf8Bytes(json) > MAX_ROW_BYTES)
    return { ok: false, reason: 'too_large' };
  const plain = quickRow(table, row);
  return plain ? { ok: true, row: plain } : undefined;
}
