/**
 * The records operations of `AppState`: refunds, tickets, customers and catalogue writes. Each
 * passes the trusted `nowMs`, runs one store operation (one transaction in the store's worker)
 * and, once it has succeeded, the common after-write step `_changed`.
 */
import { validTaxCategory, type VatCategory } from '@velmora/protocol';
import { UserError } from '../core/errors';
import { newId } from '../core/ids';
import type { SaveProductArgs } from '../data/catalogue-writes';
import type { Category } from '../data/models/category';
import { Customer } from '../data/models/customer';
import type { PayMethod } from '../data/models/pay-method';
import type { Payment } from '../data/models/payment';
import type { Sale } from '../data/models/sale';
import { Tax } from '../data/models/tax';
import type { Ticket, TicketStatus } from '../data/models/ticket';
import type { RefundPicks } from '../data/sales';
import type { CustomerAccount } from '../data/accounts';
import type { CreditNoteReason } from '../data/sale-extras';
import { SyncStage, type SyncStatus } from '../core/sync-policy';
import type { EinvoiceUnitState } from '../data/einvoice-state';
import type { LocalStore } from '../data/local-store';
import type { Remote } from '../data/remote';
import type { Cart } from './cart';

/** What the records operations need of `AppState`. */
export interface RecordsHost {
  readonly store: Remote<LocalStore>;
  readonly cart: Cart;
  readonly categories: readonly Category[];
  readonly methods: readonly PayMethod[];
  readonly nowMs: number;
  readonly status: SyncStatus;
  readonly _blockedReason: string;
  readonly einvoice: EinvoiceUnitState | null;
  _changed(): Promise<void>;
}

/**
 * Refuses an invoice that would be signed with a clock known to be wrong: once the device is a
 * registered e-invoicing unit, a refund and a ticket's settlement issue a document stamped with
 * the device's time, so the clock-wrong stage refuses them as it refuses a sale.
 */
function refuseWrongClock(state: RecordsHost): void {
  if (state.einvoice?.registered && state.status.stage === SyncStage.badClock)
    throw new UserError(state._blockedReason);
}

// Sales and refunds

/**
 * Records a refund of the chosen quantities; allowed while selling is blocked, except for a wrong
 * clock on an e-invoicing device.
 */
export async function refund(
  state: RecordsHost,
  sale: Sale,
  picks: RefundPicks,
  reason: CreditNoteReason | null = null,
  approverId: string | null = null,
): Promise<Sale> {
  refuseWrongClock(state);
  const r = await state.store.refund(sale, state.nowMs, picks, reason, approverId);
  await state._changed();
  return r;
}

// Tickets

/**
 * Saves the cart as a ticket (a new one, or the ticket it is editing) with a due time and a
 * note, and returns its id. A new ticket needs selling to be allowed; an edit does not.
 */
export async function saveTicket(
  state: RecordsHost,
  due: number | null,
  note: string,
  approverId: string | null = null,
): Promise<string> {
  const cart = state.cart;
  if (!cart.ticket) {
    const status = state.status;
    if (!status.canSell) throw new UserError(state._blockedReason);
  }
  const id = await state.store.saveTicket({
    customer: cart.customer,
    discountAmount: cart.discountAmount,
    discountBp: cart.discountBp,
    due,
    lines: [...cart.lines],
    note,
    now: state.nowMs,
    ticket: cart.ticket,
    approverId,
  });
  await state._changed();
  return id;
}

export async function setTicketStatus(
  state: RecordsHost,
  ticket: Ticket,
  status: TicketStatus,
): Promise<void> {
  await state.store.setTicketStatus(ticket.id, status, state.nowMs);
  await state._changed();
}

export async function cancelTicket(state: RecordsHost, ticket: Ticket): Promise<void> {
  await state.store.cancelTicket(ticket.id, state.nowMs);
  await state._changed();
}

export async function splitTicket(
  state: RecordsHost,
  ticket: Ticket,
  picks: ReadonlyMap<number, number>,
): Promise<Ticket> {
  const created = await state.store.splitTicket(ticket.id, picks, state.nowMs);
  await state._changed();
  return created;
}

export async function mergeTickets(
  state: RecordsHost,
  target: Ticket,
  sourceIds: readonly string[],
): Promise<void> {
  await state.store.mergeTickets(target.id, sourceIds, state.nowMs);
  await state._changed();
}

/**
 * Takes a payment for a ticket: less than what remains is a deposit (the result is null);
 * otherwise checkout settles the ticket and the result is the saved invoice. With `credit` (the
 * part of the customer's credit the screen showed as paying first) payments that cover the rest
 * settle the ticket from the account, the credit first. Goes on while selling is blocked, except
 * that a wrong clock on an e-invoicing device refuses a settlement (a deposit issues no invoice
 * and is still taken).
 */
export async function payTicket(
  state: RecordsHost,
  ticket: Ticket,
  payments: readonly Payment[],
  { credit = 0 }: { credit?: number } = {},
): Promise<Sale | null> {
  const sum = payments.reduce((s, p) => s + p.amount, 0);
  const now = state.nowMs;
  let number: Sale | null = null;
  if (credit > 0 && sum === ticket.remaining - credit) {
    refuseWrongClock(state);
    const [sale] = await state.store.settleAccount({
      customerId: ticket.customerId,
      ticketIds: [ticket.id],
      toPay: sum,
      payments,
      now,
    });
    number = sale ?? null;
  } else if (sum < ticket.remaining) {
    await state.store.deposit(ticket.id, payments, now);
  } else {
    refuseWrongClock(state);
    const customer =
      ticket.customerId === ''
        ? null
        : new Customer({ id: ticket.customerId, name: ticket.customer, phone: ticket.phone });
    number = await state.store.checkout(customer, ticket.discount, [...ticket.lines], now, payments, {
      ticket,
    });
  }
  await state._changed();
  return number;
}

// Customers

export interface CustomerInput {
  name: string;
  phone: string;
  address: string;
  /** null for a new customer. */
  id: string | null;
  taxNo: string;
}

export async function saveCustomer(state: RecordsHost, c: CustomerInput): Promise<Customer> {
  const saved = await state.store.saveCustomer({ ...c, now: state.nowMs });
  await state._changed();
  return saved;
}

/** Takes credit onto the customer's account; allowed while selling is blocked, like a deposit. */
export async function addCredit(
  state: RecordsHost,
  customer: Customer,
  payments: readonly Payment[],
): Promise<void> {
  await state.store.addCredit(customer.id, payments, state.nowMs);
  await state._changed();
}

/**
 * Settles every open ticket of the customer's account as it was shown, the credit first, and
 * returns the invoices in ticket order. Goes on while selling is blocked, like a ticket's payment
 * (and, like it, not with a wrong clock on an e-invoicing device).
 */
export async function settleAccount(
  state: RecordsHost,
  customer: Customer,
  account: CustomerAccount,
  payments: readonly Payment[],
): Promise<Sale[]> {
  refuseWrongClock(state);
  const sales = await state.store.settleAccount({
    customerId: customer.id,
    ticketIds: account.tickets.map((t) => t.id),
    toPay: account.toPay,
    payments,
    now: state.nowMs,
  });
  await state._changed();
  return sales;
}

// Catalogue

export type ProductInput = Omit<SaveProductArgs, 'time'>;

/** Saves a product (with its stock adjustment) and returns its id. */
export async function saveProduct(state: RecordsHost, p: ProductInput): Promise<string> {
  const id = await state.store.saveProduct({ ...p, time: state.nowMs });
  await state._changed();
  return id;
}

export async function reorderProducts(state: RecordsHost, ids: readonly string[]): Promise<void> {
  await state.store.reorderProducts(ids, state.nowMs);
  await state._changed();
}

export interface TaxInput {
  name: string;
  /** Rate in basis points. */
  bp: number;
  /** The tax is deleted. */
  closed: boolean;
  /** New products get it. */
  isDefault: boolean;
  /** null for a new tax. */
  id: string | null;
  /** Give it to every product now. */
  applyToAll: boolean;
  /** Its VAT category (S when absent) and, for Z and E, the exemption reason code. */
  category?: VatCategory;
  reason?: string;
}

const TAX_CATEGORY_REFUSED = 'نسبة الضريبة أو سبب الإعفاء لا يوافق فئتها.';

/** Saves a tax and returns its id. */
export async function saveTax(state: RecordsHost, t: TaxInput): Promise<string> {
  const time = state.nowMs;
  const category = t.category ?? 'S';
  const reason = t.reason ?? '';
  if (!t.closed && !validTaxCategory(category, t.bp, reason)) throw new UserError(TAX_CATEGORY_REFUSED);
  const tax = new Tax({
    id: t.id ?? newId(),
    name: t.name.trim(),
    bp: t.bp,
    isDefault: t.isDefault,
    category,
    reason,
  });
  await state.store.saveTax(tax, time, { closed: t.closed });
  if (t.applyToAll) await state.store.taxAllProducts(tax.id, time);
  await state._changed();
  return tax.id;
}

/** Saves a category and returns its id; a new one goes after the last. */
export async function saveCategory(
  state: RecordsHost,
  name: string,
  {
    closed = false,
    old = null,
    pos = null,
  }: { closed?: boolean; old?: Category | null; pos?: number | null } = {},
): Promise<string> {
  const id = old?.id ?? newId();
  const last = state.categories[state.categories.length - 1];
  const position = pos ?? old?.sort ?? (last ? last.sort + 1 : 1);
  const label = name.trim();
  await state.store.saveRecord('category', id, { name: label, pos: position }, label, state.nowMs, {
    sort: position,
    closed,
  });
  await state._changed();
  return id;
}

/** Saves a payment method (a built-in id overrides that method's name, position and state). */
export async function saveMethod(
  state: RecordsHost,
  name: string,
  {
    active = null,
    old = null,
    pos = null,
  }: { active?: boolean | null; old?: PayMethod | null; pos?: number | null } = {},
): Promise<string> {
  const last = state.methods[state.methods.length - 1];
  const position = pos ?? old?.sort ?? (last ? last.sort + 1 : 0);
  const id = old?.id ?? newId();
  const on = active ?? old?.active ?? true;
  const label = name.trim();
  await state.store.saveRecord('method', id, { name: label, pos: position }, label, state.nowMs, {
    sort: position,
    closed: !on,
  });
  await state._changed();
  return id;
}
