// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LRI, PDI } from '../../core/bidi';
import { formatMoney } from '../../core/money';
import type { LocalStore } from '../../data/local-store';
import { CartLine } from '../../data/models/cart-line';
import { Customer } from '../../data/models/customer';
import { BUILTIN_METHODS } from '../../data/models/pay-method';
import { Payment } from '../../data/models/payment';
import { openTestStore } from '../../testing';
import { loadedState } from '../../../test/support/app-state';
import { host } from '../../../test/support/screen-host';
import { CREDIT_REASONS } from '@velmora/protocol';
import { creditReasonTexts as R } from './credit-reason';
import { saleTexts as D } from './sale-details';
import { SalesPage, salesTexts as S } from './sales-page';
import { formatDate } from '../common';

/** The refund's confirmation (the reason's dialog may still be closing beside it). */
const confirmDialog = () => screen.findByRole('dialog', { name: /^استرجاع/ });

// The helpers below search the whole document, so rows or dialogs left by one test would be found
// by the next.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Months count from zero, so this is 5 March 2026, 09:07 in local time. The subtitle test expects
 * exactly that text, whatever the time zone of the machine.
 */
const T = new Date(2026, 2, 5, 9, 7).getTime();
const [cash, mada] = [BUILTIN_METHODS[0]!, BUILTIN_METHODS.find((m) => m.id === 'mada')!];
const ali = new Customer({ id: 'c-ali', name: 'علي', phone: '0501234567' });
/**
 * Prices are in halalas and quantities in thousandths: price 1000 with qty 2000 is two pieces at
 * 10.00, 20.00 in all. With no tax and no stock tracking, totals are plain price times quantity.
 */
const line = (name: string, price: number, qty = 1000) =>
  new CartLine({ productId: name, name, price, qty, track: false, taxName: '', taxBp: 0 });

/**
 * A store with shifts off and three sales: "1-000001" (two lines, 10.00 in cash and 20.00 by
 * mada, for Ali), "1-000002" (5.00 cash) and "1-000003" (8.00 cash).
 */
async function store({ sales = true } = {}) {
  const local = openTestStore();
  // Device number 1 matches the "1-" at the start of the invoice numbers the tests look up.
  local.setMeta({ device_no: '1', token: 't', last_full_sync: String(Date.now()), last_seen: String(T) });
  // With shifts off, checkouts and refunds need no open shift. The refusal test turns this setting
  // on again.
  local.saveRecord('setting', 'store', { shifts: false }, '', T);
  if (sales) {
    // The three sales are a minute apart, so their order in the list, newest first, is fixed. The
    // payments of each sale add up to its total, here 1000 + 2000 for 10.00 + 20.00.
    local.checkout(ali, 0, [line('ثوب', 1000), line('بطانية', 1000, 2000)], T, [
      new Payment(cash, 1000),
      new Payment(mada, 2000),
    ]);
    local.checkout(null, 0, [line('شماغ', 500)], T + 60_000, [new Payment(cash, 500)]);
    local.checkout(null, 0, [line('غترة', 800)], T + 120_000, [new Payment(cash, 800)]);
  }
  // The state is loaded after the setting and the sales are written, so it starts out knowing
  // them.
  const { state } = await loadedState(local);
  state.setLocked(false);
  return { state, local };
}

/**
 * Gives back whatever is left of every line, straight through the store and past the dialogs. The
 * refund is a sale row of its own and takes the next number: after the three seeded sales that is
 * 1-000004. Its time, five minutes after T, puts it above them in the list.
 */
const refundAll = (local: LocalStore, number: string) => {
  const sale = local.saleByNumber(number)!;
  return local.refund(sale, T + 300_000, new Map(local.soldLines(sale.id).map((l) => [l.line, l.left])));
};

/**
 * The day headers are list items too but carry no data-sale, so they are not counted here.
 */
const rows = () => [...document.querySelectorAll('li[data-sale]')] as HTMLElement[];
/**
 * The cast hides a null when the row is not shown, which is why tests wait for the row to be
 * truthy before they use it.
 */
const row = (number: string) => document.querySelector(`li[data-sale="${number}"]`) as HTMLElement;
const titleOf = (el: HTMLElement) => el.querySelector('[data-testid="sale-title"]')!.textContent;
const search = () => screen.getByRole('searchbox', { name: S.search });
const pickScreen = () =>
  waitFor(() => {
    const el = document.querySelector('[data-screen="pick-lines"]');
    // Throwing makes waitFor try again until the screen is there, and the instanceof check narrows
    // the type for the callers.
    if (!(el instanceof HTMLElement)) throw new Error('the pick-lines screen is not shown');
    // Reachable once the details dialog has gone.
    expect(screen.queryByRole('dialog')).toBeNull();
    return el;
  });
/**
 * getByRole throws when no button or more than one has the name. Passing a dialog or screen
 * narrows the search, which matters because the details' refund button and the confirmation's
 * button share one label.
 */
const press = (name: string, within_: HTMLElement = document.body) =>
  fireEvent.click(within(within_).getByRole('button', { name }));

describe('sales screen', () => {
  it('puts the invoices under a header for each day, and shows one day picked from the calendar', async () => {
    const { state, local } = await store();
    const now = new Date();
    // The Date constructor rolls day 0 back to the last day of the previous month, so this also
    // holds on the first of a month. Noon keeps the time well inside the day.
    const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1, 12, 0).getTime();
    // Numbers follow the order of recording and not the time of sale: yesterday's invoice becomes
    // 1-000004 and today's 1-000005, although the older three were recorded first.
    local.checkout(null, 0, [line('قميص', 700)], yesterday, [new Payment(cash, 700)]);
    local.checkout(null, 0, [line('بنطال', 900)], now.getTime(), [new Payment(cash, 900)]);
    await act(() => state.refresh());
    host(() => <SalesPage state={state} />);
    // Headers are marked with "# ", so a single array checks both the grouping and the order.
    const items = () =>
      [...document.querySelectorAll('[data-testid="sale-list"] > li')].map((li) =>
        li.hasAttribute('data-day') ? `# ${li.textContent}` : li.getAttribute('data-sale'),
      );
    await waitFor(() =>
      expect(items()).toEqual([
        '# اليوم',
        '1-000005',
        '# أمس',
        '1-000004',
        `# ${formatDate(T)}`,
        '1-000003',
        '1-000002',
        '1-000001',
      ]),
    );
    expect(screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual([
      'اليوم',
      'أمس',
      formatDate(T),
    ]);

    press(S.pickDay);
    const dialog = await screen.findByRole('dialog');
    // A string name must match in full, so day 5 does not also find 15 or 25.
    fireEvent.click(within(dialog).getByRole('gridcell', { name: String(now.getDate()) }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await waitFor(() => expect(items()).toEqual(['# اليوم', '1-000005']));
    expect(screen.getByTestId('sales-day').textContent).toBe('اليوم');
    // The search narrows the day further, and says so when nothing is left.
    fireEvent.change(search(), { target: { value: '1-000004' } });
    // 1-000004 exists but belongs to yesterday, so finding nothing shows that the day and the
    // search apply together.
    expect(await screen.findByText(S.noMatch)).toBeTruthy();
    fireEvent.change(search(), { target: { value: '' } });
    await waitFor(() => expect(items()).toEqual(['# اليوم', '1-000005']));
    press(S.allDays);
    // Three day headers and five invoices.
    await waitFor(() => expect(items()).toHaveLength(8));
    expect(screen.queryByTestId('sales-day')).toBeNull();
  });

  it('says where invoices will appear, and that a search matched nothing', async () => {
    const { state } = await store({ sales: false });
    host(() => <SalesPage state={state} />);
    // An empty store and a search without a match have different texts. Typing a search switches
    // to the second one even though the store holds no invoice at all.
    expect(await screen.findByText(S.none)).toBeTruthy();
    fireEvent.change(search(), { target: { value: '99' } });
    expect(await screen.findByText(S.noMatch)).toBeTruthy();
  });

  it('marks refunds and refunded sales, with amount, subtitle and sync state', async () => {
    const { state, local } = await store();
    // Lines are keyed from 0, so this returns one of the two pieces of the second line and leaves
    // the sale partly refunded. It becomes 1-000004, and the full refund on the next line becomes
    // 1-000005.
    local.refund(local.saleByNumber('1-000001')!, T + 180_000, new Map([[1, 1000]]));
    refundAll(local, '1-000002');
    // Sets the flag directly in the database, so one row shows as synced without running a sync.
    local.db.run("UPDATE sales SET synced = 1 WHERE number = '1-000003'");
    host(() => <SalesPage state={state} />);
    await waitFor(() => expect(rows()).toHaveLength(5));
    expect(rows().map((r) => r.dataset['sale'])).toEqual([
      '1-000005',
      '1-000004',
      '1-000003',
      '1-000002',
      '1-000001',
    ]);
    const mark = (number: string) => titleOf(row(number));
    expect(mark('1-000005')).toBe(`${LRI}1-000005${PDI}${S.markRefund}`);
    expect(mark('1-000003')).toBe(`${LRI}1-000003${PDI}`);
    expect(mark('1-000002')).toBe(`${LRI}1-000002${PDI}${S.markRefunded}`);
    expect(mark('1-000001')).toBe(`${LRI}1-000001${PDI}${S.markPartly}`);
    // The checks above compare against the same constants and would still pass if the spaces were
    // lost, so the gap between number and mark is checked on its own.
    expect(S.markRefund.startsWith('  ')).toBe(true);

    const amount = (number: string) => within(row(number)).getByTestId('sale-amount').textContent;
    // A refund is listed with a negative amount, while a partly refunded sale keeps its full
    // 30.00.
    expect(amount('1-000005')).toBe(formatMoney(-500));
    expect(amount('1-000001')).toBe(formatMoney(3000));
    // Time, customer, and the methods with the Arabic comma.
    expect(row('1-000001').textContent).toContain(`${LRI}2026-03-05 09:07${PDI}  علي  نقدًا، مدى`);
    // The sync mark is an image named by its state.
    expect(within(row('1-000003')).getByRole('img', { name: S.synced })).toBeTruthy();
    // Nothing has marked this sale as synced, so it is still waiting.
    expect(within(row('1-000001')).getByRole('img', { name: S.waiting })).toBeTruthy();
  });

  it('finds an invoice by its number typed in Arabic-Indic digits', async () => {
    const { state } = await store();
    host(() => <SalesPage state={state} />);
    await waitFor(() => expect(rows()).toHaveLength(3));
    // The field turns the Arabic-Indic digits into 000002, and that part of a number is enough to
    // find 1-000002.
    fireEvent.change(search(), { target: { value: '٠٠٠٠٠٢' } });
    expect((search() as HTMLInputElement).value).toBe('000002');
    await waitFor(() => expect(rows().map((r) => r.dataset['sale'])).toEqual(['1-000002']));
    // The same field also searches customer names, and Ali bought only the first invoice.
    fireEvent.change(search(), { target: { value: 'علي' } });
    await waitFor(() => expect(rows().map((r) => r.dataset['sale'])).toEqual(['1-000001']));
  });

  it('never leaves the rows of an earlier search on screen', async () => {
    const { state } = await store();
    host(() => <SalesPage state={state} />);
    await waitFor(() => expect(rows()).toHaveLength(3));
    const held: Array<() => void> = [];
    const real = state.store;
    // Reads the real rows first and then holds back the answer to the search "1", so a stale list
    // is ready to arrive after a newer one.
    const sales: typeof real.sales = async (q) => {
      const list = await real.sales(q);
      if (q?.search === '1') await new Promise<void>((r) => held.push(r));
      return list;
    };
    // Replaces the store once the first list is shown. The proxy swaps the sales method and passes
    // every other member through from the real store.
    Object.defineProperty(state, 'store', {
      value: new Proxy(real, { get: (t, k) => (k === 'sales' ? sales : Reflect.get(t, k)) }),
    });
    // "1" matches all three invoices, so a late answer to it would be easy to see beside the
    // single row of the second search.
    fireEvent.change(search(), { target: { value: '1' } });
    fireEvent.change(search(), { target: { value: '1-000003' } });
    await waitFor(() => expect(rows().map((r) => r.dataset['sale'])).toEqual(['1-000003']));
    // Lets the held answers go after the newer result is on screen. The act call flushes any
    // update they cause before the rows are checked again.
    await act(async () => held.forEach((r) => r()));
    expect(rows().map((r) => r.dataset['sale'])).toEqual(['1-000003']);
  });

  // Each case prepares its store, opens the row called number, and lists texts that must and must
  // not appear. Label and value stand side by side in textContent, so the expected strings join
  // them without a space.
  it.each([
    {
      name: 'a sale partly refunded shows what went back and can be refunded again',
      number: '1-000001',
      prepare: (l: LocalStore) => l.refund(l.saleByNumber('1-000001')!, T + 1, new Map([[0, 1000]])),
      title: D.saleTitle('1-000001'),
      shows: [`${D.refundedPart}${formatMoney(1000)}`, `ثوب × ${LRI}1${PDI}`, `بطانية × ${LRI}2${PDI}`],
      hides: [D.refundedAll],
      refund: true,
    },
    {
      name: 'a sale refunded in full says so and cannot be refunded',
      number: '1-000002',
      prepare: (l: LocalStore) => refundAll(l, '1-000002'),
      title: D.saleTitle('1-000002'),
      shows: [D.refundedAll],
      hides: [D.refundedPart],
      refund: false,
    },
    {
      name: 'a refund shows its negative payment and cannot be refunded',
      number: '1-000004',
      // The same refund as in the case above, but here the refund's own row is opened. Its payment
      // shows as -5.00 while its total shows as 5.00, and neither refunded notice applies to a
      // refund.
      prepare: (l: LocalStore) => refundAll(l, '1-000002'),
      title: D.refundTitle('1-000004'),
      shows: [`نقدًا${formatMoney(-500)}`, `${D.total}${formatMoney(500)}`],
      hides: [D.refundedAll, D.refundedPart],
      refund: false,
    },
  ])('details: $name', async ({ number, prepare, title, shows, hides, refund }) => {
    const { state, local } = await store();
    // Runs before the page is mounted, so the first list already includes the refund.
    prepare(local);
    host(() => <SalesPage state={state} />);
    await waitFor(() => expect(row(number)).toBeTruthy());
    fireEvent.click(within(row(number)).getByRole('button'));
    const d = await screen.findByRole('dialog');
    expect(within(d).getByText(title)).toBeTruthy();
    const text = within(d).getByTestId('sale-details').textContent;
    for (const s of shows) expect(text).toContain(s);
    for (const s of hides) expect(text).not.toContain(s);
    // queryByRole gives null where getByRole would throw, so one line covers both the cases with
    // the button and those without.
    expect(within(d).queryByRole('button', { name: D.refund }) !== null).toBe(refund);
    expect(within(d).getByRole('button', { name: D.receipt })).toBeTruthy();
  });

  it('refunds one line of a two-method sale: only lines left are offered, cash goes back first', async () => {
    const { state, local } = await store();
    // The first line (ثوب) is already back.
    local.refund(local.saleByNumber('1-000001')!, T + 1, new Map([[0, 1000]]));
    // The refund above went straight to the store, so the state is refreshed before the page uses
    // it.
    await state.refresh();
    host(() => <SalesPage state={state} />);
    await waitFor(() => expect(row('1-000001')).toBeTruthy());
    fireEvent.click(within(row('1-000001')).getByRole('button'));
    press(D.refund, await screen.findByRole('dialog'));

    const pick = await pickScreen();
    expect(within(pick).getByText(D.pickIntro('1-000001'))).toBeTruthy();
    expect(
      within(pick)
        .getAllByTestId('pick-line')
        .map((l) => l.textContent),
    ).toEqual([`بطانية${LRI}0${PDI} من ${LRI}2${PDI}`]);
    // The quantity starts at 0 of 2, and one press picks a single piece, worth 10.00.
    press('زيادة', pick);
    press(D.pickConfirm, pick);
    press(CREDIT_REASONS.price, await screen.findByRole('dialog', { name: R.title }));

    // 20.00 of the line; cash had 10.00 left after the first refund, so the rest comes off mada.
    const ask = await confirmDialog();
    expect(within(ask).getByText(D.confirmTitle(1000))).toBeTruthy();
    // The first refund already gave back the 10.00 paid in cash, so this one names mada alone.
    expect(ask.textContent).toContain(`يُعاد للعميل: مدى ${formatMoney(1000)}.`);
    press(D.confirmLabel, ask);
    expect(await screen.findByText(D.done(1000))).toBeTruthy();
    // One piece is still with the customer, so the sale stays marked as partly refunded.
    await waitFor(() => expect(titleOf(row('1-000001'))).toBe(`${LRI}1-000001${PDI}${S.markPartly}`));
    await waitFor(() => expect(row('1-000005')).toBeTruthy());
    // Quantities left per line: none of the first, one piece (1000) of the second.
    expect(local.soldLines(local.saleByNumber('1-000001')!.id).map((l) => l.left)).toEqual([0, 1000]);
    // The reason is kept with the credit note and travels with it.
    const sent = local.nextBatch().sales.find((x) => x['number'] === '1-000005');
    expect([sent?.['reason'], sent?.['reason_text']]).toEqual(['price', null]);
  });

  it('asks the reason before the confirmation: "أخرى" takes the operator\'s words, going back records nothing', async () => {
    const { state, local } = await store();
    host(() => <SalesPage state={state} />);
    await waitFor(() => expect(rows()).toHaveLength(3));
    // Goes from the row to the reason dialog. It runs twice, first to go back and then to finish a
    // refund.
    const start = async () => {
      fireEvent.click(within(row('1-000003')).getByRole('button'));
      press(D.refund, await screen.findByRole('dialog'));
      const pick = await pickScreen();
      press('اختيار الكل', pick);
      press(D.pickConfirm, pick);
      return screen.findByRole('dialog', { name: R.title });
    };
    const reasons = await start();
    // The reasons come in their declared order, followed by the back button.
    expect(
      within(reasons)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual([...Object.values(CREDIT_REASONS), 'رجوع']);
    press('رجوع', reasons);
    // The dialog must be gone before start runs again, since that looks for a dialog without
    // giving its name.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(local.db.query("SELECT COUNT(*) AS n FROM sales WHERE kind = 'refund'")).toEqual([{ n: 0 }]);

    press(CREDIT_REASONS.other, await start());
    const other = await screen.findByRole('dialog', { name: R.otherTitle });
    const field = within(other).getByLabelText(R.otherField);
    // Spaces trim to nothing, so the error shows inside the same dialog and the operator can type
    // again.
    fireEvent.change(field, { target: { value: '   ' } });
    press(R.next, other);
    expect(await within(other).findByText(R.otherError)).toBeTruthy();
    // The spaces around the words are dropped before saving, as the stored row below shows.
    fireEvent.change(field, { target: { value: ' لون غير مطابق ' } });
    press(R.next, other);
    // Looking the dialog up by its title with the total, 8.00, avoids picking an earlier dialog
    // that is still closing.
    press(D.confirmLabel, await screen.findByRole('dialog', { name: D.confirmTitle(800) }));
    expect(await screen.findByText(D.done(800))).toBeTruthy();
    expect(local.db.query('SELECT reason, reason_text FROM sale_reasons')).toEqual([
      { reason: 'other', reason_text: 'لون غير مطابق' },
    ]);
  });

  it('a refusal of the store shows its message and leaves the list as it was', async () => {
    const { state, local } = await store();
    // Shifts on and none open: the refund is refused after the operator confirmed.
    local.saveRecord('setting', 'store', { shifts: true }, '', T);
    await state.refresh();
    host(() => <SalesPage state={state} />);
    await waitFor(() => expect(rows()).toHaveLength(3));
    fireEvent.click(within(row('1-000003')).getByRole('button'));
    press(D.refund, await screen.findByRole('dialog'));
    const pick = await pickScreen();
    press('اختيار الكل', pick);
    press(D.pickConfirm, pick);
    press(CREDIT_REASONS.returned, await screen.findByRole('dialog', { name: R.title }));
    press(D.confirmLabel, await confirmDialog());
    expect(await screen.findByText('افتح وردية أولًا.')).toBeTruthy();
    // The success note must not appear, because refundSale shows it only when the guarded refund
    // went through.
    expect(screen.queryByText(D.done(800))).toBeNull();
    expect(rows().map((r) => r.dataset['sale'])).toEqual(['1-000003', '1-000002', '1-000001']);
    expect(titleOf(row('1-000003'))).toBe(`${LRI}1-000003${PDI}`);
    // Counts in the database as well, since an unchanged list alone would not prove that nothing
    // was recorded.
    expect(local.db.query("SELECT COUNT(*) AS n FROM sales WHERE kind = 'refund'")).toEqual([{ n: 0 }]);
  });

  it('going back from the confirmation records nothing', async () => {
    const { state, local } = await store();
    host(() => <SalesPage state={state} />);
    await waitFor(() => expect(rows()).toHaveLength(3));
    fireEvent.click(within(row('1-000002')).getByRole('button'));
    press(D.refund, await screen.findByRole('dialog'));
    const pick = await pickScreen();
    press('اختيار الكل', pick);
    press(D.pickConfirm, pick);
    press(CREDIT_REASONS.cancelled, await screen.findByRole('dialog', { name: R.title }));
    const ask = await confirmDialog();
    // The sale was paid by one method, so the whole 5.00 goes back in cash.
    expect(ask.textContent).toContain(`يُعاد للعميل: نقدًا ${formatMoney(500)}.`);
    // The search stays inside the confirmation because the reason dialog, which may still be
    // closing, has a back button of the same name.
    press('رجوع', ask);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(local.db.query("SELECT COUNT(*) AS n FROM sales WHERE kind = 'refund'")).toEqual([{ n: 0 }]);
  });
});
