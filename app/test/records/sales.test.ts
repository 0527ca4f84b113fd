/*
 * Runs the selling and refunding code against a real store on every driver and compares the
 * results with sums worked out by hand. A sale is made through `checkout`, read back by number and
 * then refunded by a map from line position to quantity; the checks look at the returned object,
 * at the store read again and at the raw rows. Money is in hundredths and quantities in
 * thousandths, so 1000 is 10.00 as a price and one piece as a quantity. A store is opened inside
 * each test, while the clock that dates the sales runs on through a driver's block.
 */
import { describe, expect, it } from 'vitest';
import { checkout, salePayments } from '../../src/data/checkout';
import type { LocalStore } from '../../src/data/local-store';
import type { CartLine } from '../../src/data/models/cart-line';
import { Customer } from '../../src/data/models/customer';
import type { Payment } from '../../src/data/models/payment';
import type { Sale } from '../../src/data/models/sale';
import { TicketStatus } from '../../src/data/models/ticket';
import { expectedCash, openShift } from '../../src/data/shifts';
import { currentShift } from '../../src/data/ledger';
import { drivers } from '../support/drivers';
import { T0, cash, line, mada, newTicket, prepare, refusedUnchanged, visa } from './fixture';

const ali = new Customer({ id: 'c-ali', name: 'علي' });

/**
 * Keeps the order of the payments, so comparing the pairs also checks which method comes first.
 */
const amounts = (ps: readonly Payment[]) => ps.map((p) => [p.method.id, p.amount]);

describe.each(drivers)('sales and refunds on $name', ({ openStore }) => {
  const fresh = () => prepare(openStore());
  // `sell` moves this on before every checkout, so sales of one store get distinct, rising times.
  // It is not reset between tests, so expect order from it and not fixed times.
  let clock = T0;
  function sell(
    store: LocalStore,
    lines: CartLine[],
    discount: number,
    payments: Payment[],
    customer: Customer | null = null,
  ): Sale {
    // Only the number is taken from the checkout result. The sale is loaded again, so the tests
    // work on what was stored.
    const number = checkout(store.db, customer, discount, lines, (clock += 1000), payments).number;
    return store.saleByNumber(number)!;
  }
  // Entries are line position from 0, then quantity in thousandths. A position given twice would
  // keep only its last quantity, as in any Map.
  const picks = (...entries: [number, number][]) => new Map(entries);

  // Two pieces cost 2000 and the discount takes 200, so 1800 was paid. One piece is half of that:
  // 1000 less its 100 share of the discount, which is 900.
  it('spreads the discount: 2 × 10.00 less 2.00 refunds 9.00 and then the remaining 9.00', () => {
    const store = fresh();
    const sale = sell(store, [line('a', 1000, 2000)], 200, [cash(1800)]);
    expect(store.refundPlan(sale, picks([0, 1000]))).toMatchObject({ total: 900, tax: 0 });
    const first = store.refund(sale, T0 + 1, picks([0, 1000]));
    // A refund is a sale record of its own. It carries its share of the discount, and its
    // `refunded` is null because that field counts what was returned from a sale.
    expect(first).toMatchObject({
      isRefund: true,
      total: 900,
      refunded: null,
      methodNames: '',
      discount: 100,
    });
    // The running total sits on the original sale, so it has to be loaded again to be seen.
    expect(store.saleByNumber(sale.number)).toMatchObject({ refunded: 900, partlyRefunded: true });
    expect(store.refund(sale, T0 + 2, picks([0, 1000])).total).toBe(900);
    const done = store.saleByNumber(sale.number)!;
    // `partlyRefunded` holds only between the first return and the last. At 1800 of 1800 it is
    // false again.
    expect([done.refunded, done.partlyRefunded]).toEqual([1800, false]);
    expect(store.soldLines(sale.id).map((l) => l.left)).toEqual([0]);
  });

  it('returns 3.33, 3.33 and 3.34 for three lines of 4.00 less 2.00, and the taxes add up to the sale', () => {
    const store = fresh();
    const vat = { taxName: 'VAT', taxBp: 1500 };
    const sale = sell(
      store,
      [line('a', 400, 1000, vat), line('b', 400, 1000, vat), line('c', 400, 1000, vat)],
      200,
      [cash(1000)],
    );
    // 12.00 less 2.00 leaves 10.00 for three equal lines, or 3.333 each. Two refunds round down to
    // 333 and the last one takes the remaining 334, so that nothing is lost to rounding.
    const refunds = [0, 1, 2].map((i) => store.refund(sale, T0 + i, picks([i, 1000])));
    expect(refunds.map((r) => r.total)).toEqual([333, 333, 334]);
    // The same rule for tax: however the parts are rounded, together they must give back exactly
    // the tax of the sale.
    expect(refunds.reduce((s, r) => s + r.tax, 0)).toBe(sale.tax);
    // Refunds draw from the same number sequence as sales. The sale took 000001 and the prefix is
    // the device number set by `prepare`.
    expect(refunds.map((r) => r.number)).toEqual(['3-000002', '3-000003', '3-000004']);
    // Each refund line points at the sale's line and carries its own position from 0.
    expect(
      store.db.query(
        'SELECT line, ref_line, qty, total, tax_bp, tax_name FROM sale_items WHERE sale_id = ?',
        [refunds[2]!.id],
      ),
    ).toEqual([{ line: 0, ref_line: 2, qty: 1000, total: 400, tax_bp: 1500, tax_name: 'VAT' }]);
  });

  it("sends each line's VAT category as sold, a refund's lines those of the lines they return", () => {
    const store = fresh();
    const sale = sell(
      store,
      [
        line('s', 1150, 1000, { taxName: 'VAT', taxBp: 1500, taxCat: 'S' }),
        line('z', 1000, 1000, { taxName: 'تصدير', taxBp: 0, taxCat: 'Z', taxReason: 'VATEX-SA-32' }),
        line('old', 1150, 1000, { taxName: 'VAT', taxBp: 1500 }),
        line('none', 500),
      ],
      0,
      [cash(3800)],
    );
    store.refund(sale, (clock += 1000), picks([1, 1000], [3, 1000]));
    const sent = store
      .nextBatch()
      .sales.map((s) =>
        (s['items'] as Record<string, unknown>[]).map((i) => [
          i['product_id'],
          i['tax_cat'],
          i['tax_reason'],
        ]),
      );
    expect(sent).toEqual([
      [
        ['s', 'S', null],
        ['z', 'Z', 'VATEX-SA-32'],
        // A line made before categories counts by its rate; an untaxed line has none.
        ['old', 'S', null],
        ['none', null, null],
      ],
      [
        ['z', 'Z', 'VATEX-SA-32'],
        ['none', null, null],
      ],
    ]);
  });

  it('works out the tax of old lines without a rate from the sale tax in proportion', () => {
    const store = fresh();
    const sale = sell(store, [line('a', 1150, 2000)], 0, [cash(2300)]);
    // Turns the stored sale into an old one: no rate on its line, and only a tax total of 300 on
    // the sale.
    store.db.run('UPDATE sale_items SET tax_bp = NULL, tax_name = NULL');
    store.db.run('UPDATE sales SET vat = 300');
    // Loaded again because `sale` was read before the tax was changed.
    const old = store.saleByNumber(sale.number)!;
    expect(store.refundPlan(old, picks([0, 1000]))).toMatchObject({ total: 1150, tax: 150 });
    expect(store.refund(old, T0, picks([0, 1000]))).toMatchObject({ total: 1150, tax: 150 });
    // The second half gets the same 150, so both refunds together return the full 300.
    expect(store.refund(old, T0, picks([0, 1000]))).toMatchObject({ total: 1150, tax: 150 });
  });

  it('gives money back in the order the methods were first used', () => {
    const store = fresh();
    const sale = sell(store, [line('a', 8000)], 0, [cash(5000), visa(3000)]);
    // 750 is three quarters of the single piece, 6000 of 8000. Cash covers its full 5000 and the
    // card the 1000 that is left.
    const plan = store.refundPlan(sale, picks([0, 750]));
    expect([plan.total, amounts(plan.payments)]).toEqual([
      6000,
      [
        ['cash', 5000],
        ['visa', 1000],
      ],
    ]);
    // Refund payments are stored as negative amounts, in the order of the plan.
    const r = store.refund(sale, T0, picks([0, 750]));
    expect(amounts(salePayments(store.db, r))).toEqual([
      ['cash', -5000],
      ['visa', -1000],
    ]);
    expect(store.db.query('SELECT payment FROM sales WHERE id = ?', [r.id])).toEqual([{ payment: 'split' }]);
    // The next refund takes the card only: cash is used up.
    expect(amounts(store.refundPlan(sale, picks([0, 250])).payments)).toEqual([['visa', 2000]]);
  });

  it('lowers the expected cash only for a cash refund', () => {
    const store = prepare(openStore(), { shifts: true });
    openShift(store.db, 0, T0);
    const byCard = sell(store, [line('a', 1000)], 0, [mada(1000)]);
    const byCash = sell(store, [line('a', 1000)], 0, [cash(1000)]);
    const shift = currentShift(store.db)!;
    // The float was 0, and the card sale adds nothing to the drawer, so only the 1000 in cash is
    // expected.
    expect(expectedCash(store.db, shift)).toBe(1000);
    store.refund(byCard, T0 + 1, picks([0, 1000]));
    expect(expectedCash(store.db, shift)).toBe(1000);
    store.refund(byCash, T0 + 2, picks([0, 1000]));
    expect(expectedCash(store.db, shift)).toBe(0);
    // DISTINCT gives a single row only if both refunds were booked to the open shift.
    expect(store.db.query("SELECT DISTINCT shift_id FROM sales WHERE kind = 'refund'")).toEqual([
      { shift_id: shift.id },
    ]);
  });

  it('puts back stock only for lines that were tracked when sold', () => {
    const store = fresh();
    const sale = sell(store, [line('t', 100, 2500, { track: true }), line('u', 100, 1000)], 0, [cash(350)]);
    store.refund(sale, T0, picks([0, 1000], [1, 1000]));
    expect(store.db.query("SELECT product_id, qty FROM moves WHERE reason = 'refund'")).toEqual([
      { product_id: 't', qty: 1000 },
    ]);
    // The sale took 2500 off a stock that started at nothing and the refund put 1000 back: -1500.
    // The untracked line has no stock row at all.
    expect(store.db.query('SELECT product_id, mine FROM stock')).toEqual([{ product_id: 't', mine: -1500 }]);
  });

  describe('refusals leave the database unchanged and use no number', () => {
    // 2001 is one thousandth more than the 2000 sold, the smallest excess there is. A chosen
    // quantity of 0 counts as nothing chosen.
    it.each([
      ['more than is left', [[0, 2001]], 'الكمية أكبر مما بقي في الفاتورة.'],
      ['a negative quantity', [[0, -1]], 'الكمية أكبر مما بقي في الفاتورة.'],
      ['nothing chosen', [[0, 0]], 'اختر ما يُسترجع.'],
    ] as [string, [number, number][], string][])('%s', (_n, entries, msg) => {
      const store = fresh();
      const sale = sell(store, [line('a', 1000, 2000)], 0, [cash(2000)]);
      expect(refusedUnchanged(store, () => store.refund(sale, T0, new Map(entries)))).toBe(msg);
    });

    it('a second full refund, and refunding a refund', () => {
      const store = fresh();
      const sale = sell(store, [line('a', 1000)], 0, [cash(1000)]);
      const r = store.refund(sale, T0, picks([0, 1000]));
      // `sale` was loaded before the first refund, so the refusal has to notice what has been
      // returned since.
      expect(refusedUnchanged(store, () => store.refund(sale, T0, picks([0, 1000])))).toBe(
        'سبق استرجاع هذه الفاتورة.',
      );
      expect(refusedUnchanged(store, () => store.refund(r, T0, picks([0, 1000])))).toBe(
        'هذه فاتورة استرجاع.',
      );
    });

    it('no open shift while shifts are on', () => {
      const store = fresh();
      const sale = sell(store, [line('a', 1000)], 0, [cash(1000)]);
      // Shifts go on only after the sale, which was made without one. The later time puts this
      // setting after the one from `prepare`.
      store.saveRecord('setting', 'store', { shifts: true }, '', T0 + 1);
      expect(refusedUnchanged(store, () => store.refund(sale, T0, picks([0, 1000])))).toBe(
        'افتح وردية أولًا.',
      );
    });

    it("payments that have not all arrived (a ticket's deposit from another device)", () => {
      const store = fresh();
      const t = newTicket(store, [line('a', 1000)]);
      store.deposit(t.id, [cash(400)], T0);
      const number = checkout(store.db, null, 0, t.lines, T0 + 1, [cash(600)], {
        ticket: store.ticket(t.id),
      }).number;
      // With the deposit gone, only 600 of the 1000 paid is known here, so it cannot be told how
      // the rest should go back.
      store.db.run("DELETE FROM payments WHERE kind = 'ticket'"); // the deposit is not on this device
      const sale = store.saleByNumber(number)!;
      expect(refusedUnchanged(store, () => store.refund(sale, T0 + 2, picks([0, 1000])))).toBe(
        'لم تصل دفعات هذه الفاتورة كاملة. زامن ثم حاول مجددًا.',
      );
    });
  });

  describe('a sale that settled a ticket', () => {
    // Builds a ticket of 2000 paid 500 in cash as a deposit and 1500 by card at checkout. The
    // ticket is read again after the deposit, so that checkout is given its current state.
    function settled(store: LocalStore, status: TicketStatus) {
      const { id } = newTicket(store, [line('a', 1000, 2000)]);
      store.deposit(id, [cash(500)], T0);
      const number = checkout(store.db, null, 0, store.ticket(id).lines, T0 + 1, [mada(1500)], {
        ticket: store.ticket(id),
      }).number;
      // A new ticket is already received, so only the other states have to be set.
      if (status !== TicketStatus.received) store.setTicketStatus(id, status, T0 + 2);
      return { id, sale: store.saleByNumber(number)! };
    }

    // A full refund cancels the ticket unless it was already delivered. A partial one leaves its
    // status alone.
    it.each([
      [TicketStatus.received, [[0, 2000]], 'cancelled'],
      [TicketStatus.ready, [[0, 2000]], 'cancelled'],
      [TicketStatus.delivered, [[0, 2000]], 'delivered'],
      [TicketStatus.ready, [[0, 1000]], 'ready'],
    ] as [TicketStatus, [number, number][], string][])(
      '%s, refunding %j, ends %s',
      (status, entries, after) => {
        const store = fresh();
        const { id, sale } = settled(store, status);
        // The sale names the deposit's method as well as the one used at checkout. Sorting makes
        // their order irrelevant here.
        expect(sale.methodNames.split(',').sort()).toEqual(['مدى', 'نقدًا']);
        const r = store.refund(sale, T0 + 3, new Map(entries));
        expect(store.ticket(id).status).toBe(after);
        // The deposit counts towards what may be returned, cash first.
        if (entries[0]![1] === 2000)
          expect(amounts(salePayments(store.db, r))).toEqual([
            ['cash', -500],
            ['mada', -1500],
          ]);
      },
    );
  });

  describe('listing', () => {
    it('lists newest first, ties by number descending, and filters by customer', () => {
      const store = fresh();
      const a = sell(store, [line('a', 100)], 0, [cash(100)], ali);
      const b = sell(store, [line('a', 100)], 0, [cash(100)]);
      // Gives both sales the same time, which leaves the number alone to decide the order.
      store.db.run('UPDATE sales SET created_at = ?', [T0]);
      expect(store.sales().map((s) => s.number)).toEqual([b.number, a.number]);
      expect(store.sales({ customerId: 'c-ali' }).map((s) => s.number)).toEqual([a.number]);
      expect(store.sales({ limit: 1 })).toHaveLength(1);
    });

    // Only the first of three sales has a customer. Without its wildcard `3_0` becomes 30, which
    // no number contains; as a pattern it would have matched all three through 3-0. The last row
    // types a number in Arabic digits.
    it.each([
      ['', 3],
      ['%', 3],
      ['علي', 1],
      ['ع%لي', 1],
      ['3_0', 0],
      ['٣-٠٠٠٠٠٢', 1],
    ])('searches %s with the wildcards taken out', (search, hits) => {
      const store = fresh();
      sell(store, [line('a', 100)], 0, [cash(100)], ali);
      sell(store, [line('a', 100)], 0, [cash(100)]);
      sell(store, [line('a', 100)], 0, [cash(100)]);
      expect(store.sales({ search })).toHaveLength(hits);
    });

    it('finds a sale by its exact number only', () => {
      const store = fresh();
      // Twelve sales reach 3-000012, so 3-00001 is the beginning of three real numbers and must
      // still find nothing.
      for (let i = 0; i < 12; i++) sell(store, [line('a', 100)], 0, [cash(100)]);
      expect(store.saleByNumber('3-000001')?.number).toBe('3-000001');
      expect(store.saleByNumber('3-00001')).toBeNull();
    });
  });
});
