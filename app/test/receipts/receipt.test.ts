/*
 * Checks how a `Receipt` is built from stored sales, refunds and tickets, and how VAT is split
 * over its tax lines. The `taxLines` tests pass plain numbers. The `ofSale` and `ofTicket` tests
 * first write through a `LocalStore`, read the record back and then build the receipt through a
 * remote over that same store. Money is in hundredths, quantities in thousandths and tax rates in
 * hundredths of a percent.
 */
import { describe, expect, it } from 'vitest';
import { Customer } from '../../src/data/models/customer';
import { CASH_METHOD } from '../../src/data/models/pay-method';
import { Receipt } from '../../src/data/models/receipt';
import { inProcessRemote } from '../../src/data/remote';
import { betterSqliteDriver } from '../../src/platform/sqlite-better';
import { LocalStore } from '../../src/data/local-store';
import { cash, enrolled, line, mada, pay } from '../selling/helpers';

const T = 1_735_700_000_000;
/**
 * The rate as labels carry it, isolated left to right so the percent sign stays in place within
 * Arabic text.
 */
const pct = (n: number) => `\u2066${n}%\u2069`;
const item = (total: number, tax_name: string | null, tax_bp: number | null) => ({ total, tax_name, tax_bp });

describe('Receipt.taxLines', () => {
  it('one rate: the share of the lines, labelled with the name and the isolated rate', () => {
    // Both items share name and rate, so they merge into one line. Prices include VAT: 1725 × 15 /
    // 115 = 225.
    const taxes = Receipt.taxLines([item(1150, 'ضريبة', 1500), item(575, 'ضريبة', 1500)], {
      total: 1725,
      tax: 225,
    });
    expect(taxes).toEqual([{ label: `ضريبة ${pct(15)}`, amount: 225 }]);
  });

  it('puts the difference to the stored VAT on the first key with a positive rate', () => {
    // Shares of 1900 over two rates: 124 and 45 (169); the sale stored 170.
    const items = [item(500, 'معفاة', 0), item(1000, 'أ', 1500), item(1000, 'ب', 500)];
    // The items add up to 2500 but the sale to 2375, so each counts at 95 %: 950 at 15 % holds 124
    // and at 5 % holds 45. The missing 1 goes to the 15 % line, making 125, because the zero-rate
    // line before it must stay at 0.
    const taxes = Receipt.taxLines(items, { total: 2375, tax: 170 });
    expect(taxes.map((t) => t.label)).toEqual([`معفاة ${pct(0)}`, `أ ${pct(15)}`, `ب ${pct(5)}`]);
    expect(taxes[0]!.amount).toBe(0);
    expect(taxes.reduce((s, t) => s + t.amount, 0)).toBe(170);
    expect(taxes[2]!.amount).toBe(45);
    expect(taxes[1]!.amount).toBe(125);
  });

  it.each([
    ['no tax names, VAT stored', 300, [{ label: 'ضريبة القيمة المضافة', amount: 300 }]],
    ['no tax names, no VAT', 0, []],
  ])('%s', (_n, tax, want) => {
    // Neither a null nor an empty tax name makes a line of its own. Stored VAT then appears under
    // the general label, and with no VAT the list is empty.
    expect(Receipt.taxLines([item(1000, null, null), item(500, '', 0)], { total: 1500, tax })).toEqual(want);
  });

  it('lists zero-rate keys with 0 and puts no difference anywhere when every rate is 0', () => {
    expect(Receipt.taxLines([item(1000, 'صفرية', 0)], { total: 1000, tax: 0 })).toEqual([
      { label: `صفرية ${pct(0)}`, amount: 0 },
    ]);
  });

  it('keeps a fractional rate in the label', () => {
    // 1250 stands for 12.5 %, and 1125 × 12.5 / 112.5 gives the stored 125, so no difference is
    // left to place.
    expect(Receipt.taxLines([item(1125, 'ض', 1250)], { total: 1125, tax: 125 })[0]!.label).toBe(
      `ض ${pct(12.5)}`,
    );
  });
});

/**
 * Returns one store by two routes: `local` for writing directly, and `app` with the asynchronous
 * remote that `Receipt` reads through.
 */
function store() {
  const s = enrolled(LocalStore.open(betterSqliteDriver, null));
  return { local: s, app: { store: inProcessRemote(s) } };
}

describe('Receipt.ofSale', () => {
  it('reads the stored lines, the customer record, the VAT lines and the payments', async () => {
    const { local, app } = store();
    const c = local.saveCustomer({
      id: null,
      name: 'سارة',
      phone: '0550000001',
      address: 'حي النخيل',
      taxNo: '300000000000003',
      now: T,
    });
    const lines = [
      line('a', 1150, 1500, { name: 'قميص', taxName: 'ضريبة', taxBp: 1500 }),
      line('b', 1000, 1000, { name: 'كوي', taxName: 'مخفضة', taxBp: 500 }),
    ];
    // 1.5 × 11.50 is 17.25, plus 10.00 and less the 2.25 discount makes 25.00, which the two
    // payments cover exactly. That is why `remaining` is 0 below.
    const number = local.checkout(c, 225, lines, T, [pay(cash, 1000), pay(mada, 1500)]).number;
    const sale = local.saleByNumber(number)!;
    const r = await Receipt.ofSale(app, sale);
    expect(r).toMatchObject({
      title: 'إيصال',
      number: '1-000001',
      time: T,
      total: 2500,
      customer: 'سارة',
      phone: '0550000001',
      address: 'حي النخيل',
      taxNo: '300000000000003',
      discount: 225,
      vat: sale.tax,
      remaining: 0,
      note: '',
      due: null,
    });
    // Line totals stay as they were before the discount, which appears only in the receipt's own
    // `discount` and `total`.
    expect(r.lines).toEqual([
      { name: 'قميص', qty: 1500, price: 1150, total: 1725, bp: 1500, category: 'S' },
      { name: 'كوي', qty: 1000, price: 1000, total: 1000, bp: 500, category: 'S' },
    ]);
    expect(r.taxes.map((t) => t.label)).toEqual([`ضريبة ${pct(15)}`, `مخفضة ${pct(5)}`]);
    // The split must add up to the VAT stored with the sale, whatever the rounding of the single
    // shares.
    expect(r.taxes.reduce((s, t) => s + t.amount, 0)).toBe(sale.tax);
    expect(r.payments.map((p) => [p.method.label, p.amount])).toEqual([
      ['نقدًا', 1000],
      ['مدى', 1500],
    ]);
  });

  it('a sale whose customer record is gone keeps the stored name, with no contact details', async () => {
    const { local, app } = store();
    // This customer was never saved, so the lookup finds no record. The name survives because the
    // sale stores it, but the phone given here does not reach the receipt.
    const gone = new Customer({ id: 'no-such-record', name: 'عميل قديم', phone: '0551' });
    const number = local.checkout(gone, 0, [line('a', 500)], T, [pay(cash, 500)]).number;
    const r = await Receipt.ofSale(app, local.saleByNumber(number)!);
    expect([r.customer, r.phone, r.address, r.taxNo]).toEqual(['عميل قديم', '', '', '']);
  });

  it('a refund is titled "إيصال استرجاع", names the invoice it returns and carries its reason', async () => {
    const { local, app } = store();
    const lines = [
      line('a', 500, 1000, { taxName: 'صادرات', taxBp: 0, taxCat: 'Z' }),
      line('b', 300),
      line('c', 1150, 1000, { taxName: 'ضريبة', taxBp: 1500 }),
    ];
    const number = local.checkout(null, 0, lines, T, [pay(cash, 1950)]).number;
    // Another sale comes between the invoice and its refund, so the number before the refund's own
    // is not the invoice it returns.
    local.checkout(null, 0, [line('a', 700)], T, [pay(cash, 700)]);
    const sale = local.saleByNumber(number)!;
    const refund = local.refund(sale, T + 1000, new Map([[0, 1000]]), { reason: 'returned', text: null });
    const r = await Receipt.ofSale(app, refund);
    expect([r.kind, r.title, r.refNumber, r.total, r.reason]).toEqual([
      'refund',
      'إيصال استرجاع',
      number,
      500,
      'إرجاع بضاعة',
    ]);
    // The returned line keeps the category it was sold with.
    expect(r.lines.map((l) => [l.bp, l.category])).toEqual([[0, 'Z']]);
    expect(refund.number).not.toBe(number);
    const s = await Receipt.ofSale(app, sale);
    expect([s.kind, s.refNumber, s.reason]).toEqual(['sale', '', '']);
    // An untaxed line has no rate and counts as out of scope; a tax of an older line by its rate.
    expect(s.lines.map((l) => [l.bp, l.category])).toEqual([
      [0, 'Z'],
      [null, 'O'],
      [1500, 'S'],
    ]);
    // A sale that returns nothing has no invoice to name, and the answer is an empty string rather
    // than null.
    expect(local.refundedNumber(sale.id)).toBe('');
    // A second refund of the same sale, for a different line. With the code `other` the typed text
    // becomes the reason, with its outer spaces trimmed.
    const other = local.refund(sale, T + 2000, new Map([[1, 1000]]), {
      reason: 'other',
      text: ' لون مختلف ',
    });
    expect((await Receipt.ofSale(app, other)).reason).toBe('لون مختلف');
  });
});

describe('Receipt.ofTicket', () => {
  it('rounds the line totals, shows no VAT and carries deposits, remaining, due and note', async () => {
    const { local, app } = store();
    const id = local.saveTicket({
      customer: new Customer({ id: 'c9', name: 'منى', phone: '0559' }),
      discountAmount: 100,
      discountBp: 0,
      due: T + 86_400_000,
      lines: [line('a', 333, 1500, { name: 'ثوب', taxName: 'ضريبة', taxBp: 1500 })],
      note: 'بدون نشا',
      now: T,
      ticket: null,
    });
    local.deposit(id, [pay(cash, 200)], T + 1);
    // Read after the deposit, so the ticket includes it: 4.00 less 2.00 leaves 2.00 remaining.
    const ticket = local.ticket(id);
    const r = await Receipt.ofTicket(app, ticket);
    expect(r).toMatchObject({
      title: 'تذكرة استلام',
      number: ticket.number,
      time: T,
      total: 400, // 500 (333 × 1.5 rounded) − 100
      discount: 100,
      customer: 'منى',
      phone: '0559',
      address: '',
      taxNo: '',
      due: T + 86_400_000,
      vat: 0,
      taxes: [],
      remaining: 200,
      note: 'بدون نشا',
    });
    // Although the ticket's line was saved with a 15 % tax, the receipt's line shows no rate or
    // category, in keeping with the zero VAT above.
    expect(r.lines).toEqual([{ name: 'ثوب', qty: 1500, price: 333, total: 500 }]);
    expect(r.payments.map((p) => p.amount)).toEqual([200]);
  });
});

describe('Receipt.sample', () => {
  it('is the fixed test receipt at the given time', () => {
    const r = Receipt.sample(T);
    expect(r).toMatchObject({
      title: 'إيصال تجربة',
      number: '1-000000',
      time: T,
      total: 2750,
      customer: 'عميل تجربة',
    });
    expect(r.lines).toEqual([
      { name: 'ثوب - غسيل وكي', qty: 2000, price: 500, total: 1000 },
      { name: 'سجاد', qty: 2500, price: 700, total: 1750 },
    ]);
    expect(r.payments).toHaveLength(1);
    // `toBe` asks for the very same method object, not just an equal one.
    expect(r.payments[0]!.method).toBe(CASH_METHOD);
    expect(r.payments[0]!.amount).toBe(2750);
    // Both lines at 15%: the VAT inside 27.50.
    expect(r.vat).toBe(359);
    expect(r.taxes).toEqual([{ label: 'ضريبة القيمة المضافة \u206615%\u2069', amount: 359 }]);
    expect([r.discount, r.remaining, r.due]).toEqual([0, 0, null]);
  });
});
