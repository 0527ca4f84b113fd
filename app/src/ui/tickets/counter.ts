/**
 * The counter's steps on a ticket: asking for its place on the racks, the reminder to collect it
 * (a WhatsApp message, noted on the ticket once sent) and opening the ticket whose tag was scanned.
 */
import type { AppState } from '../../app-state/app-state';
import { LRI, PDI } from '../../core/bidi';
import { isTicketNumber } from '../../data/counter';
import type { Ticket } from '../../data/models/ticket';
import type { Launcher } from '../../platform/launcher';
import { askValue, formatTime, guard, showNote, type ScreenContext } from '../common';
import { openWhatsApp } from '../contact';
import { checkText, fieldLimits } from '../field-limits';
import { plainRiyals } from './texts';

export const counterUiTexts = {
  placeTitle: 'مكان التذكرة',
  placeNote: 'أين تُوضع القطع على الرفوف؟ اتركه فارغًا إن لم يكن لها مكان.',
  placeField: 'المكان (اختياري)، مثل: A-12',
  placeSave: 'حفظ',
  place: (place: string) => `المكان: ${LRI}${place}${PDI}`,
  movePlace: 'تغيير المكان',
  remind: 'تذكير بواتساب',
  reminded: (at: number) => `ذُكّر العميل ${formatTime(at)}`,
  noTicket: (number: string) => `لا توجد تذكرة برقم ${LRI}${number}${PDI}.`,
} as const;

/**
 * Asks where the ticket goes on the racks, offering the place it has or else the one typed last on
 * this device; the place (possibly "") or undefined when cancelled.
 */
export function askPlace(context: ScreenContext, state: AppState, t: Ticket): Promise<string | undefined> {
  return askValue(
    context,
    counterUiTexts.placeSave,
    '',
    counterUiTexts.placeField,
    (text) => text,
    counterUiTexts.placeTitle,
    {
      initial: t.place !== '' ? t.place : state.lastPlace,
      note: counterUiTexts.placeNote,
      words: true,
      check: checkText(fieldLimits.place),
    },
  );
}

/** Asks for the place, then marks the ticket ready there (or moves it); true when saved. */
export async function shelve(context: ScreenContext, state: AppState, t: Ticket): Promise<boolean> {
  const place = await askPlace(context, state, t);
  if (place === undefined || !context.mounted) return false;
  return guard(context, () => state.placeTicket(t, place));
}

/** Whole days from `from` to `now`, counted by the clock (a day is 24 hours). */
export const daysWaiting = (from: number, now: number): number => Math.floor((now - from) / 86_400_000);

/**
 * The reminder to collect a ready ticket: the shop, the ticket, its place when it has one and
 * what remains to pay (or that it is paid). Amounts as in the ready message: no isolates, which
 * a chat app may show as boxes.
 */
export function reminderMessage(t: Ticket, storeName: string, now: number): string {
  const hello = t.customer !== '' ? `مرحبًا ${t.customer}، ` : 'مرحبًا، ';
  const days = t.readyAt === null ? 0 : daysWaiting(t.readyAt, now);
  const since = days >= 1 ? ` منذ ${days} ${days === 1 ? 'يوم' : days === 2 ? 'يومين' : 'أيام'}` : '';
  const place = t.place !== '' ? ` مكانه: ${t.place}.` : '';
  const pay = t.remaining >= 1 ? ` المتبقي ${plainRiyals(t.remaining)} ر.س.` : ' المبلغ مدفوع بالكامل.';
  return `${hello}نذكّرك بأن طلبك رقم ${t.number} جاهز للاستلام من ${storeName}${since}.${place}${pay}`;
}

/** Opens the reminder in WhatsApp and, once it opened, notes it on the ticket. */
export async function sendReminder(
  context: ScreenContext,
  state: AppState,
  launcher: Launcher,
  t: Ticket,
  storeName: string,
): Promise<void> {
  const opened = await openWhatsApp(context, launcher, t.phone, {
    text: reminderMessage(t, storeName, state.nowMs),
  });
  if (opened) await guard(context, () => state.noteReminder(t));
}

/**
 * What a scanned or typed ticket number opens: the ticket, or a note that there is none. Null
 * when the text is not a ticket number at all (then it is a search like any other).
 */
export async function ticketOfScan(
  context: ScreenContext,
  state: AppState,
  text: string,
): Promise<Ticket | null | undefined> {
  if (!isTicketNumber(text)) return undefined;
  let found: Ticket | null = null;
  if (!(await guard(context, async () => (found = await state.store.ticketByNumber(text))))) return null;
  if (found === null && context.mounted)
    showNote(context, counterUiTexts.noTicket(text.trim().toUpperCase()));
  return found;
}
