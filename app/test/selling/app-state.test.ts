/*
 * Drives selling through the application state over a store opened by each test driver, and checks
 * what reaches the database, what is refused and when a sync is asked for. Every test builds its
 * own device with `setup`, which writes the meta first and refreshes afterwards, because records
 * written later stay unseen by the state until its next refresh. Time rules are exercised either
 * by moving the faked clock or by writing `last_seen` and `last_full_sync`. Refusals are compared
 * by message, and where nothing may be written, by a snapshot taken before and after.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SyncStage } from '../../src/core/sync-policy';
import { BAD_CLOCK, CLOSE_SHIFT_FIRST, DEVICE_STOPPED, SELLING_PAUSED } from '../../src/app-state/selling';
import type { Customer } from '../../src/data/models/customer';
import { Product } from '../../src/data/models/product';
import { stateOver } from '../support/app-state';
import { drivers } from '../support/drivers';
import { refusalOf } from '../support/refusal';
import { makeUnit } from '../support/einvoice-unit';
import { cash, line, mada, pay, snapshot, writeRecord } from './helpers';

const DAY = 86_400_000;
const T0 = Date.UTC(2026, 0, 10, 9, 0, 0);

beforeEach(() => {
  // Faking `Date` alone leaves the timers real, so awaited code that waits on a timer can still
  // finish.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(T0);
});
afterEach(() => {
  vi.useRealTimers();
});

describe.each(drivers)('selling through the application state on $name', ({ openStore }) => {
  /** An enrolled device that last synced `synced` ms ago. */
  async function setup(meta: Record<string, string> = {}, synced = DAY) {
    const local = openStore();
    // `meta` is spread last so that a case can replace a default; the blocked-device cases each
    // change one key this way.
    local.setMeta({
      token: 'x',
      device_no: '2',
      last_full_sync: String(T0 - synced),
      last_seen: String(T0),
      ...meta,
    });
    const { state, sync } = stateOver(local);
    await state.refresh();
    return { local, state, sync };
  }

  it('loads methods, categories and taxes, and picks taxes and methods from them', async () => {
    const { local, state } = await setup();
    writeRecord(local.db, 'tax', 't1', { name: 'ضريبة', bp: 1500, default: false }, 'ضريبة', 0);
    writeRecord(local.db, 'tax', 't2', { name: 'أخرى', bp: 500, default: true }, 'أخرى', 1);
    // The last argument closes this tax. It is marked default and sorts before t2, so it would be
    // picked for new items if closed records were not left out.
    writeRecord(local.db, 'tax', 't3', { name: 'مغلقة', bp: 500, default: true }, 'مغلقة', 0, 1);
    writeRecord(local.db, 'category', 'c1', { name: 'قمصان', pos: 0 }, 'قمصان');
    // A closed record with a built-in id switches that method off, while the built-in methods that
    // have no record stay active.
    writeRecord(local.db, 'method', 'visa', { name: 'فيزا', pos: 2 }, 'فيزا', 2, 1);
    // Still null although t2 is already stored: the state has not been refreshed since the records
    // were written.
    expect(state.newItemTax).toBeNull();
    await state.refresh();
    expect(state.taxes.map((t) => t.id)).toEqual(['t1', 't2']);
    expect(state.categories.map((c) => c.label)).toEqual(['قمصان']);
    expect(state.newItemTax?.id).toBe('t2');
    const p = (taxId: string) => new Product({ id: 'p', name: 'n', price: 1, taxId });
    expect(state.taxOf(p('t1'))?.bp).toBe(1500);
    expect(state.taxOf(p('t3'))).toBeNull(); // closed: sells without tax
    expect(state.taxOf(p(''))).toBeNull();
    expect(state.activeMethods.map((m) => m.id)).toEqual(['cash', 'mada', 'stcpay', 'urpay']);
  });

  it('keeps the catalogue view in meta and notifies', async () => {
    const { local, state } = await setup();
    let n = 0;
    state.subscribe(() => n++);
    expect(state.listView).toBe(false);
    await state.setListView(true);
    // The count is read here, before the second switch, so one change must notify exactly once.
    // Grid view is stored as its own word rather than by removing the key.
    expect([state.listView, local.meta().get('view'), n]).toEqual([true, 'list', 1]);
    await state.setListView(false);
    expect([state.listView, local.meta().get('view')]).toEqual([false, 'grid']);
  });

  it('checks out the cart, refreshes and starts a sync, leaving the cart to the panel', async () => {
    const { local, state, sync } = await setup();
    await state.openShift(5000);
    expect(state.shift?.openingCash).toBe(5000);
    // Quantities are in thousandths, so 2000 is two units: 2 × 1000 − 500 = 1500, which the
    // payments of 1000 and 500 match exactly.
    state.cart.add(line('a', 1000, 2000));
    state.cart.setDiscount({ amount: 500 });
    // Forgets the sync calls made so far, so that the single call counted below belongs to the
    // checkout.
    sync.mockClear();
    // Moving the clock a minute on shows that `created_at` and `last_seen` take the time of the
    // checkout, not that of the setup.
    vi.setSystemTime(T0 + 60_000);
    const number = (await state.checkout([pay(cash, 1000), pay(mada, 500)])).number;
    expect(number).toBe('2-000001');
    expect(local.db.query('SELECT total, discount, shift_id, created_at FROM sales')).toEqual([
      { total: 1500, discount: 500, shift_id: state.shift!.id, created_at: T0 + 60_000 },
    ]);
    expect(state.cart.lines).toHaveLength(1);
    expect(state.meta.get('last_seen')).toBe(String(T0 + 60_000));
    expect(sync).toHaveBeenCalledTimes(1);
    const report = await state.store.shiftReport(state.shift!);
    // Opening cash 5000 plus the 1000 paid in cash; the 500 paid by mada is not expected in the
    // drawer.
    expect(report.expectedCash).toBe(6000);
  });

  // Exactly 30 days without a full sync already suspends a device that has no open shift. A
  // `last_seen` later than the present time is what marks the clock as wrong.
  it.each([
    ['suspended, no shift', { last_full_sync: String(T0 - 30 * DAY) }, SyncStage.suspended, SELLING_PAUSED],
    ['clock set back', { last_seen: String(T0 + 2 * DAY) }, SyncStage.badClock, BAD_CLOCK],
    ['stopped', { stopped: '1' }, SyncStage.stopped, DEVICE_STOPPED],
  ])('refuses to sell or open a shift when %s, writing nothing', async (_n, meta, stage, message) => {
    const { local, state } = await setup(meta);
    expect(state.status.stage).toBe(stage);
    expect(state._blockedReason).toBe(message);
    // With a line in the cart, emptiness cannot be what refuses the checkout.
    state.cart.add(line('a', 1000));
    const before = snapshot(local.db);
    expect(await refusalOf(state.openShift(0))).toBe(message);
    expect(await refusalOf(state.checkout([pay(cash, 1000)]))).toBe(message);
    expect(snapshot(local.db)).toBe(before);
  });

  it.each([
    ['an e-invoicing device refuses', true],
    ['a device without e-invoicing takes', false],
  ])(
    'with the clock wrong, %s a refund, a ticket settlement and an account settlement; a deposit goes through',
    async (_n, on) => {
      const { local, state } = await setup();
      // The unit must exist before the sale below, so that this sale becomes the first e-invoice
      // and the counter stands at 1 when the clock goes wrong.
      if (on) makeUnit(local, T0);
      await state.openShift(0);
      const vat = { taxName: 'ضريبة القيمة المضافة', taxBp: 1500, taxCat: 'S' as const };
      state.cart.add(line('a', 1150, 1000, vat));
      const sale = await state.checkout([pay(cash, 1150)]);
      const ticketOf = (customer: Customer | null) =>
        local.saveTicket({
          customer,
          discountAmount: 0,
          discountBp: 0,
          due: null,
          lines: [line('t', 2300, 1000, vat)],
          note: '',
          now: T0,
          ticket: null,
        });
      const ticketId = ticketOf(null);
      // A customer's account with an open ticket, settled from the customer's screen.
      const sara = local.saveCustomer({ id: null, name: 'سارة', phone: '', address: '', taxNo: '', now: T0 });
      ticketOf(sara);
      // The clock set back behind the last time the device saw.
      local.setMeta({ last_seen: String(T0 + 2 * DAY) });
      await state.refresh();
      expect(state.status.stage).toBe(SyncStage.badClock);
      expect(state.einvoice?.registered).toBe(on);
      // Paying 300 of 2300 leaves the ticket open and issues no invoice, which is why both kinds
      // of device take it with a wrong clock.
      await state.payTicket(local.ticket(ticketId), [pay(cash, 300)]);
      const before = snapshot(local.db);
      // The ticket is read again after the deposit; 300 + 2000 = 2300 completes it, so this
      // payment has to issue an invoice.
      const settle = state.payTicket(local.ticket(ticketId), [pay(cash, 2000)]);
      const back = state.refund(sale, new Map([[0, 1000]]));
      const account = local.customerAccount(sara.id);
      const settleAll = state.settleAccount(sara, account, [pay(cash, account.toPay)]);
      if (on) {
        expect(await refusalOf(settle)).toBe(BAD_CLOCK);
        expect(await refusalOf(back)).toBe(BAD_CLOCK);
        expect(await refusalOf(settleAll)).toBe(BAD_CLOCK);
        expect(snapshot(local.db)).toBe(before);
        // The counter still stands at the sale made before the clock went wrong: refused documents
        // must not use up a number.
        expect(local.einvoiceHead()?.icv).toBe(1);
      } else {
        expect((await settle)?.ticketId).toBe(ticketId);
        expect((await back).isRefund).toBe(true);
        // Her account holds one open ticket, so settling it yields one result.
        expect(await settleAll).toHaveLength(1);
        expect(local.einvoiceDocuments()).toEqual([]);
      }
      expect(local.ticketPayments(ticketId).length).toBeGreaterThan(0);
    },
  );

  it('lets the shift open at the deadline be finished, but opens no new one', async () => {
    // 29 days is still under the 30-day limit, so the shift can be opened; the limit then passes
    // while it is open.
    const { state } = await setup({}, 29 * DAY);
    await state.openShift(0);
    vi.setSystemTime(T0 + DAY + 12 * 3_600_000); // 30.5 days after the last sync
    // No refresh is called after the clock moves, so the stage has to follow the current time.
    // Selling depends on the shift already open, opening on the stage.
    expect(state.status).toMatchObject({ stage: SyncStage.suspended, canSell: true, canOpenShift: false });
    state.cart.add(line('a', 1000));
    expect((await state.checkout([pay(cash, 1000)])).number).toBe('2-000001');
    // Closing has to work while suspended, or the operator could not finish the shift. The counted
    // 1000 is the opening 0 plus the cash sale.
    await state.closeShift(1000);
    expect(await refusalOf(state.openShift(0))).toBe(SELLING_PAUSED);
  });

  it('passes store refusals through as they are', async () => {
    // The device is in good standing but has no open shift, so these refusals come from the store
    // and not from the stage check.
    const { state } = await setup();
    state.cart.add(line('a', 1000));
    expect(await refusalOf(state.checkout([pay(cash, 1000)]))).toBe('افتح وردية أولًا.');
    expect(await refusalOf(state.closeShift(0))).toBe('لا توجد وردية مفتوحة.');
    expect(await refusalOf(state.moveCash(100, 'فكة'))).toBe('افتح وردية أولًا.');
  });

  it('switches shifts off only with no shift open, keeping the other store settings', async () => {
    const { local, state } = await setup();
    local.saveRecord('setting', 'store', { other: 7 }, '', 1);
    await state.refresh();
    // A store setting without a `shifts` field counts as shifts on.
    expect(state.shiftsOn).toBe(true);
    await state.openShift(0);
    await state.moveCash(2000, 'فكة');
    expect(await refusalOf(state.setShifts(false))).toBe(CLOSE_SHIFT_FIRST);
    await state.closeShift(2000);
    await state.setShifts(false);
    expect(state.shiftsOn).toBe(false);
    // `setShifts` has to merge its field into the stored setting; writing a fresh object would
    // lose `other`.
    expect(local.setting('store')).toEqual({ other: 7, shifts: false });
    state.cart.add(line('a', 1000));
    await state.checkout([pay(cash, 1000)]);
    // A sale made with shifts off carries an empty string as its shift, not null.
    expect(local.db.query('SELECT shift_id FROM sales')).toEqual([{ shift_id: '' }]);
    await state.setShifts(true);
    expect(state.shiftsOn).toBe(true);
  });
});
