/**
 * Cash-drawer shifts: opening with a counted float, drawer deposits and withdrawals, the expected
 * cash, the shift report and closing with the counted cash.
 */
import type { Db } from '../platform/sqlite';
import { UserError } from '../core/errors';
import { newId } from '../core/ids';
import { OPEN_SHIFT_FIRST, addPayment, currentShift, needShift, wholeNumber } from './ledger';
import { CASH_METHOD } from './models/pay-method';
import { Payment } from './models/payment';
import { Shift, ShiftClose, ShiftReport } from './models/shift';
import { reads, writes } from './operation';
import { guardAction, noteShiftClosed, noteShiftOpened, signedIn, shiftOpenedBy } from './staff';

const SHIFT_ALREADY_OPEN = 'توجد وردية مفتوحة بالفعل.';
const NO_OPEN_SHIFT = 'لا توجد وردية مفتوحة.';

const EXPECTED_CASH = 'SELECT COALESCE(SUM(amount), 0) AS cash FROM payments WHERE shift_id = ? AND cash = 1';
// The payments of one checkout share their time: the row order breaks the tie, so the methods
// are listed in the order they were first paid.
const REPORT =
  'SELECT kind, name, SUM(amount) AS total FROM payments WHERE shift_id = ?\n' +
  '      GROUP BY kind, method, name ORDER BY MIN(created_at), MIN(rowid)';
const DRAWER_OPENS = "SELECT COUNT(*) AS n FROM payments WHERE shift_id = ? AND kind = 'drawer'";
const SALES_COUNT = "SELECT COUNT(*) AS n FROM sales WHERE shift_id = ? AND kind = 'sale'";
// Closing times come from the device clock, which can be set back: the row order breaks ties.
const LAST_CLOSED =
  'SELECT id, opened_at, opening_cash, closed_at, expected_cash, counted_cash FROM shifts' +
  ' WHERE closed_at IS NOT NULL ORDER BY closed_at DESC, rowid DESC LIMIT 1';

/** The statements as they run, for the query-plan bench. */
export const SHIFT_SQL = { EXPECTED_CASH, REPORT, SALES_COUNT, LAST_CLOSED } as const;

export function openShift(db: Db, openingCash: number, time: number): void {
  wholeNumber('opening cash', openingCash);
  wholeNumber('time', time);
  db.transaction(() => {
    if (currentShift(db)) throw new UserError(SHIFT_ALREADY_OPEN);
    const id = newId();
    db.run(
      'INSERT INTO shifts (id, opened_at, opening_cash, closed_at, expected_cash, counted_cash, dirty)' +
        ' VALUES (?, ?, ?, NULL, NULL, NULL, 1)',
      [id, time, openingCash],
    );
    noteShiftOpened(db, id);
  });
}

/** Closes the open shift, storing the expected cash (computed inside this transaction) beside the count. */
export function closeShift(
  db: Db,
  countedCash: number,
  time: number,
  approverId: string | null = null,
): void {
  wholeNumber('counted cash', countedCash);
  wholeNumber('time', time);
  db.transaction(() => {
    const shift = currentShift(db);
    if (!shift) throw new UserError(NO_OPEN_SHIFT);
    if (!closesOwnShift(db, shift.id)) guardAction(db, 'close_shift', approverId);
    const expected = expectedCash(db, shift);
    db.run('UPDATE shifts SET closed_at = ?, expected_cash = ?, counted_cash = ?, dirty = 1 WHERE id = ?', [
      time,
      expected,
      countedCash,
      shift.id,
    ]);
    noteShiftClosed(db, shift.id);
  });
}

/** Whether the one signed in opened the shift (or no one was noted as opening it). */
export function closesOwnShift(db: Db, shiftId: string): boolean {
  const opener = shiftOpenedBy(db, shiftId);
  return opener === '' || opener === signedIn(db)?.id;
}

/** A drawer deposit (positive amount) or withdrawal (negative) in cash, with its reason. */
export function moveCash(db: Db, amount: number, reason: string, time: number): void {
  wholeNumber('amount', amount);
  wholeNumber('time', time);
  db.transaction(() => {
    const shift = needShift(db);
    if (shift === '') throw new UserError(OPEN_SHIFT_FIRST);
    addPayment(db, amount < 1 ? 'out' : 'in', time, new Payment(CASH_METHOD, amount), shift, {
      note: reason,
    });
  });
}

export const DRAWER_OPENED = 'فتح الدرج';

/**
 * Notes in the open shift that the drawer was opened by hand: a row of 0 in cash, kind "drawer",
 * which moves no money and counts in no sum.
 */
export function noteDrawerOpened(db: Db, time: number): void {
  wholeNumber('time', time);
  db.transaction(() => {
    const shift = needShift(db);
    if (shift === '') throw new UserError(OPEN_SHIFT_FIRST);
    addPayment(db, 'drawer', time, new Payment(CASH_METHOD, 0), shift, { note: DRAWER_OPENED });
  });
}

/** The opening float plus every cash payment of the shift, of whatever kind. */
export function expectedCash(db: Db, shift: Shift): number {
  const row = db.query(EXPECTED_CASH, [shift.id])[0];
  return shift.openingCash + Number(row?.['cash'] ?? 0);
}

export function shiftReport(db: Db, shift: Shift): ShiftReport {
  const received = new Map<string, number>();
  let cashIn = 0;
  let cashOut = 0;
  let refunds = 0;
  for (const r of db.query(REPORT, [shift.id])) {
    const total = Number(r['total']);
    // The drawer opened by hand moves no money: counted below, in no sum.
    if (r['kind'] === 'drawer') continue;
    if (r['kind'] === 'in') cashIn += total;
    else if (r['kind'] === 'out') cashOut -= total;
    else {
      if (r['kind'] === 'refund') refunds -= total;
      const name = String(r['name']);
      received.set(name, (received.get(name) ?? 0) + total);
    }
  }
  const count = db.query(SALES_COUNT, [shift.id])[0];
  return new ShiftReport({
    openingCash: shift.openingCash,
    received,
    cashIn,
    cashOut,
    expectedCash: expectedCash(db, shift),
    salesCount: Number(count?.['n'] ?? 0),
    refunds,
    drawerOpens: Number(db.query(DRAWER_OPENS, [shift.id])[0]?.['n'] ?? 0),
  });
}

/** The most recently closed shift with its report, or null before the first close. */
export function lastClosedShift(db: Db): ShiftClose | null {
  const row = db.query(LAST_CLOSED)[0];
  if (!row) return null;
  const shift = Shift.fromRow(row);
  const { closed_at: closedAt, expected_cash: expected, counted_cash: counted } = row;
  if (!Number.isInteger(closedAt) || !Number.isInteger(expected) || !Number.isInteger(counted))
    throw new Error(`closed shift ${shift.id} has bad numbers`);
  const live = shiftReport(db, shift);
  // The figure settled at closing stands, whatever was written under the shift's id since.
  const report = new ShiftReport({ ...live, expectedCash: expected as number });
  return new ShiftClose(shift, closedAt as number, counted as number, report);
}

/** The store's shift operations (see ./operation). */
export const operations = {
  openShift: writes(['shifts', 'payments', 'shift_staff'], openShift),
  closeShift: writes(['shifts', 'payments', 'shift_staff'], closeShift),
  moveCash: writes(['payments', 'payment_staff'], moveCash),
  noteDrawerOpened: writes(['payments', 'payment_staff'], noteDrawerOpened),
  closesOwnShift: reads(closesOwnShift),
  expectedCash: reads(expectedCash),
  shiftReport: reads(shiftReport),
  lastClosedShift: reads(lastClosedShift),
};
