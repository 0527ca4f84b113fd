/**
 * A customer's account: credit taken, the settlement of every open ticket in one payment, the
 * credit spent first, a refund after it, and the rows as they travel and arrive.
 */
import { describe, expect, it } from 'vitest';
import { salePayments } from '../../src/data/checkout';
import type { LocalStore } from '../../src/data/local-store';
import { Customer } from '../../src/data/models/customer';
import type { Payment } from '../../src/data/models/payment';
import { drivers } from '../support/drivers';
import { T0, cash, line, mada, newTicket, prepare, refusedUnchanged, visa } from './fixture';

const sara = new Customer({ id: 'c-sara', name: 'سارة', phone: '0511111111' });
/**
 * Holds a ticket of her own in the first test, so that a settlement for the wrong customer would
 * show.
 */
const other = new Customer({ id: 'c-huda', name: 'هدى' });

const byMethod = (ps: readonly Payment[]) => ps.map((p) => [p.method.id, p.amount]);

/**
 * Stores both customers under fixed ids before a test takes credit, because `addCredit` refuses a
 * customer who is not stored.
 */
function withCustomers(store: LocalStore): LocalStore {
  for (const c of [sara, other]) {
    store.saveCustomer({ id: c.id, name: c.name, phone: c.phone, address: '', taxNo: '', now: T0 });
  }
  return store;
}

/** Settles what the account shows, with the given payments. */
function settle(store: LocalStore, payments: Payment[], now = T0 + 100) {
  // Reads the account right before settling, so the ids and the amount to pay are current. Tests
  // of an account that changed meanwhile have to call `settleAccount` with their own values
  // instead.
  const account = store.customerAccount(sara.id);
  return store.settleAccount({
    customerId: sara.id,
    ticketIds: account.tickets.map((t) => t.id),
    toPay: account.toPay,
    payments,
    now,
  });
}

describe.each(drivers)('customer accounts on $name', ({ openStore }) => {
  // With shifts on, a shift opens with 10,000 in the drawer, which is part of each expected cash
  // figure below. With `false` no shift is needed or opened.
  const fresh = (shifts = true) => {
    const store = withCustomers(prepare(openStore(), { shifts }));
    if (shifts) store.openShift(10_000, T0);
    return store;
  };

  it('settles three tickets with one split payment, the credit first, each with its own invoice', () => {
    const store = fresh();
    const a = newTicket(store, [line('shirt', 3000)], { customer: sara });
    const b = newTicket(store, [line('suit', 5000)], { customer: sara });
    // A price of 2000 and a quantity of 2000 thousandths: two rugs, 4000 in all.
    const c = newTicket(store, [line('rug', 2000, 2000)], { customer: sara });
    newTicket(store, [line('coat', 9000)], { customer: other });
    newTicket(store, [line('loose', 100)]);
    // The deposit leaves 4000 of the suit's 5000 to pay.
    store.deposit(b.id, [visa(1000)], T0 + 1);
    store.addCredit(sara.id, [cash(4500)], T0 + 2);

    const account = store.customerAccount(sara.id);
    expect(account.tickets.map((t) => [t.number, t.remaining])).toEqual([
      [a.number, 3000],
      [b.number, 4000],
      [c.number, 4000],
    ]);
    // 3000 + 4000 + 4000 = 11000 due, less the credit of 4500, leaves 6500 to pay.
    expect([account.due, account.creditTotal, account.toPay]).toEqual([11000, 4500, 6500]);

    // The credit of 4500 pays the 3000 of the first ticket and 1500 of the second. The new cash of
    // 2500 completes the second, whose cash adds up to one entry of 4000 beside its visa deposit,
    // and the card pays the third.
    const sales = settle(store, [cash(2500), mada(4000)]);
    // An invoice carries the ticket's full total, so the second one says 5000 although 1000 was
    // paid before.
    expect(sales.map((s) => [s.total, s.ticketId, s.customerId])).toEqual([
      [3000, a.id, sara.id],
      [5000, b.id, sara.id],
      [4000, c.id, sara.id],
    ]);
    // The credit pays the oldest ticket and part of the next; the cash and then the card follow.
    expect(sales.map((s) => byMethod(salePayments(store.db, s)))).toEqual([
      [['cash', 3000]],
      [
        ['visa', 1000],
        ['cash', 4000],
      ],
      [['mada', 4000]],
    ]);
    // The stored kind comes from all the payments of the invoice, earlier deposit included: visa
    // and cash together make "split".
    const kinds = sales.map((s) => store.db.query('SELECT payment FROM sales WHERE id = ?', [s.id])[0]);
    expect(kinds.map((r) => r?.['payment'])).toEqual(['cash', 'split', 'card']);
    for (const t of [a, b, c]) expect(store.ticket(t.id).saleNumber).not.toBe('');
    const after = store.customerAccount(sara.id);
    expect([after.tickets.length, after.creditTotal]).toEqual([0, 0]);

    // Every figure of the shift counts each riyal once: the credit when it was taken.
    const report = store.shiftReport(store.currentShift()!);
    // The sum is 12000, the same as the three invoices together. Counting the credit again when it
    // is spent would give 4500 too much.
    expect([...report.received]).toEqual([
      ['فيزا', 1000],
      ['نقدًا', 4500 + 2500],
      ['مدى', 4000],
    ]);
    // Opening cash plus cash received; visa and mada stay out of the drawer.
    expect(report.expectedCash).toBe(10_000 + 4500 + 2500);
    expect(report.salesCount).toBe(3);
  });

  it('leaves what the credit does not spend on the account, and the settlement then takes no payment', () => {
    const store = fresh();
    newTicket(store, [line('shirt', 3000)], { customer: sara });
    store.addCredit(sara.id, [cash(2000), mada(2000)], T0 + 2);
    // The credit of 4000 covers the 3000 due, so the amount to pay is 0 and an empty payment list
    // is the right one. The credit is spent in the order it was given: all 2000 of the cash, then
    // 1000 of the card.
    const [sale] = settle(store, []);
    expect(byMethod(salePayments(store.db, sale!))).toEqual([
      ['cash', 2000],
      ['mada', 1000],
    ]);
    expect(byMethod(store.customerAccount(sara.id).credit)).toEqual([['mada', 1000]]);
    // 10,000 + 2000: the cash entered the drawer when the credit was taken, and spending it adds
    // nothing.
    expect(store.expectedCash(store.currentShift()!)).toBe(12_000);
  });

  // The last row adds up to the right 3000, so it shows that a payment of 0 is refused for itself
  // and not for the sum.
  it.each([
    ['a payment short of what remains', [cash(2900)], 'المدفوع لا يساوي الإجمالي.'],
    ['a payment above it', [cash(3000), mada(1)], 'المدفوع لا يساوي الإجمالي.'],
    ['a payment of 0', [cash(3000), mada(0)], 'أدخل مبلغًا أكبر من صفر.'],
  ])('refuses %s and writes nothing', (_, payments, message) => {
    const store = fresh();
    newTicket(store, [line('shirt', 3000)], { customer: sara });
    expect(refusedUnchanged(store, () => settle(store, payments))).toBe(message);
  });

  it('settles what was shown, and refuses when a ticket shown closed or changed meanwhile', () => {
    const store = fresh();
    const a = newTicket(store, [line('shirt', 3000)], { customer: sara });
    const b = newTicket(store, [line('suit', 5000)], { customer: sara });
    const shown = store.customerAccount(sara.id);
    // Repeats the request as the account was first shown, with both tickets and 8000 to pay,
    // whatever has happened in the store since.
    const again = (payments: Payment[]) =>
      store.settleAccount({
        customerId: sara.id,
        ticketIds: shown.tickets.map((t) => t.id),
        toPay: shown.toPay,
        payments,
        now: T0 + 100,
      });
    store.cancelTicket(b.id, T0 + 5);
    // 8000 matches the amount shown, so the cancelled ticket is the reason for the refusal.
    expect(refusedUnchanged(store, () => again([cash(8000)]))).toBe('تغير حساب العميل. افتحه من جديد.');
    const c = newTicket(store, [line('rug', 2000)], { customer: sara });
    store.deposit(a.id, [cash(500)], T0 + 6);
    const one = (toPay: number, payments: Payment[]) =>
      store.settleAccount({ customerId: sara.id, ticketIds: [a.id], toPay, payments, now: T0 + 100 });
    // The deposit of 500 brought the ticket down to 2500, so 3000 is out of date although the
    // payment equals it.
    expect(refusedUnchanged(store, () => one(3000, [cash(3000)]))).toBe('تغير حساب العميل. افتحه من جديد.');
    // With the current 2500 the account is accepted as unchanged, and the refusal is now about the
    // payment being 500 short.
    expect(refusedUnchanged(store, () => one(2500, [cash(2000)]))).toBe('المدفوع لا يساوي الإجمالي.');
    // One ticket of the account alone, the credit first; the other stays open.
    store.addCredit(sara.id, [cash(1000)], T0 + 8);
    // 2500 remaining less the credit of 1000 leaves 1500.
    expect(one(1500, [mada(1500)])).toHaveLength(1);
    expect(store.customerAccount(sara.id).tickets.map((t) => t.id)).toEqual([c.id]);
    expect(store.customerAccount(sara.id).creditTotal).toBe(0);
    // The ticket is closed by now, and naming it again is refused even with nothing to pay.
    expect(refusedUnchanged(store, () => one(0, []))).toBe('تغير حساب العميل. افتحه من جديد.');
    settle(store, [cash(2000)]);
    // An account with no open ticket gives an empty list of ids, which has a message of its own.
    expect(refusedUnchanged(store, () => settle(store, []))).toBe('لا توجد تذاكر مفتوحة لهذا العميل.');
  });

  it('gives a refund after the settlement back by the ways the money came in, and leaves the credit spent', () => {
    const store = fresh();
    newTicket(store, [line('shirt', 3000), line('tie', 1000)], { customer: sara });
    store.addCredit(sara.id, [cash(2500)], T0 + 2);
    const [sale] = settle(store, [mada(1500)]);
    const shift = store.currentShift()!;
    expect(store.expectedCash(shift)).toBe(12_500);

    const back = store.refund(sale!, T0 + 200, new Map([[0, 1000]]));
    expect(back.total).toBe(3000);
    // The invoice was paid with 2500 of cash credit and 1500 by card. The refund of 3000 uses up
    // the cash first and takes the other 500 from the card.
    expect(byMethod(salePayments(store.db, back))).toEqual([
      ['cash', -2500],
      ['mada', -500],
    ]);
    expect(store.expectedCash(shift)).toBe(10_000);
    // The money went back by cash and card, so restoring the credit as well would pay the customer
    // twice.
    expect(store.customerAccount(sara.id).creditTotal).toBe(0);
    expect(store.customerStats(sara.id).total).toBe(1000);
  });

  it('takes credit only for a stored customer, in amounts above 0, inside a shift when shifts are on', () => {
    const store = withCustomers(prepare(openStore(), { shifts: true }));
    // Shifts are on but none is open yet. Nothing else is wrong with this call: the same one
    // succeeds below once a shift is open.
    expect(refusedUnchanged(store, () => store.addCredit(sara.id, [cash(100)], T0))).toBe('افتح وردية أولًا.');
    store.openShift(0, T0);
    expect(refusedUnchanged(store, () => store.addCredit('nobody', [cash(100)], T0))).toBe(
      'لم نجد هذا العميل.',
    );
    expect(refusedUnchanged(store, () => store.addCredit(sara.id, [cash(-100)], T0))).toBe(
      'أدخل مبلغًا أكبر من صفر.',
    );
    store.addCredit(sara.id, [cash(100)], T0);
    expect(store.customerAccount(sara.id).creditTotal).toBe(100);
    expect(store.customerAccount(other.id).creditTotal).toBe(0);
  });

  it('sends each payment with the customer of its account and takes credit pulled from another device', () => {
    const store = fresh(false);
    newTicket(store, [line('shirt', 3000)], { customer: sara });
    store.addCredit(sara.id, [cash(1000)], T0 + 2);
    settle(store, [mada(2000)]);
    const sent = store.nextBatch(T0 + 300).payments as unknown as Record<string, unknown>[];
    const sale =
      store.customerAccount(sara.id).tickets.length === 0 ? store.sales({ customerId: sara.id })[0] : null;
    // Sorting by amount puts the spent credit first. The two rows of 1000 tie and keep their order
    // from the batch. Spending 1000 of credit writes a pair: -1000 on the account, tied to the
    // invoice, and +1000 on the ticket. With the 2000 paid by card, that makes the invoice's 3000.
    expect(
      sent
        .map((p) => [p['kind'], p['amount'], p['customer_id'], p['sale_id']])
        .sort((x, y) => Number(x[1]) - Number(y[1])),
    ).toEqual([
      ['account', -1000, sara.id, sale?.id],
      ['account', 1000, sara.id, null],
      ['ticket', 1000, sara.id, null],
      ['sale', 2000, null, sale?.id],
    ]);

    // A row as another device would send it: it belongs to a shift that was never opened here and
    // to no sale or ticket.
    const row = {
      id: 'p-other',
      kind: 'account',
      sale_id: null,
      ticket_id: null,
      shift_id: 's-other',
      method: 'cash',
      name: 'نقدًا',
      cash: 1,
      amount: 700,
      note: null,
      created_at: T0 + 400,
      customer_id: sara.id,
      synced: 1,
    };
    store.applyPull({ products: [], records: [], payments: [row], stockOther: [], cursors: {} });
    // The same row arrives twice on purpose. It has to be recognised by its id, or the credit
    // would be 1400 instead of 700.
    store.applyPull({ products: [], records: [], payments: [row], stockOther: [], cursors: {} });
    expect(store.customerAccount(sara.id).creditTotal).toBe(700);
  });
});
