/**
 * The one way money is taken for a ticket, from the ticket form and the ticket screen: the
 * shift check, the payment screen for what remains, then `AppState.payTicket`, which keeps the
 * payments as a deposit or settles the ticket with an invoice.
 */
import type { AppState } from '../../app-state/app-state';
import { LRI, PDI } from '../../core/bidi';
import { formatMoney } from '../../core/money';
import type { Ticket } from '../../data/models/ticket';
import { guard, showNote, type ScreenContext } from '../common';
import type { Platform } from '../kit/platform';
import { changeText, PayPage } from '../pay/pay-page';
import { openDrawerForCash } from '../receipt/drawer';

export const ticketPayTexts = {
  openShift: 'افتح وردية أولًا.',
  title: (number: string) => `دفع التذكرة ${LRI}${number}${PDI}`,
  afterCredit: (amount: number) => `، بعد رصيد العميل ${formatMoney(amount)}`,
  deposit: 'حُفظت الدفعة.',
  settled: (number: string) => `اكتمل الدفع وصدرت الفاتورة ${LRI}${number}${PDI}`,
} as const;

/**
 * Takes a payment for the ticket; true only when an invoice was issued. With `partial` the
 * operator may keep less than what remains as a deposit. The shift is checked before the payment
 * screen opens, so no payment is taken that the store would refuse for want of one.
 */
export async function payTicket(
  context: ScreenContext,
  state: AppState,
  ticket: Ticket,
  partial: boolean,
  /** Opens the cash drawer for cash taken, when given. */
  deps?: Platform,
): Promise<boolean> {
  if (state.shiftsOn && state.shift === null) {
    showNote(context, ticketPayTexts.openShift);
    return false;
  }
  // The customer's credit pays first: the payment screen asks for the rest.
  const credit =
    ticket.customerId === ''
      ? 0
      : Math.min((await state.store.customerAccount(ticket.customerId)).creditTotal, ticket.remaining);
  if (!context.mounted) return false;
  const title = ticketPayTexts.title(ticket.number) + (credit > 0 ? ticketPayTexts.afterCredit(credit) : '');
  const result = await PayPage.open(context, ticket.remaining - credit, state.activeMethods, title, {
    partial,
  });
  if (!result || !context.mounted) return false;
  // What the store answered: the invoice's number, or null for a deposit.
  const answer: (string | null)[] = [];
  const ok = await guard(context, async () => {
    answer.push((await state.payTicket(ticket, result.payments, { credit }))?.number ?? null);
  });
  const issued = answer[0] ?? null;
  if (ok && context.mounted) {
    showNote(
      context,
      issued === null ? ticketPayTexts.deposit : ticketPayTexts.settled(issued) + changeText(result.change),
    );
  }
  // Delivery goes on without waiting for the printer; a failure is shown by the guard inside.
  if (ok && deps) void openDrawerForCash(context, state, deps, result.payments);
  return issued !== null;
}
