/*
 * Runs the life of a cash shift against each store driver: opening with a float, taking and moving
 * cash, reporting, closing. Each test builds its own enrolled store, writes through the store's
 * methods or straight into the payments table, and reads the result back with SQL, the store or an
 * in-process remote. Payments belong to a shift through shift_id, and an open shift's expected
 * cash is its opening cash plus its cash payments. Drawer notes and cash moves need an open shift,
 * so the order of calls matters.
 */
import { describe, expect, it } from 'vitest';
import type { LocalStore } from '../../src/data/local-store';
import { ShiftReport } from '../../src/data/models/shift';
import { inProcessRemote } from '../../src/data/remote';
import { drivers } from '../support/drivers';
import { refusal } from '../support/refusal';
import { cash, enrolled, line, mada, pay, snapshot, switchShifts } from './helpers';

/**
 * Base time in milliseconds. Tests add small offsets to it, so a stored created_at or closed_at
 * can be matched to the call that wrote it.
 */
const T = 1_700_000_000_000;

describe.each(drivers)('shifts on $name', ({ openStore }) => {
  it('notes the drawer opened by hand in the open shift, moving no money and counting in no figure', () => {
    const store = enrolled(openStore(), { shift: false });
    expect(refusal(() => store.noteDrawerOpened(T))).toBe('افتح وردية أولًا.');
    store.openShift(5000, T);
    const shift = store.currentShift()!;
    // A real cash sale comes first, so that the report compared below has figures that could move.
    store.checkout(null, 0, [line('a', 1500)], T + 1, [pay(cash, 1500)]);
    const before = store.shiftReport(shift);
    store.noteDrawerOpened(T + 2);
    // The note is a payments row flagged as cash with amount 0, so it adds nothing to a sum over
    // the shift's cash rows.
    expect(
      store.db.query("SELECT shift_id, amount, cash, note, created_at FROM payments WHERE kind = 'drawer'"),
    ).toEqual([{ shift_id: shift.id, amount: 0, cash: 1, note: 'فتح الدرج', created_at: T + 2 }]);
    // Copying the earlier report and overriding only drawerOpens makes this fail if opening the
    // drawer changes another figure.
    expect(store.shiftReport(shift)).toEqual(new ShiftReport({ ...before, drawerOpens: 1 }));
  });

  it('opens with a float of 0, reads back as the open shift and closes with expected and counted cash', () => {
    const store = enrolled(openStore(), { shift: false });
    store.openShift(0, T);
    const shift = store.currentShift()!;
    expect([shift.openedAt, shift.openingCash, shift.openedDate.getTime()]).toEqual([T, 0, T]);
    store.checkout(null, 0, [line('a', 1500)], T + 1, [pay(cash, 1500)]);
    store.closeShift(1000, T + 2);
    // Closing stores both figures as they are: 0 + 1500 is expected, and the 1000 counted neither
    // replaces it nor is refused for being 500 short.
    expect(store.db.query('SELECT closed_at, expected_cash, counted_cash, dirty FROM shifts')).toEqual([
      { closed_at: T + 2, expected_cash: 1500, counted_cash: 1000, dirty: 1 },
    ]);
    expect(store.currentShift()).toBeNull();
  });

  it('counts every cash payment of the shift into the expected cash, and reports per method', async () => {
    const store = enrolled(openStore(), { shift: false });
    store.openShift(10000, T);
    const shift = store.currentShift()!;
    // The remote reads the same store, so writes made after this line show up in its later
    // answers.
    const remote = inProcessRemote(store);
    const empty = await remote.shiftReport(shift);
    // A method without payments has no entry at all, rather than an entry of zero.
    expect(empty.received.size).toBe(0);
    expect(empty.expectedCash).toBe(10000);

    store.checkout(null, 0, [line('a', 3000)], T + 1, [pay(cash, 3000)]);
    store.checkout(null, 0, [line('b', 2000)], T + 2, [pay(mada, 2000)]); // card: no cash
    store.moveCash(2000, 'فكة', T + 3);
    store.moveCash(-500, 'مصروف', T + 4);
    // A cash refund and the cash given back on a cancelled ticket, as their writers store them.
    store.db.run(
      "INSERT INTO payments VALUES ('r1', 'refund', 'x', NULL, ?, 'cash', 'نقدًا', 1, -1000, NULL, ?, 0), ('k1', 'ticket', NULL, 't', ?, 'cash', 'نقدًا', 1, -200, NULL, ?, 0)",
      [shift.id, T + 5, shift.id, T + 6],
    );
    // Another shift's payment is not counted.
    store.db.run(
      "INSERT INTO payments VALUES ('o1', 'sale', 'y', NULL, 'other', 'cash', 'نقدًا', 1, 99999, NULL, 0, 0)",
    );

    // Comes to 13300. The 2000 paid by card is left out, while deposits, withdrawals, refunds and
    // cash given back count with their signs.
    const expected = 10000 + 3000 + 2000 - 500 - 1000 - 200;
    expect(await remote.expectedCash(shift)).toBe(expected);
    const report = await remote.shiftReport(shift);
    // Cash received is 1800. The 2000 put into the drawer and the 500 taken out are missing here,
    // because they are not customers' payments; they appear as cashIn and cashOut.
    expect([...report.received]).toEqual([
      ['نقدًا', 3000 - 1000 - 200],
      ['مدى', 2000],
    ]);
    // Outgoing amounts are stored negative but reported positive: -500 becomes cashOut 500, and
    // -1000 becomes refunds 1000. The payment rows inserted by hand do not raise salesCount above
    // the two checkouts.
    expect(report).toMatchObject({
      openingCash: 10000,
      cashIn: 2000,
      cashOut: 500,
      expectedCash: expected,
      salesCount: 2,
      // The refund only: cash given back on a cancelled ticket is not a refund.
      refunds: 1000,
    });
    expect(report.receivedTotal).toBe(3800);
    // The sign passed to moveCash picks the kind: 2000 is stored as 'in' and -500 as 'out', with
    // the sign kept in amount.
    expect(
      store.db.query(
        "SELECT kind, method, name, cash, amount, note FROM payments WHERE kind IN ('in', 'out')",
      ),
    ).toEqual([
      { kind: 'in', method: 'cash', name: 'نقدًا', cash: 1, amount: 2000, note: 'فكة' },
      { kind: 'out', method: 'cash', name: 'نقدًا', cash: 1, amount: -500, note: 'مصروف' },
    ]);
  });

  // Each row gives the case's name, the expected message, whether a shift is open, whether shifts
  // are switched on, and the call to refuse. Opening has to fail while a shift is open; the other
  // calls have to fail without one.
  it.each([
    [
      'opening while one is open',
      'توجد وردية مفتوحة بالفعل.',
      true,
      true,
      (s: LocalStore) => s.openShift(0, T),
    ],
    ['closing with none open', 'لا توجد وردية مفتوحة.', false, true, (s: LocalStore) => s.closeShift(0, T)],
    ['a deposit with none open', 'افتح وردية أولًا.', false, true, (s: LocalStore) => s.moveCash(100, 'x', T)],
    [
      'a withdrawal with shifts off',
      'افتح وردية أولًا.',
      false,
      false,
      (s: LocalStore) => s.moveCash(-100, 'x', T),
    ],
  ])('refuses %s and writes nothing', (_n, message, open, on, act) => {
    const store = enrolled(openStore(), { shift: open });
    switchShifts(store, on);
    // Taken after switchShifts, so that the setting's own write is not mistaken for a write by the
    // refused call.
    const before = snapshot(store.db);
    expect(refusal(() => act(store))).toBe(message);
    expect(snapshot(store.db)).toBe(before);
  });

  it('lists the methods of one split payment in the order they were paid', async () => {
    const store = enrolled(openStore(), { shift: false });
    store.openShift(0, T);
    const shift = store.currentShift()!;
    // Both payments of one checkout carry the same time; mada was paid first.
    store.checkout(null, 0, [line('a', 3000)], T + 1, [pay(mada, 1000), pay(cash, 2000)]);
    // With equal times, created_at cannot settle the order, so the report has to keep the order of
    // payment in another way. Spreading the Map into pairs makes that order part of the
    // comparison.
    const report = await inProcessRemote(store).shiftReport(shift);
    expect([...report.received]).toEqual([
      ['مدى', 1000],
      ['نقدًا', 2000],
    ]);
  });

  it('reads back the last closed shift with the expected cash settled at closing', async () => {
    const store = enrolled(openStore(), { shift: false });
    const remote = inProcessRemote(store);
    expect(await remote.lastClosedShift()).toBeNull();
    store.openShift(1000, T);
    store.closeShift(1000, T + 10);
    store.openShift(5000, T + 20);
    const second = store.currentShift()!;
    store.checkout(null, 0, [line('a', 3000)], T + 21, [pay(cash, 3000)]);
    // Still open: the first shift is the last closed one.
    expect((await remote.lastClosedShift())?.shift.openingCash).toBe(1000);
    // Settles 5000 + 3000 = 8000 as expected cash; counting 7500 leaves a difference of -500.
    store.closeShift(7500, T + 30);
    // A payment written under the closed shift's id later does not move what was settled.
    store.db.run(
      "INSERT INTO payments VALUES ('late', 'sale', 'z', NULL, ?, 'cash', 'نقدًا', 1, 700, NULL, ?, 0)",
      [second.id, T + 40],
    );
    const last = (await remote.lastClosedShift())!;
    expect(last.shift.id).toBe(second.id);
    // Adding the cash up again would now give 8700 because of the late 700. The 8000 stored at
    // closing has to be answered instead, or the difference would change after the fact.
    expect([last.closedAt, last.countedCash, last.report.expectedCash, last.difference]).toEqual([
      T + 30,
      7500,
      8000,
      -500,
    ]);
    // Unlike the expected cash, the received amounts are still read from the payments: 3000 + 700.
    // The late row has no sale behind it, so salesCount stays 1.
    expect([...last.report.received]).toEqual([['نقدًا', 3700]]);
    expect(last.report.salesCount).toBe(1);
  });

  it('after a shift is closed and shifts are switched off, checkout needs none', () => {
    // Without the shift option the store starts with a shift already open, which closeShift below
    // depends on.
    const store = enrolled(openStore());
    store.closeShift(10000, T);
    switchShifts(store, false);
    const n = store.checkout(null, 0, [line('a', 100)], T, [pay(cash, 100)]).number;
    expect(store.db.query('SELECT shift_id FROM sales WHERE number = ?', [n])).toEqual([{ shift_id: '' }]);
    // No filter is needed, since this checkout's payment is the only one in the store.
    expect(store.db.query('SELECT shift_id FROM payments')).toEqual([{ shift_id: '' }]);
  });
});
