/**
 * Checkout and the building blocks every operation that moves money or stock shares: payment
 * rows, stock moves, the invoice counter, the open shift and the grouped reading of payments.
 */
import type { Db, SqlValue } from '../platform/sqlite';
import { UserError } from '../core/errors';
import { newId } from '../core/ids';
import { lineTotal, taxShares, taxTotal } from '../core/money';
import { _put, setting } from './meta';
import type { CartLine } from './models/cart-line';
import type { Customer } from './models/customer';
import { PayMethod } from './models/pay-method';
import { Payment } from './models/payment';
import type { Sale } from './models/sale';
import { Shift } from './models/shift';
import type { Ticket } from './models/ticket';
import { _saveTicket, _ticket } from './tickets';

export const EMPTY_CART = 'السلة فارغة.';
export const OPEN_SHIFT_FIRST = 'افتح وردية أولًا.';
export const TICKET_INVOICED = 'صدرت فاتورة هذه التذكرة من قبل.';
export const TICKET_CHANGED = 'تغيرت التذكرة. افتحها من جديد.';
export const PAID_MISMATCH = 'المدفوع لا يساوي الإجمالي.';
export const NO_DEVICE_NO = 'لم يُسجَّل هذا الجهاز في متجر بعد. سجّله ثم أعد المحاولة.';

export type PaymentKind = 'sale' | 'ticket' | 'refund' | 'in' | 'out';
export type PaymentType = 'cash' | 'card' | 'split';
export type MoveReason = 'sale' | 'refund' | 'adjust';

const PAYMENTS_OF = (where: string) =>
  `SELECT method, name, cash, SUM(amount) AS amount FROM payments WHERE ${where}\n` +
  '      GROUP BY method, name, cash ORDER BY MIN(created_at), MIN(rowid)';

const CURRENT_SHIFT =
  'SELECT id, opened_at, opening_cash FROM shifts WHERE closed_at IS NULL ORDER BY opened_at DESC LIMIT 1';

/** The statements as they run, for the query-plan bench. */
export const CHECKOUT_SQL = {
  CURRENT_SHIFT,
  SALE_PAYMENTS: PAYMENTS_OF("(sale_id = ? AND kind = 'sale') OR (ticket_id = ? AND kind = 'ticket')"),
  TICKET_PAYMENTS: PAYMENTS_OF("ticket_id = ? AND kind = 'ticket'"),
  REFUND_PAYMENTS: PAYMENTS_OF('sale_id = ?'),
} as const;

export interface PayOptions {
  note?: string | null;
  saleId?: string | null;
  ticketId?: string | null;
}

/** Inserts one payment row inside the caller's transaction. */
export function _pay(
  db: Db,
  kind: PaymentKind,
  time: number,
  payment: Payment,
  shiftId: string,
  { note = null, saleId = null, ticketId = null }: PayOptions = {},
): void {
  wholeNumber('payment amount', payment.amount);
  wholeNumber('payment time', time);
  db.run(
    'INSERT INTO payments (id, kind, sale_id, ticket_id, shift_id, method, name, cash, amount, note, created_at, synced)' +
      ' VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0)',
    [
      newId(),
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
}

/** "split" over more than one method, else "card" when the (first) method is not cash, else "cash". */
export function _kindOf(payments: readonly Payment[]): PaymentType {
  const first = payments[0];
  if (new Set(payments.map((p) => p.method.id)).size > 1) return 'split';
  if (first && !first.method.isCash) return 'card';
  return 'cash';
}

/** Inserts one stock move and adds it to the product's own stock, inside the caller's transaction. */
export function _move(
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
export function _nextNumber(db: Db): string {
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
  _put(db, 'invoice_seq', String(seq));
  return `${device}-${String(seq).padStart(6, '0')}`;
}

/** The open shift: the newest one not closed, or null. */
export function currentShift(db: Db): Shift | null {
  const row = db.query(CURRENT_SHIFT)[0];
  return row ? Shift.fromRow(row) : null;
}

/** Shifts are on unless the store setting "shifts" is exactly false. */
export function _shiftsOn(db: Db): boolean {
  return setting(db, 'store')['shifts'] !== false;
}

/** The open shift's id, or "" when shifts are off and none is open; refuses otherwise. */
export function _needShift(db: Db): string {
  const shift = currentShift(db);
  if (shift) return shift.id;
  if (!_shiftsOn(db)) return '';
  throw new UserError(OPEN_SHIFT_FIRST);
}

/**
 * The payments matching `where` (a fixed condition of the caller, with `?` for `args`), summed
 * per method, name and cash flag in the order of each group's first payment; groups that net to
 * 0 are left out.
 */
export function _paymentsOf(db: Db, where: string, args: readonly SqlValue[]): Payment[] {
  const out: Payment[] = [];
  for (const r of db.query(PAYMENTS_OF(where), args)) {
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

/** The money of a sale (with its ticket's deposits) or of a refund, per method. */
export function salePayments(db: Db, sale: Sale): Payment[] {
  if (sale.isRefund) return _paymentsOf(db, 'sale_id = ?', [sale.id]);
  return _paymentsOf(db, "(sale_id = ? AND kind = 'sale') OR (ticket_id = ? AND kind = 'ticket')", [
    sale.id,
    sale.ticketId ?? '',
  ]);
}

export interface CheckoutOptions {
  /** The ticket being settled, as the operator saw it. */
  ticket?: Ticket | null;
}

/**
 * Writes one numbered sale with its lines, payments and stock moves (and, for a ticket, the link
 * to its sale) in one transaction, and returns its number. Any refusal or failure writes nothing
 * and uses no number.
 */
export function checkout(
  db: Db,
  customer: Customer | null,
  discount: number,
  lines: readonly CartLine[],
  createdAt: number,
  payments: readonly Payment[],
  { ticket = null }: CheckoutOptions = {},
): string {
  wholeNumber('discount', discount);
  wholeNumber('time', createdAt);
  for (const l of lines) {
    wholeNumber('price', l.price);
    wholeNumber('quantity', l.qty);
  }
  for (const p of payments) wholeNumber('payment amount', p.amount);

  return db.transaction(() => {
    if (lines.length === 0) throw new UserError(EMPTY_CART);
    const shift = _needShift(db);

    let stored: Ticket | null = null;
    let earlier: Payment[] = [];
    if (ticket) {
      stored = _ticket(db, ticket.id);
      if (stored.saleId !== '') throw new UserError(TICKET_INVOICED);
      if (stored.total !== ticket.total) throw new UserError(TICKET_CHANGED);
      earlier = _paymentsOf(db, "ticket_id = ? AND kind = 'ticket'", [stored.id]);
    }

    const totals = lines.map((l) => lineTotal(l.price, l.qty));
    const total = totals.reduce((s, t) => s + t, 0) - discount;
    const paid = [...earlier, ...payments].reduce((s, p) => s + p.amount, 0);
    if (total < 0 || paid !== total) throw new UserError(PAID_MISMATCH);

    const id = newId();
    const number = _nextNumber(db);
    const vat = taxTotal(
      taxShares(
        lines.map((l, i) => ({ amount: totals[i]!, name: l.taxName, bp: l.taxBp })),
        total,
      ),
    );
    const ticketId = stored ? stored.id : null;
    db.run(
      'INSERT INTO sales (id, number, kind, ref_id, shift_id, payment, total, vat, created_at, synced, discount, ticket_id, customer_id, customer)' +
        " VALUES (?, ?, 'sale', NULL, ?, ?, ?, ?, ?, 0, ?, ?, ?, ?)",
      [
        id,
        number,
        shift,
        _kindOf([...earlier, ...payments]),
        total,
        vat,
        createdAt,
        discount,
        ticketId,
        customer ? customer.id : null,
        customer ? customer.name : null,
      ],
    );
    for (const p of payments) _pay(db, 'sale', createdAt, p, shift, { saleId: id, ticketId });
    lines.forEach((l, i) => {
      db.run(
        'INSERT INTO sale_items (sale_id, line, product_id, name, qty, price, total, cost, ref_line, tax_bp, tax_name)' +
          ' VALUES (?, ?, ?, ?, ?, ?, ?, ?, NULL, ?, ?)',
        [id, i, l.productId, l.name, l.qty, l.price, totals[i]!, l.cost, l.taxBp, l.taxName],
      );
      if (l.track) _move(db, l.productId, -l.qty, 'sale', id, createdAt);
    });
    if (stored) _saveTicket(db, stored.copyWith({ saleId: id, saleNumber: number }), createdAt);
    return number;
  });
}

function wholeNumber(what: string, v: number): void {
  if (!Number.isSafeInteger(v)) throw new TypeError(`${what} ${String(v)} is not a whole number`);
}
