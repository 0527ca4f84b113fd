/**
 * The building blocks every operation that moves money or stock shares (checkout, refunds,
 * tickets, the cash drawer, stock adjustments): payment rows, stock moves, the invoice counter,
 * the open shift and the grouped reading of payments. Each writes inside the caller's
 * transaction, so an operation that refuses halfway leaves nothing behind.
 */
import type { Db, SqlValue } from '../platform/sqlite';
import { UserError } from '../core/errors';
import { newId } from '../core/ids';
import { putMeta, setting } from './meta';
import { PayMethod } from './models/pay-method';
import { Payment } from './models/payment';
import { Shift } from './models/shift';
import { notePaymentStaff } from './staff';

export const OPEN_SHIFT_FIRST = 'افتح وردية أولًا.';
export const NO_DEVICE_NO = 'لم يُسجَّل هذا الجهاز في متجر بعد. سجّله ثم أعد المحاولة.';

/**
 * "account": money on a customer's account (./accounts): positive when the customer leaves
 * credit, negative (with the invoice it paid) when a settlement spends it. "drawer": the cash
 * drawer opened by hand, an amount of 0 that only marks the time in the shift.
 */
export type PaymentKind = 'sale' | 'ticket' | 'refund' | 'in' | 'out' | 'account' | 'drawer';
export type PaymentType = 'cash' | 'card' | 'split';
export type MoveReason = 'sale' | 'refund' | 'adjust';

/** The statement `paymentsOf` runs for the condition `where`. */
export const paymentsSql = (where: string) =>
  `SELECT method, name, cash, SUM(amount) AS amount FROM payments WHERE ${where}\n` +
  '      GROUP BY method, name, cash ORDER BY MIN(created_at), MIN(rowid)';

const CURRENT_SHIFT =
  'SELECT id, opened_at, opening_cash FROM shifts WHERE closed_at IS NULL ORDER BY opened_at DESC LIMIT 1';

/** The statements as they run, for the query-plan bench. */
export const LEDGER_SQL = { CURRENT_SHIFT } as const;

/** Refuses anything but a whole number where halalas, thousandths or milliseconds are expected. */
export function wholeNumber(what: string, v: number): void {
  if (!Number.isSafeInteger(v)) throw new TypeError(`${what} ${String(v)} is not a whole number`);
}

export interface PayOptions {
  note?: string | null;
  saleId?: string | null;
  ticketId?: string | null;
}

/** Inserts one payment row inside the caller's transaction and returns its id. */
export function addPayment(
  db: Db,
  kind: PaymentKind,
  time: number,
  payment: Payment,
  shiftId: string,
  { note = null, saleId = null, ticketId = null }: PayOptions = {},
): string {
  wholeNumber('payment amount', payment.amount);
  wholeNumber('payment time', time);
  const id = newId();
  db.run(
    'INSERT INTO payments (id, kind, sale_id, ticket_id, shift_id, method, name, cash, amount, note, created_at, synced)' +
      ' VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0)',
    [
      id,
      kind,
      saleId,
      ticketId,
      shiftId,
      payment.method.id,
      payment.method.label,
      payment.method.isCash ? 1 : 0,
      payment.amount,
      note,
      time,
    ],
  );
  notePaymentStaff(db, id);
  return id;
}

/** The same method with another amount. */
export function withAmount(p: Payment, amount: number): Payment {
  return new Payment(p.method, amount);
}

/** "split" over more than one method, else "card" when the (first) method is not cash, else "cash". */
export function paymentType(payments: readonly Payment[]): PaymentType {
  const first = payments[0];
  if (new Set(payments.map((p) => p.method.id)).size > 1) return 'split';
  if (first && !first.method.isCash) return 'card';
  return 'cash';
}

/** Inserts one stock move and adds it to the product's own stock, inside the caller's transaction. */
export function moveStock(
  db: Db,
  productId: string,
  qty: number,
  reason: MoveReason,
  refId: string | null,
  time: number,
): void {
  wholeNumber('move quantity', qty);
  db.run(
    'INSERT INTO moves (id, product_id, qty, reason, ref_id, created_at, synced) VALUES (?, ?, ?, ?, ?, ?, 0)',
    [newId(), productId, qty, reason, refId, time],
  );
  db.run('INSERT OR IGNORE INTO stock (product_id, mine, others) VALUES (?, 0, 0)', [productId]);
  db.run('UPDATE stock SET mine = mine + ? WHERE product_id = ?', [qty, productId]);
}

/** Takes the next invoice number ("3-000001") and advances "invoice_seq" in the caller's transaction. */
export function nextInvoiceNumber(db: Db): string {
  const meta = new Map<string, SqlValue>();
  for (const r of db.query("SELECT key, value FROM meta WHERE key IN ('device_no', 'invoice_seq')")) {
    meta.set(String(r['key']), r['value'] ?? null);
  }
  const device = meta.get('device_no');
  if (typeof device !== 'string' || device === '') throw new UserError(NO_DEVICE_NO);
  const last = meta.get('invoice_seq') ?? '0';
  if (typeof last !== 'string' || !/^\d+$/.test(last) || !Number.isSafeInteger(Number(last))) {
    // Starting again from 0 would hand out numbers that were used already.
    throw new Error(`invoice_seq holds ${String(last)}, not a count`);
  }
  const seq = Number(last) + 1;
  putMeta(db, 'invoice_seq', String(seq));
  return `${device}-${String(seq).padStart(6, '0')}`;
}

/** The open shift: the newest one not closed, or null. */
export function currentShift(db: Db): Shift | null {
  const row = db.query(CURRENT_SHIFT)[0];
  return row ? Shift.fromRow(row) : null;
}

/** Shifts are on unless the store setting "shifts" is exactly false. */
function shiftsOn(db: Db): boolean {
  return setting(db, 'store')['shifts'] !== false;
}

/** The open shift's id, or "" when shifts are off and none is open; refuses otherwise. */
export function needShift(db: Db): string {
  const shift = currentShift(db);
  if (shift) return shift.id;
  if (!shiftsOn(db)) return '';
  throw new UserError(OPEN_SHIFT_FIRST);
}

/**
 * The payments matching `where` (a fixed condition of the caller, with `?` for `args`), summed
 * per method, name and cash flag in the order of each group's first payment; groups that net to
 * 0 are left out.
 */
export function paymentsOf(db: Db, where: string, args: readonly SqlValue[]): Payment[] {
  return paymentsFrom(db, paymentsSql(where), args);
}

/** The payments a statement of the `paymentsSql` columns gives, rows that add up to 0 left out. */
export function paymentsFrom(db: Db, sql: string, args: readonly SqlValue[]): Payment[] {
  const out: Payment[] = [];
  for (const r of db.query(sql, args)) {
    const amount = Number(r['amount']);
    if (amount === 0) continue;
    const method = new PayMethod({
      id: String(r['method']),
      label: String(r['name']),
      isCash: r['cash'] === 1,
      active: true,
      sort: 0,
    });
    out.push(new Payment(method, amount));
  }
  return out;
}
