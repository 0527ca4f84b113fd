/**
 * The bounds of the contract. The back office refuses what lies outside them (a whole request as
 * `bad_request`, or one row of a sync batch as a refused row); the device's forms check the same
 * bounds first, so what an operator can save is what the back office takes.
 *
 * Texts are counted in UTF-16 code units (JavaScript's `length`), sizes in UTF-8 bytes.
 */

/** Store, device, product, category, payment method, tax and customer names (after trimming). */
export const MAX_NAME = 120;
/** The reason of a cash deposit or withdrawal, and of a stock move. */
export const MAX_REASON = 200;
/** A payment's note and other free notes typed by the operator. */
export const MAX_NOTE = 500;
/** Where a ready ticket waits on the racks ("A-12"), after trimming. */
export const MAX_PLACE = 20;
/** A customer's phone as typed: "+", digits, spaces and dashes. */
export const MAX_PHONE = 20;
/** A customer's address. */
export const MAX_ADDRESS = 500;
/** A product's barcode. */
export const MAX_BARCODE = 64;
/** A product's unit ("كغ", "قطعة"). */
export const MAX_UNIT = 40;
/** Any other text column of a pushed row (numbers, kinds, copied names): the row is refused above it. */
export const MAX_TEXT = 2000;
/** Identifiers (UUIDs on the device; ids of other origin up to this length). */
export const MAX_ID = 200;
/** A record's type ("ticket", "customer", "category", …). */
export const MAX_TYPE = 100;

/** A product's options text (its JSON), in UTF-16 code units. */
export const MAX_OPTIONS = 100_000;
/** A record's body (the JSON text of an object), in UTF-8 bytes. */
export const MAX_RECORD_BODY_BYTES = 1_000_000;
/** One pushed row as JSON (an invoice with all its lines included), in UTF-8 bytes. */
export const MAX_ROW_BYTES = 2 * 1024 * 1024;
/**
 * What a device puts into one sync request, in UTF-8 bytes of JSON: below the server's default
 * body limit (4 MiB), so a batch always fits. A batch holds at least one row, and one row is at
 * most `MAX_ROW_BYTES`, so a batch of one row always fits too.
 */
export const MAX_BATCH_BYTES = 3 * 1024 * 1024;

/** Lines of one invoice (sale or refund). */
export const MAX_LINES = 1000;

/**
 * Largest quantity of one line or one stock move, in thousandths of a unit (9,999,999.999
 * units, what the quantity field accepts). On the wire quantities travel in units.
 */
export const MAX_QTY = 9_999_999_999;
/**
 * Largest stock of one product, in thousandths, both one device's net and the net of all the
 * store's devices: a move that would take either beyond ± this is refused (`stock_range`).
 */
export const MAX_STOCK = 1_000_000_000_000_000;
/**
 * Largest amount of money in one field, in halalas (10,000,000,000 riyals): prices, costs, line
 * totals, invoice totals, VAT, discounts, payments and cash counts, each within ± this.
 */
export const MAX_AMOUNT = 1_000_000_000_000;
/** Largest amount the operator may type in one money field, in halalas (99,999,999.99 riyals). */
export const MAX_TYPED_AMOUNT = 9_999_999_999;
/** Tax rates in basis points: 0 to 100 %. */
export const MAX_TAX_BP = 10_000;
/** Sort positions, line numbers and times: exact integers (|n| ≤ 2^53 − 1). */
export const MAX_INT = Number.MAX_SAFE_INTEGER;

/**
 * How far past the server's clock an `updated_at` may lie. A later one is taken as the server's
 * clock instead, and the clamped copy goes back to the device that sent it.
 */
export const MAX_CLOCK_AHEAD_MS = 5 * 60_000;

/** Rows per list in one sync request (the device sends far fewer; see the batch limits). */
export const MAX_BATCH = {
  sales: 250,
  moves: 4000,
  records: 1000,
  payments: 4000,
  products: 2000,
  shifts: 500,
} as const;

/** The tables of a sync batch, by the name of their list. */
export type SyncTable = keyof typeof MAX_BATCH;
export const SYNC_TABLES = ['sales', 'moves', 'records', 'payments', 'products', 'shifts'] as const;

/**
 * Why the back office did not take one row of a sync batch:
 * - `too_long`: a text is longer than its bound;
 * - `too_large`: the row as a whole, a record's body or an invoice's lines are too large;
 * - `bad_value`: a value is missing, of the wrong kind or outside its bound;
 * - `bad_text`: a text holds a NUL character or a lone surrogate (unpaired UTF-16 half), or a
 *   name or note typed by a person holds a direction override or isolate;
 * - `stock_range`: the move would take the product's stock outside ± `MAX_STOCK`;
 * - `with_invoice`: the payment or stock move belongs to an invoice that was refused (an invoice
 *   travels whole: its lines, payments and moves are taken together or not at all);
 * - `pin_taken`: the employee's PIN is another active employee's of the store (a PIN names one
 *   employee at the lock).
 */
export const REFUSAL_REASONS = [
  'too_long',
  'too_large',
  'bad_value',
  'bad_text',
  'stock_range',
  'with_invoice',
  'pin_taken',
] as const;
export type RefusalReason = (typeof REFUSAL_REASONS)[number];

/**
 * One row of a sync batch that the back office did not take; `table` is the list it came in,
 * `id` its id, and `type` the record type for a row of "records" (ids are unique per type there).
 * Every other row of the batch was taken, and the device never needs to send a refused row again
 * unless it changes.
 */
export interface RefusedRow {
  table: SyncTable;
  id: string;
  type?: string;
  reason: RefusalReason;
}

/** True when `text` holds no NUL character and no lone surrogate (what both databases can store). */
export function storableText(text: string): boolean {
  return !UNSTORABLE.test(text);
}

// eslint-disable-next-line no-control-regex
const UNSTORABLE = /\u0000|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/**
 * The characters that override or isolate the direction of the text around them (LRE, RLE, PDF,
 * LRO, RLO and LRI, RLI, FSI, PDI). A name or note typed by a person never holds them: one RLO in
 * a customer's name reverses the receipt line and the message it is sent in. The app's own
 * isolates around numbers are added when a text is shown, never stored inside a typed value.
 */
const DIRECTION_CONTROLS = /[\u202a-\u202e\u2066-\u2069]/;

/** True when `text` holds none of the direction overrides and isolates. */
export function noDirectionControls(text: string): boolean {
  return !DIRECTION_CONTROLS.test(text);
}

/** A phone as typed or stored: at most `MAX_PHONE` of "+", the digits 0–9, spaces and "-". */
export function isPhone(text: string): boolean {
  return text.length <= MAX_PHONE && /^[+0-9 -]*$/.test(text);
}

/** A VAT number: fifteen digits that begin and end with 3 (the store's and a customer's alike). */
export function isVatNo(text: string): boolean {
  return /^3\d{13}3$/.test(text);
}

/** UTF-8 length of a text, without encoding it. */
export function utf8Bytes(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        n += 4;
        i++;
      } else n += 3;
    } else n += 3;
  }
  return n;
}
