/**
 * A service ticket: an order the customer leaves with the shop and collects later. Stored as a
 * record of type "ticket" whose JSON body is written by `toJson`; its money lives in payment
 * rows that carry its id, summed into `paid` by the query that reads it.
 */
import type { Row } from '../../platform/sqlite';
import { LRI, PDI } from '../../core/bidi';
import { mulAddDiv } from '../../core/money';
import { registerValue } from '../remote';
import { intOrZero, textOrEmpty } from '../rows';
import { CartLine } from './cart-line';
import type { Customer } from './customer';

export const TicketStatus = {
  received: 'received',
  ready: 'ready',
  delivered: 'delivered',
  cancelled: 'cancelled',
} as const;
export type TicketStatus = (typeof TicketStatus)[keyof typeof TicketStatus];

/** The statuses in their fixed order (index 0 … 3). */
const TICKET_STATUSES: readonly TicketStatus[] = ['received', 'ready', 'delivered', 'cancelled'];

const STATUS_LABELS: Record<TicketStatus, string> = {
  received: 'مستلمة',
  ready: 'جاهزة',
  delivered: 'مسلَّمة',
  cancelled: 'ملغاة',
};

export function ticketStatusLabel(status: TicketStatus): string {
  return STATUS_LABELS[status];
}

export function ticketStatusIndex(status: TicketStatus): number {
  return TICKET_STATUSES.indexOf(status);
}

/** The stored name read back; anything unknown is `received`. */
function parseTicketStatus(v: unknown): TicketStatus {
  return typeof v === 'string' && (TICKET_STATUSES as readonly string[]).includes(v)
    ? (v as TicketStatus)
    : TicketStatus.received;
}

/**
 * Tickets merged by older versions carry only the note the merge wrote ("…، دُمجت في T1-0002"):
 * a cancelled ticket whose note ends so was merged into that ticket.
 */
function mergedFromNote(body: Record<string, unknown>): string {
  if (body['status'] !== TicketStatus.cancelled) return '';
  return /(?:^|، )دُمجت في (\S+)$/.exec(textOrEmpty(body, 'note'))?.[1] ?? '';
}

/** An integer time of the body, or null when it has none. */
function timeOrNull(body: Record<string, unknown>, key: string): number | null {
  const v = body[key];
  return typeof v === 'number' && Number.isSafeInteger(v) ? v : null;
}

/**
 * The search key of a ticket's record: number, customer and phone, and the place once it has one,
 * so that a rack's tickets are found by typing it. The incoming sync keys pulled tickets the same.
 */
export function ticketLabel(number: string, customer: string, phone: string, place: string): string {
  const base = `${number} ${customer} ${phone}`.trim();
  return place === '' ? base : `${base} ${place}`;
}

/** The sort key of a ticket without a due time: after every real due time. */
export const NO_DUE_SORT = 9_000_000_000_000;

/** The JSON body of a "ticket" record, keys in their stored order. */
export type TicketBody = {
  number: string;
  items: unknown[];
  created_at: number;
  customer_id: string;
  customer: string;
  phone: string;
  discount_bp: number;
  discount_amount: number;
  discount: number;
  total: number;
  due: number | null;
  status: TicketStatus;
  note: string;
  sale_id: string;
  sale_number: string;
  /** A ticket merged into another: that ticket's number. Absent on every other ticket. */
  merged_into?: string;
  /** Where a ready ticket waits on the racks ("A-12"). Absent when none was given. */
  place?: string;
  /** When the ticket was marked ready. Absent until then. */
  ready_at?: number;
  /** When the customer was last reminded to collect it. Absent until then. */
  reminded_at?: number;
};

export interface TicketInit {
  id: string;
  number: string;
  lines: readonly CartLine[];
  createdAt: number;
  customerId?: string;
  customer?: string;
  phone?: string;
  discountBp?: number;
  discountAmount?: number;
  due?: number | null;
  status?: TicketStatus;
  note?: string;
  saleId?: string;
  saleNumber?: string;
  mergedInto?: string;
  place?: string;
  readyAt?: number | null;
  remindedAt?: number | null;
  paid?: number;
}

export interface TicketChanges {
  /** A customer replaces id, name and phone; null removes the customer. */
  customer?: Customer | null;
  discountAmount?: number;
  discountBp?: number;
  lines?: readonly CartLine[];
  note?: string;
  saleId?: string;
  saleNumber?: string;
  status?: TicketStatus;
  mergedInto?: string;
  place?: string;
  /** null clears it. */
  readyAt?: number | null;
  /** null clears it. */
  remindedAt?: number | null;
}

export class Ticket {
  readonly id: string;
  readonly number: string;
  readonly lines: readonly CartLine[];
  readonly createdAt: number;
  readonly customerId: string;
  readonly customer: string;
  readonly phone: string;
  readonly discountBp: number;
  readonly discountAmount: number;
  /** When the customer is to collect (ms), or null for no due time. */
  readonly due: number | null;
  readonly status: TicketStatus;
  readonly note: string;
  readonly saleId: string;
  readonly saleNumber: string;
  /** A ticket closed by merging it into another: that ticket's number; "" otherwise. */
  readonly mergedInto: string;
  /** Where the ticket waits on the racks once ready; "" when none was given. */
  readonly place: string;
  /**
   * When it was marked ready, or null. A ticket marked ready by an older build has none in its
   * body and reads its record's last change instead (see `fromRow`).
   */
  readonly readyAt: number | null;
  /** When the customer was last reminded to collect it, or null. */
  readonly remindedAt: number | null;
  /** Net of every payment row of this ticket; computed by the reading query, never stored. */
  readonly paid: number;

  constructor(init: TicketInit) {
    this.id = init.id;
    this.number = init.number;
    this.lines = [...init.lines];
    this.createdAt = init.createdAt;
    this.customerId = init.customerId ?? '';
    this.customer = init.customer ?? '';
    this.phone = init.phone ?? '';
    this.discountBp = init.discountBp ?? 0;
    this.discountAmount = init.discountAmount ?? 0;
    this.due = init.due ?? null;
    this.status = init.status ?? TicketStatus.received;
    this.note = init.note ?? '';
    this.saleId = init.saleId ?? '';
    this.saleNumber = init.saleNumber ?? '';
    this.mergedInto = init.mergedInto ?? '';
    this.place = init.place ?? '';
    this.readyAt = init.readyAt ?? null;
    this.remindedAt = init.remindedAt ?? null;
    this.paid = init.paid ?? 0;
  }

  get subtotal(): number {
    return this.lines.reduce((s, l) => s + l.total, 0);
  }

  /** The percentage when there is one, else the fixed amount; never more than the subtotal. */
  get discount(): number {
    const s = this.subtotal;
    const raw = this.discountBp >= 1 ? mulAddDiv(s, this.discountBp, 5000, 10000) : this.discountAmount;
    return Math.min(s, raw);
  }

  get total(): number {
    return this.subtotal - this.discount;
  }

  get remaining(): number {
    if (this.saleId !== '') return 0;
    return this.paid < this.total ? this.total - this.paid : 0;
  }

  /** Delivered or cancelled. */
  get isClosed(): boolean {
    return this.status === TicketStatus.delivered || this.status === TicketStatus.cancelled;
  }

  /** Its invoice has been issued. */
  get isSettled(): boolean {
    return this.saleId !== '';
  }

  /** The status in words; a ticket merged into another says into which. */
  get statusLabel(): string {
    if (this.status === TicketStatus.cancelled && this.mergedInto !== '') {
      return `دُمجت في ${LRI}${this.mergedInto}${PDI}`;
    }
    return STATUS_LABELS[this.status];
  }

  /** The search key of the list: number, customer, phone and, once it has one, the place. */
  get label(): string {
    return ticketLabel(this.number, this.customer, this.phone, this.place);
  }

  /** The sort key of the list: the due time, tickets without one last. */
  get sort(): number {
    return this.due ?? NO_DUE_SORT;
  }

  /** A copy with the given fields replaced; id, number, creation time, due and paid are kept. */
  copyWith(changes: TicketChanges): Ticket {
    const c = changes.customer;
    return new Ticket({
      id: this.id,
      number: this.number,
      lines: changes.lines ?? this.lines,
      createdAt: this.createdAt,
      customerId: c === undefined ? this.customerId : (c?.id ?? ''),
      customer: c === undefined ? this.customer : (c?.name ?? ''),
      phone: c === undefined ? this.phone : (c?.phone ?? ''),
      discountBp: changes.discountBp ?? this.discountBp,
      discountAmount: changes.discountAmount ?? this.discountAmount,
      due: this.due,
      status: changes.status ?? this.status,
      note: changes.note ?? this.note,
      saleId: changes.saleId ?? this.saleId,
      saleNumber: changes.saleNumber ?? this.saleNumber,
      mergedInto: changes.mergedInto ?? this.mergedInto,
      place: changes.place ?? this.place,
      readyAt: changes.readyAt === undefined ? this.readyAt : changes.readyAt,
      remindedAt: changes.remindedAt === undefined ? this.remindedAt : changes.remindedAt,
      paid: this.paid,
    });
  }

  toJson(): TicketBody {
    const body: TicketBody = {
      number: this.number,
      items: this.lines.map((l) => l.toJson()),
      created_at: this.createdAt,
      customer_id: this.customerId,
      customer: this.customer,
      phone: this.phone,
      discount_bp: this.discountBp,
      discount_amount: this.discountAmount,
      discount: this.discount,
      total: this.total,
      due: this.due,
      status: this.status,
      note: this.note,
      sale_id: this.saleId,
      sale_number: this.saleNumber,
    };
    if (this.mergedInto !== '') body.merged_into = this.mergedInto;
    if (this.place !== '') body.place = this.place;
    if (this.readyAt !== null) body.ready_at = this.readyAt;
    if (this.remindedAt !== null) body.reminded_at = this.remindedAt;
    return body;
  }

  /**
   * Reads a decoded body. "number", "items" and "created_at" are required; a body written by an
   * older app or another device may lack the rest, which read as their defaults.
   */
  static fromBody(
    id: string,
    body: Record<string, unknown>,
    paid = 0,
    changedAt: number | null = null,
  ): Ticket {
    const number = body['number'];
    const items = body['items'];
    const createdAt = body['created_at'];
    if (typeof number !== 'string') throw new Error(`ticket ${id} has no number`);
    if (!Array.isArray(items)) throw new Error(`ticket ${id} has no items`);
    if (typeof createdAt !== 'number' || !Number.isInteger(createdAt)) {
      throw new Error(`ticket ${id} has no creation time`);
    }
    const due = body['due'];
    const status = parseTicketStatus(body['status']);
    const readyAt = timeOrNull(body, 'ready_at') ?? (status === TicketStatus.ready ? changedAt : null);
    return new Ticket({
      id,
      number,
      lines: items.map((item) => CartLine.fromJson(item as Record<string, unknown>)),
      createdAt,
      customerId: textOrEmpty(body, 'customer_id'),
      customer: textOrEmpty(body, 'customer'),
      phone: textOrEmpty(body, 'phone'),
      discountBp: intOrZero(body, 'discount_bp'),
      discountAmount: intOrZero(body, 'discount_amount'),
      due: typeof due === 'number' && Number.isInteger(due) ? due : null,
      status,
      note: textOrEmpty(body, 'note'),
      saleId: textOrEmpty(body, 'sale_id'),
      saleNumber: textOrEmpty(body, 'sale_number'),
      mergedInto: textOrEmpty(body, 'merged_into') || mergedFromNote(body),
      place: textOrEmpty(body, 'place'),
      readyAt,
      remindedAt: timeOrNull(body, 'reminded_at'),
      paid,
    });
  }

  /**
   * Reads a records row that also carries the computed column "paid" (missing → 0). A ready
   * ticket without a time of its own reads the row's last change as the time it became ready.
   */
  static fromRow(row: Row): Ticket {
    const id = row['id'];
    const body = row['body'];
    if (typeof id !== 'string' || typeof body !== 'string') throw new Error('not a ticket row');
    const decoded: unknown = JSON.parse(body);
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
      throw new Error(`ticket ${id} body is not an object`);
    }
    const paid = row['paid'];
    const changed = row['updated_at'];
    return Ticket.fromBody(
      id,
      decoded as Record<string, unknown>,
      typeof paid === 'number' ? paid : 0,
      typeof changed === 'number' && Number.isInteger(changed) ? changed : null,
    );
  }
}

registerValue('Ticket', Ticket);
