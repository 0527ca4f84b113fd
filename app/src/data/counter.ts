/**
 * The laundry's counter: where a ready ticket waits on the racks, the ready tickets by place,
 * the ones not collected after some days with the reminder sent for each, a ticket found by the
 * number on its tag, and how many tags a ticket takes.
 *
 * Place and times live in the ticket's own body ("place", "ready_at", "reminded_at"), so they sync
 * with it; an older build reads the body without them. The last place typed is the device's meta
 * value "last_place".
 */
import { MAX_PLACE, noDirectionControls } from '@velmora/protocol';
import type { Db } from '../platform/sqlite';
import { LRI, PDI } from '../core/bidi';
import { UserError } from '../core/errors';
import { westernDigits } from '../core/money';
import type { BarSymbol } from '../core/bars';
import type { PaperTag } from '../core/receipt-layout';
import { putMeta } from './meta';
import type { CartLine } from './models/cart-line';
import { Ticket, TicketStatus } from './models/ticket';
import { SELECT_TICKETS, ticket, writeTicket } from './tickets';
import { reads, writes } from './operation';

export const counterTexts = {
  longPlace: 'اختصر المكان: أقصى عدد للحروف ' + LRI + String(MAX_PLACE) + PDI + '.',
  badPlace: 'في المكان رمز اتجاه مخفي لا يُقبل. امسحه واكتبه من جديد.',
  closed: 'هذه التذكرة مغلقة.',
  notReady: 'لم تصبح هذه التذكرة جاهزة بعد.',
} as const;

const DAY_MS = 86_400_000;

/** A place as it is kept: Western digits, trimmed, Latin letters in capitals ("a-12" → "A-12"). */
export function normalPlace(text: string): string {
  return westernDigits(text).trim().toUpperCase();
}

/** Why a place cannot be kept, or null. */
export function placeRefusal(place: string): string | null {
  if (!noDirectionControls(place)) return counterTexts.badPlace;
  return normalPlace(place).length > MAX_PLACE ? counterTexts.longPlace : null;
}

/**
 * Marks a received ticket ready on its place, or moves a ready one to another place (it keeps
 * the time it became ready); the place becomes the device's last used. "" is no place.
 */
export function placeTicket(db: Db, id: string, placeText: string, now: number): void {
  const problem = placeRefusal(placeText);
  if (problem) throw new UserError(problem);
  const place = normalPlace(placeText);
  db.transaction(() => {
    const t = ticket(db, id);
    if (t.isClosed) throw new UserError(counterTexts.closed);
    const ready = t.status === TicketStatus.ready;
    const changes = ready ? { place } : { status: TicketStatus.ready, place, readyAt: now, remindedAt: null };
    writeTicket(db, t.copyWith(changes), now);
    if (place !== '') putMeta(db, 'last_place', place);
  });
}

/** Ready and not collected, oldest ready first (the counter's racks). */
const READY_SQL =
  SELECT_TICKETS +
  " AND r.closed = 0 AND json_extract(r.body, '$.status') = 'ready'" +
  " ORDER BY COALESCE(json_extract(r.body, '$.ready_at'), r.updated_at), r.rowid LIMIT 2000";

/** The open ready tickets, the one ready longest first. */
export function readyTickets(db: Db): Ticket[] {
  return db.query(READY_SQL).map((r) => Ticket.fromRow(r));
}

/** Ready for more than `days` whole days at `now` and still not collected. */
export function isUncollected(t: Ticket, days: number, now: number): boolean {
  return (
    !t.isClosed && t.status === TicketStatus.ready && t.readyAt !== null && now - t.readyAt > days * DAY_MS
  );
}

/** The tickets ready for more than `days` days, the one ready longest first. */
export function uncollectedTickets(db: Db, days: number, now: number): Ticket[] {
  return readyTickets(db).filter((t) => isUncollected(t, days, now));
}

/** Notes on a ready ticket that its customer was reminded at `now`. */
export function noteReminder(db: Db, id: string, now: number): void {
  db.transaction(() => {
    const t = ticket(db, id);
    if (t.isClosed) throw new UserError(counterTexts.closed);
    if (t.status !== TicketStatus.ready) throw new UserError(counterTexts.notReady);
    writeTicket(db, t.copyWith({ remindedAt: now }), now);
  });
}

/** A ticket number as a scanner or a person types it: "t3-0001" and "T٣-٠٠٠١" are T3-0001. */
export function normalTicketNumber(text: string): string {
  return westernDigits(text).trim().toUpperCase();
}

/** Looks like a ticket number: "T", the device number, "-", the sequence. */
export function isTicketNumber(text: string): boolean {
  return /^T\d+-\d+$/.test(normalTicketNumber(text));
}

const BY_NUMBER_SQL = `${SELECT_TICKETS} AND r.label LIKE ? ORDER BY r.closed, r.updated_at DESC LIMIT 50`;

/** The ticket whose number is the scanned text, open or closed, or null. */
export function ticketByNumber(db: Db, text: string): Ticket | null {
  const number = normalTicketNumber(text);
  if (!isTicketNumber(number)) return null;
  // The label starts with the number; "T1-0001" also begins "T1-00010", so the number is compared.
  const rows = db.query(BY_NUMBER_SQL, [`${number}%`]);
  for (const r of rows) {
    const t = Ticket.fromRow(r);
    if (t.number === number) return t;
  }
  return null;
}

/** The most tags one ticket prints at a time. */
export const MAX_TAGS = 200;

/**
 * The pieces of a ticket, one tag each: the sum of its lines' quantities, a line of a fraction
 * (2.5 kg) counting as the whole units it reaches (3); at least 1, at most `MAX_TAGS`.
 */
export function pieceCount(lines: readonly Pick<CartLine, 'qty'>[]): number {
  const n = lines.reduce((sum, l) => sum + Math.max(0, Math.ceil(l.qty / 1000)), 0);
  return Math.min(MAX_TAGS, Math.max(1, n));
}

/** The tags of a ticket, one per piece, `pieces` in all; `bars` is its number's symbol. */
export function ticketTags(t: Ticket, pieces: number, bars: BarSymbol): PaperTag[] {
  return Array.from({ length: pieces }, (_, i) => ({
    kind: 'tag' as const,
    number: t.number,
    piece: i + 1,
    pieces,
    customer: t.customer,
    due: t.due,
    bars,
  }));
}

/** The store's counter operations (see ./operation). */
export const operations = {
  placeTicket: writes(['records.ticket', 'meta'], placeTicket),
  readyTickets: reads(readyTickets),
  uncollectedTickets: reads(uncollectedTickets),
  noteReminder: writes(['records.ticket'], noteReminder),
  ticketByNumber: reads(ticketByNumber),
};
