// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { Profiler } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppState } from '../../app-state/app-state';
import { formatMoney } from '../../core/money';
import { CartLine } from '../../data/models/cart-line';
import { Customer } from '../../data/models/customer';
import { BUILTIN_METHODS } from '../../data/models/pay-method';
import { Payment } from '../../data/models/payment';
import { TicketStatus, type Ticket } from '../../data/models/ticket';
import type { LocalStore } from '../../data/local-store';
import { recordingLauncher } from '../../platform/launcher';
import { openTestStore } from '../../testing';
import { loadedState, type StateOptions } from '../../../test/support/app-state';
import { host, opened } from '../../../test/support/screen-host';
import { formatDate, type ScreenContext } from '../common';
import { CartPage } from '../cart-panel/cart-panel';
import { PlatformProvider, webPlatform } from '../kit/platform';
import { PickLinesPage } from '../pick-lines/pick-lines-page';
import { TicketForm } from './ticket-form';
import { readyMessage, TicketPage } from './ticket-page';
import { TicketsPage } from './tickets-page';
import { RacksPage } from './racks-page';

/**
 * The screens wrap numbers in these invisible characters, and text comparisons see them: an
 * expected string written without them does not match what is drawn.
 */
const LRI = '\u2066';
const PDI = '\u2069';
/**
 * This relies on the order of the built-in methods, cash first and mada second. The texts "نقدًا"
 * and "مدى" expected below depend on it.
 */
const [cash, mada] = BUILTIN_METHODS as [(typeof BUILTIN_METHODS)[0], (typeof BUILTIN_METHODS)[0]];
const HOUR = 3_600_000;

// The tree is unmounted first, while the fake date still stands, and then the real clock comes
// back. Restoring the mocks undoes spies such as the one on `state.saveTicket`, so nothing carries
// over into the next test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * `getByRole` throws unless exactly one button has the name, so a press also checks that the
 * button is there and is unique. When two screens are mounted and both have the button, use
 * `pressTop`.
 */
const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
/** The button of the screen on top (screens below keep theirs). */
const pressTop = (name: string) => fireEvent.click(screen.getAllByRole('button', { name }).at(-1)!);

/**
 * Prices are in hundredths and quantities in thousandths: `line('قميص', 1000, 3000)` is three
 * pieces at 10.00. The name serves as the product id too, so two lines with one name are the same
 * product.
 */
const line = (name: string, price: number, qty = 1000) =>
  new CartLine({ productId: name, name, price, qty, track: false, taxName: '', taxBp: 0 });

/**
 * A device enrolled in a store named "مغسلة النور", its clock `offset` ms behind the trusted
 * time, at the device time `at`, a shift open unless asked otherwise.
 */
async function device({
  at = new Date(2026, 5, 10, 12, 0),
  offset = 0,
  shift = true,
  wrap,
}: { at?: Date; offset?: number; shift?: boolean; wrap?: StateOptions['wrap'] } = {}) {
  // Faking `Date` alone leaves timers, promises and `performance.now()` real. The polling of
  // `waitFor` and the short waits below still run, while the date stands still until a test moves
  // it.
  vi.useFakeTimers({ toFake: ['Date'] });
  // The date must be set before the store is filled, since the values below are computed from
  // `Date.now()`.
  vi.setSystemTime(at);
  const local = openTestStore();
  // The trusted time is the device time plus `clock_offset`: a device at 10:01 with an offset of
  // two hours works at 12:01. The other two times are written in trusted time as well, so that
  // they agree with the offset.
  local.setMeta({
    device_no: '1',
    token: 't',
    store_name: 'مغسلة النور',
    clock_offset: String(offset),
    last_full_sync: String(Date.now() + offset),
    last_seen: String(Date.now() + offset),
  });
  // The shift opens one second before the trusted now, so whatever a test does at that moment
  // comes after the opening.
  if (shift) local.openShift(0, Date.now() + offset - 1000);
  // The state is loaded last, when the settings and the shift are already stored. A setting
  // written after this point needs `state.refresh()` before the state knows it.
  const { state } = await loadedState(local, { wrap });
  state.setLocked(false);
  return { state, local };
}

/**
 * Writes straight to the store, past the state, so a mounted list shows the ticket only after a
 * refresh. What comes back is a snapshot: after a deposit or a status change, read the ticket
 * again with `local.ticket(id)`. The default `now` is the device clock, so a test with a clock
 * offset passes `state.nowMs` instead.
 */
function saveTicket(
  local: LocalStore,
  lines: CartLine[],
  more: { customer?: Customer; due?: number | null; note?: string; now?: number } = {},
): Ticket {
  const id = local.saveTicket({
    customer: more.customer ?? null,
    discountAmount: 0,
    discountBp: 0,
    due: more.due ?? null,
    lines,
    note: more.note ?? '',
    now: more.now ?? Date.now(),
    ticket: null,
  });
  return local.ticket(id);
}

/**
 * These customers exist only as objects. A ticket takes the name and phone from them, but a test
 * that needs the customer's account must save the customer in the store first.
 */
const sara = new Customer({ id: 'c1', name: 'سارة', phone: '0512345678' });
const omar = new Customer({ id: 'c2', name: 'عمر', phone: '0598765432' });

/**
 * With `opens` false the launcher reports that the launch failed. `content` is drawn inside the
 * host, while a test that opens its screen through `ctx` can leave it empty.
 */
function mount(
  state: AppState,
  content: (ctx: () => ScreenContext) => React.ReactNode = () => null,
  opens = true,
) {
  const launcher = recordingLauncher(opens);
  // The provider goes around the host's whole node, so a screen opened through the context gets
  // the recording launcher too, and no test opens a real link.
  const ctx = host(content, (node) => (
    <PlatformProvider platform={{ ...webPlatform, launcher }}>{node}</PlatformProvider>
  ));
  return { ctx, launcher };
}

/**
 * Returns once the ticket's lines are drawn, so the caller can press buttons at once. `closing`
 * travels inside an object because a promise returned bare from an async function would be
 * awaited, and the helper would then wait on the screen itself.
 */
async function openTicket(state: AppState, id: string) {
  const m = mount(state);
  const closing = opened(() => TicketPage.open(m.ctx(), state, id));
  await screen.findByTestId('ticket-lines');
  return { ...m, closing };
}

describe('pick-lines screen', () => {
  // The result starts as 'open' so that a screen still waiting can be told from one left without
  // an answer, which gives undefined. It is handed out as a function because the value is assigned
  // later, when the promise resolves.
  async function pick(lines = [{ key: 4, name: 'قميص', max: 2000 }]) {
    const ctx = host();
    let result: Map<number, number> | undefined | 'open' = 'open';
    void opened(() =>
      PickLinesPage.open(ctx(), { title: 'استرجاع', intro: 'حدد', lines, confirmLabel: 'متابعة' }).then(
        (r) => (result = r),
      ),
    );
    await screen.findByText('حدد');
    return { result: () => result, confirm: () => screen.getByRole('button', { name: 'متابعة' }) };
  }
  const chosen = () => screen.getAllByTestId('pick-line').map((r) => r.textContent);

  it('keeps each line between 0 and its maximum, and enables confirming only while something is chosen', async () => {
    const p = await pick([
      { key: 0, name: 'قميص', max: 2000 },
      { key: 1, name: 'بنطال', max: 1500 },
    ]);
    expect(p.confirm()).toHaveProperty('disabled', true);
    // A decrease at 0 must stay at 0 and not go negative.
    fireEvent.click(screen.getAllByRole('button', { name: 'إنقاص' })[0]!);
    expect(chosen()[0]).toContain(`${LRI}0${PDI} من ${LRI}2${PDI}`);
    // Three increases on a line of 1.5 end at 1.5: the last step is cut to what is left, and a tap
    // at the maximum adds nothing.
    for (let i = 0; i < 3; i++) fireEvent.click(screen.getAllByRole('button', { name: 'زيادة' })[1]!);
    expect(chosen()[1]).toContain(`${LRI}1.5${PDI} من ${LRI}1.5${PDI}`);
    expect(p.confirm()).toHaveProperty('disabled', false);
    // Two decreases bring 1.5 back to 0. Nothing is chosen on either line then, so confirming is
    // disabled again.
    fireEvent.click(screen.getAllByRole('button', { name: 'إنقاص' })[1]!);
    fireEvent.click(screen.getAllByRole('button', { name: 'إنقاص' })[1]!);
    expect(p.confirm()).toHaveProperty('disabled', true);
    press('اختيار الكل');
    expect(p.confirm()).toHaveProperty('disabled', false);
    fireEvent.click(p.confirm());
    // The answer is keyed by the line's own key, with quantities in thousandths. Key 0 is a valid
    // key and must not be dropped as an empty value.
    await waitFor(() =>
      expect(p.result()).toEqual(
        new Map([
          [0, 2000],
          [1, 1500],
        ]),
      ),
    );
  });

  it('accepts 1.5 typed for a line of 2 and refuses more than the maximum', async () => {
    const p = await pick();
    fireEvent.click(screen.getByText('قميص'));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText(`الأقصى ${LRI}2${PDI}`)).toBeTruthy();
    const field = within(dialog).getByLabelText('الكمية') as HTMLInputElement;
    // Nothing is chosen yet, but the field offers the line's maximum, so taking the whole line
    // needs no typing.
    expect(field.value).toBe('2');
    fireEvent.change(field, { target: { value: '2.5' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'حفظ' }));
    // A refused quantity leaves the dialog open with its reason, so the same field can be
    // corrected below.
    expect(await within(dialog).findByText(`أدخل كمية لا تزيد على ${LRI}2${PDI}`)).toBeTruthy();
    // Arabic-Indic digits with the Arabic decimal separator are read as 1.5, which comes back as
    // 1500 thousandths.
    fireEvent.change(field, { target: { value: '١٫٥' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'حفظ' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    fireEvent.click(p.confirm());
    await waitFor(() => expect(p.result()).toEqual(new Map([[4, 1500]])));
  });

  // Each input fails for its own reason: below zero, finer than thousandths, not written as a
  // plain number, empty, and above the line's 2. `1e0` matters because JavaScript itself would
  // read it as 1, and the empty text because JavaScript would read it as 0.
  it.each([
    ['-1', `أدخل كمية من ${LRI}0${PDI} فأكثر`],
    ['0.0001', `الكمية بثلاث خانات عشرية على الأكثر، مثل ${LRI}1.125${PDI}`],
    ['1e0', `أدخل الكمية رقمًا، مثل ${LRI}1${PDI} أو ${LRI}1.5${PDI}`],
    ['', `أدخل الكمية رقمًا، مثل ${LRI}1${PDI} أو ${LRI}1.5${PDI}`],
    ['3', `أدخل كمية لا تزيد على ${LRI}2${PDI}`],
  ])('refuses %j with what is wrong with it', async (typed, reason) => {
    await pick();
    fireEvent.click(screen.getByText('قميص'));
    const dialog = await screen.findByRole('dialog');
    fireEvent.change(within(dialog).getByLabelText('الكمية'), { target: { value: typed } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'حفظ' }));
    expect(await within(dialog).findByText(reason)).toBeTruthy();
  });

  it('gives nothing back when left by its back button', async () => {
    const p = await pick();
    press('اختيار الكل');
    // Leaving by the back button drops the selection even though all lines were chosen. The answer
    // is undefined and not an empty map, so a caller can tell it from a confirmed choice.
    press('رجوع');
    await waitFor(() => expect(p.result()).toBeUndefined());
  });
});

describe('the counter', () => {
  const DAY = 24 * HOUR;
  // `queryAll` gives an empty array when there are no rows, where `getAll` would throw, so the
  // count can be compared at any moment.
  const rows = () => screen.queryAllByTestId('ticket-row');
  const search = () => screen.getByRole('searchbox', { name: 'رقم التذكرة أو العميل أو الجوال' });

  it('lists tickets ready more than three days under "لم تُستلم", each with its reminder, noted once sent', async () => {
    const { state, local } = await device();
    const now = Date.now();
    const old = saveTicket(local, [line('قميص', 2500)], { customer: sara });
    const fresh = saveTicket(local, [line('ثوب', 1000)], { customer: omar });
    // One minute beyond three days, so this ticket is overdue for collection. The other is ready
    // for exactly three days, which is the boundary and must stay out of the list.
    local.placeTicket(old.id, 'B-3', now - 3 * DAY - 60_000);
    local.placeTicket(fresh.id, 'A-1', now - 3 * DAY);
    // Half of 25.00 is paid, and this is where the 12.50 remaining in the reminder comes from.
    local.deposit(old.id, [new Payment(cash, 1250)], now);
    const m = mount(state, () => <TicketsPage state={state} />);
    // The list opens on the open tickets, where both appear. The reminder button is drawn only
    // under the uncollected filter, so the filter has to be chosen before it can be pressed.
    await waitFor(() => expect(rows()).toHaveLength(2));
    expect(within(rows()[0]!).getByTestId('ticket-place').textContent).toBe(`${LRI}B-3${PDI}`);
    fireEvent.click(screen.getByRole('button', { name: 'لم تُستلم' }));
    // Exactly three days is not yet more than three.
    await waitFor(() => expect(rows()).toHaveLength(1));
    expect(rows()[0]!.textContent).toContain('سارة');
    fireEvent.click(
      screen.getByRole('button', { name: `تذكير صاحب التذكرة ${LRI}${old.number}${PDI} بواتساب` }),
    );
    // An exact comparison works because the fake date does not move between the tap and the check.
    await waitFor(() => expect(local.ticket(old.id).remindedAt).toBe(state.nowMs));
    // `searchParams` decodes the message, so the comparison is with readable text. Three days and
    // one minute is told to the customer as 3 days: the days are whole ones.
    const text = new URL(m.launcher.opened[0]!).searchParams.get('text');
    expect(text).toBe(
      `مرحبًا سارة، نذكّرك بأن طلبك رقم ${old.number} جاهز للاستلام من مغسلة النور منذ 3 أيام. مكانه: B-3. المتبقي 12.50 ر.س.`,
    );
  });

  it("a ticket shelved while the list is shown is listed by the time of its load, not the list's clock", async () => {
    const { state, local } = await device();
    // With zero days a ticket counts as uncollected as soon as any time has passed since it became
    // ready. The refresh after this line is needed for the page to load with the new value.
    local.setMeta({ remind_days: '0' });
    await state.refresh();
    const t = saveTicket(local, [line('قميص', 2500)], { customer: sara });
    mount(state, () => <TicketsPage state={state} />);
    await waitFor(() => expect(rows()).toHaveLength(1));
    fireEvent.click(screen.getByRole('button', { name: 'لم تُستلم' }));
    // The ticket is only received so far, so the uncollected list is empty. This also shows that
    // the filter's first load is done before the clock moves.
    await screen.findByTestId('tickets-empty');
    // Ten minutes on, the ticket is shelved; the list's status clock has had no reason to move.
    vi.setSystemTime(Date.now() + 10 * 60_000);
    await act(() => state.placeTicket(local.ticket(t.id), 'B-3'));
    // One more second passes because "more than zero days" is not yet true at the very moment of
    // shelving. The load now finds the ticket, while the page's own `nowMs` may still be ten
    // minutes back. If `filterTickets` judged the wait by that clock, the row would be dropped
    // again.
    vi.setSystemTime(Date.now() + 1000);
    await act(() => state.refresh());
    await waitFor(() => expect(rows()).toHaveLength(1));
  });

  it('a launch that fails notes no reminder', async () => {
    const { state, local } = await device();
    const t = saveTicket(local, [line('قميص', 2500)], { customer: sara });
    local.placeTicket(t.id, 'B-3', Date.now() - 5 * DAY);
    // The launcher refuses to open. The reminder may be noted only after a successful launch, so
    // `remindedAt` has to stay null.
    mount(state, () => <TicketsPage state={state} />, false);
    fireEvent.click(screen.getByRole('button', { name: 'لم تُستلم' }));
    await waitFor(() => expect(rows()).toHaveLength(1));
    fireEvent.click(
      screen.getByRole('button', { name: `تذكير صاحب التذكرة ${LRI}${t.number}${PDI} بواتساب` }),
    );
    expect(await screen.findByText('تعذر فتح التطبيق على هذا الجهاز.')).toBeTruthy();
    expect(local.ticket(t.id).remindedAt).toBeNull();
  });

  it('a scanned tag opens its ticket; an unknown number says so; a rack is found by its place', async () => {
    const { state, local } = await device();
    const t = saveTicket(local, [line('قميص', 2500)], { customer: sara });
    saveTicket(local, [line('ثوب', 1000)], { customer: omar });
    local.placeTicket(t.id, 'B-3', Date.now());
    mount(state, () => <TicketsPage state={state} />);
    await waitFor(() => expect(rows()).toHaveLength(2));
    // The search also matches the place on the rack, whatever the case: `b-3` finds the ticket at
    // `B-3`.
    fireEvent.change(search(), { target: { value: 'b-3' } });
    await waitFor(() => expect(rows()).toHaveLength(1));
    // This text has the form of a ticket number, so Enter gets an answer about that number and
    // does not leave it as a plain search with no rows.
    fireEvent.change(search(), { target: { value: 'T1-0009' } });
    fireEvent.keyDown(search(), { key: 'Enter' });
    expect(await screen.findByText(`لا توجد تذكرة برقم ${LRI}T1-0009${PDI}.`)).toBeTruthy();
    fireEvent.change(search(), { target: { value: t.number } });
    fireEvent.keyDown(search(), { key: 'Enter' });
    // Both tickets have a customer, so their rows are titled with the customer's name. The text
    // "تذكرة" with the number can therefore come only from the ticket screen that opened, and not
    // from the list below it.
    expect(
      await screen.findByText(`تذكرة ${LRI}${t.number}${PDI}`, { selector: 'h1, h2, h6, span, div' }),
    ).toBeTruthy();
    // The page empties the search before it opens the ticket, so the list underneath is whole
    // again when the user comes back.
    await waitFor(() => expect(search()).toHaveProperty('value', ''));
  });

  it('the racks show ready tickets by place, in natural order, oldest first, none last', async () => {
    const { state, local } = await device();
    const now = Date.now();
    // The tickets are saved in an order unlike the expected one, so the result cannot come from
    // the saving order. Plain text order would put A-10 before A-2, while natural order compares 2
    // with 10.
    const a10 = saveTicket(local, [line('قميص', 100)], { customer: sara });
    const a2new = saveTicket(local, [line('ثوب', 100)], { customer: omar });
    const a2old = saveTicket(local, [line('شماغ', 100)]);
    const none = saveTicket(local, [line('بشت', 100)]);
    local.placeTicket(a10.id, 'A-10', now - 4000);
    local.placeTicket(a2new.id, 'A-2', now - 1000);
    local.placeTicket(a2old.id, 'A-2', now - 3000);
    // Ready without a place, and the longest waiting of the four. It still belongs at the end,
    // because the rack's place decides before the time does.
    local.placeTicket(none.id, '', now - 5000);
    const ctx = host();
    void opened(() => RacksPage.open(ctx(), state));
    // Four tickets make three racks: the two at A-2 share one.
    await waitFor(() => expect(screen.getAllByTestId('rack')).toHaveLength(3));
    const racks = screen.getAllByTestId('rack').map((r) => [
      r.getAttribute('aria-label'),
      within(r)
        .getAllByTestId('rack-row')
        .map((x) => x.dataset['number']),
    ]);
    expect(racks).toEqual([
      ['A-2', [a2old.number, a2new.number]],
      ['A-10', [a10.number]],
      ['بلا مكان', [none.number]],
    ]);
  });
});

describe('tickets list', () => {
  const rows = () => screen.queryAllByTestId('ticket-row');
  const filter = (label: string) => fireEvent.click(screen.getByRole('button', { name: label }));

  it('a received ticket a minute past its due time is late; marked ready it no longer is', async () => {
    // The device clock is two hours behind: the trusted now is 12:01, a minute past the due time.
    const { state, local } = await device({ at: new Date(2026, 5, 10, 10, 1), offset: 2 * HOUR });
    const due = new Date(2026, 5, 10, 12, 0).getTime();
    // Saved at the trusted time, since the device clock is two hours behind it. The due time,
    // 12:00, is one minute before the trusted now of 12:01.
    const t = saveTicket(local, [line('قميص', 1500)], { customer: sara, due, now: state.nowMs });
    saveTicket(local, [line('بنطال', 2000)], { due: due + 3 * HOUR, now: state.nowMs });
    mount(state, () => <TicketsPage state={state} />);
    await waitFor(() => expect(rows()).toHaveLength(2));
    // The soonest due comes first: 12:00 before the other ticket's 15:00.
    const late = rows()[0]!;
    expect(within(late).getByTestId('status-line').textContent).toBe('متأخرة، التسليم اليوم');
    expect(within(late).getByTestId('status-line').dataset['late']).toBe('true');
    expect(rows()[1]!.textContent).toContain('مستلمة، التسليم اليوم');
    filter('متأخرة');
    await waitFor(() => expect(rows()).toHaveLength(1));
    expect(rows()[0]!.textContent).toContain('سارة');

    // Becoming ready ends the lateness even though the due time has passed, so the row leaves the
    // late list. The filter is not the open one, and for that reason the short empty text is
    // expected and not the hint about selling.
    await act(() => state.setTicketStatus(t, TicketStatus.ready));
    await waitFor(() => expect(screen.getByTestId('tickets-empty').textContent).toBe('لا توجد تذاكر هنا.'));
    filter('جاهزة');
    await waitFor(() => expect(rows()).toHaveLength(1));
    expect(within(rows()[0]!).getByTestId('status-line').textContent).toBe('جاهزة، الموعد اليوم');
    // The row passes undefined when the tone is not late, so React leaves the attribute out and
    // does not write "false".
    expect(within(rows()[0]!).getByTestId('status-line').dataset['late']).toBeUndefined();
  });

  it('a ticket becomes late on screen as its due time passes, at the next notification', async () => {
    const { state, local } = await device({ at: new Date(2026, 5, 10, 11, 59, 30) });
    saveTicket(local, [line('قميص', 1500)], { due: new Date(2026, 5, 10, 12, 0).getTime() });
    mount(state, () => <TicketsPage state={state} />);
    const status = () => within(rows()[0]!).getByTestId('status-line').textContent;
    await waitFor(() => expect(status()).toBe('مستلمة، التسليم اليوم'));
    vi.setSystemTime(new Date(2026, 5, 10, 12, 0, 30));
    // `notify` loads nothing from the store; the row changes because the status clock moves on.
    // The check follows at once, with no waiting, so the redraw has to happen within this `act`.
    act(() => state.notify());
    expect(status()).toBe('متأخرة، التسليم اليوم');
    // Past midnight the day word moves on.
    vi.setSystemTime(new Date(2026, 5, 11, 0, 0, 30));
    act(() => state.notify());
    expect(status()).toBe('متأخرة، التسليم أمس');
  });

  it('a notification right after the list first draws, before that draw’s effects, is not missed', async () => {
    const { state, local } = await device({ at: new Date(2026, 5, 10, 11, 59, 30) });
    saveTicket(local, [line('قميص', 1500)], { due: new Date(2026, 5, 10, 12, 0).getTime() });
    // A slow phone: the draw that brings the list takes long enough for React to hand the thread
    // back before it runs that draw's passive effects, and the state notifies in between.
    let drawn!: () => void;
    const listDrawn = new Promise<void>((r) => (drawn = r));
    // Runs at each commit of the page. Commits without rows are passed over; the one that brings
    // the list blocks the thread for 20 ms and then lets the test go on.
    const onCommit = () => {
      if (screen.queryAllByTestId('status-line').length === 0) return;
      const until = performance.now() + 20;
      // This busy wait is intended. An awaited delay would free the thread and let React finish
      // the effects first, and the moment under test would be gone. `performance.now()` is not
      // faked here, so the loop ends.
      while (performance.now() < until);
      drawn();
    };
    mount(state, () => (
      <Profiler id="tickets" onRender={onCommit}>
        <TicketsPage state={state} />
      </Profiler>
    ));
    // A plain promise lets the test resume right after the commit, without waiting for the next
    // poll of `waitFor`.
    await listDrawn;
    vi.setSystemTime(new Date(2026, 5, 10, 12, 0, 30));
    act(() => state.notify());
    // The ticket must read late although its due time passed between the draw and that draw's
    // effects. No later notification comes to make up for a lost one.
    expect(within(rows()[0]!).getByTestId('status-line').textContent).toBe('متأخرة، التسليم اليوم');
  });

  it('a refresh or notification that changes no ticket redraws nothing; a changed ticket redraws', async () => {
    const { state, local } = await device();
    const t = saveTicket(local, [line('قميص', 1500)], { customer: sara, due: Date.now() + HOUR });
    const drawn: string[] = [];
    mount(state, () => (
      <Profiler id="tickets" onRender={(id) => void drawn.push(id)}>
        <TicketsPage state={state} />
      </Profiler>
    ));
    await waitFor(() => expect(rows()).toHaveLength(1));
    // A real wait of 20 ms lets the first load and its effects settle, so their redraws are not
    // counted below.
    await new Promise((r) => setTimeout(r, 20));
    // The array is emptied in place because the profiler's callback keeps pushing to this same
    // array.
    drawn.length = 0;
    act(() => state.notify());
    expect(drawn).toEqual([]);
    // The refresh makes the page load its list again. The loaded tickets read the same as those on
    // screen, so the new list must not cause a redraw.
    await act(() => state.refresh());
    await new Promise((r) => setTimeout(r, 20));
    expect(drawn).toEqual([]);
    local.deposit(t.id, [new Payment(cash, 500)], Date.now());
    await act(() => state.refresh());
    await waitFor(() =>
      expect(screen.getByTestId('payment-badge').textContent).toBe(`المتبقي ${formatMoney(1000)}`),
    );
    // This shows that the profiler does record redraws; without it the empty results above would
    // prove little.
    expect(drawn.length).toBeGreaterThan(0);
  });

  it('rows: title, number, status without a due time, total and the payment badge', async () => {
    const { state, local } = await device();
    // The three tickets cover the badge's cases: `a` has 12.50 paid of 50.00 and 37.50 left, `b`
    // has nothing paid, and `c` is paid in full.
    const a = saveTicket(local, [line('قميص', 5000)], { customer: sara });
    const b = saveTicket(local, [line('بنطال', 3000)]);
    const c = saveTicket(local, [line('ثوب', 1000)]);
    local.deposit(a.id, [new Payment(cash, 1250)], Date.now());
    local.deposit(c.id, [new Payment(cash, 500)], Date.now());
    await state.refresh();
    // The 5.00 deposit and 5.00 now settle the 10.00 ticket. It is read again for the checkout
    // because `c` was taken before the deposit. A settled ticket is not yet delivered, so it stays
    // among the open ones.
    local.checkout(null, 0, [...c.lines], Date.now(), [new Payment(cash, 500)], {
      ticket: local.ticket(c.id),
    });
    mount(state, () => <TicketsPage state={state} />);
    await waitFor(() => expect(rows()).toHaveLength(3));
    const byText = (s: string) => rows().find((r) => r.textContent.includes(s))!;
    expect(byText('سارة').textContent).toContain(`${LRI}${a.number}${PDI}`);
    expect(within(byText('سارة')).getByTestId('payment-badge').textContent).toBe(
      `المتبقي ${formatMoney(3750)}`,
    );
    // Without a due time the status is the bare word, with no day after it.
    expect(within(byText('سارة')).getByTestId('status-line').textContent).toBe('مستلمة');
    expect(byText(`تذكرة ${LRI}${b.number}${PDI}`).textContent).toContain('غير مدفوعة');
    expect(within(byText(`تذكرة ${LRI}${c.number}${PDI}`)).getByTestId('payment-badge').textContent).toBe(
      'مدفوعة',
    );
    expect(byText(`تذكرة ${LRI}${b.number}${PDI}`).textContent).toContain(formatMoney(3000));
  });

  it('empty texts, the closed filter, and a search typed with Arabic-Indic digits', async () => {
    const { state, local } = await device();
    mount(state, () => <TicketsPage state={state} />);
    const empty = () => screen.getByTestId('tickets-empty').textContent;
    // The long text with the hint shows only while there is no search, the filter is the open one
    // and no employee is chosen.
    await waitFor(() =>
      expect(empty()).toBe('لا توجد تذاكر مفتوحة.\nأضف الأصناف في قسم البيع، ثم اختر «تذكرة».'),
    );
    const t = saveTicket(local, [line('قميص', 1000)], { customer: sara });
    saveTicket(local, [line('بنطال', 1000)], { customer: omar });
    // Cancelled at once, so the open list shows two of the three tickets. This one is kept for the
    // closed filter below.
    local.cancelTicket(saveTicket(local, [line('ثوب', 1000)]).id, Date.now());
    await act(() => state.refresh());
    await waitFor(() => expect(rows()).toHaveLength(2));
    // The field turns the typed digits into western ones, and they match the start of one
    // customer's phone, 0512345678. The other phone starts with 0598 and drops out.
    fireEvent.change(screen.getByLabelText('رقم التذكرة أو العميل أو الجوال'), { target: { value: '٠٥١٢' } });
    await waitFor(() => expect(rows()).toHaveLength(1));
    expect(rows()[0]!.textContent).toContain(t.number);
    expect((screen.getByLabelText('رقم التذكرة أو العميل أو الجوال') as HTMLInputElement).value).toBe('0512');
    fireEvent.change(screen.getByLabelText('رقم التذكرة أو العميل أو الجوال'), {
      target: { value: 'لا أحد' },
    });
    await waitFor(() => expect(empty()).toBe('لا توجد تذاكر هنا.'));
    // The search is cleared first because it applies to the closed tickets too, and the old text
    // would leave that list empty.
    fireEvent.change(screen.getByLabelText('رقم التذكرة أو العميل أو الجوال'), { target: { value: '' } });
    filter('المغلقة');
    await waitFor(() => expect(rows()).toHaveLength(1));
    expect(within(rows()[0]!).getByTestId('status-line').textContent).toBe('ملغاة');
    // A cancelled ticket has no payment badge, though nothing was paid on it.
    expect(within(rows()[0]!).queryByTestId('payment-badge')).toBeNull();
  });

  it('typing while an earlier search is still loading never leaves its answer on screen', async () => {
    let releaseSlow: (() => void) | null = null;
    const { state, local } = await device({
      // The proxy changes `tickets` alone and passes other members through. The list is read first
      // and held afterwards, so the delayed answer carries real rows of the earlier search.
      wrap: (remote) =>
        new Proxy(remote, {
          get(target, key, receiver) {
            if (key !== 'tickets') return Reflect.get(target, key, receiver) as unknown;
            return async (opts?: { closed?: boolean; search?: string }) => {
              const list = await target.tickets(opts);
              if (opts?.search === 'سار') await new Promise<void>((r) => (releaseSlow = r));
              return list;
            };
          },
        }),
    });
    saveTicket(local, [line('قميص', 1000)], { customer: sara });
    saveTicket(local, [line('بنطال', 1000)], { customer: omar });
    mount(state, () => <TicketsPage state={state} />);
    await waitFor(() => expect(rows()).toHaveLength(2));
    const field = screen.getByLabelText('رقم التذكرة أو العميل أو الجوال');
    // The two changes follow each other with no wait, so the second search starts while the first
    // is still held.
    fireEvent.change(field, { target: { value: 'سار' } });
    fireEvent.change(field, { target: { value: 'عمر' } });
    await waitFor(() => expect(rows()).toHaveLength(1));
    // Makes sure the first search did reach the store and is being held. Otherwise the checks
    // below would pass without any late answer.
    expect(releaseSlow).not.toBeNull();
    // The earlier search's row now arrives after the later one's. It belongs to another list key
    // and must be dropped, so the screen keeps the row for "عمر".
    await act(async () => releaseSlow?.());
    expect(rows()).toHaveLength(1);
    expect(rows()[0]!.textContent).toContain('عمر');
  });
});

describe('ticket screen', () => {
  it('the ready message on WhatsApp, with 12.50 remaining and with nothing remaining', async () => {
    const { state, local } = await device();
    const t = saveTicket(local, [line('قميص', 2000)], { customer: sara });
    local.setTicketStatus(t.id, TicketStatus.ready, Date.now());
    local.deposit(t.id, [new Payment(cash, 750)], Date.now());
    // The name from the receipt settings takes the place of the store's name in the message,
    // without the spaces around it.
    await state.saveReceiptSettings({ name: '  مغسلة الياسمين ' });
    const m = await openTicket(state, t.id);
    press('إبلاغ العميل بواتساب');
    await waitFor(() => expect(m.launcher.opened).toHaveLength(1));
    const text = new URL(m.launcher.opened[0]!).searchParams.get('text');
    // The local number 0512345678 becomes 966512345678 in the link: the leading zero gives way to
    // the country code.
    expect(m.launcher.opened[0]!.startsWith('https://wa.me/966512345678?text=')).toBe(true);
    expect(text).toBe(`مرحبًا سارة، طلبك رقم ${t.number} جاهز للاستلام من مغسلة الياسمين. المتبقي 12.50 ر.س.`);

    const paid = local.ticket(t.id);
    // Only 7.50 of the 20.00 was paid, but a ticket with a sale counts as settled. The message
    // then leaves out the sentence about what remains. The copy avoids a real checkout.
    expect(readyMessage(paid.copyWith({ saleId: 's' }), 'مغسلة النور')).toBe(
      `مرحبًا سارة، طلبك رقم ${t.number} جاهز للاستلام من مغسلة النور.`,
    );
  });

  it('by state: received, ready with something to pay, settled and ready, closed', async () => {
    const { state, local } = await device();
    const t = saveTicket(local, [line('قميص', 2500)], { customer: sara });
    const m = await openTicket(state, t.id);
    // Icon buttons have no text and are filtered out. The exact list that follows therefore checks
    // the labelled actions and their order.
    const buttons = () =>
      screen
        .getAllByRole('button')
        .map((b) => b.textContent)
        .filter((x) => x !== '');
    expect(buttons()).toEqual([
      'أصبحت جاهزة',
      'استلام دفعة',
      'تعديل الأصناف',
      'دمج مع أخرى',
      'تقسيم',
      'إلغاء التذكرة',
    ]);
    // Ready asks for its place on the racks; cancelling leaves it received.
    press('أصبحت جاهزة');
    const placeField = () => screen.findByRole('textbox', { name: 'المكان (اختياري)، مثل: A-12' });
    await placeField();
    press('إلغاء');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The status may change only once the place dialog is saved. If it changed when the dialog
    // opened, a cancelled dialog would leave the ticket ready.
    expect(local.ticket(t.id).status).toBe(TicketStatus.received);
    press('أصبحت جاهزة');
    // The place is stored in capitals, so `b-3` becomes `B-3`, and the state remembers it as the
    // last place used.
    fireEvent.change(await placeField(), { target: { value: 'b-3' } });
    press('حفظ');
    await screen.findByRole('button', { name: 'استلام المتبقي والتسليم' });
    expect(screen.getByTestId('ticket-place').textContent).toBe(`المكان: ${LRI}B-3${PDI}`);
    expect(state.lastPlace).toBe('B-3');
    expect(screen.getByText('المتبقي')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'إبلاغ العميل بواتساب' })).toBeTruthy();
    // Moving it offers the place it has.
    press('تغيير المكان');
    expect(((await screen.findByRole('textbox')) as HTMLInputElement).value).toBe('B-3');
    press('إلغاء');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    // Collecting the rest with the payment screen cancelled leaves it ready and unsettled.
    press('استلام المتبقي والتسليم');
    await screen.findByText(`دفع التذكرة ${LRI}${t.number}${PDI}`);
    // The ticket screen stays mounted under the payment screen with its own back button, so the
    // topmost one has to be chosen.
    pressTop('رجوع');
    await waitFor(() => expect(screen.queryByText(`دفع التذكرة ${LRI}${t.number}${PDI}`)).toBeNull());
    expect(local.ticket(t.id).status).toBe(TicketStatus.ready);
    expect(local.ticket(t.id).isSettled).toBe(false);

    // Settled on another device meanwhile: the next notification shows the stored state.
    local.checkout(null, 0, [...t.lines], Date.now(), [new Payment(mada, 2500)], {
      ticket: local.ticket(t.id),
    });
    await act(() => state.refresh());
    await screen.findByRole('button', { name: 'تسليم للعميل' });
    expect(screen.getByText('الفاتورة')).toBeTruthy();
    // Once the invoice exists there is nothing more to pay, and the items can no longer change, so
    // both actions go away and only the handing over is left.
    expect(screen.queryByRole('button', { name: 'استلام دفعة' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'تعديل الأصناف' })).toBeNull();
    press('تسليم للعميل');
    await waitFor(() => expect(local.ticket(t.id).status).toBe(TicketStatus.delivered));
    await waitFor(() => expect(screen.queryByRole('button', { name: 'تسليم للعميل' })).toBeNull());
    expect(screen.queryByRole('button', { name: 'إبلاغ العميل بواتساب' })).toBeNull();
    void m;
  });

  it('an action on a ticket closed meanwhile shows the store refusal and changes nothing', async () => {
    const { state, local } = await device();
    const t = saveTicket(local, [line('قميص', 2500)]);
    await openTicket(state, t.id);
    // Cancelled on another device; this screen has not heard of it yet.
    local.cancelTicket(t.id, Date.now());
    // The screen still shows the old state, so the dialog opens as usual. The refusal comes from
    // the store when the place is saved.
    press('أصبحت جاهزة');
    await screen.findByRole('dialog');
    press('حفظ');
    expect(await screen.findByText('هذه التذكرة مغلقة.')).toBeTruthy();
    expect(local.ticket(t.id).status).toBe(TicketStatus.cancelled);
  });

  it('delivery collects the rest, issues the invoice and delivers; a second tap does nothing', async () => {
    const { state, local } = await device();
    const t = saveTicket(local, [line('قميص', 2500)]);
    local.setTicketStatus(t.id, TicketStatus.ready, Date.now());
    await openTicket(state, t.id);
    // Two taps with nothing awaited between them: the second falls while the first is still at
    // work. A single payment screen must come of it, as a second one could take the money twice.
    press('استلام المتبقي والتسليم');
    press('استلام المتبقي والتسليم');
    await screen.findByText(`دفع التذكرة ${LRI}${t.number}${PDI}`);
    expect(screen.getAllByText(`دفع التذكرة ${LRI}${t.number}${PDI}`)).toHaveLength(1);
    // 30.00 is received for 25.00, so the note tells of 5.00 in change, which is the 500 expected
    // below.
    fireEvent.change(screen.getByLabelText('المبلغ المستلم'), { target: { value: '30' } });
    pressTop('نقدًا');
    await waitFor(() => expect(local.ticket(t.id).status).toBe(TicketStatus.delivered));
    const sold = local.ticket(t.id);
    // The note keeps its line break before the change.
    await waitFor(() =>
      expect(document.querySelector('.MuiSnackbarContent-message')?.textContent).toBe(
        `اكتمل الدفع وصدرت الفاتورة ${LRI}${sold.saleNumber}${PDI}\nالباقي للعميل ${formatMoney(500)}`,
      ),
    );
  });

  it("the customer's credit pays first: the payment screen asks for the rest and the invoice takes both", async () => {
    const { state, local } = await device();
    // Credit belongs to a stored customer, so this one has to be saved before any is added.
    local.saveCustomer({
      id: sara.id,
      name: sara.name,
      phone: sara.phone,
      address: '',
      taxNo: '',
      now: Date.now(),
    });
    const t = saveTicket(local, [line('قميص', 2500)], { customer: sara });
    local.addCredit(sara.id, [new Payment(BUILTIN_METHODS[0]!, 1000)], Date.now());
    local.setTicketStatus(t.id, TicketStatus.ready, Date.now());
    await openTicket(state, t.id);
    press('استلام المتبقي والتسليم');
    // The credit of 10.00 is used first, so the payment screen asks for 15.00 of the 25.00.
    await screen.findByText(`دفع التذكرة ${LRI}${t.number}${PDI}، بعد رصيد العميل ${formatMoney(1000)}`);
    fireEvent.change(screen.getByLabelText('المبلغ المستلم'), { target: { value: '15' } });
    pressTop('نقدًا');
    await waitFor(() => expect(local.ticket(t.id).status).toBe(TicketStatus.delivered));
    const sale = local.saleByNumber(local.ticket(t.id).saleNumber)!;
    // The invoice is for the whole 25.00 and not just the 15.00 paid now. The credit is a way of
    // paying, not a discount, and it is used up.
    expect(sale.total).toBe(2500);
    expect(local.customerAccount(sara.id).creditTotal).toBe(0);
  });

  it('a deposit is saved as a deposit and the ticket stays open', async () => {
    const { state, local } = await device();
    const t = saveTicket(local, [line('قميص', 5000)]);
    await openTicket(state, t.id);
    press('استلام دفعة');
    fireEvent.change(await screen.findByLabelText('المبلغ المستلم'), { target: { value: '20' } });
    pressTop('نقدًا');
    // Taking 20.00 of 50.00 does not finish the payment by itself. This button saves the part
    // received as a deposit, and no invoice is issued.
    pressTop('حفظ ما استُلم عربونًا');
    expect(await screen.findByText('حُفظت الدفعة.')).toBeTruthy();
    await screen.findByText('دُفع نقدًا');
    expect(local.ticket(t.id).paid).toBe(2000);
    expect(local.ticket(t.id).isSettled).toBe(false);
  });

  it('no payment without an open shift: the shift is checked before the payment screen', async () => {
    const { state, local } = await device({ shift: false });
    const t = saveTicket(local, [line('قميص', 5000)]);
    await openTicket(state, t.id);
    press('استلام دفعة');
    expect(await screen.findByText('افتح وردية أولًا.')).toBeTruthy();
    // Checked after the message has appeared, so the payment screen has had its chance to open.
    expect(screen.queryByText(`دفع التذكرة ${LRI}${t.number}${PDI}`)).toBeNull();
  });

  it.each([
    ['nothing paid', [] as number[], 'لا يمكن التراجع عن الإلغاء.'],
    [
      '20.00 paid',
      [2000],
      `يُعاد للعميل ${formatMoney(2000)} بالطريقة التي دفع بها. لا يمكن التراجع عن الإلغاء.`,
    ],
  ])('cancelling with %s asks with its body, then cancels', async (_name, deposits, body) => {
    const { state, local } = await device();
    const t = saveTicket(local, [line('قميص', 5000)]);
    // With no deposits the loop does nothing, which gives the case where the dialog has no refund
    // to mention.
    for (const d of deposits) local.deposit(t.id, [new Payment(cash, d)], Date.now());
    await openTicket(state, t.id);
    press('إلغاء التذكرة');
    const dialog = await screen.findByRole('dialog');
    // By default the query trims and collapses white space in the page's text but not in the
    // string it looks for. The identity normalizer compares both as they are, including any
    // special space in the formatted amount.
    expect(within(dialog).getByText(body, { normalizer: (s) => s }).textContent).toBe(body);
    // The dialog's button has the same name as the one on the screen behind it, so the search is
    // kept inside the dialog.
    fireEvent.click(within(dialog).getByRole('button', { name: 'إلغاء التذكرة' }));
    await waitFor(() => expect(local.ticket(t.id).status).toBe(TicketStatus.cancelled));
    await waitFor(() => expect(screen.queryByRole('button', { name: 'استلام دفعة' })).toBeNull());
    // What was paid, and that it went back.
    const money = [...screen.getByTestId('ticket-lines').querySelectorAll('.MuiTypography-root')].map(
      (e) => e.textContent,
    );
    // The deposit stays listed and the refund is added as its negative: 20.00 paid and -20.00
    // given back.
    for (const d of deposits) {
      expect(money).toEqual(
        expect.arrayContaining(['دُفع نقدًا', formatMoney(d), 'أُعيد للعميل نقدًا', formatMoney(-d)]),
      );
    }
    if (deposits.length === 0) expect(money.some((x) => x?.startsWith('أُعيد'))).toBe(false);
  });

  it('a merged ticket reads "دُمجت في" its target, in the list and on its screen with its deposit moved', async () => {
    const { state, local } = await device();
    const target = saveTicket(local, [line('قميص', 1000)], { customer: sara });
    const merged = saveTicket(local, [line('بنطال', 2000)], { customer: sara });
    local.deposit(merged.id, [new Payment(mada, 500)], Date.now());
    local.mergeTickets(target.id, [merged.id], Date.now());
    // A ticket merged by an older version carries only the note the merge wrote.
    const older = saveTicket(local, [line('ثوب', 1000)]);
    // An ordinary cancelled ticket is made first, then its stored body is replaced with one whose
    // note names the target. The status text must be found in that note, after the part about the
    // stain.
    local.cancelTicket(older.id, Date.now());
    const body = { ...local.ticket(older.id).toJson(), note: `بقعة، دُمجت في ${target.number}` };
    local.db.run('UPDATE records SET body = ? WHERE id = ?', [JSON.stringify(body), older.id]);
    const into = `دُمجت في ${LRI}${target.number}${PDI}`;

    const rows = () => screen.queryAllByTestId('ticket-row');
    mount(state, () => <TicketsPage state={state} />);
    fireEvent.click(screen.getByRole('button', { name: 'المغلقة' }));
    await waitFor(() => expect(rows()).toHaveLength(2));
    // Both rows read the same although one knows its target from the merge itself and the other
    // from its note alone.
    for (const r of rows()) expect(within(r).getByTestId('status-line').textContent).toBe(into);
    // The list is unmounted first, since its rows carry the test id `status-line` as well and
    // `getByTestId` accepts just one match.
    cleanup();

    await openTicket(state, merged.id);
    expect(screen.getByTestId('status-line').textContent).toBe(into);
    // The merged ticket keeps its deposit of 5.00 and shows the move as -5.00, so its own money
    // adds up to zero.
    expect(screen.getByText('دُفع مدى')).toBeTruthy();
    expect(screen.getByText(`نُقل مدى إلى ${LRI}${target.number}${PDI}`)).toBeTruthy();
    expect(screen.getByText(formatMoney(-500))).toBeTruthy();
  });

  it('split moves the picked quantity to a new ticket', async () => {
    const { state, local } = await device();
    const t = saveTicket(local, [line('قميص', 1000, 3000), line('بنطال', 2000)], { customer: sara });
    await openTicket(state, t.id);
    press('تقسيم');
    await screen.findByText('حدد ما يُنقل إلى تذكرة جديدة. المدفوع يبقى في هذه التذكرة.');
    // One tap picks 1 of the 3 shirts; the second line stays at 0 and must not go to the new
    // ticket.
    fireEvent.click(screen.getAllByRole('button', { name: 'زيادة' })[0]!);
    press('نقل إلى تذكرة جديدة');
    const created = await screen.findByText(/^أُنشئت التذكرة/);
    const fresh = local.tickets().find((x) => x.id !== t.id)!;
    expect(created.textContent).toBe(`أُنشئت التذكرة ${LRI}${fresh.number}${PDI}.`);
    // One shirt moves and two remain, so the quantity is preserved across both tickets. The line
    // left at 0 stays whole on the old one.
    expect(fresh.lines.map((l) => [l.name, l.qty])).toEqual([['قميص', 1000]]);
    expect(local.ticket(t.id).lines.map((l) => [l.name, l.qty])).toEqual([
      ['قميص', 2000],
      ['بنطال', 1000],
    ]);
  });

  it('merge offers the same customer first, asks, and merges the chosen one', async () => {
    const { state, local } = await device();
    const target = saveTicket(local, [line('قميص', 1000)], { customer: sara });
    // This ticket has a due time and the same customer's has none, so an order by due time alone
    // would put it first. It must still come second, because the customer decides before the time.
    const other = saveTicket(local, [line('ثوب', 1000)], { customer: omar, due: Date.now() });
    const same = saveTicket(local, [line('بنطال', 2000)], { customer: sara });
    const settled = saveTicket(local, [line('شماغ', 500)], { customer: sara });
    // A ticket with an invoice cannot be merged, so of the three others just two are offered.
    local.checkout(null, 0, [...settled.lines], Date.now(), [new Payment(cash, 500)], { ticket: settled });
    await openTicket(state, target.id);
    press('دمج مع أخرى');
    await screen.findByText('اختر تذكرة لدمجها');
    const offered = screen.getAllByTestId('merge-row').map((r) => r.textContent);
    expect(offered).toHaveLength(2);
    expect(offered[0]).toContain(same.number);
    expect(offered[1]).toContain(other.number);
    fireEvent.click(screen.getAllByTestId('merge-row')[0]!);
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText(/تنتقل أصناف/).textContent).toBe(
      `تنتقل أصناف ${LRI}${same.number}${PDI} ودفعاتها إلى ${LRI}${target.number}${PDI}، ثم تُغلق الأولى. لا يمكن التراجع.`,
    );
    fireEvent.click(within(dialog).getByRole('button', { name: 'دمج' }));
    expect(await screen.findByText(`دُمجت التذكرة ${LRI}${same.number}${PDI}.`)).toBeTruthy();
    expect(local.ticket(same.id).status).toBe(TicketStatus.cancelled);
    // 10.00 and the 20.00 that came with the merged line make 30.00. The emptied ticket ends as
    // cancelled.
    expect(local.ticket(target.id).total).toBe(3000);
  });

  it('merge with no other ticket says so', async () => {
    const { state, local } = await device();
    const t = saveTicket(local, [line('قميص', 1000)]);
    await openTicket(state, t.id);
    press('دمج مع أخرى');
    expect(await screen.findByText('لا توجد تذكرة أخرى يمكن دمجها.')).toBeTruthy();
  });

  it('editing the items asks first when the cart holds lines, then loads the ticket into the cart', async () => {
    const { state, local } = await device();
    const t = saveTicket(local, [line('قميص', 1000)], { customer: sara });
    state.cart.add(line('حذاء', 700));
    await openTicket(state, t.id);
    press('تعديل الأصناف');
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('ستُستبدل أصناف السلة بأصناف هذه التذكرة.')).toBeTruthy();
    // The ticket screen has a back button of its own, so the search stays inside the dialog.
    // Declining must leave the cart as it was, which the next lines check.
    fireEvent.click(within(dialog).getByRole('button', { name: 'رجوع' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(state.cart.lines.map((l) => l.name)).toEqual(['حذاء']);
    press('تعديل الأصناف');
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'متابعة' }));
    // The cart's save button carries the ticket's number, which shows that the cart now edits this
    // ticket and will not create a new one.
    await screen.findByRole('button', { name: `حفظ التذكرة ${LRI}${t.number}${PDI}` });
    expect(state.cart.ticket?.id).toBe(t.id);
    expect(state.cart.lines.map((l) => l.name)).toEqual(['قميص']);
    expect(state.cart.customer?.name).toBe('سارة');
  });
});

describe('ticket form', () => {
  // As in the pick-lines tests, 'open' stands for a form that has not answered yet; a save answers
  // true.
  async function form(state: AppState) {
    const ctx = host();
    let result: boolean | 'open' = 'open';
    void opened(() => TicketForm.open(ctx(), state).then((r) => (result = r)));
    await screen.findByText('موعد التسليم');
    return { result: () => result };
  }
  const chip = (label: string) => screen.getByRole('button', { name: label });
  // Reads the chosen chips from `aria-pressed`. Comparing the whole array also catches a second
  // chip left selected.
  const selected = () =>
    screen
      .getAllByRole('button')
      .filter((b) => b.getAttribute('aria-pressed') === 'true')
      .map((b) => b.textContent);

  it('a ticket started at 22:00 is due tomorrow at 23:59, by the clock-corrected today', async () => {
    // The device clock says 20:00 on the 10th; the trusted time is 22:00.
    const { state, local } = await device({ at: new Date(2026, 5, 10, 20, 0), offset: 2 * HOUR });
    state.cart.add(line('قميص', 1500));
    state.cart.setCustomer(sara);
    const f = await form(state);
    expect(screen.getByText('تذكرة جديدة', { selector: 'h1' })).toBeTruthy();
    expect(selected()).toEqual(['غدًا']);
    // The 10th of June 2026 is a Wednesday, so after today and tomorrow the next chips are Friday
    // and Saturday.
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(
      expect.arrayContaining(['اليوم', 'غدًا', 'الجمعة', 'السبت', 'تاريخ آخر', 'بلا موعد']),
    );
    fireEvent.change(screen.getByLabelText('ملاحظة (اختياري)'), { target: { value: ' بقعة على الكم ' } });
    press('حفظ التذكرة');
    await waitFor(() => expect(f.result()).toBe(true));
    const [saved] = local.tickets();
    // The due time is the last minute of the 11th, the day after the trusted today. The note is
    // stored without the spaces around it.
    expect(saved!.due).toBe(new Date(2026, 5, 11, 23, 59).getTime());
    expect(saved!.note).toBe('بقعة على الكم');
    expect(saved!.customer).toBe('سارة');
    expect(state.cart.isEmpty).toBe(true);
    expect(state.cart.notice).toBe(`حُفظت التذكرة ${LRI}${saved!.number}${PDI}`);
  });

  it('editing a ticket due 20 days ahead shows that date on the other-date chip, selected', async () => {
    const { state, local } = await device({ at: new Date(2026, 5, 10, 9, 0) });
    // The 30th lies beyond the days that have chips of their own, so the other-date chip has to
    // show it.
    const due = new Date(2026, 5, 30, 23, 59).getTime();
    const t = saveTicket(local, [line('قميص', 1500)], { due, note: 'زر مفقود' });
    state.cart.edit(t);
    const f = await form(state);
    expect(screen.getByText('تعديل التذكرة', { selector: 'h1' })).toBeTruthy();
    expect(selected()).toEqual([formatDate(due)]);
    expect((screen.getByLabelText('ملاحظة (اختياري)') as HTMLInputElement).value).toBe('زر مفقود');
    expect(screen.queryByRole('button', { name: 'حفظ واستلام دفعة' })).toBeNull();
    press('حفظ التعديل');
    await waitFor(() => expect(f.result()).toBe(true));
    // Saving without touching the date keeps the very same time; the default for a new ticket must
    // not replace it.
    expect(local.ticket(t.id).due).toBe(due);
    expect(state.cart.notice).toBe(`عُدّلت التذكرة ${LRI}${t.number}${PDI}`);
  });

  it('the calendar: today to the same day next year, a picked day becomes that day at 23:59', async () => {
    const { state, local } = await device({ at: new Date(2026, 5, 10, 9, 0) });
    state.cart.add(line('قميص', 1500));
    await form(state);
    fireEvent.click(chip('تاريخ آخر'));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText(/يونيو/)).toBeTruthy();
    const day = (n: string) => within(dialog).getByRole('gridcell', { name: n });
    // Yesterday cannot be picked: the range begins with today, the 10th.
    expect(day('9')).toHaveProperty('disabled', true);
    fireEvent.click(day('25'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    const picked = formatDate(new Date(2026, 5, 25));
    expect(selected()).toEqual([picked]);
    // The chip now carries the picked date as its label and opens the calendar again. Cancelling
    // there keeps the earlier choice.
    fireEvent.click(chip(picked));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'إلغاء' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(selected()).toEqual([picked]);
    press('حفظ التذكرة');
    await waitFor(() => expect(local.tickets()).toHaveLength(1));
    expect(local.tickets()[0]!.due).toBe(new Date(2026, 5, 25, 23, 59).getTime());
  });

  it('editing a ticket without a due time selects "بلا موعد" and keeps it without one', async () => {
    const { state, local } = await device();
    const t = saveTicket(local, [line('قميص', 1500)]);
    state.cart.edit(t);
    const f = await form(state);
    // An absent due time is a choice of its own here. Were it taken for "not chosen yet", the form
    // would select tomorrow and the save would give the ticket a date.
    expect(selected()).toEqual(['بلا موعد']);
    press('حفظ التعديل');
    await waitFor(() => expect(f.result()).toBe(true));
    expect(local.ticket(t.id).due).toBeNull();
  });

  it('save and pay with the payment screen cancelled still saves, clears the cart and closes with true', async () => {
    const { state, local } = await device();
    state.cart.add(line('قميص', 1500));
    const f = await form(state);
    press('حفظ واستلام دفعة');
    // The ticket is in the store before any payment is made. `waitFor` hands back what its
    // callback returns, so the saved ticket is taken from the list that passed the check.
    const [saved] = await waitFor(() => {
      const list = local.tickets();
      expect(list).toHaveLength(1);
      return list;
    });
    await screen.findByText(`دفع التذكرة ${LRI}${saved!.number}${PDI}`);
    expect(state.cart.isEmpty).toBe(true);
    pressTop('رجوع');
    // The save succeeded, so the form answers true even though the payment was cancelled; the
    // ticket stays with nothing paid.
    await waitFor(() => expect(f.result()).toBe(true));
    expect(local.ticket(saved!.id).paid).toBe(0);
  });

  it('a second tap while saving does nothing', async () => {
    const { state, local } = await device();
    state.cart.add(line('قميص', 1500));
    let release!: () => void;
    // The real method is taken before the spy replaces it; called through `state`, the mock would
    // call itself without end.
    const real = state.saveTicket.bind(state);
    vi.spyOn(state, 'saveTicket').mockImplementation(async (due, note) => {
      // The save is held here until the test releases it, which gives the time for the extra taps.
      await new Promise<void>((r) => (release = r));
      return real(due, note);
    });
    const f = await form(state);
    press('حفظ التذكرة');
    expect(chip('حفظ التذكرة')).toHaveProperty('disabled', true);
    fireEvent.click(chip('حفظ التذكرة'));
    // The other save button must be blocked too, as either of them would store a second ticket.
    fireEvent.click(chip('حفظ واستلام دفعة'));
    await act(async () => release());
    await waitFor(() => expect(f.result()).toBe(true));
    expect(state.saveTicket).toHaveBeenCalledTimes(1);
    expect(local.tickets()).toHaveLength(1);
  });

  it('a refusal keeps the form open with its inputs and the cart its lines', async () => {
    const { state, local } = await device();
    const t = saveTicket(local, [line('قميص', 1500)]);
    state.cart.edit(t);
    await form(state);
    // Cancelled after the form has loaded the ticket, so the form cannot know, and the refusal
    // comes when it saves.
    local.cancelTicket(t.id, Date.now());
    fireEvent.change(screen.getByLabelText('ملاحظة (اختياري)'), { target: { value: 'x' } });
    press('حفظ التعديل');
    expect(await screen.findByText('لا تُعدّل التذكرة بعد إصدار فاتورتها أو إغلاقها.')).toBeTruthy();
    // The button must come back after a refusal, or the form would be stuck; the cart keeps its
    // line so nothing has to be entered again.
    expect(screen.getByRole('button', { name: 'حفظ التعديل' })).toHaveProperty('disabled', false);
    expect(state.cart.lines).toHaveLength(1);
  });

  it('the cart page\'s "تذكرة" opens the form, and a save closes the cart page with the notice left', async () => {
    const { state, local } = await device();
    state.cart.add(line('قميص', 1500));
    const ctx = host();
    let closed = false;
    // The flag turns true once the cart page's promise resolves, so it follows the closing of that
    // page and not just of the form above it.
    void opened(() => CartPage.open(ctx(), state).then(() => (closed = true)));
    fireEvent.click(await screen.findByRole('button', { name: 'تذكرة' }));
    await screen.findByText('تذكرة جديدة', { selector: 'h1' });
    press('حفظ التذكرة');
    await waitFor(() => expect(closed).toBe(true));
    expect(local.tickets()).toHaveLength(1);
    // The notice outlives the emptied cart and the closed page, so the user still learns the
    // number of the saved ticket.
    expect(state.cart.notice).toBe(`حُفظت التذكرة ${LRI}${local.tickets()[0]!.number}${PDI}`);
  });
});
