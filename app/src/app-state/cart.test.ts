/*
 * Runs `Cart` through its public methods and checks two results: the state left behind and how
 * often listeners were told. Each test builds a fresh cart, so no state passes between tests.
 * Quantities are thousandths of a unit and money is whole halalas, so 1000 in a quantity is one
 * unit. The second group covers refusals, where the cart must come out unchanged.
 */
import { describe, expect, it } from 'vitest';
import { CartLine } from '../data/models/cart-line';
import { Customer } from '../data/models/customer';
import { Ticket } from '../data/models/ticket';
import type { Sale } from '../data/models/sale';
import { MAX_LINES, MAX_QTY, MAX_TYPED_AMOUNT } from '@velmora/protocol';
import { Cart, cartLimitTexts } from './cart';

/**
 * `extra` is spread last, so it can override any default. Tests that need separate lines pass
 * another `productId`; otherwise equal lines merge.
 */
const line = (price: number, qty = 1000, extra: Partial<ConstructorParameters<typeof CartLine>[0]> = {}) =>
  new CartLine({ productId: 'p1', name: 'قميص', price, qty, ...extra });

/**
 * The counter sits in an object because a bare number would be copied on return and miss later
 * notifications.
 */
function watched() {
  const cart = new Cart();
  const calls = { n: 0 };
  cart.subscribe(() => calls.n++);
  return { cart, calls };
}

describe('Cart', () => {
  it('merges the same line and keeps a different price or option apart', () => {
    const { cart, calls } = watched();
    cart.add(line(1000));
    // A different cost or unit still merges, and the line already held keeps its own cost of 0.
    cart.add(line(1000, 1000, { cost: 99, unit: 'x' }));
    cart.add(line(1200));
    cart.add(line(1000, 1000, { name: 'قميص - كبير' }));
    expect(cart.lines.map((l) => [l.name, l.price, l.qty, l.cost])).toEqual([
      ['قميص', 1000, 2000, 0],
      ['قميص', 1200, 1000, 0],
      ['قميص - كبير', 1000, 1000, 0],
    ]);
    expect(calls.n).toBe(4);
  });

  it('rounds each line on its own', () => {
    const { cart } = watched();
    cart.add(line(333, 1500));
    cart.add(line(333, 1500, { productId: 'p2' }));
    // 333 × 1.5 is 499.5, rounded to 500 for each line. Rounding the sum once would give 999.
    expect(cart.subtotal).toBe(1000);
  });

  it('sets and steps quantities, removing a line at zero or below', () => {
    const { cart, calls } = watched();
    const a = line(1000, 500);
    cart.add(a);
    cart.setQty(a, 3000);
    expect(cart.lines[0]!.qty).toBe(3000);
    // `step` counts from the line passed in, so the current one is fetched. Stepping `a`, still at
    // 500, would give −500 and remove the line.
    cart.step(cart.lines[0]!, -1);
    expect(cart.lines[0]!.qty).toBe(2000);
    cart.setQty(cart.lines[0]!, 500);
    cart.step(cart.lines[0]!, -1); // 0.5 − 1 = −0.5 removes it
    expect(cart.isEmpty).toBe(true);
    expect(calls.n).toBe(5);
    cart.setQty(a, 2000); // no longer in the cart
    // An unmatched line returns before `notify`, so the count stays at five.
    expect(calls.n).toBe(5);
    expect(cart.isEmpty).toBe(true);
  });

  it.each([
    ['percentage rounds half up', [line(1005)], { bp: 1000 }, 101, 904],
    ['fixed amount', [line(3000)], { amount: 500 }, 500, 2500],
    ['fixed amount capped at the subtotal', [line(3000)], { amount: 5000 }, 3000, 0],
    ['percentage wins over an amount', [line(2000)], { amount: 700, bp: 5000 }, 1000, 1000],
    ['none', [line(2000)], {}, 0, 2000],
    ['100 %', [line(2000)], { bp: 10000 }, 2000, 0],
  ])('discount: %s', (_n, lines, discount, want, total) => {
    const { cart } = watched();
    for (const l of lines) cart.add(l);
    cart.setDiscount(discount);
    // In the first row, (1005 × 1000 + 5000) / 10000 is 101, leaving 904.
    expect([cart.discount, cart.total]).toEqual([want, total]);
  });

  it('clears a notice on add but keeps the last sale; clear sets both', () => {
    const { cart, calls } = watched();
    const sale = { id: 's1' } as Sale;
    cart.add(line(1000));
    cart.setCustomer(new Customer({ id: 'c1', name: 'سارة' }));
    cart.setDiscount({ amount: 100 });
    cart.clear('تم الحفظ', sale, 250);
    expect(cart).toMatchObject({ lines: [], customer: null, ticket: null, discountBp: 0, discountAmount: 0 });
    expect([cart.notice, cart.lastSale, cart.change]).toEqual(['تم الحفظ', sale, 250]);
    cart.add(line(1000));
    expect([cart.notice, cart.lastSale, cart.change]).toEqual([null, sale, 0]);
    cart.clear();
    expect([cart.notice, cart.lastSale]).toEqual([null, null]);
    // Six changes: two adds, customer, discount and two clears. Resetting the fields inside
    // `clear` adds no call of its own.
    expect(calls.n).toBe(6);
  });

  it('loads a ticket with its lines, discount and customer, notifying once', () => {
    const { cart, calls } = watched();
    // This line must be gone after `edit`, which replaces the cart's content instead of adding to
    // it.
    cart.add(line(50));
    const ticket = new Ticket({
      id: 't1',
      number: '1-0001',
      lines: [line(1000, 2000), line(500, 1000, { productId: 'p2' })],
      createdAt: 1,
      customerId: 'c9',
      customer: 'سارة',
      phone: '0500000000',
      discountBp: 1000,
    });
    const before = calls.n;
    cart.edit(ticket);
    expect(calls.n).toBe(before + 1);
    expect(cart.ticket).toBe(ticket);
    expect(cart.lines).toEqual(ticket.lines);
    // The subtotal is 2000 + 500 = 2500, and 1000 basis points of it is 250.
    expect(cart.discount).toBe(250);
    expect(cart.customer).toEqual(new Customer({ id: 'c9', name: 'سارة', phone: '0500000000' }));
    cart.clear();
    expect(cart.ticket).toBeNull();
    cart.edit(new Ticket({ id: 't2', number: '1-0002', lines: [], createdAt: 1 }));
    expect(cart.customer).toBeNull();
  });

  it('stops notifying a removed listener', () => {
    const cart = new Cart();
    let n = 0;
    const off = cart.subscribe(() => n++);
    cart.add(line(1));
    off();
    cart.add(line(1));
    expect(n).toBe(1);
    // The version counts changes whether or not anyone listens.
    expect(cart.version).toBe(2);
  });
});

describe('Cart bounds', () => {
  it('refuses a line beyond the invoice bound and leaves the cart as it was', () => {
    const { cart, calls } = watched();
    for (let i = 0; i < MAX_LINES; i++) cart.add(line(100, 1000, { productId: `p${i}` }));
    const before = cart.lines;
    expect(() => cart.add(line(100, 1000, { productId: 'one-more' }))).toThrow(cartLimitTexts.tooManyLines);
    // `toBe` compares identity: the check runs on a candidate list before it is assigned, so a
    // refusal leaves the very same array.
    expect(cart.lines).toBe(before);
    expect(calls.n).toBe(MAX_LINES);
    // Adding to a line it holds adds no line.
    cart.add(line(100, 1000, { productId: 'p0' }));
    expect(cart.lines[0]!.qty).toBe(2000);
  });

  it.each([
    ['a quantity past the bound', 100, MAX_QTY + 1],
    ['a line total past the largest amount', 100_000_000, 9_999_999_000],
  ])('refuses %s at setting the quantity, and says why beforehand', (_what, price, qty) => {
    const { cart } = watched();
    cart.add(line(price));
    const l = cart.lines[0]!;
    // `qtyRefusal` checks a mapped copy, so asking neither changes the cart nor notifies.
    expect(cart.qtyRefusal(l, qty)).toBe(cartLimitTexts.tooMuch);
    expect(() => cart.setQty(l, qty)).toThrow(cartLimitTexts.tooMuch);
    expect(cart.lines[0]!.qty).toBe(1000);
    expect(cart.qtyRefusal(l, 2000)).toBeNull();
  });

  it('refuses a cart whose total would pass the largest amount a payment takes', () => {
    const { cart } = watched();
    // 99,999,999.99 is the most one payment can be: a second product would make it unpayable.
    cart.add(line(MAX_TYPED_AMOUNT, 1000, { productId: 'a' }));
    // Each line fits alone; only the sum is over, by one halala.
    expect(() => cart.add(line(1, 1000, { productId: 'b' }))).toThrow(cartLimitTexts.tooMuch);
    expect(cart.lines).toHaveLength(1);
    // A total exactly at the bound is accepted.
    expect(cart.total).toBe(MAX_TYPED_AMOUNT);
  });
});
