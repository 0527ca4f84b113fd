/**
 * The one declaration of the rows a device sends: for each list of a sync batch (and an invoice's
 * lines), its columns in order, each with its type, its bounds, its text limit and what an absent
 * value stands for. Everything else is made from it: the zod schemas that name a refusal
 * (./sync), the quick check that answers a plainly valid row without them (./quick-check), the
 * TypeScript row types of the device's sync code and of the back office's tables, and the column
 * lists of the back office's statements. A test holds it against the device's `CREATE TABLE`
 * statements and the back office's migrations.
 */
import {
  MAX_AMOUNT,
  MAX_ID,
  MAX_INT,
  MAX_OPTIONS,
  MAX_QTY,
  MAX_REASON,
  MAX_TAX_BP,
  MAX_TEXT,
  MAX_TYPE,
} from './limits.js';

/**
 * What an absent value (undefined, or also null) of a column stands for:
 * - `required`: nothing, the row is refused without it;
 * - `null` / `empty`: absent or null is stored as null / "";
 * - `{ missing }`: absent (undefined) is `missing`, a null is refused;
 * - `{ nullish }`: absent or null is `nullish`.
 */
type Absent = 'required' | 'null' | 'empty' | { missing: number } | { nullish: number };

interface TextColumn {
  kind: 'text';
  /** Longest text, in UTF-16 code units. */
  max: number;
  /** At least one character. */
  nonEmpty?: boolean;
  /** Typed by a person: never holds a direction override. */
  typed?: boolean;
  absent: Absent;
}
interface IntColumn {
  /** An exact integer within [min, max]; `flag`: 0/1 (true/false read as 1/0). */
  kind: 'int' | 'flag';
  max: number;
  min: number;
  absent: Absent;
}
interface UnitsColumn {
  /** A quantity in units on the wire (1.5), stored in thousandths (1500), within ± `MAX_QTY`. */
  kind: 'units';
  absent: 'required';
}
export type Column = TextColumn | IntColumn | UnitsColumn;

const text = <A extends Absent = 'required'>(
  max: number = MAX_TEXT,
  absent: A = 'required' as A,
  more: Pick<TextColumn, 'nonEmpty' | 'typed'> = {},
) => ({ kind: 'text', max, absent, ...more }) as const;
const int = <A extends Absent = 'required'>(max: number, min: number, absent: A = 'required' as A) =>
  ({ kind: 'int', max, min, absent }) as const;

const id = text(MAX_ID, 'required', { nonEmpty: true });
const ref = text(MAX_ID, 'null');
const refOrEmpty = text(MAX_ID, 'empty');
const amount = int(MAX_AMOUNT, -MAX_AMOUNT);
const time = int(MAX_INT, 0);
const version = int(MAX_INT, -MAX_INT);
const flag = <A extends Absent = 'required'>(absent: A = 'required' as A) =>
  ({ kind: 'flag', max: 1, min: 0, absent }) as const;
const units = { kind: 'units', absent: 'required' } as const;

/** The columns of each synced row kind, in the order they travel and are stored. */
export const TABLES = {
  /** An invoice (sale or refund); its lines travel with it under "items". */
  sales: {
    id,
    number: text(),
    kind: text(),
    ref_id: ref,
    shift_id: refOrEmpty,
    payment: text(),
    total: amount,
    vat: amount,
    created_at: time,
    discount: int(MAX_AMOUNT, -MAX_AMOUNT, { missing: 0 }),
    ticket_id: ref,
    customer_id: ref,
    customer: text(MAX_TEXT, 'null'),
    /** A credit note's reason (`CREDIT_REASONS`) and, for "other", the operator's words. */
    reason: text(MAX_ID, 'null'),
    reason_text: text(MAX_REASON, 'null', { typed: true }),
    /** Who made it (an employee record's id) and their name then; who approved it. Null without staff. */
    employee_id: ref,
    employee: text(MAX_TEXT, 'null', { typed: true }),
    approver_id: ref,
  },
  sale_items: {
    line: int(MAX_INT, 0),
    product_id: ref,
    name: text(),
    qty: units,
    price: amount,
    total: amount,
    cost: int(MAX_AMOUNT, -MAX_AMOUNT, { missing: 0 }),
    ref_line: int(MAX_INT, 0, 'null'),
    tax_bp: int(MAX_TAX_BP, 0, 'null'),
    tax_name: text(MAX_TEXT, 'null'),
    /** The line's VAT category (S, Z, E, O) and exemption reason code as sold; null before. */
    tax_cat: text(1, 'null'),
    tax_reason: text(MAX_ID, 'null'),
  },
  moves: {
    id,
    product_id: id,
    qty: units,
    reason: text(),
    ref_id: ref,
    created_at: time,
  },
  payments: {
    id,
    kind: text(),
    sale_id: ref,
    ticket_id: ref,
    shift_id: ref,
    method: text(),
    name: text(),
    cash: flag(),
    amount,
    /** Typed by the operator (a drawer deposit's reason). */
    note: text(MAX_TEXT, 'null', { typed: true }),
    created_at: time,
    /** The customer whose account the payment is on (credit taken or spent); null for the others. */
    customer_id: ref,
    /** The employee who took or paid it out; null without staff. */
    employee_id: ref,
  },
  products: {
    id,
    name: text(MAX_TEXT, 'required', { typed: true }),
    barcode: text(MAX_TEXT, 'null'),
    price: amount,
    active: flag(),
    updated_at: version,
    category_id: refOrEmpty,
    open_price: flag({ nullish: 0 }),
    favorite: flag({ nullish: 0 }),
    unit: text(MAX_TEXT, 'empty'),
    options: text(MAX_OPTIONS, 'empty'),
    track: flag({ nullish: 1 }),
    cost: int(MAX_AMOUNT, -MAX_AMOUNT, { nullish: 0 }),
    color: text(MAX_TEXT, 'empty'),
    tax_id: refOrEmpty,
    pos: int(MAX_INT, -MAX_INT, { nullish: 0 }),
  },
  /** A typed record; `body` is the JSON text of an object, bounded in UTF-8 bytes (./sync). */
  records: {
    type: text(MAX_TYPE, 'required', { nonEmpty: true }),
    id,
    body: text(Number.MAX_SAFE_INTEGER),
    closed: flag(),
    updated_at: version,
  },
  shifts: {
    id,
    opened_at: time,
    opening_cash: amount,
    closed_at: int(MAX_INT, 0, 'null'),
    expected_cash: int(MAX_AMOUNT, -MAX_AMOUNT, 'null'),
    counted_cash: int(MAX_AMOUNT, -MAX_AMOUNT, 'null'),
    /** The employees who opened and closed it; null without staff. */
    opened_by: ref,
    closed_by: ref,
  },
} as const satisfies Record<string, Record<string, Column>>;

export type TableName = keyof typeof TABLES;

/** A column's value as stored: text or integer, null where an absent value is null. */
type Stored<C> = C extends { kind: 'text' }
  ? C extends { absent: 'null' }
    ? string | null
    : string
  : C extends { absent: 'null' }
    ? number | null
    : number;

/** One row of a table as the back office stores it and the device sends it (quantities in thousandths). */
export type DeclaredRow<T extends TableName> = {
  -readonly [K in keyof (typeof TABLES)[T]]: Stored<(typeof TABLES)[T][K]>;
};

/** The column names of a table, in order. */
export function columnsOf<T extends TableName>(table: T): (keyof (typeof TABLES)[T] & string)[] {
  return Object.keys(TABLES[table]) as (keyof (typeof TABLES)[T] & string)[];
}

/** A column's SQL type: text, or an integer (flags and quantities in thousandths too). */
export function sqlType(column: Column): 'text' | 'integer' {
  return column.kind === 'text' ? 'text' : 'integer';
}

/** Whether a column is stored NOT NULL (every absent value but null stands for a value). */
export function notNull(column: Column): boolean {
  return column.absent !== 'null';
}

/** The bounds of a quantity on the wire, in units. */
export const UNITS_BOUND = MAX_QTY / 1000;
