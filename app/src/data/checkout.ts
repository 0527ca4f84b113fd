/**
 * Checkout: one numbered sale with its lines, payments and stock moves, and the money of a sale
 * or refund per method.
 */
import { lineCategory } from '@velmora/protocol';
import { documentSigner, issueDocument } from './einvoice';
import { noteLineTax } from './sale-extras';
import { discountAllowed, guardAction, noteSaleStaff } from './staff';
import type { Db } from '../platform/sqlite';
import { UserError } from '../core/errors';
import { newId } from '../core/ids';
import { lineTotal, taxShares, taxTotal } from '../core/money';
import {
  addPayment,
  currentShift,
  moveStock,
  needShift,
  nextInvoiceNumber,
  paymentsOf,
  paymentsSql,
  paymentType,
  wholeNumber,
} from './ledger';
import type { CartLine } from './models/cart-line';
import type { Customer } from './models/customer';
import type { Payment } from './models/payment';
import type { Sale } from './models/sale';
import { saleById } from './sales';
import type { Ticket } from './models/ticket';
import { ticket as storedTicket, writeTicket } from './tickets';
import { reads, writes } from './operation';

const EMPTY_CART = 'السلة فارغة.';
const TICKET_INVOICED = 'صدرت فاتورة هذه التذكرة من قبل.';
const TICKET_CHANGED = 'تغيرت التذكرة. افتحها من جديد.';
const PAID_MISMATCH = 'المدفوع لا يساوي الإجمالي.';

const SALE_PAYMENTS = "(sale_id = ? AND kind = 'sale') OR (ticket_id = ? AND kind = 'ticket')";
const TICKET_PAYMENTS = "ticket_id = ? AND kind = 'ticket'";
const REFUND_PAYMENTS = 'sale_id = ?';

/** The statements as they run, for the query-plan bench. */
export const CHECKOUT_SQL = {
  SALE_PAYMENTS: paymentsSql(SALE_PAYMENTS),
  TICKET_PAYMENTS: paymentsSql(TICKET_PAYMENTS),
  REFUND_PAYMENTS: paymentsSql(REFUND_PAYMENTS),
} as const;

/** The money of a sale (with its ticket's deposits) or of a refund, per method. */
export function salePayments(db: Db, sale: Sale): Payment[] {
  if (sale.isRefund) return paymentsOf(db, REFUND_PAYMENTS, [sale.id]);
  return paymentsOf(db, SALE_PAYMENTS, [sale.id, sale.ticketId ?? '']);
}

export interface CheckoutOptions {
  /** The ticket being settled, as the operator saw it. */
  ticket?: Ticket | null;
  /** The manager who approved a cashier's discount above the limit, on the spot. */
  approverId?: string | null;
}

/**
 * Writes one numbered sale with its lines, payments and stock moves (and, for a ticket, the link
 * to its sale) in one transaction, and returns the invoice as it was saved (what the receipt
 * shows), read back inside the same transaction. Any refusal or failure writes nothing and uses
 * no number.
 */
export function checkout(
  db: Db,
  customer: Customer | null,
  discount: number,
  lines: readonly CartLine[],
  createdAt: number,
  payments: readonly Payment[],
  { ticket = null, approverId = null }: CheckoutOptions = {},
): Sale {
  wholeNumber('discount', discount);
  wholeNumber('time', createdAt);
  for (const l of lines) {
    wholeNumber('price', l.price);
    wholeNumber('quantity', l.qty);
  }
  for (const p of payments) wholeNumber('payment amount', p.amount);

  return db.transaction(() => {
    if (lines.length === 0) throw new UserError(EMPTY_CART);
    const shift = needShift(db);

    let stored: Ticket | null = null;
    let earlier: Payment[] = [];
    if (ticket) {
      stored = storedTicket(db, ticket.id);
      if (stored.saleId !== '') throw new UserError(TICKET_INVOICED);
      if (stored.total !== ticket.total) throw new UserError(TICKET_CHANGED);
      earlier = paymentsOf(db, TICKET_PAYMENTS, [stored.id]);
    }

    const totals = lines.map((l) => lineTotal(l.price, l.qty));
    const total = totals.reduce((s, t) => s + t, 0) - discount;
    const paid = [...earlier, ...payments].reduce((s, p) => s + p.amount, 0);
    if (total < 0 || paid !== total) throw new UserError(PAID_MISMATCH);
    // A ticket's discount was checked when it was saved.
    const approver =
      !stored && discount > discountAllowed(db, total + discount)
        ? guardAction(db, 'discount', approverId)
        : null;
    // With e-invoicing on, what the document needs is checked before anything is written.
    const signer = documentSigner(db, createdAt);

    const id = newId();
    const number = nextInvoiceNumber(db);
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
        paymentType([...earlier, ...payments]),
        total,
        vat,
        createdAt,
        discount,
        ticketId,
        customer ? customer.id : null,
        customer ? customer.name : null,
      ],
    );
    for (const p of payments) addPayment(db, 'sale', createdAt, p, shift, { saleId: id, ticketId });
    lines.forEach((l, i) => {
      db.run(
        'INSERT INTO sale_items (sale_id, line, product_id, name, qty, price, total, cost, ref_line, tax_bp, tax_name)' +
          ' VALUES (?, ?, ?, ?, ?, ?, ?, ?, NULL, ?, ?)',
        [id, i, l.productId, l.name, l.qty, l.price, totals[i]!, l.cost, l.taxBp, l.taxName],
      );
      if (l.taxName !== '')
        noteLineTax(db, id, i, l.taxCat ?? lineCategory(l.taxName, l.taxBp, null), l.taxReason);
      if (l.track) moveStock(db, l.productId, -l.qty, 'sale', id, createdAt);
    });
    if (stored) writeTicket(db, stored.copyWith({ saleId: id, saleNumber: number }), createdAt);
    noteSaleStaff(db, id, approver);
    if (signer) issueDocument(db, signer, id, createdAt);
    return saleById(db, id);
  });
}

/**
 * What a sale writes: the invoice, its lines and payments and the counter; the stock when it sells
 * a product whose stock is tracked; the ticket it settles.
 */
function saleTables(lines: readonly CartLine[], { ticket = null }: CheckoutOptions = {}): string[] {
  const tables = [
    'sales',
    'sale_items',
    'payments',
    'meta',
    'einvoice_documents',
    'sale_staff',
    'payment_staff',
  ];
  if (lines.some((l) => l.track)) tables.push('moves', 'stock');
  if (ticket) tables.push('records.ticket');
  return tables;
}

/** The store's checkout operations (see ./operation). */
export const operations = {
  checkout: writes((...[, , lines, , , options]) => saleTables(lines, options), checkout),
  salePayments: reads(salePayments),
  currentShift: reads(currentShift),
};
