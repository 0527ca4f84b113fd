/**
 * The check of the three rows a device sends by the thousand (invoices with their lines, stock
 * moves, payments) written out by hand: for a row that is plainly valid it gives the very row the
 * schemas of `sync.ts` give, at a fraction of the cost; for anything else it gives undefined and
 * the schemas decide (and name the reason). It never refuses a row.
 */
import {
  MAX_AMOUNT,
  MAX_ID,
  MAX_INT,
  MAX_LINES,
  MAX_QTY,
  MAX_ROW_BYTES,
  MAX_TAX_BP,
  MAX_TEXT,
  noDirectionControls,
  storableText,
  utf8Bytes,
} from './limits.js';

type Row = Record<string, unknown>;

/** Marks a field that does not pass: the row goes to the schemas. */
class NotPlain extends Error {}
const notPlain = new NotPlain();

const isRow = (v: unknown): v is Row =>
  typeof v === 'object' && v !== null && Object.getPrototypeOf(v) === Object.prototype;

function text(v: unknown, max = MAX_TEXT): string {
  if (typeof v === 'string' && v.length <= max && storableText(v)) return v;
  throw notPlain;
}
function id(v: unknown): string {
  if (typeof v === 'string' && v.length >= 1) return text(v, MAX_ID);
  throw notPlain;
}
const optText = (v: unknown, max = MAX_TEXT): string | null => (v == null ? null : text(v, max));
function optTyped(v: unknown): string | null {
  const t = optText(v);
  if (t === null || noDirectionControls(t)) return t;
  throw notPlain;
}
const textOrEmpty = (v: unknown, max = MAX_TEXT): string => (v == null ? '' : text(v, max));

function int(v: unknown, max: number, min = -max): number {
  if (typeof v === 'number' && Number.isSafeInteger(v) && v >= min && v <= max) return v;
  throw notPlain;
}
const amount = (v: unknown) => int(v, MAX_AMOUNT);
const time = (v: unknown) => int(v, MAX_INT, 0);
const optInt = (v: unknown, max: number, min: number): number | null => (v == null ? null : int(v, max, min));

function flag(v: unknown): 0 | 1 {
  if (v === 0 || v === 1 || typeof v === 'boolean') return v === true || v === 1 ? 1 : 0;
  throw notPlain;
}
function units(v: unknown): number {
  if (typeof v === 'number' && Number.isFinite(v) && v >= -MAX_QTY / 1000 && v <= MAX_QTY / 1000)
    return Math.round(v * 1000);
  throw notPlain;
}

function item(r: unknown) {
  if (!isRow(r)) throw notPlain;
  return {
    line: int(r.line, MAX_INT, 0),
    product_id: optText(r.product_id, MAX_ID),
    name: text(r.name),
    qty: units(r.qty),
    price: amount(r.price),
    total: amount(r.total),
    cost: r.cost === undefined ? 0 : amount(r.cost),
    ref_line: optInt(r.ref_line, MAX_INT, 0),
    tax_bp: optInt(r.tax_bp, MAX_TAX_BP, 0),
    tax_name: optText(r.tax_name),
  };
}

function itemsOf(items: unknown[]) {
  const out: ReturnType<typeof item>[] = [];
  for (let i = 0; i < items.length; i++) out.push(item(items[i]));
  return out;
}

const quick = {
  sales(r: Row) {
    const items = r.items;
    if (items !== undefined && !(Array.isArray(items) && items.length <= MAX_LINES)) throw notPlain;
    return {
      id: id(r.id),
      number: text(r.number),
      kind: text(r.kind),
      ref_id: optText(r.ref_id, MAX_ID),
      shift_id: textOrEmpty(r.shift_id, MAX_ID),
      payment: text(r.payment),
      total: amount(r.total),
      vat: amount(r.vat),
      created_at: time(r.created_at),
      discount: r.discount === undefined ? 0 : amount(r.discount),
      ticket_id: optText(r.ticket_id, MAX_ID),
      customer_id: optText(r.customer_id, MAX_ID),
      customer: optText(r.customer),
      items: items === undefined ? [] : itemsOf(items as unknown[]),
    };
  },
  moves(r: Row) {
    return {
      id: id(r.id),
      product_id: id(r.product_id),
      qty: units(r.qty),
      reason: text(r.reason),
      ref_id: optText(r.ref_id, MAX_ID),
      created_at: time(r.created_at),
    };
  },
  payments(r: Row) {
    return {
      id: id(r.id),
      kind: text(r.kind),
      sale_id: optText(r.sale_id, MAX_ID),
      ticket_id: optText(r.ticket_id, MAX_ID),
      shift_id: optText(r.shift_id, MAX_ID),
      method: text(r.method),
      name: text(r.name),
      cash: flag(r.cash),
      amount: amount(r.amount),
      note: optTyped(r.note),
      created_at: time(r.created_at),
    };
  },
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
