/** The open cash-drawer shift, and the summary of a shift's money. */
import type { Row } from '../../platform/sqlite';
import { registerValue } from '../remote';

export class Shift {
  readonly id: string;
  /** Opening time, ms. */
  readonly openedAt: number;
  /** The float counted at opening, halalas. */
  readonly openingCash: number;

  constructor(id: string, openedAt: number, openingCash: number) {
    this.id = id;
    this.openedAt = openedAt;
    this.openingCash = openingCash;
  }

  get openedDate(): Date {
    return new Date(this.openedAt);
  }

  static fromRow(row: Row): Shift {
    const { id, opened_at: openedAt, opening_cash: cash } = row;
    if (typeof id !== 'string') throw new Error('shift row without an id');
    if (!Number.isInteger(openedAt) || !Number.isInteger(cash))
      throw new Error(`shift ${id} has bad numbers`);
    return new Shift(id, openedAt as number, cash as number);
  }
}

export class ShiftReport {
  readonly openingCash: number;
  /** Net of the sale, ticket and refund payments per method name, in order of first payment. */
  readonly received: ReadonlyMap<string, number>;
  /** Deposits into the drawer, positive. */
  readonly cashIn: number;
  /** Withdrawals from the drawer, as a positive number. */
  readonly cashOut: number;
  readonly expectedCash: number;
  /** Sales (not refunds) of the shift. */
  readonly salesCount: number;
  /** What the shift's refunds paid back, as a positive number (already netted into `received`). */
  readonly refunds: number;
  /** Times the drawer was opened by hand ("فتح الدرج"). */
  readonly drawerOpens: number;

  constructor(init: {
    openingCash: number;
    received: ReadonlyMap<string, number>;
    cashIn: number;
    cashOut: number;
    expectedCash: number;
    salesCount: number;
    refunds: number;
    drawerOpens?: number;
  }) {
    this.openingCash = init.openingCash;
    this.received = init.received;
    this.cashIn = init.cashIn;
    this.cashOut = init.cashOut;
    this.expectedCash = init.expectedCash;
    this.salesCount = init.salesCount;
    this.refunds = init.refunds;
    this.drawerOpens = init.drawerOpens ?? 0;
  }

  /** The sum of the received amounts (the screen shows it when there are two methods or more). */
  get receivedTotal(): number {
    let s = 0;
    for (const v of this.received.values()) s += v;
    return s;
  }
}

/** A closed shift: when it closed, the cash expected then and counted, and its report. */
export class ShiftClose {
  readonly shift: Shift;
  /** Closing time, ms. */
  readonly closedAt: number;
  /** The count entered at closing, halalas. */
  readonly countedCash: number;
  /** The report, its expected cash being the one stored at closing. */
  readonly report: ShiftReport;

  constructor(shift: Shift, closedAt: number, countedCash: number, report: ShiftReport) {
    this.shift = shift;
    this.closedAt = closedAt;
    this.countedCash = countedCash;
    this.report = report;
  }

  /** Counted minus expected: negative when the drawer was short. */
  get difference(): number {
    return this.countedCash - this.report.expectedCash;
  }
}

registerValue('Shift', Shift);
registerValue('ShiftClose', ShiftClose);
registerValue('ShiftReport', ShiftReport);
