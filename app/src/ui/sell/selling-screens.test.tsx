// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { formatMoney } from '../../core/money';
import { CartLine } from '../../data/models/cart-line';
import { BUILTIN_METHODS } from '../../data/models/pay-method';
import { Payment } from '../../data/models/payment';
import { Product, ProductOption } from '../../data/models/product';
import { Ticket } from '../../data/models/ticket';
import type { SaveProductArgs } from '../../data/catalogue-writes';
import type { LocalStore } from '../../data/local-store';
import { inProcessRemote } from '../../data/remote';
import { openTestStore } from '../../testing';
import { loadedState } from '../../../test/support/app-state';
import { host, opened } from '../../../test/support/screen-host';
import { productArgs } from '../../../test/support/products';
import { CartBar, CartPage, CartPanel, parseDiscount, parseLineQty } from '../cart-panel/cart-panel';
import { amountError, changeText, PayPage, quickNotes, type PayResult } from '../pay/pay-page';
import { MAX_TYPED_AMOUNT } from '@velmora/protocol';
import { cartLimitTexts } from '../../app-state/cart';
import { closedText, parseWithdrawal, ShiftPage } from '../shift/shift-page';
import { emptyText, parseOpenPrice, SellPage } from './sell-page';

/**
 * Unicode's left-to-right isolate and its closing mark. They keep a number in reading order inside
 * right-to-left text and are invisible when printed, so an expected string that leaves them out
 * looks identical in a failure message and still doesn't match.
 */
const LRI = '\u2066';
const PDI = '\u2069';
/**
 * Relies on the order of BUILTIN_METHODS: the entry with id 'cash' must come first and 'mada'
 * second, as the payment tests compare those ids. The cast types the array as a pair, so neither
 * constant is possibly undefined.
 */
const [cash, mada] = BUILTIN_METHODS as [(typeof BUILTIN_METHODS)[0], (typeof BUILTIN_METHODS)[0]];

// Unmounting matters because the queries search the whole document, and a screen left over from
// the previous test would give a second match. Restoring mocks takes the offsetHeight getter off
// HTMLElement.prototype, which one of the grid tests replaces and doesn't put back itself.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The type a `wrap` function both takes and returns. A test can therefore put a Proxy around the
 * store to count, delay or record calls while the app state goes on using it as usual.
 */
type Store = ReturnType<typeof inProcessRemote<LocalStore>>;

/**
 * Prepares the local store first, then builds the state from it, and returns both. A test that
 * writes through `local` bypasses the state: it must do so before the page is rendered, or call
 * state.refresh() afterwards. `wrap` is handed to loadedState and affects what the state uses,
 * while `local` and `add` still reach the bare store.
 */
async function appState({ shift = true, wrap }: { shift?: boolean; wrap?: (store: Store) => Store } = {}) {
  const local = openTestStore();
  local.setMeta({
    device_no: '1',
    token: 't',
    last_full_sync: String(Date.now()),
    last_seen: String(Date.now()),
  });
  // The shift starts a second in the past, so that times taken later in the test fall after its
  // opening. The drawer opens with 0, which the shift screen tests count on when they work out the
  // expected cash.
  if (shift) local.openShift(0, Date.now() - 1000);
  const { state } = await loadedState(local, { wrap });
  state.setLocked(false);
  // Passes on what saveProduct returns, which a later test uses as the product's id to save the
  // same product under a new name. The time is spread in last, so one given by the caller would be
  // overwritten.
  const add = (p: Partial<SaveProductArgs> & { name: string; price: number }) =>
    local.saveProduct(productArgs({ ...p, time: Date.now() }));
  return { state, local, add };
}

/**
 * These three helpers throw when nothing matches, and also when two elements do, so they double as
 * checks that a control exists once. A string name has to match in full: pressing 'نقدًا' doesn't
 * hit the quick note 'نقدًا 50'. Where two buttons share a name, the tests narrow the search with
 * `within` or pick by index.
 */
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
/**
 * Sets the whole text in a single change event, replacing what was there. It isn't typing key by
 * key, which is why the scanner test fires its own series of changes.
 */
const type = (label: string, text: string) => fireEvent.change(field(label), { target: { value: text } });
const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }));

describe('parsers of the selling dialogs', () => {
  // The units differ between parsers. Money is in halalas (12.50 gives 1250), quantities are in
  // thousandths (2.5 gives 2500, 0.001 gives 1) and percentages are in basis points (0.5 % gives
  // 50). A discount carries either `bp` or `amount` with the other at 0. The parsers run while
  // this table is being built, before the first of these tests starts.
  it.each([
    ['open price 0 is refused', parseOpenPrice('0'), undefined],
    ['open price 12.50', parseOpenPrice('12.50'), 1250],
    ['open price with Arabic-Indic digits', parseOpenPrice('١٢٫٥'), 1250],
    ['quantity 0 is refused', parseLineQty('0'), undefined],
    ['quantity below zero is refused', parseLineQty('-1'), undefined],
    ['quantity 2.5', parseLineQty('2.5'), 2500],
    ['quantity of one thousandth', parseLineQty('0.001'), 1],
    [
      'discount amount equal to the subtotal',
      parseDiscount('amount', '100', 10000),
      { bp: 0, amount: 10000 },
    ],
    [
      'one halala more',
      parseDiscount('amount', '100.01', 10000),
      { error: 'أدخل مبلغًا لا يزيد على المجموع' },
    ],
    ['discount amount 0', parseDiscount('amount', '0', 10000), { error: 'أدخل مبلغًا لا يزيد على المجموع' }],
    ['0.5 %', parseDiscount('percent', '0.5', 10000), { bp: 50, amount: 0 }],
    ['100.01 %', parseDiscount('percent', '100.01', 10000), { error: 'أدخل نسبة من 1 إلى 100' }],
    ['0 %', parseDiscount('percent', '0', 10000), { error: 'أدخل نسبة من 1 إلى 100' }],
    ['withdrawal of exactly the drawer', parseWithdrawal(5000)('50'), 5000],
    ['withdrawal above the drawer', parseWithdrawal(5000)('50.01'), undefined],
    ['withdrawal of 0', parseWithdrawal(5000)('0'), undefined],
  ])('%s', (_name, got, want) => {
    expect(got).toEqual(want);
  });

  // The notes are in halalas, in rising order, and each is larger than what is left. For 1000 the
  // 10-riyal note is missing because it would equal the amount, and for 60000 no note is large
  // enough, so the list is empty.
  it.each([
    [3750, [5000, 10000, 20000]],
    [60000, []],
    [100, [1000, 5000, 10000]],
    [1000, [5000, 10000, 20000]],
  ])('quick notes for %i halalas left', (left, notes) => {
    expect(quickNotes(left)).toEqual(notes);
  });

  it('texts after a sale and after closing a shift', () => {
    expect(changeText(0)).toBe('');
    // The text begins with a line break because it is appended to the line with the invoice
    // number. With no change it is empty, so that notice stays on a single line.
    expect(changeText(250)).toBe(`\nالباقي للعميل ${LRI}2.50${PDI} ر.س`);
    expect(closedText(5000, 5000)).toBe('أُغلقت الوردية والنقد مطابق.');
    // The difference is the first argument minus the second, counted cash less expected cash: 4500
    // - 5000 = -500, shown as -5.00. A shortage is therefore negative.
    expect(closedText(4500, 5000)).toBe(`أُغلقت الوردية. الفرق ${LRI}-5.00${PDI} ر.س`);
    expect(emptyText('', '')).toBe('أضف أول صنف من قسم الأصناف.');
    expect(emptyText('', 'favorites')).toBe('علّم الأصناف الأكثر طلبًا مفضلةً لتظهر هنا.');
    // Search text takes precedence over the category. With 'x' typed, the answer is that nothing
    // matches, even under favorites, where an empty search gives the hint about marking favorites.
    expect(emptyText('x', 'favorites')).toBe('لا يوجد صنف مطابق.');
  });
});

describe('payment screen', () => {
  // Opens the payment screen, waits for its heading and plays the steps in order: a plain string
  // presses the button of that name, a pair types text into the field with that label. The open
  // promise isn't awaited here, since it settles when the screen closes and several tests check
  // that it hasn't.
  async function pay(due: number, steps: (string | [string, string])[], { partial = false } = {}) {
    const ctx = host();
    // 'open' is a marker of its own because undefined is a possible outcome of the screen. Without
    // it, a screen that had closed with no result would look the same as one still waiting.
    let result: PayResult | undefined | 'open' = 'open';
    void opened(() => PayPage.open(ctx(), due, [cash, mada], 'الدفع', { partial }).then((r) => (result = r)));
    await screen.findByText('الدفع', { selector: 'h1' });
    for (const s of steps) {
      if (typeof s === 'string') press(s);
      else type(s[0], s[1]);
    }
    // Lets pending promise callbacks run. A result that is already on its way then gets stored
    // before the caller looks, which gives the checks for 'open' their meaning.
    await act(async () => undefined);
    // Returned as a function, as `result` is assigned later; returning the value itself would
    // freeze it at this moment.
    return { result: () => result };
  }

  // In these rows the payments add up to the amount due, and the excess goes to `change`: 150
  // received for 100 is recorded as a cash payment of 10000 with 5000 back. The second row types
  // nothing before the cash press, because the field refills with the 60 left after the card part.
  // The third works because the field starts out holding the whole amount due.
  it.each([
    {
      name: '150 cash for 100 due: one cash payment of 100 and change 50',
      due: 10000,
      steps: [['المبلغ المستلم', '150'], 'نقدًا'] as (string | [string, string])[],
      payments: [['cash', 10000]],
      change: 5000,
    },
    {
      name: '40 by card, then the rest in cash',
      due: 10000,
      steps: [['المبلغ المستلم', '40'], 'مدى', 'نقدًا'] as (string | [string, string])[],
      payments: [
        ['mada', 4000],
        ['cash', 6000],
      ],
      change: 0,
    },
    {
      name: 'the filled amount paid by card at once',
      due: 3750,
      steps: ['مدى'] as (string | [string, string])[],
      payments: [['mada', 3750]],
      change: 0,
    },
  ])('$name', async ({ due, steps, payments, change }) => {
    const { result } = await pay(due, steps);
    await waitFor(() => expect(result()).not.toBe('open'));
    const r = result() as PayResult;
    expect(r.payments.map((p) => [p.method.id, p.amount])).toEqual(payments);
    expect(r.change).toBe(change);
  });

  it('refuses a card excess and a zero amount, taking nothing', async () => {
    // The same 150 that cash accepts with change is refused by card, since a card can't give money
    // back. What was typed stays in the field, so the cashier can correct it or choose cash.
    const { result } = await pay(10000, [['المبلغ المستلم', '150'], 'مدى']);
    expect(screen.getByText('المبلغ أكبر من المتبقي. الزيادة تُقبل نقدًا فقط.')).toBeTruthy();
    expect(field('المبلغ المستلم').value).toBe('150');
    type('المبلغ المستلم', '0');
    press('نقدًا');
    expect(screen.getByText('أدخل مبلغًا أكبر من صفر')).toBeTruthy();
    expect(screen.queryAllByTestId('pay-taken')).toHaveLength(0);
    expect(result()).toBe('open');
  });

  it('after a part by card shows what is left, and removing it brings it back', async () => {
    await pay(10000, [['المبلغ المستلم', '40'], 'مدى']);
    expect(screen.getByText('المتبقي')).toBeTruthy();
    // 10000 - 4000 = 6000 is left, and the field is refilled to match. The caption also changes
    // from the amount required to the amount remaining once a part is taken, and changes back when
    // the last part is removed.
    expect(screen.getByTestId('pay-left').textContent).toBe(formatMoney(6000));
    expect(field('المبلغ المستلم').value).toBe('60.00');
    press('إزالة');
    expect(screen.getByText('المطلوب')).toBeTruthy();
    expect(field('المبلغ المستلم').value).toBe('100.00');
  });

  it('quick notes for 37.50 put whole riyals into the field without paying', async () => {
    await pay(3750, []);
    // The pattern wants digits after the word for cash, so the plain cash button is left out and
    // just the notes are compared.
    const notes = screen.getAllByRole('button', { name: /^نقدًا \d+$/ }).map((b) => b.textContent);
    expect(notes).toEqual(['نقدًا 50', 'نقدًا 100', 'نقدًا 200']);
    press('نقدًا 50');
    expect(field('المبلغ المستلم').value).toBe('50');
    expect(screen.queryAllByTestId('pay-taken')).toHaveLength(0);
  });

  it('after part of a deposit leaves the field empty, saving it the main action, the rest only on purpose', async () => {
    // 50 of 108 is received, leaving 5800 halalas. Unlike the ordinary mode, partial mode doesn't
    // refill the field with the rest: the customer may be leaving just a deposit, and a filled
    // field would let one tap take everything that remains.
    const { result } = await pay(10800, [['المبلغ المستلم', '50'], 'نقدًا'], { partial: true });
    expect(screen.getByTestId('pay-left').textContent).toBe(formatMoney(5800));
    expect(field('المبلغ المستلم').value).toBe('');
    const save = screen.getByRole('button', { name: 'حفظ ما استُلم عربونًا' });
    // MuiButton-contained is the class Material UI gives a filled button, so this is how the test
    // tells the main action from the others. While something has been received, saving the deposit
    // has that look and the payment methods don't.
    expect(save.className).toContain('MuiButton-contained');
    for (const method of ['نقدًا', 'مدى']) {
      expect(screen.getByRole('button', { name: method }).className).not.toContain('MuiButton-contained');
    }
    // One more tap on a method takes nothing.
    press('نقدًا');
    // An empty field is refused with the same message as a zero, so the payment taken earlier is
    // still the sole one.
    expect(screen.getByText('أدخل مبلغًا أكبر من صفر')).toBeTruthy();
    expect(screen.getAllByTestId('pay-taken')).toHaveLength(1);
    expect(result()).toBe('open');
    // A typed part is taken, and the field is empty again for the next.
    type('المبلغ المستلم', '8');
    // 5800 - 800 leaves 5000, which the next button puts into the field as 50.00 without taking
    // it. The cash press then completes the sum: 5000 + 800 + 5000 = 10800. The two cash parts
    // stay separate entries in the order they were taken.
    press('مدى');
    expect(field('المبلغ المستلم').value).toBe('');
    press('استلام المتبقي');
    expect(field('المبلغ المستلم').value).toBe('50.00');
    press('نقدًا');
    await waitFor(() => expect(result()).not.toBe('open'));
    expect((result() as PayResult).payments.map((p) => [p.method.id, p.amount])).toEqual([
      ['cash', 5000],
      ['mada', 800],
      ['cash', 5000],
    ]);
  });

  it('a removed deposit part empties the field while another part stays, and refills it when none does', async () => {
    await pay(10800, [['المبلغ المستلم', '50'], 'نقدًا', ['المبلغ المستلم', '8'], 'مدى'], { partial: true });
    // Index 1 is the second part taken, the 8 by card. The 50 in cash remains, so the field must
    // stay empty. After this a single remove button is left, which is why the next step can press
    // it by name alone.
    fireEvent.click(screen.getAllByRole('button', { name: 'إزالة' })[1]!);
    expect(field('المبلغ المستلم').value).toBe('');
    press('إزالة');
    // With no part left the screen is back at its starting state: the whole 108 in the field and
    // no button for saving a deposit, as nothing has been received.
    expect(field('المبلغ المستلم').value).toBe('108.00');
    expect(screen.queryByRole('button', { name: 'حفظ ما استُلم عربونًا' })).toBeNull();
  });

  it('partial mode saves what was received as a deposit; without it there is no such button', async () => {
    const { result } = await pay(10000, [['المبلغ المستلم', '30'], 'نقدًا'], { partial: true });
    press('حفظ ما استُلم عربونًا');
    await waitFor(() => expect(result()).not.toBe('open'));
    const r = result() as PayResult;
    expect(r.payments.map((p) => [p.method.id, p.amount])).toEqual([['cash', 3000]]);
    expect(r.change).toBe(0);
    // The first screen has to be gone before the second is opened, or the name lookups could find
    // elements of both. It also makes sure the final check for a missing button looks at the
    // ordinary mode alone.
    cleanup();
    await pay(10000, [['المبلغ المستلم', '30'], 'نقدًا']);
    expect(screen.queryByRole('button', { name: 'حفظ ما استُلم عربونًا' })).toBeNull();
  });

  // Each text is given to amountError and also typed on the screen, so the function and the
  // message shown can't drift apart. The second row is 123456789 in Arabic-Indic digits: it has to
  // be read as a number to be refused as too large. Text that isn't a number gets the same reason
  // as zero.
  it.each([
    ['99999999999', 'أدخل مبلغًا لا يزيد على \u206699,999,999.99\u2069 ر.س'],
    ['١٢٣٤٥٦٧٨٩', 'أدخل مبلغًا لا يزيد على \u206699,999,999.99\u2069 ر.س'],
    ['1.005', 'أدخل المبلغ بخانتين عشريتين على الأكثر'],
    ['0', 'أدخل مبلغًا أكبر من صفر'],
    ['abc', 'أدخل مبلغًا أكبر من صفر'],
  ])('refuses the typed amount %s with the reason', async (typed, reason) => {
    expect(amountError(typed)).toBe(reason);
    const { result } = await pay(10000, [['المبلغ المستلم', typed], 'نقدًا']);
    expect(screen.getByText(reason)).toBeTruthy();
    expect(result()).toBe('open');
  });

  it('an amount due of 0 completes at once with no payments', async () => {
    const ctx = host();
    // Awaited directly, without pressing anything. If the screen waited for input with nothing
    // due, this promise would stay pending and the test would time out.
    const r = await PayPage.open(ctx(), 0, [cash], 'الدفع');
    expect(r?.payments).toEqual([]);
    expect(screen.queryByText('الدفع')).toBeNull();
  });
});

describe('cart panel', () => {
  // Adding the same product twice gives one line with quantity 2, not two lines, so the subtotal
  // is 10000 halalas. The discount, change and quantity checks below build on that sum.
  async function panel({ shift = true } = {}) {
    const f = await appState({ shift });
    const p = new Product({ id: 'p1', name: 'ثوب', price: 5000, track: false });
    f.state.cart.add(CartLine.of(p));
    f.state.cart.add(CartLine.of(p));
    host(() => <CartPanel state={f.state} />);
    return f;
  }

  it('refuses a + that would take the total above the largest amount, with a notice saying so', async () => {
    const { state } = await appState();
    // A single unit already costs the largest amount allowed, so one more unit is certain to
    // exceed the limit.
    state.cart.add(
      CartLine.of(new Product({ id: 'p1', name: 'ثوب', price: MAX_TYPED_AMOUNT, track: false })),
    );
    host(() => <CartPanel state={state} />);
    const before = state.cart.lines;
    press('زيادة');
    expect(await screen.findByText(cartLimitTexts.tooMuch)).toBeTruthy();
    // toBe compares identity: a new array with equal content would fail here, not just a changed
    // one.
    expect(state.cart.lines).toBe(before);
  });

  it('a refused checkout leaves the cart as it was, ready to pay again', async () => {
    // Without an open shift the payment screen still opens and accepts cash; the refusal comes
    // afterwards, when the sale is to be saved. That is the moment at which a cart cleared too
    // early would be lost.
    const { state } = await panel({ shift: false });
    const before = { lines: state.cart.lines, version: state.cart.version };
    press('دفع');
    await screen.findByText('الدفع', { selector: 'h1' });
    press('نقدًا');
    await screen.findByText('افتح وردية أولًا.');
    expect(state.cart.lines).toBe(before.lines);
    expect(state.cart.notice).toBeNull();
    // The pay button is disabled while a checkout is running. It has to be released after a
    // refusal too, or the cashier couldn't try again once a shift is open.
    await waitFor(() =>
      expect((screen.getByRole('button', { name: 'دفع' }) as HTMLButtonElement).disabled).toBe(false),
    );
  });

  it('a sale clears the cart and shows the number, the change and the receipt button', async () => {
    const { state } = await panel();
    // Both presses happen before anything is awaited, so the second arrives while the first is
    // still opening the screen. Two screens here could mean the same cart being sold twice.
    press('دفع');
    press('دفع');
    await screen.findByText('الدفع', { selector: 'h1' });
    // The second tap did nothing: one payment screen.
    expect(document.querySelectorAll('[data-screen="pay"]')).toHaveLength(1);
    type('المبلغ المستلم', '150');
    press('نقدًا');
    const notice = await screen.findByTestId('cart-notice');
    // The notice is the saved invoice's number followed by the change text with its leading line
    // break. Two units at 50.00 make 100.00, so 150 received gives 50.00 back.
    expect(notice.textContent).toBe(
      `حُفظت الفاتورة ${LRI}1-000001${PDI}\nالباقي للعميل ${LRI}50.00${PDI} ر.س`,
    );
    // The change in display size, until the next line starts a new sale.
    const change = screen.getByTestId('cart-change').querySelector('.MuiTypography-displaySmall');
    expect(change?.textContent).toBe(formatMoney(5000));
    expect(state.cart.isEmpty).toBe(true);
    expect(state.cart.lastSale?.number).toBe('1-000001');
    expect(screen.getByRole('button', { name: 'الإيصال' })).toBeTruthy();
  });

  it('shows the VAT the sale then records, discount and untaxed lines included, and the units on the bar', async () => {
    const { state } = await appState();
    const vat = { taxName: 'ضريبة القيمة المضافة', taxBp: 1500 };
    // The mix is chosen for rounding. 1.5 units at 333 come to 499.5 halalas, and a 10 % discount
    // is spread over lines taxed at 15 %, at 5 % and not at all. If the panel and the checkout
    // rounded or shared out the discount differently, the two tax figures could part by a halala.
    state.cart.add(new CartLine({ productId: 'a', name: 'غسيل', price: 1150, qty: 3000, ...vat }));
    state.cart.add(
      new CartLine({ productId: 'b', name: 'كي', price: 333, qty: 1500, taxName: 'مخفضة', taxBp: 500 }),
    );
    state.cart.add(new CartLine({ productId: 'c', name: 'كيس', price: 100, qty: 1000 }));
    state.cart.setDiscount({ bp: 1000 });
    host(() => (
      <>
        <CartPanel state={state} />
        <CartBar state={state} />
      </>
    ));
    // Read before paying, because the sale clears the cart and this figure with it.
    const shown = screen.getByTestId('cart-vat').textContent;
    // The first number counts lines, the second adds up quantities: 3 + 1.5 + 1 = 5.5. The total
    // follows with nothing between, as textContent joins neighbouring elements.
    expect(screen.getByTestId('cart-bar').textContent).toBe(
      `السلة (3) · الكمية ${LRI}5.5${PDI}${formatMoney(state.cart.total)}`,
    );
    press('دفع');
    await screen.findByText('الدفع', { selector: 'h1' });
    press('نقدًا');
    // Uses the plural query because the panel and the bar are both mounted and may each show the
    // notice; the singular one would throw on two matches.
    await screen.findAllByTestId('cart-notice');
    expect(formatMoney(state.cart.lastSale!.tax)).toBe(shown);
    // Guards the comparison above: two zeros would also be equal, and the test would then prove
    // nothing.
    expect(state.cart.lastSale!.tax).toBeGreaterThan(0);
  });

  it('going back from the payment screen changes nothing', async () => {
    const { state } = await panel();
    const lines = state.cart.lines;
    press('دفع');
    await screen.findByText('الدفع', { selector: 'h1' });
    press('رجوع');
    await waitFor(() => expect(screen.queryByText('الدفع', { selector: 'h1' })).toBeNull());
    // Compared by identity, so returning without paying must not even rebuild the lines.
    expect(state.cart.lines).toBe(lines);
    // The busy flag clears once the closed screen's promise settles, a moment after it is gone.
    await waitFor(() =>
      expect((screen.getByRole('button', { name: 'دفع' }) as HTMLButtonElement).disabled).toBe(false),
    );
  });

  it('the discount dialog refuses one halala above the subtotal, keeping what was typed', async () => {
    const { state } = await panel();
    press('إضافة خصم');
    const dialog = await screen.findByRole('dialog');
    fireEvent.click(within(dialog).getByRole('button', { name: 'مبلغ' }));
    // The subtotal is 2 × 50.00 = 100.00, so this is the smallest amount that has to be refused.
    // The dialog stays open with the text in place and the cart's discount is still 0.
    type('المبلغ بالريال', '100.01');
    fireEvent.click(within(dialog).getByRole('button', { name: 'حفظ' }));
    expect(within(dialog).getByText('أدخل مبلغًا لا يزيد على المجموع')).toBeTruthy();
    expect(field('المبلغ بالريال').value).toBe('100.01');
    expect(state.cart.discount).toBe(0);
    type('المبلغ بالريال', '100');
    // Enter in the field saves just as the button does. An amount equal to the subtotal is allowed
    // and brings the total down to exactly 0.
    fireEvent.keyDown(field('المبلغ بالريال'), { key: 'Enter' });
    await waitFor(() => expect(state.cart.discount).toBe(10000));
    expect(screen.getByTestId('cart-total').textContent).toBe(formatMoney(0));
    expect(screen.getByTestId('cart-discount').textContent).toBe(`الخصم ${formatMoney(10000)}`);
  });

  it('a 10 % discount shows its rate; the quantity dialog refuses 0 and takes 1.5', async () => {
    const { state } = await panel();
    press('إضافة خصم');
    type('النسبة %', '10');
    press('حفظ');
    // The dialog starts on the percentage, so no mode has to be chosen first. 10 % is stored as
    // 1000 basis points; the 1000 halalas shown further down are 10 % of the 10000 subtotal, the
    // same number by coincidence.
    await waitFor(() => expect(state.cart.discountBp).toBe(1000));
    expect(screen.getByTestId('cart-discount').textContent).toBe(
      `الخصم ${LRI}10%${PDI} ${formatMoney(1000)}`,
    );
    fireEvent.click(screen.getByText('ثوب'));
    await screen.findByText('تقبل الكسور، مثل 2.5');
    // The quantity is stored in thousandths but shown in units: 2000 appears as '2', and '1.5' is
    // saved as 1500.
    expect(field('الكمية').value).toBe('2');
    type('الكمية', '0');
    press('حفظ');
    expect(screen.getByText('أدخل كمية أكبر من صفر')).toBeTruthy();
    type('الكمية', '1.5');
    press('حفظ');
    await waitFor(() => expect(state.cart.lines[0]?.qty).toBe(1500));
  });
  it('stepping the last unit down on the cart page closes the page', async () => {
    const { state } = await appState();
    state.cart.add(CartLine.of(new Product({ id: 'p1', name: 'ثوب', price: 5000, track: false })));
    const ctx = host();
    const closed = opened(() => CartPage.open(ctx(), state));
    await screen.findByText('السلة', { selector: 'h1' });
    press('إنقاص');
    // This settles when the page closes by itself. If an empty cart left the page open, the test
    // would hang here until its time limit.
    await closed;
    expect(state.cart.isEmpty).toBe(true);
    await waitFor(() => expect(screen.queryByText('السلة', { selector: 'h1' })).toBeNull());
  });

  it('while a ticket is edited, save and cancel replace pay and ticket; cancel forgets the ticket', async () => {
    const { state } = await appState();
    const line = CartLine.of(new Product({ id: 'p1', name: 'ثوب', price: 5000, track: false }));
    // Loads the ticket's line into the cart and ties the cart to that ticket, which is what
    // switches the panel's buttons from selling to saving.
    state.cart.edit(new Ticket({ id: 't1', number: '7', lines: [line], createdAt: 0 }));
    let done = 0;
    host(() => <CartPanel state={state} onDone={() => done++} />);
    expect(screen.queryByRole('button', { name: 'دفع' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'تذكرة' })).toBeNull();
    expect(screen.getByRole('button', { name: `حفظ التذكرة ${LRI}7${PDI}` })).toBeTruthy();
    press('إلغاء التعديل');
    // Cancelling has to do three things together: empty the lines, drop the link to the ticket and
    // call onDone once. If the link stayed behind, the next lines added would still belong to
    // ticket 7.
    expect([state.cart.isEmpty, state.cart.ticket, done]).toEqual([true, null, 1]);
    expect(screen.getByText('اختر صنفًا ليظهر هنا.')).toBeTruthy();
  });
});

describe('sell screen', () => {
  it('asks for an option and an open price; 0 is refused as a price', async () => {
    const { state, add } = await appState();
    add({
      name: 'بدلة',
      price: 2500,
      options: [new ProductOption('قطعتان', 2500), new ProductOption('ثلاث', 3200)],
    });
    add({ name: 'خدمة خاصة', price: 0, openPrice: true });
    host(() => <SellPage state={state} />);
    fireEvent.click(await screen.findByText('بدلة'));
    const sheet = await screen.findByTestId('option-sheet');
    fireEvent.click(within(sheet).getByText('ثلاث'));
    // The chosen option sets both name and price: the line reads 'بدلة - ثلاث' at 3200, not the
    // product's own 2500.
    await waitFor(() =>
      expect(state.cart.lines.map((l) => [l.name, l.price])).toEqual([['بدلة - ثلاث', 3200]]),
    );
    fireEvent.click(screen.getByText('خدمة خاصة'));
    type('السعر بالريال', '0');
    press('إضافة');
    expect(screen.getByText('أدخل سعرًا مثل 12.50')).toBeTruthy();
    type('السعر بالريال', '12.5');
    press('إضافة');
    // The new line is appended at the end, so the last one is checked. A price typed as 12.5 means
    // 12.50 and is stored as 1250; the earlier 0 added nothing.
    await waitFor(() => expect(state.cart.lines.at(-1)?.price).toBe(1250));
  });

  it('a tile shows its quantity in the cart over all its lines; a tile not in the cart shows none', async () => {
    const { state, add } = await appState();
    add({ name: 'ثوب', price: 500 });
    add({ name: 'شماغ', price: 900 });
    host(() => <SellPage state={state} />);
    await screen.findByText('شماغ');
    // Looked up afresh on each use, so that a click doesn't land on an element a redraw has
    // already replaced.
    const tile = () => screen.getAllByTestId('product-tile').find((t) => t.textContent?.includes('ثوب'))!;
    fireEvent.click(tile());
    // Adding runs asynchronously after the click. Waiting here makes sure the second click meets a
    // cart that already holds the first unit.
    await waitFor(() => expect(state.cart.lines).toHaveLength(1));
    fireEvent.click(tile());
    await waitFor(() => expect(screen.getAllByTestId('tile-qty').map((b) => b.textContent)).toEqual(['2']));
    // Changes the cart from outside React's event handling, so `act` is needed for the tiles to be
    // redrawn before the next line reads them.
    act(() => state.cart.setQty(state.cart.lines[0]!, 2500));
    expect(screen.getByTestId('tile-qty').textContent).toBe('2.5');
    act(() => state.cart.clear());
    expect(screen.queryByTestId('tile-qty')).toBeNull();
  });

  it('a scanned barcode adds its product, an unknown one says so; the field is cleared', async () => {
    const { state, add } = await appState();
    add({ name: 'شماغ', price: 600, barcode: '6281000000017' });
    host(() => <SellPage state={state} />);
    await screen.findByText('شماغ');
    const search = field('ابحث أو امسح الباركود');
    // The unknown code goes first, so the single line at the end also proves that it added
    // nothing. The second code is the saved barcode in Arabic-Indic digits, as a keyboard set to
    // Arabic may send it, and it must find the product stored with Latin digits.
    for (const [code, note] of [
      ['999', 'لا يوجد صنف بهذا الباركود.'],
      ['٦٢٨١٠٠٠٠٠٠٠١٧', null],
    ] as const) {
      fireEvent.change(search, { target: { value: code } });
      fireEvent.keyDown(search, { key: 'Enter' });
      if (note) await screen.findByText(note);
      await waitFor(() => expect(search.value).toBe(''));
    }
    expect(state.cart.lines.map((l) => l.name)).toEqual(['شماغ']);
  });

  it('a scanned garment tag opens its ticket, and a number no ticket has says so', async () => {
    const { state, local } = await appState();
    const id = local.saveTicket({
      customer: null,
      discountAmount: 0,
      discountBp: 0,
      due: null,
      lines: [
        new CartLine({
          productId: 'p',
          name: 'ثوب',
          price: 1500,
          qty: 1000,
          track: false,
          taxName: '',
          taxBp: 0,
        }),
      ],
      note: '',
      now: Date.now(),
      ticket: null,
    });
    // The store assigns the number, so it is read back instead of being assumed. It is then typed
    // in lower case to show that the lookup ignores case.
    const number = local.ticket(id).number;
    host(() => <SellPage state={state} />);
    const search = field('ابحث أو امسح الباركود');
    fireEvent.change(search, { target: { value: 'T1-0099' } });
    fireEvent.keyDown(search, { key: 'Enter' });
    expect(await screen.findByText('لا توجد تذكرة برقم \u2066T1-0099\u2069.')).toBeTruthy();
    fireEvent.change(search, { target: { value: number.toLowerCase() } });
    fireEvent.keyDown(search, { key: 'Enter' });
    expect(await screen.findByText(`تذكرة \u2066${number}\u2069`, { selector: 'h1' })).toBeTruthy();
    // Scanning the tag opens the ticket's own screen and doesn't load its lines into the cart, so
    // a sale in progress wouldn't be mixed with it.
    expect(state.cart.isEmpty).toBe(true);
  });

  it("a scanner's burst is one search: the keys after the first wait for a pause, Enter takes the code", async () => {
    let calls = 0;
    const counted = (store: Store): Store =>
      new Proxy(store, {
        get(target, key, receiver) {
          // Intercepts `products` alone and hands other members through unchanged. The count goes
          // up as the call is made, before any answer, so searches whose answers are dropped are
          // counted too.
          if (key !== 'products') return Reflect.get(target, key, receiver) as unknown;
          return (search: string, query?: object) => (calls++, target.products(search, query));
        },
      });
    const { state, add } = await appState({ wrap: counted });
    add({ name: 'شماغ', price: 600, barcode: '6281000000017' });
    add({ name: 'ثوب', price: 500 });
    host(() => <SellPage state={state} />);
    await screen.findByText('ثوب');
    const search = field('ابحث أو امسح الباركود');
    const area = screen.getByTestId('product-area');
    const names = () =>
      screen.getAllByTestId('product-tile').map((t) => t.querySelector('.tile-name')!.textContent);
    const before = calls;
    const code = '6281000000017';
    // The keys 3 ms apart however long the page takes to handle each (a loaded machine's would not
    // be a burst at all).
    let now = performance.now();
    // The page measures the pause between keys with performance.now. Under this clock each key
    // comes exactly 3 ms after the last, 39 ms for the 13 digits, however slowly the test itself
    // runs.
    const clock = vi.spyOn(performance, 'now').mockImplementation(() => now);
    for (let i = 1; i <= code.length; i++) {
      fireEvent.change(search, { target: { value: code.slice(0, i) } });
      now += 3;
    }
    fireEvent.keyDown(search, { key: 'Enter' });
    // Real time has to be back before the waits below; a clock that stands still would leave the
    // page no pause to measure.
    clock.mockRestore();
    await waitFor(() => expect(state.cart.lines.map((l) => l.name)).toEqual(['شماغ']));
    // Leaves time for a delayed search to fire if Enter failed to cancel it. Without this wait the
    // count below could be right simply because it was read too early.
    await act(() => new Promise((r) => setTimeout(r, 60)));
    // The first key's search, and no other: the empty search's list stayed on screen.
    expect(calls - before).toBe(1);
    expect(search.value).toBe('');
    // data-query names the search whose answer is on screen, which isn't always the text in the
    // field. Empty here means the answer to the first digit never replaced the full list.
    expect(area.getAttribute('data-query')).toBe('');
    expect(names()).toEqual(['شماغ', 'ثوب']);

    // Keys in a burst without Enter: the last text is searched once they pause.
    const typed = calls;
    // The first change searches at once and the second waits for the pause, which makes the two
    // calls expected below.
    fireEvent.change(search, { target: { value: 'ث' } });
    fireEvent.change(search, { target: { value: 'ثو' } });
    await waitFor(() => expect(area.getAttribute('data-query')).toBe('ثو'));
    expect(names()).toEqual(['ثوب']);
    expect(calls - typed).toBe(2);
  });

  it('what is typed while a scanned barcode is looked up stays in the field', async () => {
    // The lookup answers only when released: meanwhile the next scan (or a search) is typed.
    let release: () => void = () => undefined;
    const held = (store: Store): Store =>
      new Proxy(store, {
        get(target, key, receiver) {
          if (key !== 'byBarcode') return Reflect.get(target, key, receiver) as unknown;
          return async (code: string) => {
            // The gate exists before the lookup starts, and `release` is replaced at that moment.
            // The product is found first and then held back, so what is delayed is the answer
            // alone.
            const gate = new Promise<void>((r) => (release = r));
            const found = await target.byBarcode(code);
            await gate;
            return found;
          };
        },
      });
    const { state, add } = await appState({ wrap: held });
    add({ name: 'شماغ', price: 600, barcode: '6281000000017' });
    add({ name: 'ثوب', price: 500 });
    host(() => <SellPage state={state} />);
    await screen.findByText('ثوب');
    const search = field('ابحث أو امسح الباركود');
    fireEvent.change(search, { target: { value: '6281000000017' } });
    fireEvent.keyDown(search, { key: 'Enter' });
    fireEvent.change(search, { target: { value: 'ثو' } });
    // Calls `release` through an arrow function so that its current value is used, not the empty
    // function it started with.
    await act(async () => release());
    await waitFor(() => expect(state.cart.lines.map((l) => l.name)).toEqual(['شماغ']));
    // The field is cleared after a scan only if it still holds the scanned code. Clearing it
    // regardless would wipe out the text typed during the lookup, whose search has to go on as the
    // tiles below show.
    expect(search.value).toBe('ثو');
    await waitFor(() =>
      expect(
        screen.getAllByTestId('product-tile').map((t) => t.querySelector('.tile-name')!.textContent),
      ).toEqual(['ثوب']),
    );
  });

  it('a scanned product with options asks for one; the field is cleared and focused either way', async () => {
    const { state, add } = await appState();
    add({ name: 'بدلة', price: 2500, barcode: '123', options: [new ProductOption('قطعتان', 2500)] });
    host(() => <SellPage state={state} />);
    await screen.findByText('بدلة');
    const search = field('ابحث أو امسح الباركود');
    // The same scan is done twice, once choosing the option and once closing the sheet with
    // Escape. The quantity of 1000 at the end, one unit, shows that the dismissed sheet added
    // nothing.
    for (const choose of [true, false]) {
      search.focus();
      fireEvent.change(search, { target: { value: '123' } });
      fireEvent.keyDown(search, { key: 'Enter' });
      const sheet = await screen.findByTestId('option-sheet');
      if (choose) fireEvent.click(within(sheet).getByText('قطعتان'));
      else fireEvent.keyDown(sheet, { key: 'Escape' });
      await waitFor(() => expect(screen.queryByTestId('option-sheet')).toBeNull());
      expect(search.value).toBe('');
      // Focus may return a moment after the sheet has gone, hence the wait. If it didn't return,
      // the next scan's keys would go somewhere other than the search field.
      await waitFor(() => expect(document.activeElement).toBe(search));
    }
    expect(state.cart.lines.map((l) => [l.name, l.qty])).toEqual([['بدلة - قطعتان', 1000]]);
  });

  it('a selected category removed elsewhere falls back to all products', async () => {
    const { state, local, add } = await appState();
    local.saveRecord('category', 'c1', { name: 'كي' }, 'كي', Date.now(), { sort: 1 });
    add({ name: 'قميص', price: 500, categoryId: 'c1' });
    add({ name: 'شماغ', price: 600 });
    // The category was written straight to the store, so the state has to reload before the page
    // can offer it as a choice.
    await act(() => state.refresh());
    host(() => <SellPage state={state} />);
    await screen.findByText('شماغ');
    fireEvent.click(screen.getByRole('radio', { name: 'كي' }));
    await waitFor(() => expect(screen.queryByText('شماغ')).toBeNull());
    // Saves the same category again as closed, standing in for a removal made on another device.
    // The selected category then no longer exists, and staying on it would leave the cashier with
    // a filtered grid and no matching button.
    local.saveRecord('category', 'c1', { name: 'كي' }, 'كي', Date.now(), { closed: true });
    await act(() => state.refresh());
    await screen.findByText('شماغ');
    expect(screen.getByRole('radio', { name: 'الكل' }).getAttribute('aria-checked')).toBe('true');
  });

  it('shows only the newest search result when an older one answers later', async () => {
    // Searches for "ق" answer only when released; every other search answers at once.
    let releaseSlow: () => void = () => undefined;
    const slow = (store: Store): Store =>
      new Proxy(store, {
        get(target, key, receiver) {
          if (key !== 'products') return Reflect.get(target, key, receiver) as unknown;
          return async (search: string, query?: object) => {
            const list = await target.products(search, query);
            // The list is fetched before the wait, so the late answer is a real, complete result
            // for the older text and would overwrite the newer list if the page accepted it.
            if (search === 'ق') await new Promise<void>((r) => (releaseSlow = r));
            return list;
          };
        },
      });
    const { state, add } = await appState({ wrap: slow });
    add({ name: 'قميص', price: 500 });
    add({ name: 'قميص حرير', price: 900 });
    host(() => <SellPage state={state} />);
    await screen.findByText('قميص حرير');
    const search = field('ابحث أو امسح الباركود');
    fireEvent.change(search, { target: { value: 'ق' } });
    fireEvent.change(search, { target: { value: 'قميص ح' } });
    // The text query needs a full match, so 'قميص حرير' doesn't count as 'قميص'. Once the shorter
    // name is gone, the newer search is on screen while the older one is still held.
    await waitFor(() => expect(screen.queryByText('قميص')).toBeNull());
    await act(async () => releaseSlow());
    // Gives the late answer time to reach the grid. Checking straight away could pass before a
    // wrong redraw happened.
    await act(async () => new Promise((r) => setTimeout(r, 20)));
    expect(screen.getAllByTestId('product-tile').map((t) => t.textContent)).toEqual([
      `قميص حرير${formatMoney(900)}`,
    ]);
  });

  it('shows what was typed with its first answer while a reload of the same search is on its way', async () => {
    // Every search for "ق" answers only when released, in the order asked.
    const held: (() => void)[] = [];
    const slow = (store: Store): Store =>
      new Proxy(store, {
        get(target, key, receiver) {
          if (key !== 'products') return Reflect.get(target, key, receiver) as unknown;
          return async (search: string, query?: object) => {
            // Each held search adds its own release function to the list, so the test can answer
            // them one at a time.
            const gate = search === 'ق' ? new Promise<void>((r) => held.push(r)) : null;
            const list = await target.products(search, query);
            await gate;
            return list;
          };
        },
      });
    const { state, add } = await appState({ wrap: slow });
    add({ name: 'قميص', price: 500 });
    add({ name: 'ثوب', price: 700 });
    host(() => <SellPage state={state} />);
    await screen.findByText('ثوب');
    fireEvent.change(field('ابحث أو امسح الباركود'), { target: { value: 'ق' } });
    // The store changed meanwhile (a sync wrote rows): the same search is asked for again.
    await act(() => state.refresh());
    // Both requests must be waiting before the first is released. Its answer is then not from the
    // newest request, yet it is for the text still in the field, so it has to be shown. Dropping
    // it, as is right for a different text, would keep the old tiles up for as long as reloads
    // kept coming.
    await waitFor(() => expect(held).toHaveLength(2));
    await act(async () => held[0]!());
    await waitFor(() => expect(screen.queryByText('ثوب')).toBeNull());
    await act(async () => held[1]!());
    expect(
      screen.getAllByTestId('product-tile').map((t) => t.querySelector('.tile-name')!.textContent),
    ).toEqual(['قميص']);
  });

  it('asks a search for what the grid shows, then for the rest once the grid is scrolled to its end', async () => {
    const asked: (number | undefined)[] = [];
    const recording = (store: Store): Store =>
      new Proxy(store, {
        get(target, key, receiver) {
          if (key !== 'products') return Reflect.get(target, key, receiver) as unknown;
          return (search: string, query?: { limit?: number }) => {
            asked.push(query?.limit);
            return target.products(search, query);
          };
        },
      });
    // Rows take their room (the test's document has no layout of its own).
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
      // Elements with a data-index report a height of 150 and others 0, enough for the grid to
      // work out how many rows fit. It has to be a `function` and not an arrow, since `this` is
      // the element being measured.
      return this.dataset['index'] === undefined ? 0 : 150;
    });
    const { state, add } = await appState({ wrap: recording });
    // Numbers are padded to three digits so that sorting as text equals sorting by number: 'صنف
    // 002' comes before 'صنف 010', where an unpadded 10 would come before 2.
    const names = Array.from({ length: 150 }, (_, i) => `صنف ${String(i).padStart(3, '0')}`);
    for (const name of names) add({ name, price: 100 });
    host(() => <SellPage state={state} />);
    await screen.findByText(names[0]!);
    const first = asked.at(-1)!;
    expect(first).toBeLessThan(names.length);
    const shown = () =>
      screen.getAllByTestId('product-tile').map((t) => t.querySelector('.tile-name')!.textContent);
    // What is drawn is the start of the answer, and the last one asked for is not drawn yet.
    expect(shown()).toEqual(names.slice(0, shown().length));
    // The first request asks for more than is drawn but fewer than the 150 products, so a small
    // scroll has tiles ready without the whole catalogue being loaded.
    expect(shown().length).toBeLessThan(first);

    const area = screen.getByTestId('product-area');
    // Far beyond the real end of the list, so the position counts as the bottom whatever the exact
    // height of the content.
    area.scrollTop = 100_000;
    fireEvent.scroll(area);
    await screen.findByText(names.at(-1)!);
    expect(asked.at(-1)).toBe(300);
    // Reaching the end asks for the larger limit once. A repeated request would mean that the
    // scroll, or the redraw after it, starts the same load again.
    expect(asked.filter((l) => l === 300)).toHaveLength(1);
  });

  it('a keystroke that leaves the search as it was is answered by the list on screen, unless a load is on its way', async () => {
    let calls = 0;
    let hold: Promise<void> | null = null;
    const gated = (store: Store): Store =>
      new Proxy(store, {
        get(target, key, receiver) {
          if (key !== 'products') return Reflect.get(target, key, receiver) as unknown;
          return async (search: string, query?: object) => {
            calls++;
            // Takes the gate as it stands when the call is made. Setting `hold` back to null later
            // lets new searches through but doesn't free one that is already waiting.
            const wait = hold;
            const list = await target.products(search, query);
            if (wait) await wait;
            return list;
          };
        },
      });
    const { state, local, add } = await appState({ wrap: gated });
    const id = add({ name: 'قميص', price: 500 });
    add({ name: 'ثوب', price: 700 });
    host(() => <SellPage state={state} />);
    await screen.findByText('ثوب');
    const search = field('ابحث أو امسح الباركود');
    const area = screen.getByTestId('product-area');
    const names = () =>
      screen.getAllByTestId('product-tile').map((t) => t.querySelector('.tile-name')!.textContent);
    fireEvent.change(search, { target: { value: 'قميص' } });
    await waitFor(() => expect(area.getAttribute('data-query')).toBe('قميص'));
    const asked = calls;
    // Spaces at the ends and the signs % and _ don't change what is searched, so these four texts
    // mean the same as 'قميص'. data-query is checked without waiting: the list on screen is taken
    // as the answer at once, with no call to the store.
    for (const text of ['قميص ', ' قميص', 'قميص%', '_قميص']) {
      fireEvent.change(search, { target: { value: text } });
      expect(area.getAttribute('data-query')).toBe(text);
    }
    expect(calls).toBe(asked);
    expect(names()).toEqual(['قميص']);

    // The store changed and its reload has not answered: the same search waits for that answer.
    let release: () => void = () => undefined;
    // From here on searches are held. The product is renamed under its own id and the refresh
    // starts a reload that can't answer yet, so the list on screen is out of date.
    hold = new Promise<void>((r) => (release = r));
    local.saveProduct(productArgs({ id, name: 'قميص قطن', price: 500, time: Date.now() }));
    await act(() => state.refresh());
    fireEvent.change(search, { target: { value: 'قميص' } });
    // Opens the gate for later searches, while the reload already waiting still needs `release`.
    // The typed text must not settle for the old list, and the new name appears when that reload
    // answers.
    hold = null;
    await act(async () => release());
    await waitFor(() => expect(names()).toEqual(['قميص قطن']));
    expect(area.getAttribute('data-query')).toBe('قميص');
  });

  it('without a shift invites to open one, and 0 is accepted as the opening cash', async () => {
    const { state } = await appState({ shift: false });
    host(() => <SellPage state={state} />);
    await screen.findByText('افتح وردية لتبدأ البيع.');
    press('فتح وردية');
    type('النقد في الدرج الآن', '0');
    press('فتح الوردية');
    await screen.findByLabelText('ابحث أو امسح الباركود');
    // 0 is a valid opening amount, unlike a price or a withdrawal, because a drawer may start
    // empty. The check also fails if no shift was opened, as the value would then be undefined.
    expect(state.shift?.openingCash).toBe(0);
  });
});

describe('shift screen', () => {
  it('shows the total received only with two methods or more', async () => {
    const { state, local } = await appState();
    // Sells one unit priced at `amount` and paid in full by one method, writing straight to the
    // store. That is why each sale is followed by a refresh before the screen is checked.
    const sell = (method: typeof cash, amount: number) =>
      local.checkout(
        null,
        0,
        [CartLine.of(new Product({ id: 'p', name: 'ثوب', price: amount }))],
        Date.now(),
        [new Payment(method, amount)],
      );
    sell(cash, 1500);
    await act(() => state.refresh());
    host(() => <ShiftPage state={state} close={() => undefined} />);
    await screen.findByText('نقدًا');
    expect(screen.queryByText('المجموع')).toBeNull();
    sell(mada, 2000);
    await act(() => state.refresh());
    await screen.findByText('المجموع');
    // The figure is the element right after its caption: 1500 in cash + 2000 by card = 3500. With
    // one method the total would merely repeat that method's own figure.
    expect(screen.getByText('المجموع').nextElementSibling?.textContent).toBe(formatMoney(3500));
  });

  it('deposit, a refused withdrawal, and closing 5.00 short', async () => {
    const { state } = await appState();
    host(() => <ShiftPage state={state} close={() => undefined} />);
    await screen.findByText('لا توجد مدفوعات بعد.');
    press('إيداع');
    type('المبلغ', '20');
    press('متابعة');
    // A deposit takes two steps, first the amount and then the reason, and the second field
    // appears after the first is accepted, so it has to be waited for.
    fireEvent.change(await screen.findByLabelText('السبب'), { target: { value: '  فكة  ' } });
    press('حفظ');
    // The deposit row and the expected cash.
    await waitFor(() => expect(screen.getAllByText(formatMoney(2000))).toHaveLength(2));
    // The closing dialog must have left the document before the next one opens, or its fields and
    // buttons could be found instead of the new ones.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    press('سحب');
    // The drawer holds 0 from the opening plus the 20.00 deposit, so 20.01 is one halala too much.
    // The message appears at the first step, before a reason is asked for.
    type('المبلغ', '20.01');
    press('متابعة');
    expect(screen.getByText('أدخل مبلغًا أكبر من صفر ولا يزيد على نقد الدرج')).toBeTruthy();
    press('إلغاء');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    press('إغلاق الوردية');
    expect(await screen.findByText(`النقد المتوقع ${formatMoney(2000)}`)).toBeTruthy();
    type('النقد المعدود في الدرج', '15');
    // The button that opened this dialog has the same name as the one confirming it, so the search
    // is limited to the dialog.
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'إغلاق الوردية' }));
    // 15.00 counted less 20.00 expected gives -500 halalas. The refused withdrawal left no trace,
    // or the expected cash would be different.
    await screen.findByText(`أُغلقت الوردية. الفرق ${formatMoney(-500)}`);
    expect(state.shift).toBeNull();
  });
});
