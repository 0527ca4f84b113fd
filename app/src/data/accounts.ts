/**
 * A customer's account: the open tickets with what remains on each, the credit the customer
 * left, and the settlement of its open tickets (all of them, or one) in one payment.
 *
 * Credit is money taken before there is anything to pay for: a payment row of kind "account",
 * tied to the customer in the side table `payment_accounts` (created with `CREATE TABLE IF NOT
 * EXISTS` on every open, outside the numbered schema, so an older build that opens the file
 * ignores it). The balance is the sum of the customer's "account" rows, read each time, never
 * kept. It counts as money taken when it is taken, in the shift and by method, as a ticket's
 * deposit does.
 *
 * A settlement spends the credit first, as a merge moves a deposit: for each method the credit
 * was taken in, a "ticket" row on the ticket (with no shift: no money crosses the counter) and,
 * once the invoice exists, an "account" row of the opposite amount that names the invoice. Both
 * carry the customer, and the pair nets to nothing in every sum of money taken; the invoice then
 * shows the money by the methods it came in, like a deposit, and a refund gives it back so.
 * Each ticket is settled by the same checkout as a single ticket, in one transaction for all.
 */
import type { Db } from '../platform/sqlite';
import { UserError } from '../core/errors';
import { checkout } from './checkout';
import { customer as storedCustomer } from './customers';
import { addPayment, needShift, paymentsFrom, wholeNumber, withAmount } from './ledger';
import { Customer } from './models/customer';
import type { Payment } from './models/payment';
import type { Sale } from './models/sale';
import { Ticket } from './models/ticket';
import { registerValue } from './remote';
import { reads, writes } from './operation';
import { SELECT_TICKETS } from './tickets';

export const ACCOUNT_TABLES: readonly string[] = [
  // One row per payment on an account only, so a customer's rows are found by reading it through.
  'CREATE TABLE IF NOT EXISTS payment_accounts (payment_id TEXT PRIMARY KEY, customer_id TEXT)',
];

/** Creates the side table when it is missing; run on every open. */
export function ensureAccounts(db: Db): void {
  for (const sql of ACCOUNT_TABLES) db.run(sql);
}

export const accountTexts = {
  noCustomer: 'لم نجد هذا العميل.',
  nothingOpen: 'لا توجد تذاكر مفتوحة لهذا العميل.',
  changed: 'تغير حساب العميل. افتحه من جديد.',
  paidMismatch: 'المدفوع لا يساوي الإجمالي.',
  badCredit: 'أدخل مبلغًا أكبر من صفر.',
  fromCredit: 'من رصيد العميل',
  toTicket: (number: string) => `للتذكرة ${number}`,
} as const;

/** Ties a payment row to a customer's account (inside the caller's transaction). */
export function linkPayment(db: Db, paymentId: string, customerId: string): void {
  db.run('INSERT OR IGNORE INTO payment_accounts (payment_id, customer_id) VALUES (?, ?)', [
    paymentId,
    customerId,
  ]);
}

const OPEN_TICKETS =
  `${SELECT_TICKETS} AND r.closed = 0 AND json_extract(r.body, '$.customer_id') = ?` +
  " AND COALESCE(json_extract(r.body, '$.sale_id'), '') = ''" +
  " ORDER BY json_extract(r.body, '$.created_at'), r.rowid";

/** The customer's credit per method, in the order it was first taken; methods spent to 0 left out. */
const CREDIT =
  'SELECT p.method, p.name, p.cash, SUM(p.amount) AS amount FROM payments p' +
  " JOIN payment_accounts a ON a.payment_id = p.id WHERE a.customer_id = ? AND p.kind = 'account'\n" +
  '      GROUP BY p.method, p.name, p.cash ORDER BY MIN(p.created_at), MIN(p.rowid)';

/** The pending payments as they travel, each with the customer of its account (null for others). */
export const PENDING_PAYMENTS_SQL =
  'SELECT x.*, a.customer_id FROM payments x LEFT JOIN payment_accounts a ON a.payment_id = x.id WHERE x.synced = 0';

/** What a customer owes and holds, as this device's rows give it. */
export class CustomerAccount {
  /** The open tickets without an invoice, oldest first. */
  readonly tickets: readonly Ticket[];
  /** The credit per method. */
  readonly credit: readonly Payment[];

  constructor(tickets: readonly Ticket[], credit: readonly Payment[]) {
    this.tickets = tickets;
    this.credit = credit;
  }

  /** What remains to pay on the open tickets, halalas. */
  get due(): number {
    return this.tickets.reduce((s, t) => s + t.remaining, 0);
  }

  /** The credit left, halalas. */
  get creditTotal(): number {
    return this.credit.reduce((s, p) => s + p.amount, 0);
  }

  /** The part of the credit the next settlement spends. */
  get creditUsed(): number {
    return Math.min(this.creditTotal, this.due);
  }

  /** What the customer pays now to settle everything. */
  get toPay(): number {
    return this.due - this.creditUsed;
  }
}

registerValue('CustomerAccount', CustomerAccount);

function openTickets(db: Db, customerId: string): Ticket[] {
  return db.query(OPEN_TICKETS, [customerId]).map((r) => Ticket.fromRow(r));
}

function creditOf(db: Db, customerId: string): Payment[] {
  // A method spent below 0 cannot happen through this module; leave such a group out all the same.
  return paymentsFrom(db, CREDIT, [customerId]).filter((p) => p.amount > 0);
}

export function customerAccount(db: Db, customerId: string): CustomerAccount {
  return new CustomerAccount(openTickets(db, customerId), creditOf(db, customerId));
}

function positive(payments: readonly Payment[]): void {
  for (const p of payments) {
    wholeNumber('payment amount', p.amount);
    if (p.amount < 1) throw new UserError(accountTexts.badCredit);
  }
}

/** Takes credit onto the customer's account, in the open shift. */
export function addCredit(db: Db, customerId: string, payments: readonly Payment[], now: number): void {
  wholeNumber('time', now);
  positive(payments);
  db.transaction(() => {
    if (!storedCustomer(db, customerId)) throw new UserError(accountTexts.noCustomer);
    if (payments.length === 0) throw new UserError(accountTexts.badCredit);
    const shift = needShift(db);
    for (const p of payments) linkPayment(db, addPayment(db, 'account', now, p, shift), customerId);
  });
}

export interface SettleAccountArgs {
  customerId: string;
  /** The open tickets to settle as the screen showed them (all of the account, or one), and what it showed to pay. */
  ticketIds: readonly string[];
  toPay: number;
  /** The new money, adding up to `toPay`. */
  payments: readonly Payment[];
  now: number;
}

/** Takes `amount` off the front of `queue` (in place), as the payments that make it up. */
function take(queue: Payment[], amount: number): Payment[] {
  const out: Payment[] = [];
  let need = amount;
  while (need > 0 && queue.length > 0) {
    const head = queue[0]!;
    const k = Math.min(need, head.amount);
    out.push(withAmount(head, k));
    need -= k;
    if (k === head.amount) queue.shift();
    else queue[0] = withAmount(head, head.amount - k);
  }
  return out;
}

/**
 * Settles the given open tickets of the customer, oldest first, in one transaction: the credit
 * pays first, then the new payments in their order; each ticket gets its own invoice by the
 * checkout of a single ticket. Refuses when a ticket is no longer open, or what remains changed
 * since the screen showed it, or the payments do not add up to what was shown; then nothing is
 * written.
 */
export function settleAccount(db: Db, a: SettleAccountArgs): Sale[] {
  wholeNumber('time', a.now);
  wholeNumber('amount', a.toPay);
  positive(a.payments);
  return db.transaction(() => {
    if (!storedCustomer(db, a.customerId)) throw new UserError(accountTexts.noCustomer);
    const open = openTickets(db, a.customerId);
    if (open.length === 0) throw new UserError(accountTexts.nothingOpen);
    const wanted = new Set(a.ticketIds);
    const tickets = open.filter((t) => wanted.has(t.id));
    if (tickets.length === 0 || tickets.length !== wanted.size) throw new UserError(accountTexts.changed);
    const account = new CustomerAccount(tickets, creditOf(db, a.customerId));
    if (account.toPay !== a.toPay) throw new UserError(accountTexts.changed);
    const paying = a.payments.reduce((s, p) => s + p.amount, 0);
    if (paying !== account.toPay) throw new UserError(accountTexts.paidMismatch);

    const credit = [...account.credit];
    const fresh = [...a.payments];
    const sales: Sale[] = [];
    for (const t of account.tickets) {
      const spent = take(credit, t.remaining);
      for (const p of spent) {
        const id = addPayment(db, 'ticket', a.now, p, '', { ticketId: t.id, note: accountTexts.fromCredit });
        linkPayment(db, id, a.customerId);
      }
      const fromCredit = spent.reduce((s, p) => s + p.amount, 0);
      const paid = take(fresh, t.remaining - fromCredit);
      const customer =
        t.customerId === '' ? null : new Customer({ id: t.customerId, name: t.customer, phone: t.phone });
      const sale = checkout(db, customer, t.discount, t.lines, a.now, paid, { ticket: t });
      for (const p of spent) {
        const id = addPayment(db, 'account', a.now, withAmount(p, -p.amount), '', {
          saleId: sale.id,
          note: accountTexts.toTicket(t.number),
        });
        linkPayment(db, id, a.customerId);
      }
      sales.push(sale);
    }
    return sales;
  });
}

/**
 * What a settlement writes: every ticket's invoice (with its e-invoice document on an e-invoicing
 * device), its lines and stock, and the account's rows.
 */
function settleTables(): string[] {
  return [
    'sales',
    'sale_items',
    'payments',
    'payment_accounts',
    'meta',
    'moves',
    'stock',
    'records.ticket',
    'einvoice_documents',
  ];
}

/** The store's account operations (see ./operation). */
export const operations = {
  customerAccount: reads(customerAccount),
  addCredit: writes(['payments', 'payment_accounts'], addCredit),
  settleAccount: writes(settleTables, settleAccount),
};
