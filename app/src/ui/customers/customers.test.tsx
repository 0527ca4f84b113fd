// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LRI, PDI } from '../../core/bidi';
import { formatMoney } from '../../core/money';
import { CartLine } from '../../data/models/cart-line';
import { Customer } from '../../data/models/customer';
import { BUILTIN_METHODS } from '../../data/models/pay-method';
import { Payment } from '../../data/models/payment';
import { recordingLauncher } from '../../platform/launcher';
import { openTestStore } from '../../testing';
import { loadedState } from '../../../test/support/app-state';
import { host, opened } from '../../../test/support/screen-host';
import { CartPanel } from '../cart-panel/cart-panel';
import { PlatformProvider, webPlatform } from '../kit/platform';
import { limitTexts as LT } from '../field-limits';
import { customerFormTexts as F, startingFields } from './customer-form';
import { CustomerPage, customerTexts as C } from './customer-page';
import { CustomersPage, customersTexts as L } from './customers-page';

// Unmounting matters because several helpers search the whole document: a screen left over from
// one test would be found by the next. Restoring mocks undoes the spies on `saveCustomer` and
// `console.error` that the failed-save test sets.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Months count from zero, so 2 is March, and the parts are local time: 09:07. The times expected
 * further down are worked out from this moment.
 */
const T = new Date(2026, 2, 5, 9, 7).getTime();
const cash = BUILTIN_METHODS[0]!;

/**
 * The order matters: `seed` writes to the store before `loadedState` builds the state from it, so
 * seeded customers, tickets and credit are there when the first screen opens. `local` is handed
 * back as well, so a test can check what was really stored and not just what is drawn.
 */
async function store(seed: (local: ReturnType<typeof openTestStore>) => void = () => {}) {
  const local = openTestStore();
  local.setMeta({
    device_no: '1',
    token: 't',
    last_full_sync: String(Date.now()),
    last_seen: String(Date.now()),
  });
  local.saveRecord('setting', 'store', { shifts: false }, '', T);
  seed(local);
  const { state } = await loadedState(local);
  state.setLocked(false);
  return { state, local };
}

/** The host with a launcher that records the links it is asked to open. */
function mount(content: Parameters<typeof host>[0] = () => null) {
  const launcher = recordingLauncher(true);
  // Just the launcher is replaced; the rest of `webPlatform` stays as it is. `ctx` is a function,
  // called at the moment a screen is opened.
  const ctx = host(content, (node) => (
    <PlatformProvider platform={{ ...webPlatform, launcher }}>{node}</PlatformProvider>
  ));
  return { ctx, launcher };
}

/**
 * Throwing inside `waitFor` is what makes it try again until the screen is in the document. The
 * caller gets the element itself, and keeps using it after the screen has redrawn or another has
 * opened over it.
 */
const shown = (name: string) =>
  waitFor(() => {
    const el = document.querySelector(`[data-screen="${name}"]`);
    if (!(el instanceof HTMLElement)) throw new Error(`${name} is not shown`);
    return el;
  });
/**
 * `exact: false` matches part of the label, so extra text around it does no harm. It also means
 * that a label contained in another one would match twice and throw.
 */
const input = (el: HTMLElement, label: string) =>
  within(el).getByLabelText(label, { exact: false }) as HTMLInputElement;
/**
 * Replaces the field's whole value in one change event, with no event per key. Typing into a
 * filled field therefore overwrites it.
 */
const type = (el: HTMLElement, label: string, text: string) =>
  fireEvent.change(input(el, label), { target: { value: text } });
const press = (el: HTMLElement, name: string) => fireEvent.click(within(el).getByRole('button', { name }));
/**
 * Takes the last match in document order, for buttons whose name may also appear on a screen
 * underneath, where `getByRole` would throw on the duplicate.
 */
const pressTop = (name: string) => fireEvent.click(screen.getAllByRole('button', { name }).at(-1)!);
/**
 * Names come back in document order, so comparing them with an array checks the sorting as well as
 * the contents.
 */
const names = (el: HTMLElement) =>
  [...el.querySelectorAll('[data-testid="customer-list"] [data-testid="customer-name"]')].map(
    (e) => e.textContent,
  );

describe('customer form starting text', () => {
  // The rows mark where text stops being a name: "05" is still a name, while "0501" and "+966" are
  // phones. One letter among the digits makes it a name again. The phone keeps its digits, spaces
  // and dashes as typed, since no conversion happens at this step.
  it.each([
    ['a number', '0501', { name: '', phone: '0501' }],
    ['Arabic-Indic digits with a space and a dash', '٠٥٠ ١٢-٣', { name: '', phone: '٠٥٠ ١٢-٣' }],
    ['an international number', '+966', { name: '', phone: '+966' }],
    ['two digits only', '05', { name: '05', phone: '' }],
    ['a name', 'سارة', { name: 'سارة', phone: '' }],
    ['a name with a number', 'سارة 05', { name: 'سارة 05', phone: '' }],
  ])('%s', (_name, start, want) => {
    expect(startingFields(start)).toEqual(want);
  });
});

describe('customers screens', () => {
  it('lists customers, says when none match, and starts a new one from a typed number', async () => {
    const { state } = await store((l) => {
      l.saveCustomer({ id: null, name: 'نورة', phone: '0551112222', address: '', taxNo: '', now: T });
    });
    const { ctx } = mount();
    // The promise from `opened` settles when the screen closes, which this test does not wait for,
    // hence `void`.
    void opened(() => CustomersPage.open(ctx(), state));
    const list = await shown('customers');
    expect(within(list).getByRole('heading', { name: L.title })).toBeTruthy();
    await waitFor(() => expect(names(list)).toEqual(['نورة']));
    // The number is drawn between isolate marks so that it keeps its left-to-right order inside
    // Arabic text. The expected string must carry the marks too.
    expect(list.textContent).toContain(`${LRI}0551112222${PDI}`);

    fireEvent.change(within(list).getByRole('searchbox', { name: L.search }), { target: { value: '٠٥٩٩' } });
    expect(await within(list).findByText(L.noMatch)).toBeTruthy();
    press(list, L.add);
    const form = await shown('customer-form');
    // `startingFields` leaves Arabic-Indic digits alone, so this checks that they have become
    // Western by the time the field shows them.
    expect(input(form, F.phone).value).toBe('0599');
    expect(input(form, F.name).value).toBe('');
  });

  it('stores a 05 number typed with Arabic-Indic digits, a space and a dash as its ten digits', async () => {
    const { state, local } = await store();
    const { ctx, launcher } = mount();
    void opened(() => CustomersPage.open(ctx(), state));
    const list = await shown('customers');
    expect(await within(list).findByText(L.none)).toBeTruthy();
    press(list, L.add);
    const form = await shown('customer-form');

    // The name is required: nothing is stored without it.
    type(form, F.phone, '٠٥٠ ١٢٣-٤٥٦٧');
    // The field converts digits while typing but keeps the space and the dash; those are dropped
    // on saving, as the stored "0501234567" shows below.
    expect(input(form, F.phone).value).toBe('050 123-4567');
    press(form, F.save);
    expect(await within(form).findByText(F.nameMissing)).toBeTruthy();
    expect(local.customers('')).toEqual([]);

    type(form, F.name, '  سارة ');
    press(form, F.save);
    // The form closes after the save has gone through, so its disappearance is the signal that the
    // store can be read.
    await waitFor(() => expect(document.querySelector('[data-screen="customer-form"]')).toBeNull());
    expect(local.customers('')).toMatchObject([{ name: 'سارة', phone: '0501234567' }]);
    await waitFor(() => expect(names(list)).toEqual(['سارة']));

    fireEvent.click(within(list).getByText('سارة'));
    const page = await shown('customer');
    expect(page.textContent).toContain(`${LRI}0501234567${PDI}`);
    press(page, C.whatsApp);
    press(page, C.call);
    // The WhatsApp link needs the international form, so the leading 0 gives way to 966, while the
    // call keeps the number as stored. The array also fixes the order of the two presses.
    await waitFor(() => expect(launcher.opened).toEqual(['https://wa.me/966501234567', 'tel:0501234567']));
  });

  it('shows a customer without invoices as 0 visits and 0.00, and one with invoices with the last 50', async () => {
    // Carries the same id as the record seeded below, which is what ties the checkouts to the
    // customer on the page.
    const ali = new Customer({
      id: 'c-ali',
      name: 'علي',
      phone: '',
      address: 'حي النخيل',
      taxNo: '310122393500003',
    });
    const { state, local } = await store((l) => {
      l.saveCustomer({
        id: 'c-ali',
        name: 'علي',
        phone: '',
        address: 'حي النخيل',
        taxNo: '310122393500003',
        now: T,
      });
      l.saveCustomer({ id: 'c-new', name: 'هند', phone: '', address: '', taxNo: '', now: T });
    });
    // Prices are in hundredths and quantities in thousandths: 1500 is 15.00 and 1000 is one piece,
    // so one such line is paid by 1500.
    const line = new CartLine({
      productId: 'p',
      name: 'ثوب',
      price: 1500,
      qty: 1000,
      track: false,
      taxName: '',
      taxBp: 0,
    });
    // Sales are a minute apart, so the last is at 09:07 plus 51 minutes, 09:58. The refund comes
    // 60 minutes after the start, at 10:07, and takes the next number, 1-000053.
    for (let i = 0; i < 52; i++) local.checkout(ali, 0, [line], T + i * 60_000, [new Payment(cash, 1500)]);
    const last = local.saleByNumber('1-000052')!;
    local.refund(last, T + 60 * 60_000, new Map([[0, 1000]]));
    const { ctx } = mount();

    void opened(() => CustomersPage.open(ctx(), state));
    const list = await shown('customers');
    await waitFor(() => expect(names(list)).toEqual(['علي', 'هند']));

    fireEvent.click(within(list).getByText('هند'));
    let page = await shown('customer');
    await waitFor(() => expect(page.textContent).toContain(`${C.visits}${LRI}0${PDI}`));
    expect(page.textContent).toContain(`${C.purchases}${formatMoney(0)}`);
    expect(page.textContent).not.toContain(C.lastVisit);
    expect(within(page).queryByRole('button', { name: C.call })).toBeNull();
    fireEvent.click(within(page).getByRole('button', { name: 'رجوع' }));
    // Both customers use the same screen name, so the first page must be gone before the next
    // `shown('customer')`, which could otherwise return the old one.
    await waitFor(() => expect(document.querySelector('[data-screen="customer"]')).toBeNull());

    fireEvent.click(within(list).getByText('علي'));
    page = await shown('customer');
    // 52 sales of 15.00 less one refund of 15.00.
    await waitFor(() => expect(page.textContent).toContain(`${C.visits}${LRI}52${PDI}`));
    // The refund lowers the purchases to 51 × 15.00 = 765.00, but leaves the visits at 52 and the
    // last visit at the last sale, 09:58, not at the refund's 10:07.
    expect(page.textContent).toContain(`${C.purchases}${formatMoney(51 * 1500)}`);
    expect(page.textContent).toContain(`${C.lastVisit}${LRI}2026-03-05 09:58${PDI}`);
    expect(page.textContent).toContain(`${C.address}حي النخيل`);
    expect(page.textContent).toContain(`${C.taxNo}${LRI}310122393500003${PDI}`);
    const invoices = within(page).getByTestId('customer-invoices').children;
    // There are 53 documents, 52 sales and a refund, so the three oldest are left out.
    expect(invoices).toHaveLength(50);
    // Newest first: the refund, negative.
    expect(invoices[0]!.textContent).toBe(
      `${LRI}1-000053${PDI}  ${LRI}2026-03-05 10:07${PDI}${formatMoney(-1500)}`,
    );

    // Edited: the screen shows the saved customer.
    press(page, C.edit);
    const form = await shown('customer-form');
    expect(within(form).getByRole('heading', { name: F.editTitle })).toBeTruthy();
    type(form, F.name, 'علي أحمد');
    press(form, F.save);
    await waitFor(() => expect(within(page).getByRole('heading', { name: 'علي أحمد' })).toBeTruthy());
    // Only the name was typed, so the address and tax number must come through the form unchanged.
    expect(local.customer('c-ali')).toMatchObject({
      name: 'علي أحمد',
      address: 'حي النخيل',
      taxNo: '310122393500003',
    });
  });

  it("shows the customer's open tickets and credit, settles them all in one payment, and takes credit", async () => {
    const sara = { id: 'c-sara', name: 'سارة', phone: '', address: '', taxNo: '' };
    const shirt = new CartLine({
      productId: 'p',
      name: 'ثوب',
      price: 3000,
      qty: 1000,
      track: false,
      taxName: '',
      taxBp: 0,
    });
    // Saves a new ticket and reads it back, giving the stored ticket with its id and number. A
    // quantity of 2000 makes 60.00.
    const ticket = (l: ReturnType<typeof openTestStore>, qty: number) =>
      l.ticket(
        l.saveTicket({
          customer: new Customer(sara),
          discountAmount: 0,
          discountBp: 0,
          due: null,
          lines: [shirt.withQty(qty)],
          note: '',
          now: T,
          ticket: null,
        }),
      );
    const tickets: string[] = [];
    const { state, local } = await store((l) => {
      l.saveCustomer({ ...sara, now: T });
      tickets.push(ticket(l, 1000).id, ticket(l, 2000).id);
      l.addCredit(sara.id, [new Payment(cash, 1000)], T);
    });
    const [first, second] = tickets.map((id) => local.ticket(id));
    const { ctx } = mount();
    void opened(() => CustomerPage.open(ctx(), state, new Customer(sara)));
    const page = await shown('customer');
    const account = await within(page).findByTestId('customer-account');
    await waitFor(() => expect(account.textContent).toContain(C.due));
    expect(account.textContent).toContain(C.openTicket(first!.number, 'مستلمة') + formatMoney(3000));
    expect(account.textContent).toContain(C.openTicket(second!.number, 'مستلمة') + formatMoney(6000));
    expect(account.textContent).toContain(C.due + formatMoney(9000));
    expect(account.textContent).toContain(C.credit + formatMoney(1000));
    // The credit is taken off what is due: 90.00 − 10.00 = 80.00.
    expect(account.textContent).toContain(C.toPay + formatMoney(8000));

    press(page, C.settleAll);
    await screen.findByText(C.settleTitle('سارة'));
    // 100.00 received against 80.00 leaves the change of 20.00 that the message below must state.
    fireEvent.change(screen.getByLabelText('المبلغ المستلم'), { target: { value: '100' } });
    pressTop('نقدًا');
    await waitFor(() => expect(local.customerAccount(sara.id).tickets).toHaveLength(0));
    // Read after the wait above, because a ticket gets its sale number by being settled.
    const numbers = tickets.map((id) => local.ticket(id).saleNumber);
    await waitFor(() =>
      expect(document.querySelector('.MuiSnackbarContent-message')?.textContent).toBe(
        `${C.settled(numbers)}\nالباقي للعميل ${formatMoney(2000)}`,
      ),
    );
    await waitFor(() => expect(account.textContent).toContain(C.noOpenTickets));
    expect(within(page).getByRole('button', { name: C.settleAll })).toHaveProperty('disabled', true);

    press(page, C.addCredit);
    fireEvent.change(await screen.findByLabelText(C.creditAmount), { target: { value: '25' } });
    pressTop(C.next);
    await screen.findByText(C.creditTitle('سارة'));
    // The amount dialog has to be gone first: role queries skip content hidden behind a modal, and
    // `pressTop` relies on one.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    fireEvent.change(screen.getByLabelText('المبلغ المستلم'), { target: { value: '25' } });
    pressTop('نقدًا');
    await waitFor(() => expect(account.textContent).toContain(C.credit + formatMoney(2500)));
    // Exactly 25.00, not 35.00: the earlier 10.00 was used up by the settlement.
    expect(local.customerAccount(sara.id).creditTotal).toBe(2500);
  });

  it('attaches a customer created in pick mode from the cart at once', async () => {
    const { state } = await store();
    state.cart.add(
      new CartLine({
        productId: 'p',
        name: 'ثوب',
        price: 1500,
        qty: 1000,
        track: false,
        taxName: '',
        taxBp: 0,
      }),
    );
    mount(() => <CartPanel state={state} />);
    fireEvent.click(screen.getByText('إضافة عميل'));
    const list = await shown('customers');
    expect(within(list).getByRole('heading', { name: L.pickTitle })).toBeTruthy();
    fireEvent.change(within(list).getByRole('searchbox', { name: L.search }), { target: { value: 'سارة' } });
    press(list, L.add);
    const form = await shown('customer-form');
    expect(input(form, F.name).value).toBe('سارة');
    type(form, F.phone, '0501234567');
    press(form, F.save);
    // Saving closes both the form and the list beneath it, with no second tap to choose the new
    // customer.
    await waitFor(() => expect(document.querySelector('[data-layer="screen"]')).toBeNull());
    expect(state.cart.customer).toMatchObject({ name: 'سارة', phone: '0501234567' });
    expect(within(screen.getByTestId('cart-panel')).getByText('سارة')).toBeTruthy();
  });

  it('a customer tapped in pick mode is handed back; going back hands back nothing', async () => {
    const { state } = await store((l) => {
      l.saveCustomer({ id: 'c1', name: 'نورة', phone: '', address: '', taxNo: '', now: T });
    });
    const { ctx } = mount();
    let picked = opened(() => CustomersPage.open(ctx(), state, true));
    let list = await shown('customers');
    fireEvent.click(await within(list).findByText('نورة'));
    expect(await picked).toMatchObject({ id: 'c1', name: 'نورة' });

    picked = opened(() => CustomersPage.open(ctx(), state, true));
    list = await shown('customers');
    fireEvent.click(within(list).getByRole('button', { name: 'رجوع' }));
    // Going back settles the promise with undefined, so a caller can tell it from a choice.
    expect(await picked).toBeUndefined();
  });

  // Each row breaks one rule. The long phone is all digits, so it passes the character check and
  // fails on length; the long tax number starts and ends with 3, so its length alone is wrong. The
  // last two hide a direction control in short text.
  it.each([
    [F.phone, '5'.repeat(10_000), LT.longPhone],
    [F.phone, 'abc☎️', LT.badPhone],
    [F.address, 'ع'.repeat(10_000), LT.tooLong('العنوان', 500)],
    [F.taxNo, '3'.repeat(10_003), 'الرقم الضريبي 15 رقمًا يبدأ وينتهي بالرقم 3.'],
    [F.name, '\u202Eأحمد abc 123', LT.direction],
    [F.address, 'حي \u2067النخيل', LT.direction],
  ])('refuses %s typed as %j at the field, and stores nothing', async (label, typed, reason) => {
    const { state, local } = await store();
    const { ctx } = mount();
    void opened(() => CustomersPage.open(ctx(), state));
    press(await shown('customers'), L.add);
    const form = await shown('customer-form');
    // Fills the required name so that a missing name is not what stops the save. The name's own
    // row skips this.
    if (label !== F.name) type(form, F.name, 'سارة');
    type(form, label, typed);
    press(form, F.save);
    expect(await within(form).findByText(reason)).toBeTruthy();
    expect(local.customers('')).toEqual([]);
  });

  it('a failed save keeps the form open with what was typed', async () => {
    const { state, local } = await store();
    // Rejects in place of the real save, so the store stays untouched and the form's handling of
    // the failure is what gets tested.
    vi.spyOn(state, 'saveCustomer').mockRejectedValue(new Error('disk full'));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { ctx } = mount();
    void opened(() => CustomersPage.open(ctx(), state));
    press(await shown('customers'), L.add);
    const form = await shown('customer-form');
    type(form, F.name, 'سارة');
    press(form, F.save);
    expect(await screen.findByText('تعذر الحفظ. لم يتغير شيء، حاول مجددًا.')).toBeTruthy();
    expect(input(form, F.name).value).toBe('سارة');
    // The button must be usable again, so that the operator can retry without retyping.
    expect(within(form).getByRole('button', { name: F.save })).toHaveProperty('disabled', false);
    expect(local.customers('')).toEqual([]);
  });
});
