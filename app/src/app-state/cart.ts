/**
 * The sale being rung up. `AppState` owns one `Cart` for the life of the app; every operation
 * that changes it notifies the listeners once.
 */
import { UserError } from '../core/errors';
import { formatMoney, MAX_MONEY, mulAddDiv, taxShares, taxTotal } from '../core/money';
import type { CartLine } from '../data/models/cart-line';
import { Customer } from '../data/models/customer';
import type { Sale } from '../data/models/sale';
import type { Ticket } from '../data/models/ticket';

/** Refuses a change that would take the cart's subtotal above the largest amount a payment takes. */
export const cartTooLarge = `مجموع السلة سيتجاوز الحد الأعلى ${formatMoney(MAX_MONEY)}، فلم تتغير السلة.`;

/** The lines as given, or a refusal when their subtotal is above `MAX_MONEY` (or cannot be held). */
function checked(lines: readonly CartLine[]): readonly CartLine[] {
  let sum = 0;
  try {
    for (const l of lines) sum += l.total;
  } catch (e) {
    if (e instanceof RangeError) throw new UserError(cartTooLarge);
    throw e;
  }
  if (sum > MAX_MONEY) throw new UserError(cartTooLarge);
  return lines;
}

export class Cart {
  /** In order of first addition. Replaced as a whole on every change, never edited in place. */
  lines: readonly CartLine[] = [];
  customer: Customer | null = null;
  /** Percentage discount in basis points; 0 means none. */
  discountBp = 0;
  /** Fixed discount in halalas; used only while `discountBp` is 0. */
  discountAmount = 0;
  /** The ticket loaded for editing. */
  ticket: Ticket | null = null;
  /** The message shown where the cart was, after a sale or a ticket save. */
  notice: string | null = null;
  /** The sale just completed, offered for its receipt. */
  lastSale: Sale | null = null;
  /** The cash change of that sale, halalas, shown large beside the notice; 0 when none. */
  change = 0;

  private readonly listeners = new Set<() => void>();
  private _version = 0;

  /** Registers a listener; returns the function that removes it. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Grows by one on every change (a snapshot for `useSyncExternalStore`). */
  get version(): number {
    return this._version;
  }

  private notify(): void {
    this._version++;
    for (const l of [...this.listeners]) l();
  }

  /**
   * Adds a line, merging it into the first line that is the same sale. Throws a `UserError`, with
   * the cart unchanged, when the subtotal would go above the largest amount.
   */
  add(line: CartLine): void {
    const i = this.lines.findIndex((l) => l.sameAs(line));
    const found = i < 0 ? undefined : this.lines[i]!;
    this.lines = checked(
      found ? replaced(this.lines, i, found.withQty(found.qty + line.qty)) : [...this.lines, line],
    );
    this.notice = null;
    this.change = 0;
    this.notify();
  }

  /**
   * Sets the quantity of the line that is the same as `line`; 0 or less removes it. Refused as
   * `add` is when the subtotal would go above the largest amount.
   */
  setQty(line: CartLine, qty: number): void {
    const i = this.lines.findIndex((l) => l.sameAs(line));
    if (i < 0) return;
    this.lines =
      qty > 0 ? checked(replaced(this.lines, i, line.withQty(qty))) : this.lines.filter((_, k) => k !== i);
    this.notify();
  }

  /** Changes a line's quantity by whole units. */
  step(line: CartLine, units: number): void {
    this.setQty(line, line.qty + units * 1000);
  }

  /** Sets both discounts; pass one of them (or neither, to remove the discount). */
  setDiscount({ amount = 0, bp = 0 }: { amount?: number; bp?: number } = {}): void {
    this.discountAmount = amount;
    this.discountBp = bp;
    this.notify();
  }

  setCustomer(customer: Customer | null): void {
    this.customer = customer;
    this.notify();
  }

  /** Empties the cart and forgets customer, ticket and discount, leaving a notice, sale and change. */
  clear(notice: string | null = null, lastSale: Sale | null = null, change = 0): void {
    this.reset();
    this.notice = notice;
    this.lastSale = lastSale;
    this.change = notice === null ? 0 : change;
    this.notify();
  }

  /** Loads a ticket for editing. The customer is rebuilt from the ticket, not read from the store. */
  edit(ticket: Ticket): void {
    this.reset();
    this.ticket = ticket;
    this.lines = [...ticket.lines];
    this.discountBp = ticket.discountBp;
    this.discountAmount = ticket.discountAmount;
    if (ticket.customerId !== '') {
      this.customer = new Customer({ id: ticket.customerId, name: ticket.customer, phone: ticket.phone });
    }
    this.notify();
  }

  private reset(): void {
    this.lines = [];
    this.customer = null;
    this.ticket = null;
    this.discountBp = 0;
    this.discountAmount = 0;
    this.notice = null;
    this.lastSale = null;
    this.change = 0;
  }

  /** The sum of the line totals. */
  get subtotal(): number {
    return this.lines.reduce((s, l) => s + l.total, 0);
  }

  /** The percentage or the fixed amount, never more than the subtotal. */
  get discount(): number {
    const s = this.subtotal;
    const d = this.discountBp >= 1 ? mulAddDiv(s, this.discountBp, 5000, 10000) : this.discountAmount;
    return Math.min(d, s);
  }

  get total(): number {
    return this.subtotal - this.discount;
  }

  /** The tax contained in `total`, shared over the lines' taxes as checkout and the receipt share it. */
  get vat(): number {
    return taxTotal(
      taxShares(
        this.lines.map((l) => ({ amount: l.total, name: l.taxName, bp: l.taxBp })),
        this.total,
      ),
    );
  }

  /** The quantities of all lines added up, thousandths. */
  get units(): number {
    return this.lines.reduce((s, l) => s + l.qty, 0);
  }

  get isEmpty(): boolean {
    return this.lines.length === 0;
  }
}

/** A copy of the list with the item at `i` replaced (older WebViews lack `Array.prototype.with`). */
function replaced<T>(list: readonly T[], i: number, item: T): T[] {
  const out = [...list];
  out[i] = item;
  return out;
}
