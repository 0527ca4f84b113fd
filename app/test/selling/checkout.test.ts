/*
 * Checks that a checkout writes the sale, its lines, payments, stock moves and invoice counter as
 * one unit, or writes nothing at all. Some tests call the store directly, others go through the
 * in-process remote to cover what callers receive across that boundary. Refusals and failed writes
 * are judged by comparing snapshots of the tables. Ticket settlements add a rule of their own:
 * deposits already taken count towards the total, and the ticket as stored decides whether it may
 * still be invoiced.
 */
import { describe, expect, it } from 'vitest';
import { isUserError } from '../../src/core/errors';
import { nextInvoiceNumber, paymentType } from '../../src/data/ledger';
import { Customer } from '../../src/data/models/customer';
import { Sale } from '../../src/data/models/sale';
import { Ticket } from '../../src/data/models/ticket';
import type { LocalStore } from '../../src/data/local-store';
import { inProcessRemote } from '../../src/data/remote';
import { drivers } from '../support/drivers';
import { refusal } from '../support/refusal';
import { cash, enrolled, line, mada, pay, snapshot, switchShifts, visa, writeRecord } from './helpers';

const T = 1_700_000_000_000;

/**
 * Reads the raw row rather than the model, so that columns such as `shift_id` and `synced` can be
 * checked too.
 */
function saleRow(store: LocalStore, number: string) {
  return store.db.query('SELECT * FROM sales WHERE number = ?', [number])[0]!;
}

describe('paymentType', () => {
  // The type depends on the distinct methods, not the number of payments: two mada payments are
  // still card, but mada with visa is split although neither is cash. No payments at all count as
  // cash.
  it.each([
    [[], 'cash'],
    [[pay(cash, 1), pay(cash, 2)], 'cash'],
    [[pay(mada, 1), pay(mada, 2)], 'card'],
    [[pay(cash, 1), pay(mada, 2)], 'split'],
    [[pay(mada, 1), pay(visa, 2)], 'split'],
  ])('%# → %s', (payments, want) => expect(paymentType(payments)).toBe(want));
});

describe.each(drivers)('checkout on $name', ({ openStore }) => {
  it('returns the invoice as it was saved, for a sale, a ticket settlement and a refund', async () => {
    // Across the boundary the invoice arrives frozen: its fields are what the list reads.
    const same = (a: Sale, b: Sale | null) => expect({ ...a }).toEqual({ ...b });
    const store = enrolled(openStore());
    const remote = inProcessRemote(store);
    const customer = new Customer({ id: 'c1', name: 'سارة' });
    // 2 × 1150 − 100 = 2200, the amount paid.
    const sale = await remote.checkout(customer, 100, [line('a', 1150, 2000)], T, [pay(cash, 2200)]);
    expect(sale).toBeInstanceOf(Sale);
    same(sale, store.saleByNumber(sale.number));
    const refund = await remote.refund(sale, T + 1, new Map([[0, 1000]]));
    // A refund's own row (the credit note reads its methods apart).
    expect({ ...refund, methodNames: '' }).toEqual({ ...store.saleByNumber(refund.number), methodNames: '' });
    const ticket = store.ticket(
      store.saveTicket({
        customer,
        discountAmount: 0,
        discountBp: 0,
        due: null,
        lines: [line('b', 500)],
        note: '',
        now: T + 2,
        ticket: null,
      }),
    );
    const settled = await remote.checkout(customer, 0, ticket.lines, T + 3, [pay(cash, 500)], { ticket });
    same(settled, store.saleByNumber(settled.number));
    expect(settled.ticketId).toBe(ticket.id);
  });

  it('writes the sale, its lines, payments and moves under the next number', () => {
    const store = enrolled(openStore());
    const shift = store.currentShift()!;
    const lines = [
      line('a', 1150, 2500, { taxName: 'ضريبة', taxBp: 1500, cost: 300 }),
      line('b', 1000, 1000, { track: false }),
    ];
    const customer = new Customer({ id: 'c1', name: 'سارة' });
    // 2875 + 1000 − 175 = 3700
    const n = store.checkout(customer, 175, lines, T, [pay(cash, 2000), pay(mada, 1700)]).number;
    expect(n).toBe('1-000001');
    const sale = saleRow(store, n);
    // The lines add up to 3875 before the discount, and the discount is spread in proportion,
    // which leaves 2745 of the taxed 2875. Prices include tax, hence the divisor 10000 + 1500. The
    // added 1937 and 5750 are half of each divisor, so that dropping the fraction rounds to the
    // nearest unit.
    expect(sale).toMatchObject({
      kind: 'sale',
      ref_id: null,
      shift_id: shift.id,
      payment: 'split',
      total: 3700,
      // part = (2875 × 3700 + 1937) ÷ 3875 = 2745; share = (2745 × 1500 + 5750) ÷ 11500 = 358
      vat: 358,
      discount: 175,
      ticket_id: null,
      customer_id: 'c1',
      customer: 'سارة',
      created_at: T,
      synced: 0,
    });
    // Line totals stay as they were before the discount; the 175 is kept on the sale row alone.
    expect(store.items(String(sale['id']))).toMatchObject([
      {
        line: 0,
        product_id: 'a',
        qty: 2500,
        price: 1150,
        total: 2875,
        cost: 300,
        tax_bp: 1500,
        tax_name: 'ضريبة',
        ref_line: null,
      },
      {
        line: 1,
        product_id: 'b',
        qty: 1000,
        price: 1000,
        total: 1000,
        cost: 0,
        tax_bp: 0,
        tax_name: '',
        ref_line: null,
      },
    ]);
    // Each payment row carries the method's name and cash flag as well as its id.
    expect(
      store.db.query(
        'SELECT kind, sale_id, ticket_id, shift_id, method, name, cash, amount, note, created_at, synced FROM payments ORDER BY rowid',
      ),
    ).toEqual([
      {
        kind: 'sale',
        sale_id: sale['id'],
        ticket_id: null,
        shift_id: shift.id,
        method: 'cash',
        name: 'نقدًا',
        cash: 1,
        amount: 2000,
        note: null,
        created_at: T,
        synced: 0,
      },
      {
        kind: 'sale',
        sale_id: sale['id'],
        ticket_id: null,
        shift_id: shift.id,
        method: 'mada',
        name: 'مدى',
        cash: 0,
        amount: 1700,
        note: null,
        created_at: T,
        synced: 0,
      },
    ]);
    expect(store.db.query('SELECT product_id, qty, reason, ref_id, created_at, synced FROM moves')).toEqual([
      { product_id: 'a', qty: -2500, reason: 'sale', ref_id: sale['id'], created_at: T, synced: 0 },
    ]);
    // Product a had no stock row: the sale creates one and takes it below zero instead of being
    // refused.
    expect(store.db.query('SELECT * FROM stock')).toEqual([{ product_id: 'a', mine: -2500, others: 0 }]);
    expect(store.meta().get('invoice_seq')).toBe('1');
  });

  it('numbers on from the stored counter and lowers existing stock', () => {
    const store = enrolled(openStore());
    store.setMeta({ device_no: '3', invoice_seq: '999999' });
    store.db.run("INSERT INTO stock VALUES ('a', 5000, 2000)");
    const n = store.checkout(null, 0, [line('a', 100, 1000)], T, [pay(cash, 100)]).number;
    // Numbers are padded to six digits but not cut to six, so the count runs on past 999999.
    expect(n).toBe('3-1000000');
    // A sale lowers this device's own share and leaves the quantity of the other devices alone.
    expect(store.db.query("SELECT mine, others FROM stock WHERE product_id = 'a'")).toEqual([
      { mine: 4000, others: 2000 },
    ]);
    expect(saleRow(store, n)).toMatchObject({ payment: 'cash', vat: 0, customer_id: null, customer: null });
  });

  it('sells a total of 0 with no payments, and without a shift when shifts are off', () => {
    const store = enrolled(openStore(), { shift: false });
    // Without this the checkout would be refused, since the store was set up with no open shift.
    switchShifts(store, false);
    // The discount equals the line total, so an empty payment list adds up to exactly what is due.
    const n = store.checkout(null, 500, [line('a', 500)], T, []).number;
    expect(saleRow(store, n)).toMatchObject({ total: 0, shift_id: '', payment: 'cash' });
  });

  // A plain sale that is valid as it stands, used both to fill the store beforehand and as the
  // attempt that a changed store must refuse.
  const one = (s: LocalStore) => s.checkout(null, 0, [line('a', 1000)], T, [pay(cash, 1000)]);
  // The third item changes the store before the attempt, the fourth makes it. In the negative case
  // the payment of −500 does equal 1000 − 1500, so matching the total is not enough: the total
  // itself may not be below 0.
  it.each([
    ['no lines', 'السلة فارغة.', null, (s: LocalStore) => s.checkout(null, 0, [], T, [])],
    [
      'paid short',
      'المدفوع لا يساوي الإجمالي.',
      null,
      (s: LocalStore) => s.checkout(null, 0, [line('a', 1000)], T, [pay(cash, 999)]),
    ],
    [
      'paid over',
      'المدفوع لا يساوي الإجمالي.',
      null,
      (s: LocalStore) => s.checkout(null, 0, [line('a', 1000)], T, [pay(cash, 600), pay(mada, 500)]),
    ],
    [
      'negative total',
      'المدفوع لا يساوي الإجمالي.',
      null,
      (s: LocalStore) => s.checkout(null, 1500, [line('a', 1000)], T, [pay(cash, -500)]),
    ],
    ['no shift while shifts are on', 'افتح وردية أولًا.', (s: LocalStore) => s.closeShift(10000, T - 1), one],
    [
      'a device not enrolled',
      'لم يُسجَّل هذا الجهاز في متجر بعد. سجّله ثم أعد المحاولة.',
      (s: LocalStore) => s.db.run("DELETE FROM meta WHERE key = 'device_no'"),
      one,
    ],
  ])('refuses %s and writes nothing', (_n, message, setup, act) => {
    const store = enrolled(openStore());
    // A first sale puts the counter at 1, so a refused attempt that raised it would show as 2.
    one(store);
    setup?.(store);
    // Taken after `setup`, whose own changes must not count as writes of the refused attempt.
    const before = snapshot(store.db);
    expect(refusal(() => act(store))).toBe(message);
    expect(snapshot(store.db)).toBe(before);
    expect(store.meta().get('invoice_seq')).toBe('1');
  });

  it('rolls back the counter when a write fails halfway', () => {
    const store = enrolled(openStore());
    // A sale already holds the number the counter will give next.
    store.db.run(
      "INSERT INTO sales (id, number, kind, shift_id, payment, total, vat, created_at, synced) VALUES ('x', '1-000001', 'sale', '', 'cash', 0, 0, 0, 0)",
    );
    const before = snapshot(store.db);
    // The new sale would also be 1-000001 and fails on the duplicate. The snapshot covers meta and
    // stock, so the counter and anything else already written must be undone with it.
    expect(() => store.checkout(null, 0, [line('a', 1000)], T, [pay(cash, 1000)])).toThrow();
    expect(snapshot(store.db)).toBe(before);
  });

  it('gives two checkouts started at once consecutive numbers', async () => {
    const store = enrolled(openStore());
    const remote = inProcessRemote(store);
    const numbers = await Promise.all([
      remote.checkout(null, 0, [line('a', 1000)], T, [pay(cash, 1000)]).then((s) => s.number),
      remote.checkout(null, 0, [line('b', 500)], T, [pay(mada, 500)]).then((s) => s.number),
      remote.checkout(null, 0, [], T, []).catch((e: unknown) => (isUserError(e) ? e.message : 'other')),
    ]);
    // The refused empty cart uses no number, and its refusal is still recognisable as a user error
    // after crossing the remote.
    expect(numbers).toEqual(['1-000001', '1-000002', 'السلة فارغة.']);
    expect(store.meta().get('invoice_seq')).toBe('2');
  });

  describe('settling a ticket', () => {
    const ticketOf = (over: Partial<ConstructorParameters<typeof Ticket>[0]> = {}) =>
      new Ticket({
        id: 'tk1',
        number: 'T1-0001',
        lines: [line('a', 8000, 1000, { track: false })],
        createdAt: T - 1000,
        customerId: 'c1',
        customer: 'سارة',
        phone: '0500000000',
        ...over,
      });

    /** The ticket stored as its record, with a cash deposit of 50.00 taken in the shift. */
    function withTicket(store: LocalStore, stored = ticketOf()): Ticket {
      // The stored body must match the ticket handed to the checkout, because a difference between
      // the two is refused as a changed ticket.
      writeRecord(store.db, 'ticket', stored.id, stored.toJson(), stored.label, T);
      const shift = store.currentShift()!.id;
      // The values follow the table's column order. The sale id is NULL because a deposit is taken
      // before any invoice exists; the ticket id ties it to the ticket.
      store.db.run(
        "INSERT INTO payments VALUES ('dep1', 'ticket', NULL, ?, ?, 'cash', 'نقدًا', 1, 5000, 'عربون', ?, 0)",
        [stored.id, shift, T - 500],
      );
      return stored;
    }

    it('takes the rest, links the ticket and merges its deposit into the sale payments', async () => {
      const store = enrolled(openStore());
      const ticket = withTicket(store);
      const remote = inProcessRemote(store);
      const customer = new Customer({ id: 'c1', name: 'سارة' });
      // The total is 8000 and the deposit covered 5000, so 3000 is what remains to be paid.
      const n = (await remote.checkout(customer, 0, ticket.lines, T, [pay(mada, 3000)], { ticket })).number;
      const sale = saleRow(store, n);
      // The type is split although only mada was paid now, because the cash deposit counts as
      // well.
      expect(sale).toMatchObject({ total: 8000, payment: 'split', ticket_id: 'tk1' });
      // The deposit row is not rewritten: it keeps its kind and has no sale id. Reading the
      // payments of the sale has to bring it in through the shared ticket id.
      expect(
        store.db.query('SELECT kind, method, amount, ticket_id, sale_id FROM payments ORDER BY rowid'),
      ).toEqual([
        { kind: 'ticket', method: 'cash', amount: 5000, ticket_id: 'tk1', sale_id: null },
        { kind: 'sale', method: 'mada', amount: 3000, ticket_id: 'tk1', sale_id: sale['id'] },
      ]);
      const paid = await remote.salePayments(Sale.fromRow(sale));
      expect(paid.map((p) => [p.method.id, p.method.label, p.method.isCash, p.amount])).toEqual([
        ['cash', 'نقدًا', true, 5000],
        ['mada', 'مدى', false, 3000],
      ]);
      const body = JSON.parse(
        String(store.db.query("SELECT body FROM records WHERE id = 'tk1'")[0]!['body']),
      ) as Record<string, unknown>;
      // The same checkout marks the stored ticket as invoiced, which is what makes a later
      // settlement refusable.
      expect([body['sale_id'], body['sale_number'], body['status']]).toEqual([sale['id'], n, 'received']);
    });

    // Each change touches the stored record alone while the caller keeps the ticket it read
    // earlier, as when it was altered elsewhere in the meantime.
    it.each([
      ['gone', 'لم نجد هذه التذكرة.', (s: LocalStore) => s.db.run("DELETE FROM records WHERE id = 'tk1'")],
      [
        'invoiced',
        'صدرت فاتورة هذه التذكرة من قبل.',
        (s: LocalStore) =>
          writeRecord(
            s.db,
            'ticket',
            'tk1',
            ticketOf({ saleId: 'old', saleNumber: '1-000009' }).toJson(),
            '',
          ),
      ],
      [
        'changed',
        'تغيرت التذكرة. افتحها من جديد.',
        (s: LocalStore) => writeRecord(s.db, 'ticket', 'tk1', ticketOf({ discountAmount: 100 }).toJson(), ''),
      ],
      ['deposit makes it overpaid', 'المدفوع لا يساوي الإجمالي.', () => undefined],
    ])('refuses a ticket that is %s and writes nothing', (_n, message, change) => {
      const store = enrolled(openStore());
      const ticket = withTicket(store);
      change(store);
      const before = snapshot(store.db);
      // 8000 would be right without the deposit, but 5000 + 8000 = 13000 exceeds the total. The
      // other cases pay the correct 3000, so the amount cannot be what refuses them.
      const payments = message === 'المدفوع لا يساوي الإجمالي.' ? [pay(mada, 8000)] : [pay(mada, 3000)];
      expect(refusal(() => store.checkout(null, 0, ticket.lines, T, payments, { ticket }))).toBe(message);
      expect(snapshot(store.db)).toBe(before);
    });
  });

  it('refuses a second settlement of the same ticket', () => {
    const store = enrolled(openStore());
    const t = new Ticket({ id: 'tk2', number: 'T1-0002', lines: [line('a', 1000)], createdAt: T });
    writeRecord(store.db, 'ticket', t.id, t.toJson(), t.label);
    store.checkout(null, 0, t.lines, T, [pay(cash, 1000)], { ticket: t });
    // The second attempt is refused before it can use a number, so the counter stays at 1.
    expect(refusal(() => store.checkout(null, 0, t.lines, T, [pay(cash, 1000)], { ticket: t }))).toBe(
      'صدرت فاتورة هذه التذكرة من قبل.',
    );
    expect(store.meta().get('invoice_seq')).toBe('1');
  });

  it('numbers inside a caller transaction and leaves nothing when that rolls back', () => {
    const store = enrolled(openStore());
    expect(() =>
      store.db.transaction(() => {
        // The number is given out inside the caller's transaction, so the raised counter must
        // vanish with the rollback and not be committed separately.
        expect(nextInvoiceNumber(store.db)).toBe('1-000001');
        throw new Error('later step failed');
      }),
    ).toThrow('later step failed');
    expect(store.meta().get('invoice_seq')).toBeUndefined();
  });
});
