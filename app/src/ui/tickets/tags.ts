/**
 * A ticket's garment tags on the receipt printer: one tag per piece, cut after each. The count
 * is the ticket's pieces unless the operator types another; after a new ticket is saved the
 * counter's setting decides whether they print at once, are offered, or not.
 */
import type { AppState } from '../../app-state/app-state';
import { LRI, PDI } from '../../core/bidi';
import { westernDigits } from '../../core/money';
import { MAX_TAGS, pieceCount, ticketTags } from '../../data/counter';
import type { Ticket } from '../../data/models/ticket';
import { askValue, formatDate, formatTime, guard, showNote, type ScreenContext } from '../common';
import type { Platform } from '../kit/platform';
import { printPapers } from '../receipt/printing';

export const tagTexts = {
  action: 'طباعة البطاقات',
  title: 'طباعة بطاقات القطع',
  note: (number: string) => `بطاقة لكل قطعة من التذكرة ${LRI}${number}${PDI}.`,
  field: 'عدد القطع',
  print: 'طباعة',
  badCount: `اكتب عدد القطع من ${LRI}1${PDI} إلى ${LRI}${MAX_TAGS}${PDI}.`,
  noPrinter: 'أضف طابعة من الإعدادات ← الطابعة لطباعة البطاقات.',
  printed: (n: number) =>
    n === 1
      ? 'أُرسلت بطاقة واحدة إلى الطابعة.'
      : n === 2
        ? 'أُرسلت بطاقتان إلى الطابعة.'
        : `أُرسلت ${LRI}${n}${PDI} ${n <= 10 ? 'بطاقات' : 'بطاقة'} إلى الطابعة.`,
} as const;

/** A typed count of tags: a whole number from 1 to `MAX_TAGS`. */
export function parseTagCount(text: string): number | undefined {
  const t = westernDigits(text).trim();
  if (!/^\d{1,4}$/.test(t)) return undefined;
  const n = Number(t);
  return n >= 1 && n <= MAX_TAGS ? n : undefined;
}

/** Asks how many tags to print, offering the ticket's pieces; undefined when cancelled. */
export function askTagCount(context: ScreenContext, t: Ticket): Promise<number | undefined> {
  return askValue(context, tagTexts.print, tagTexts.badCount, tagTexts.field, parseTagCount, tagTexts.title, {
    initial: String(pieceCount(t.lines)),
    note: tagTexts.note(t.number),
  });
}

/** Prints `count` tags of the ticket on the printer in force; true when they were sent. */
export async function printTags(
  context: ScreenContext,
  state: AppState,
  platform: Platform,
  t: Ticket,
  count: number,
): Promise<boolean> {
  if (!state.hasPrinter) {
    showNote(context, tagTexts.noPrinter);
    return false;
  }
  const sent = await guard(context, async () => {
    const { code128Symbol } = await import('../../core/code128');
    const sources = ticketTags(t, count, code128Symbol(t.number)).map((receipt) => ({
      receipt,
      storeName: state.storeName,
      settings: state.receipt,
      formatTime,
      formatDate,
    }));
    await printPapers(state, platform, sources);
  });
  if (sent && context.mounted) showNote(context, tagTexts.printed(count));
  return sent;
}

/** The tags button of the ticket screen: asks the count, then prints. */
export async function askAndPrintTags(
  context: ScreenContext,
  state: AppState,
  platform: Platform,
  t: Ticket,
): Promise<void> {
  if (!state.hasPrinter) {
    showNote(context, tagTexts.noPrinter);
    return;
  }
  const count = await askTagCount(context, t);
  if (count !== undefined && context.mounted) await printTags(context, state, platform, t, count);
}

/**
 * After a new ticket is saved: its tags as the counter's setting says (printed at once, asked
 * for, or not). Only with a printer: a shop without one is not asked every time.
 */
export async function tagsAfterSave(
  context: ScreenContext,
  state: AppState,
  platform: Platform,
  t: Ticket,
): Promise<void> {
  const choice = state.tagChoice;
  if (choice === 'never' || !state.hasPrinter) return;
  if (choice === 'always') {
    await printTags(context, state, platform, t, pieceCount(t.lines));
    return;
  }
  await askAndPrintTags(context, state, platform, t);
}
