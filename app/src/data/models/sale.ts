/**
 * An invoice read back from the `sales` table (a sale or a refund), one line of it with what is
 * left to return, and the plan of a refund.
 */
import type { Row } from '../../platform/sqlite';
import { registerValue } from '../remote';
import { anyInt, text } from '../rows';
import type { Payment } from './payment';

export class Sale {
  readonly id: string;
  readonly number: string;
  readonly isRefund: boolean;
  /** The ticket this sale settled, or null. */
  readonly ticketId: string | null;
  readonly customerName: string;
  /** The distinct payment-method names, joined by ",". */
  readonly methodNames: string;
  /** Halalas, positive for sales and refunds alike. */
  readonly total: number;
  readonly tax: number;
  readonly discount: number;
  /** Creation time, ms. */
  readonly createdAt: number;
  readonly sent: boolean;
  readonly customerId: string;
  /** Sum of the totals of this sale's refunds; null when it has none. */
  readonly refunded: number | null;

  constructor(init: {
    id: string;
    number: string;
    isRefund: boolean;
    ticketId: string | null;
    customerName: string;
    methodNames: string;
    total: number;
    tax: number;
    discount: number;
    createdAt: number;
    sent: boolean;
    customerId: string;
    refunded: number | null;
  }) {
    this.id = init.id;
    this.number = init.number;
    this.isRefund = init.isRefund;
    this.ticketId = init.ticketId;
    this.customerName = init.customerName;
    this.methodNames = init.methodNames;
    this.total = init.total;
    this.tax = init.tax;
    this.discount = init.discount;
    this.createdAt = init.createdAt;
    this.sent = init.sent;
    this.customerId = init.customerId;
    this.refunded = init.refunded;
  }

  /** Some of it went back, not all. */
  get partlyRefunded(): boolean {
    return this.refunded !== null && this.refunded < this.total;
  }

  /** Reads a `sales` row with the computed columns `refunded` and `methods` (both may be absent). */
  static fromRow(row: Row): Sale {
    return new Sale({
      id: text(row, 'id'),
      number: text(row, 'number'),
      isRefund: row['kind'] === 'refund',
      ticketId: text(row, 'ticket_id', null),
      customerName: text(row, 'customer', ''),
      methodNames: text(row, 'methods', ''),
      total: anyInt(row, 'total'),
      tax: anyInt(row, 'vat'),
      discount: anyInt(row, 'discount', 0),
      createdAt: anyInt(row, 'created_at'),
      sent: row['synced'] === 1,
      customerId: text(row, 'customer_id', ''),
      refunded: anyInt(row, 'refunded', null),
    });
  }
}

/** One line of a sale with the quantity that may still be returned (thousandths). */
export class SoldLine {
  readonly line: number;
  readonly name: string;
  readonly qty: number;
  readonly price: number;
  readonly left: number;

  constructor(init: { line: number; name: string; qty: number; price: number; left: number }) {
    this.line = init.line;
    this.name = init.name;
    this.qty = init.qty;
    this.price = init.price;
    this.left = init.left;
  }
}

/** What a refund of chosen quantities returns: total and tax (halalas) and the money per method. */
export class RefundPlan {
  readonly total: number;
  readonly tax: number;
  /** Positive amounts, in the order the methods were first used. */
  readonly payments: readonly Payment[];

  constructor(total: number, tax: number, payments: readonly Payment[]) {
    this.total = total;
    this.tax = tax;
    this.payments = payments;
  }
}

registerValue('Sale', Sale);
registerValue('SoldLine', SoldLine);
registerValue('RefundPlan', RefundPlan);
