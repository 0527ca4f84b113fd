/**
 * The sale being rung up. `AppState` owns one `Cart` for the life of the app; every operation
 * that changes it notifies the listeners once.
 */
import { MAX_LINES, MAX_QTY, MAX_TYPED_AMOUNT } from '@velmora/protocol';
import { LRI, PDI } from '../core/bidi';
import { UserError } from '../core/errors';
import { lineTotal, mulAddDiv, taxShares, taxTotal } from '../core/money';
import type { CartLine } from '../data/models/cart-line';
import { Customer } from '../data/models/customer';
import type { Sale } from '../data/models/sale';
import type { Ticket } from '../data/models/ticket';

export const cartLimitTexts = {
  tooManyLines:
    'لا تتسع الفاتورة لأكثر من ' + LRI + String(MAX_LINES) + PDI + ' بند. أتمّ هذه الفاتورة ثم ابدأ أخرى.',
  tooMuch: 'الكمية أو المبلغ أكبر مما تحمله فاتورة واحدة.',
} as const;

/** The total of a line, or null when it cannot be held exactly. */
function totalOf(price: number, qty: number): number | null {
  try {
    return lineTotal(price, qty);
  } catch (e) {
    if (e instanceof RangeError) return null;
    throw e;
  }
}

/**
 * Refuses lines that one invoice may not hold: more lines than the contract allows, a quantity
 * beyond its bound, or a line or cart total beyond the largest amount a payment takes (a cart
 * above it could never be paid).
 */
function _checkLines(lines: readonly CartLine[]): void {
  if (lines.length > MAX_LINES) throw new UserError(cartLimitTexts.tooManyLines);
  let sum = 0;
  for (const l of lines) {
    const total = Math.abs(l.qty) > MAX_QTY ? null : totalOf(l.price, l.qty);
    if (total === null || Math.abs(total) > MAX_TYPED_AMOUNT) throw new UserError(cartLimitTexts.tooMuch);
    sum += total;
  }
  if (Math.abs(sum) > MAX_TYPED_AMOUNT) throw new UserError(cartLimitTexts.tooMuch);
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
   * Adds a line, merging it into the first line that is the same sale. Refuses (`UserError`, the
   * cart unchanged) a line that one invoice could not hold.
   */
  add(line: CartLine): void {
    const i = this.lines.findIndex((l) => l.sameAs(line));
    let next: readonly CartLine[];
    if (i < 0) {
      next = [...this.lines, line];
    } else {
      const found = this.lines[i]!;
      next = replaced(this.lines, i, found.withQty(found.qty + line.qty));
    }
    _checkLines(next);
    this.notice = null;
    this.change = 0;
    this.lines = next;
    this.notify();
  }

  /**
   * Sets the quantity of the line that is the same as `line`; 0 or less removes it. Refuses, like
   * `add`, a quantity that one invoice could not hold.
   */
  setQty(line: CartLine, qty: number): void {
    const i = this.lines.findIndex((l) => l.sameAs(line));
    if (i < 0) return;
    const next = qty > 0 ? replaced(this.lines, i, line.withQty(qty)) : this.lines.filter((_, k) => k !== i);
    _checkLines(next);
    this.lines = next;
    this.notify();
  }

  /** Why `setQty(line, qty)` would be refused, or null when it would be taken. */
  qtyRefusal(line: CartLine, qty: number): string | null {
    try {
      _checkLines(this.lines.map((l) => (l.sameAs(line) ? l.withQty(qty) : l)));
      return null;
    } catch (e) {
      if (e instanceof UserError) return e.message;
      throw e;
    }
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

  /** Puts back a cart kept across a reload: its lines, customer, discount and ticket. */
  restore(kept: {
    lines: readonly CartLine[];
    customer: Customer | null;
    ticket: Ticket | null;
    discountBp: number;
    discountAmount: number;
  }): void {
    this.reset();
    this.lines = [...kept.lines];
    this.customer = kept.customer;
    this.ticket = kept.ticket;
    this.discountBp = kept.discountBp;
    this.discountAmount = kept.discountAmount;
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
