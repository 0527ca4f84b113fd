/*
 * Checks a ticket's money arithmetic, its JSON body and its copies without a database. Tickets are
 * built in memory, then compared through their getters, through a write with `toJson` and a read
 * with `fromRow` or `fromBody`, or after an encode and clone round trip. `paid` travels beside the
 * body throughout, so each test that needs it hands it in separately. The fixtures at the top are
 * shared, while each case builds or copies its own ticket.
 */
import { describe, expect, it } from 'vitest';
import { decode, encode } from '../remote';
import { CartLine } from './cart-line';
import { Customer } from './customer';
import { Ticket, TicketStatus, ticketStatusIndex, ticketStatusLabel } from './ticket';

/**
 * Quantities are in thousandths, so the default 1000 is one unit and the line total equals the
 * price.
 */
const l = (price: number, qty = 1000) => new CartLine({ productId: 'p', name: 'n', price, qty });
const base = { id: 'id-1', number: 'T3-0001', createdAt: 5 };

describe('Ticket derived values', () => {
  // In the first row 10% of 1005 is 100.5, which rounds up to 101 and leaves 904; the stored 300
  // is ignored because a rate of at least 1 bp takes precedence. In the settled row a non-empty
  // `saleId` returns 0 before `paid` is looked at; without it 800 would remain.
  it.each([
    // lines, bp, amount, paid, saleId → subtotal, discount, total, remaining
    ['percentage wins over a stored fixed amount', [1005], 1000, 300, 0, '', 1005, 101, 904, 904],
    ['fixed amount', [1000, 2000], 0, 500, 1000, '', 3000, 500, 2500, 1500],
    ['fixed above the subtotal gives 0, never negative', [3000], 0, 5000, 0, '', 3000, 3000, 0, 0],
    ['settled: nothing remains even when paid is short', [1000], 0, 0, 200, 's1', 1000, 0, 1000, 0],
    ['paid more than the total: nothing remains', [1000], 0, 0, 1200, '', 1000, 0, 1000, 0],
    ['line totals round on their own', [333, 333], 0, 0, 0, '', 666, 0, 666, 666],
  ])('%s', (_n, prices, bp, amount, paid, saleId, subtotal, discount, total, remaining) => {
    const t = new Ticket({
      ...base,
      lines: prices.map((p) => l(p)),
      discountBp: bp,
      discountAmount: amount,
      paid,
      saleId,
    });
    expect([t.subtotal, t.discount, t.total, t.remaining]).toEqual([subtotal, discount, total, remaining]);
  });

  it('rounds a quantity line half up', () => {
    // 333 × 1.5 is 499.5, which becomes 500.
    expect(new Ticket({ ...base, lines: [l(333, 1500)] }).subtotal).toBe(500);
  });
});

describe('Ticket body', () => {
  // This ticket is ready but has no `readyAt`, so its body carries no `ready_at` key.
  const full = new Ticket({
    ...base,
    lines: [l(1000, 2000)],
    customerId: 'c1',
    customer: 'سارة',
    phone: '0512345678',
    discountBp: 1000,
    due: 123,
    status: TicketStatus.ready,
    note: 'بدون نشا',
    paid: 700,
  });

  it('writes the keys in their order with the derived discount and total', () => {
    const body = full.toJson();
    // Comparing the key list as an array pins the order as well as the names; the optional keys
    // are left out because their fields are empty or null.
    expect(Object.keys(body)).toEqual([
      'number',
      'items',
      'created_at',
      'customer_id',
      'customer',
      'phone',
      'discount_bp',
      'discount_amount',
      'discount',
      'total',
      'due',
      'status',
      'note',
      'sale_id',
      'sale_number',
    ]);
    // Two units at 1000 make 2000, less 10%.
    expect(body).toMatchObject({ discount: 200, total: 1800, due: 123, status: 'ready' });
    expect(body).not.toHaveProperty('paid');
  });

  it('reads back what it wrote, paid from the row', () => {
    // The row has no `updated_at`; with one, a ready ticket lacking its own time would take it as
    // `readyAt` and no longer equal `full`.
    const back = Ticket.fromRow({ id: 'id-1', body: JSON.stringify(full.toJson()), paid: 700 });
    expect(back).toEqual(full);
  });

  it('reads a body from another device without the optional keys, with their defaults', () => {
    const t = Ticket.fromRow({
      id: 'x',
      body: JSON.stringify({
        number: 'T9-0004',
        items: [{ product_id: 'p', name: 'n', price: 100, qty: 1000 }],
        created_at: 9,
      }),
    });
    expect(t).toMatchObject({
      customerId: '',
      customer: '',
      phone: '',
      discountBp: 0,
      discountAmount: 0,
      due: null,
      status: 'received',
      note: '',
      saleId: '',
      saleNumber: '',
      paid: 0,
    });
    expect(t.total).toBe(100);
  });

  // The string fails the list lookup, while 7 and null fail the type check before it.
  it.each([['archived'], [7], [null]])('reads an unknown status %s as received', (status) => {
    const t = Ticket.fromBody('x', { number: 'T1-0001', items: [], created_at: 1, status });
    expect(t.status).toBe(TicketStatus.received);
  });

  it.each([['number'], ['items'], ['created_at']])('refuses a body without %s', (key) => {
    // Built anew for each case, since `delete` changes it. An empty `items` array is valid, so the
    // throw comes from the removed key alone.
    const body: Record<string, unknown> = { number: 'T1-0001', items: [], created_at: 1 };
    delete body[key];
    expect(() => Ticket.fromBody('x', body)).toThrow();
  });
});

describe('Ticket.copyWith and the worker boundary', () => {
  const t = new Ticket({
    ...base,
    lines: [l(500)],
    customerId: 'c',
    customer: 'a',
    phone: '1',
    due: 77,
    paid: 20,
  });

  it('replaces the customer as a whole, or removes it, and keeps id, number, time, due and paid', () => {
    const c = t.copyWith({
      customer: new Customer({ id: 'c2', name: 'ب', phone: '2' }),
      status: TicketStatus.ready,
    });
    expect(c).toMatchObject({ id: 'id-1', number: 'T3-0001', createdAt: 5, due: 77, paid: 20 });
    expect([c.customerId, c.customer, c.phone, c.status]).toEqual(['c2', 'ب', '2', 'ready']);
    const none = t.copyWith({ customer: null });
    expect([none.customerId, none.customer, none.phone]).toEqual(['', '', '']);
    // An absent customer keeps the current one; only an explicit null clears it.
    expect(t.copyWith({}).customerId).toBe('c');
  });

  it('survives encode and structured clone with its getters', () => {
    // A structured clone drops class prototypes, so `decode` must rebuild the ticket and its
    // nested lines for the getters to work.
    const back = decode(structuredClone(encode(t))) as Ticket;
    expect(back).toBeInstanceOf(Ticket);
    expect(back.lines[0]).toBeInstanceOf(CartLine);
    expect([back.total, back.remaining, back.label]).toEqual([500, 480, 'T3-0001 a 1']);
  });

  it('has the statuses in their order with their labels', () => {
    expect(
      ['received', 'ready', 'delivered', 'cancelled'].map((s) => ticketStatusIndex(s as TicketStatus)),
    ).toEqual([0, 1, 2, 3]);
    expect(ticketStatusLabel(TicketStatus.delivered)).toBe('مسلَّمة');
  });
});
