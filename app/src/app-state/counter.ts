/**
 * The counter's operations of `AppState`: a ready ticket's place on the racks, a reminder noted,
 * and the counter's settings in the meta table (tags after saving a ticket, the days after which
 * a ready ticket counts as not collected).
 */
import { UserError } from '../core/errors';
import { LRI, PDI } from '../core/bidi';
import { normalPlace } from '../data/counter';
import type { LocalStore } from '../data/local-store';
import type { MetaEntries } from '../data/meta';
import type { Ticket } from '../data/models/ticket';
import type { Remote } from '../data/remote';

/** What these operations need of the app state. */
export interface CounterHost {
  readonly store: Remote<LocalStore>;
  readonly meta: ReadonlyMap<string, string>;
  readonly nowMs: number;
  _save(entries: MetaEntries): Promise<void>;
  _took(entries: Readonly<Record<string, string>>): void;
  _changed(): Promise<void>;
  notify(): void;
}

/** Tags after a new ticket is saved: asked for, printed at once, or not. */
export const TAG_CHOICES = ['ask', 'always', 'never'] as const;
export type TagChoice = (typeof TAG_CHOICES)[number];

/**
 * A ready ticket not collected after more than this many days is listed for a reminder, unless
 * set otherwise (0: as soon as it is ready).
 */
export const REMIND_DAYS = 3;
export const MAX_REMIND_DAYS = 60;

export const counterSettingTexts = {
  badDays: `اكتب عدد الأيام من ${LRI}0${PDI} إلى ${LRI}${MAX_REMIND_DAYS}${PDI}.`,
} as const;

export function tagChoice(s: Pick<CounterHost, 'meta'>): TagChoice {
  const v = s.meta.get('ticket_tags');
  return (TAG_CHOICES as readonly string[]).includes(v ?? '') ? (v as TagChoice) : 'ask';
}

export function remindDays(s: Pick<CounterHost, 'meta'>): number {
  const v = s.meta.get('remind_days') ?? '';
  const n = Number(v);
  return /^\d+$/.test(v) && n <= MAX_REMIND_DAYS ? n : REMIND_DAYS;
}

/** The place typed last on this device, offered for the next ticket made ready. */
export function lastPlace(s: Pick<CounterHost, 'meta'>): string {
  return s.meta.get('last_place') ?? '';
}

export async function setCounterSettings(s: CounterHost, tags: TagChoice, days: number): Promise<void> {
  if (!Number.isInteger(days) || days < 0 || days > MAX_REMIND_DAYS)
    throw new UserError(counterSettingTexts.badDays);
  await s._save({ ticket_tags: tags, remind_days: String(days) });
  s.notify();
}

/** Marks a received ticket ready on `place`, or moves a ready one there. */
export async function placeTicket(s: CounterHost, ticket: Ticket, place: string): Promise<void> {
  await s.store.placeTicket(ticket.id, place, s.nowMs);
  const kept = normalPlace(place);
  if (kept !== '') s._took({ last_place: kept });
  await s._changed();
}

/** Notes on the ticket that its customer was reminded now. */
export async function noteReminder(s: CounterHost, ticket: Ticket): Promise<void> {
  await s.store.noteReminder(ticket.id, s.nowMs);
  await s._changed();
}
