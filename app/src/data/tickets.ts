/**
 * Service tickets: numbering, reading, saving, status, deposits, split, merge and cancellation.
 *
 * Tickets are records of type "ticket"; their money is the payment rows that carry the ticket's
 * id. Every write runs in one transaction, reads the ticket again inside it and decides on the
 * stored state, so a refusal leaves every row, counter and payment as it was.
 */
import { MAX_LINES } from '@velmora/protocol';
import type { Db, Row } from '../platform/sqlite';
import { LRI, PDI } from '../core/bidi';
import { UserError } from '../core/errors';
import { newId } from '../core/ids';
import { formatMoney } from '../core/money';
import {
  NO_DEVICE_NO,
  addPayment,
  currentShift,
  needShift,
  paymentsFrom,
  paymentsOf,
  withAmount,
} from './ledger';
import { putMeta, writeRecord } from './meta';
import type { CartLine } from './models/cart-line';
import type { Customer } from './models/customer';
import type { Payment } from './models/payment';
import { Ticket, TicketStatus } from './models/ticket';
import { searchPattern } from './search';
import { reads, writes } from './operation';
import { discountAllowed, guardAction, signedIn } from './staff';

const NOT_FOUND = 'لم نجد هذه التذكرة.';
/** Merged tickets become one invoice, which holds at most the contract's lines. */
export const MERGE_TOO_MANY_LINES =
  'لا تتسع التذكرة بعد الدمج لأكثر من ' + LRI + String(MAX_LINES) + PDI + ' بند. ادمج تذاكر أقل.';

export const SELECT_TICKETS =
  'SELECT r.*,\n      (SELECT COALESCE(SUM(amount), 0) FROM payments p WHERE p.ticket_id = r.id) AS paid\n' +
  "      FROM records r WHERE r.type = 'ticket' ";

/** The ticket, or null when there is none. */
export function findTicket(db: Db, id: string): Ticket | null {
  const row = db.query(`${SELECT_TICKETS} AND r.id = ?`, [id])[0];
  return row ? Ticket.fromRow(row) : null;
}

/** The ticket with its paid sum; refuses when there is none. */
export function ticket(db: Db, id: string): Ticket {
  const t = findTicket(db, id);
  if (!t) throw new UserError(NOT_FOUND);
  return t;
}

/**
 * Writes one ticket record inside the caller's transaction. With an employee signed in, the body
 * also names who received the ticket ("received_by", kept from its first write) and who took this
 * action ("by").
 */
export function writeTicket(db: Db, ticket: Ticket, time: number): void {
  writeRecord(
    db,
    'ticket',
    ticket.id,
    { ...ticket.toJson(), ...ticketStaff(db, ticket.id) },
    ticket.isClosed,
    ticket.label,
    time,
    {
      sort: ticket.sort,
    },
  );
}

function ticketStaff(db: Db, id: string): { received_by?: string; by?: string } {
  const row = db.query(
    "SELECT json_extract(body, '$.received_by') AS received_by, json_extract(body, '$.by') AS by FROM records WHERE type = 'ticket' AND id = ?",
    [id],
  )[0];
  const who = signedIn(db)?.id;
  const received = typeof row?.['received_by'] === 'string' ? row['received_by'] : who;
  const by = who ?? (typeof row?.['by'] === 'string' ? row['by'] : undefined);
  return { ...(received ? { received_by: received } : {}), ...(by ? { by } : {}) };
}

/** Takes the next ticket number, "T" + device number + "-" + a sequence of at least four digits. */
function nextTicketNumber(db: Db): string {
  const meta = new Map<string, string>();
  for (const r of db.query("SELECT key, value FROM meta WHERE key IN ('device_no', 'ticket_seq')")) {
    meta.set(String(r['key']), String(r['value']));
  }
  const device = meta.get('device_no') ?? '';
  if (device === '') throw new UserError(NO_DEVICE_NO);
  const last = meta.get('ticket_seq') ?? '0';
  if (!/^\d+$/.test(last) || !Number.isSafeInteger(Number(last))) {
    // Starting again from 0 would hand out numbers that were used already.
    throw new Error(`ticket_seq holds ${last}, not a count`);
  }
  const seq = Number(last) + 1;
  putMeta(db, 'ticket_seq', String(seq));
  return `T${device}-${String(seq).padStart(4, '0')}`;
}

/** Refuses a ticket that has its invoice or is closed. */
function mustBeOpen(ticket: Ticket): void {
  if (ticket.isSettled || ticket.isClosed) {
    throw new UserError(`التذكرة ${ticket.number} صدرت فاتورتها أو أُغلقت.`);
  }
}

/** The tickets list's statement, open or closed. */
export function ticketsSql(closed: boolean): string {
  return (
    SELECT_TICKETS +
    ' AND r.closed = ? AND r.label LIKE ? ORDER BY ' +
    (closed ? 'r.updated_at DESC' : 'r.sort, r.updated_at') +
    ' LIMIT 300'
  );
}

/**
 * The list's statement that, for each ticket it reads, first asks whether the ticket's label
 * matches in `tickets_label` (the matching tickets, found there without reading a record): a
 * ticket that does not match is passed over without reading its record. A plain condition on the
 * row's key, so the list is still read in the same order, and implied by the statement's own.
 */
export function ticketsMatchingSql(closed: boolean): string {
  const sql = ticketsSql(closed).replace(
    ' AND r.closed = ?',
    " AND +r.rowid IN (SELECT c.rowid FROM records c INDEXED BY tickets_label WHERE c.type = 'ticket' AND c.closed = ? AND c.label LIKE ?) AND r.closed = ?",
  );
  if (sql === ticketsSql(closed)) throw new Error('the tickets statement has changed');
  return sql;
}

/** Up to this many matching tickets, `ticketsMatchingSql` reads the list. */
export const TICKETS_FEW_MATCHES = 1000;

const TICKETS_MATCHING_BEYOND =
  "SELECT 1 FROM records INDEXED BY tickets_label WHERE type = 'ticket' AND closed = ? AND label LIKE ? LIMIT 1 OFFSET ?";

/** Open tickets soonest due first, or closed ones most recently changed first; at most 300. */
export function tickets(db: Db, opts: { closed?: boolean; search?: string } = {}): Ticket[] {
  const closed = opts.closed ?? false;
  const flag = closed ? 1 : 0;
  const pattern = searchPattern(opts.search ?? '');
  // A search matching many tickets finds 300 of them soonest by reading the list in order.
  const few =
    pattern !== '%%' && db.query(TICKETS_MATCHING_BEYOND, [flag, pattern, TICKETS_FEW_MATCHES]).length === 0;
  const rows = few
    ? db.query(ticketsMatchingSql(closed), [flag, pattern, flag, pattern])
    : db.query(ticketsSql(closed), [flag, pattern]);
  return rows.map((r: Row) => Ticket.fromRow(r));
}

/** The ticket's payments grouped by method, in the order each method was first used. */
export function ticketPayments(db: Db, id: string): Payment[] {
  return paymentsOf(db, 'ticket_id = ?', [id]);
}

const TICKET_MOVES =
  'SELECT method, name, cash, SUM(amount) AS amount FROM payments WHERE ticket_id = ?\n' +
  '      GROUP BY method, name, cash, amount > 0 ORDER BY amount < 0, MIN(created_at), MIN(rowid)';

/**
 * The money of a closed ticket as it went: what came in per method, then what went out again
 * per method (negative), so a cancelled ticket shows its deposit and its return, and a merged
 * one its deposit and its move to the other ticket, where the net per method would show nothing.
 */
export function ticketMoves(db: Db, id: string): Payment[] {
  return paymentsFrom(db, TICKET_MOVES, [id]);
}

export interface SaveTicketArgs {
  customer: Customer | null;
  /** Fixed discount, halalas; used only when `discountBp` is 0. */
  discountAmount: number;
  discountBp: number;
  due: number | null;
  lines: readonly CartLine[];
  note: string;
  now: number;
  /** The ticket being edited, or null for a new one. */
  ticket: Ticket | null;
  /** The manager who approved a cashier's discount above the limit, on the spot. */
  approverId?: string | null;
}

/** Saves a new or edited ticket from the cart's contents and returns its id. */
export function saveTicket(db: Db, a: SaveTicketArgs): string {
  return db.transaction(() => {
    if (a.lines.length === 0) throw new UserError('السلة فارغة.');
    let base: Ticket;
    if (a.ticket) {
      base = ticket(db, a.ticket.id);
      if (base.isSettled || base.isClosed) {
        throw new UserError('لا تُعدّل التذكرة بعد إصدار فاتورتها أو إغلاقها.');
      }
    } else {
      base = new Ticket({ id: newId(), number: '', lines: [], createdAt: a.now });
    }
    const c = a.customer;
    let t = new Ticket({
      id: base.id,
      number: base.number,
      lines: a.lines,
      createdAt: base.createdAt,
      customerId: c?.id ?? '',
      customer: c?.name ?? '',
      phone: c?.phone ?? '',
      discountBp: a.discountBp,
      discountAmount: a.discountAmount,
      due: a.due,
      status: base.status,
      note: a.note.trim(),
      paid: base.paid,
    });
    // A discount raised beyond a cashier's limit needs an approver; the sale that settles the
    // ticket later takes it as it was saved.
    if (t.discount > base.discount && t.discount > discountAllowed(db, t.total + t.discount))
      guardAction(db, 'discount', a.approverId ?? null);
    if (t.total < t.paid) throw new UserError(`إجمالي التذكرة أقل من المدفوع ${formatMoney(t.paid)}.`);
    if (!a.ticket) t = new Ticket({ ...t, number: nextTicketNumber(db) });
    writeTicket(db, t, a.now);
    return t.id;
  });
}

export function setTicketStatus(db: Db, id: string, status: TicketStatus, now: number): void {
  // Cancelling always goes through the cancellation, which gives back what was paid: a ticket
  // merely marked cancelled would keep its deposits with no way to return them.
  if (status === TicketStatus.cancelled) return cancelTicket(db, id, now);
  db.transaction(() => {
    const t = ticket(db, id);
    if (t.isClosed) throw new UserError('هذه التذكرة مغلقة.');
    if (status === TicketStatus.delivered && (t.remaining > 0 || !t.isSettled)) {
      throw new UserError('استلم المبلغ المتبقي قبل التسليم.');
    }
    const becomesReady = status === TicketStatus.ready && t.status !== TicketStatus.ready;
    writeTicket(db, t.copyWith(becomesReady ? { status, readyAt: now } : { status }), now);
  });
}

/** Cancels an open ticket and gives back what was paid, by the way it was paid. */
export function cancelTicket(db: Db, id: string, now: number): void {
  db.transaction(() => {
    const t = ticket(db, id);
    if (t.isSettled) throw new UserError('استرجع الفاتورة من قسم الفواتير.');
    if (t.isClosed) throw new UserError('هذه التذكرة مغلقة.');
    const groups = paymentsOf(db, 'ticket_id = ?', [id]);
    if (groups.length > 0) {
      const shift = needShift(db);
      for (const g of groups) {
        addPayment(db, 'ticket', now, withAmount(g, -g.amount), shift, {
          note: 'إلغاء التذكرة',
          ticketId: id,
        });
      }
    }
    writeTicket(db, t.copyWith({ status: TicketStatus.cancelled }), now);
  });
}

/** Moves the picked quantities (line index → thousandths) to a new ticket and returns it. */
export function splitTicket(db: Db, id: string, picks: ReadonlyMap<number, number>, now: number): Ticket {
  return db.transaction(() => {
    const t = ticket(db, id);
    mustBeOpen(t);
    const moving: CartLine[] = [];
    const staying: CartLine[] = [];
    t.lines.forEach((line, i) => {
      const q = picks.get(i) ?? 0;
      if (!Number.isSafeInteger(q) || q < 0 || q > line.qty)
        throw new UserError('الكمية أكبر مما في التذكرة.');
      if (q > 0) moving.push(line.withQty(q));
      if (q < line.qty) staying.push(q > 0 ? line.withQty(line.qty - q) : line);
    });
    if (moving.length === 0) throw new UserError('اختر ما يُنقل إلى التذكرة الجديدة.');
    if (staying.length === 0) throw new UserError('أبقِ صنفًا واحدًا على الأقل في هذه التذكرة.');
    const old = t.copyWith({ lines: staying });
    if (old.total < old.paid) {
      throw new UserError(`المدفوع ${formatMoney(old.paid)} أكبر مما يبقى في هذه التذكرة. انقل أقل.`);
    }
    const created = new Ticket({
      id: newId(),
      number: nextTicketNumber(db),
      lines: moving,
      createdAt: now,
      customerId: t.customerId,
      customer: t.customer,
      phone: t.phone,
      discountBp: t.discountBp,
      discountAmount: 0,
      due: t.due,
      status: t.status,
      note: t.note,
      place: t.place,
      readyAt: t.readyAt,
      remindedAt: t.remindedAt,
    });
    writeTicket(db, old, now);
    writeTicket(db, created, now);
    return created;
  });
}

/** Moves the sources' items and payments into the target and closes the sources. */
export function mergeTickets(db: Db, targetId: string, sourceIds: readonly string[], now: number): void {
  db.transaction(() => {
    const target = ticket(db, targetId);
    mustBeOpen(target);
    const lines: CartLine[] = [...target.lines];
    let discount = target.discount;
    let samePercent = true;
    let paid = target.paid;
    let customer = { id: target.customerId, name: target.customer, phone: target.phone };
    let note = target.note;
    const shiftId = currentShift(db)?.id ?? '';
    const seen = new Set<string>([target.id]);
    for (const sid of sourceIds) {
      if (seen.has(sid)) continue;
      seen.add(sid);
      const source = ticket(db, sid);
      mustBeOpen(source);
      for (const line of source.lines) {
        const i = lines.findIndex((l) => l.sameAs(line));
        const found = i >= 0 ? lines[i] : undefined;
        if (found) lines[i] = found.withQty(found.qty + line.qty);
        else lines.push(line);
      }
      if (source.discountBp !== target.discountBp || source.discountAmount > 0) samePercent = false;
      discount += source.discount;
      for (const g of paymentsOf(db, 'ticket_id = ?', [source.id])) {
        addPayment(db, 'ticket', now, withAmount(g, -g.amount), shiftId, {
          note: `نُقل إلى ${target.number}`,
          ticketId: source.id,
        });
        addPayment(db, 'ticket', now, g, shiftId, { note: `نُقل من ${source.number}`, ticketId: target.id });
        paid += g.amount;
      }
      const closedNote =
        source.note === '' ? `دُمجت في ${target.number}` : `${source.note}، دُمجت في ${target.number}`;
      writeTicket(
        db,
        source.copyWith({ status: TicketStatus.cancelled, note: closedNote, mergedInto: target.number }),
        now,
      );
      if (customer.id === '' && source.customerId !== '') {
        customer = { id: source.customerId, name: source.customer, phone: source.phone };
      }
      note = [note, source.note].filter((n) => n !== '').join('، ');
    }
    if (lines.length > MAX_LINES) throw new UserError(MERGE_TOO_MANY_LINES);
    const merged = (discountBp: number, discountAmount: number) =>
      new Ticket({
        ...target,
        lines,
        customerId: customer.id,
        customer: customer.name,
        phone: customer.phone,
        discountBp,
        discountAmount,
        status: TicketStatus.received,
        note,
        // Received again: it is no longer waiting to be collected.
        readyAt: null,
        remindedAt: null,
        paid,
      });
    let result: Ticket | null = null;
    if (samePercent && target.discountBp > 0 && target.discountAmount === 0) {
      // Rounding the percentage again on the merged subtotal can land a halala or more below
      // what was already paid, and such a ticket could never be settled: keep the percentage
      // only when it leaves the total at or above the paid amount.
      const kept = merged(target.discountBp, 0);
      if (kept.total >= paid) result = kept;
    }
    if (!result) {
      // Lines merged into one are rounded once instead of twice, so the merged subtotal may be
      // a halala below the sum of the parts; never let the discount take the total below paid.
      const sub = merged(0, 0).subtotal;
      result = merged(0, Math.max(0, Math.min(discount, sub - paid)));
    }
    writeTicket(db, result, now);
  });
}

/** Takes a deposit that does not settle the ticket. */
export function deposit(db: Db, id: string, payments: readonly Payment[], now: number): void {
  db.transaction(() => {
    const shift = needShift(db);
    const t = ticket(db, id);
    if (t.isClosed || t.isSettled) throw new UserError('اكتمل دفع هذه التذكرة.');
    const sum = payments.reduce((s, p) => s + p.amount, 0);
    if (sum >= t.remaining) throw new UserError('تغير المتبقي. افتح التذكرة من جديد.');
    for (const p of payments) addPayment(db, 'ticket', now, p, shift, { ticketId: id });
  });
}

/** The store's ticket operations (see ./operation). */
export const operations = {
  tickets: reads(tickets),
  ticket: reads(ticket),
  ticketPayments: reads(ticketPayments),
  ticketMoves: reads(ticketMoves),
  saveTicket: writes(['records.ticket', 'meta'], saveTicket),
  setTicketStatus: writes(['records.ticket'], setTicketStatus),
  cancelTicket: writes(['records.ticket', 'payments'], cancelTicket),
  splitTicket: writes(['records.ticket', 'meta'], splitTicket),
  mergeTickets: writes(['records.ticket', 'payments'], mergeTickets),
  deposit: writes(['records.ticket', 'payments'], deposit),
};
