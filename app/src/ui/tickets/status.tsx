/**
 * How a ticket's state reads in the list and on its screen: late or not, the status line with
 * its icon and colour, and the payment badge.
 */
import { useLayoutEffect, useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import AccessTime from '@mui/icons-material/AccessTime';
import CancelOutlined from '@mui/icons-material/CancelOutlined';
import CheckCircleOutlined from '@mui/icons-material/CheckCircleOutlined';
import WarningAmber from '@mui/icons-material/WarningAmber';
import type { AppState } from '../../app-state/app-state';
import { formatMoney } from '../../core/money';
import { TicketStatus, type Ticket } from '../../data/models/ticket';
import { formatDay } from '../common';
import { readableOn } from '../../brand/theme';
import { useBrandColors } from '../identity';

export const statusTexts = {
  late: 'متأخرة',
  appointment: 'الموعد',
  delivery: 'التسليم',
  paid: 'مدفوعة',
  unpaid: 'غير مدفوعة',
  left: (amount: number) => `المتبقي ${formatMoney(amount)}`,
} as const;

/** Received, with a due time earlier than now. A ready ticket is never late. */
export function isLate(t: Ticket, nowMs: number): boolean {
  return t.status === TicketStatus.received && t.due !== null && t.due < nowMs;
}

/** The status line's text: late or the status, and for an open ticket with a due time its day. */
export function statusText(t: Ticket, nowMs: number): string {
  const head = isLate(t, nowMs) ? statusTexts.late : t.statusLabel;
  if (t.due === null || t.isClosed) return head;
  const what = t.status === TicketStatus.ready ? statusTexts.appointment : statusTexts.delivery;
  return `${head}، ${what} ${formatDay(t.due, nowMs)}`;
}

/** The payment badge of an open ticket; closed tickets have none. */
export function paymentBadge(t: Ticket): string | null {
  if (t.isClosed) return null;
  if (t.remaining === 0) return statusTexts.paid;
  return t.paid > 0 ? statusTexts.left(t.remaining) : statusTexts.unpaid;
}

/**
 * The status line's icon and tone: warning when late, a clock when received, a check when ready
 * or delivered, a cancel mark when cancelled.
 */
export function statusLook(
  t: Ticket,
  nowMs: number,
): { Icon: typeof AccessTime; tone: 'late' | 'muted' | 'success' } {
  if (isLate(t, nowMs)) return { Icon: WarningAmber, tone: 'late' };
  if (t.status === TicketStatus.received) return { Icon: AccessTime, tone: 'muted' };
  if (t.status === TicketStatus.cancelled) return { Icon: CancelOutlined, tone: 'muted' };
  return { Icon: CheckCircleOutlined, tone: 'success' };
}

/** The status with its icon, in the colour of its tone. */
export function StatusLine({ ticket, nowMs }: { ticket: Ticket; nowMs: number }) {
  const brand = useBrandColors();
  const { Icon, tone } = statusLook(ticket, nowMs);
  const late = tone === 'late';
  const color = { late: brand.warning, muted: brand.muted, success: brand.success }[tone];
  // The icon keeps the tone's own colour; the words take a shade of it that reads as text on the
  // screen's background and on a list card.
  const text = readableOn(color, brand, [brand.background, brand.raised]);
  return (
    <Box
      component="span"
      data-testid="status-line"
      data-late={late || undefined}
      sx={{ display: 'flex', alignItems: 'center', gap: 0.75, color }}
    >
      <Icon sx={{ fontSize: 18, flex: 'none' }} aria-hidden />
      <Typography component="span" variant="bodyMedium" sx={{ color: text }}>
        {statusText(ticket, nowMs)}
      </Typography>
    </Box>
  );
}

/**
 * The next moment at which the way these tickets read changes by the clock alone: a received
 * ticket's due time passing (it becomes late), or the next local midnight (the day words move).
 * Always later than `nowMs`.
 */
export function nextStatusChange(tickets: readonly Ticket[], nowMs: number): number {
  const d = new Date(nowMs);
  let next = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime();
  for (const t of tickets) {
    if (t.status === TicketStatus.received && t.due !== null && t.due >= nowMs && t.due < next)
      next = t.due + 1;
  }
  return next;
}

/**
 * The trusted now by which tickets are read. It moves only when their reading would change (see
 * `nextStatusChange`): the check runs on every notification of the state (its periodic one
 * included) and on every draw, so new tickets are read by the current time at once.
 */
export function useStatusClock(state: AppState, tickets: readonly Ticket[]): number {
  const [nowMs, setNowMs] = useState(() => state.nowMs);
  const next = useMemo(() => nextStatusChange(tickets, nowMs), [tickets, nowMs]);
  // On a draw: taken again in the same pass; the new `next` lies ahead of it.
  if (state.nowMs >= next) setNowMs(state.nowMs);
  // On a notification: the listener is set as the draw commits, so a notification that comes
  // between a draw and its passive effects (on a slow phone, right after the list has loaded) is
  // judged by the `next` on screen, not by the one before it.
  useLayoutEffect(
    () =>
      state.subscribe(() => {
        if (state.nowMs >= next) setNowMs(state.nowMs);
      }),
    [state, next],
  );
  return nowMs;
}

/** Two tickets read the same: the same stored fields and the same amount paid. */
export function sameTicket(a: Ticket, b: Ticket): boolean {
  return a.id === b.id && a.paid === b.paid && JSON.stringify(a.toJson()) === JSON.stringify(b.toJson());
}

/** Two lists of tickets read the same, in the same order. */
export function sameTickets(a: readonly Ticket[], b: readonly Ticket[]): boolean {
  return a.length === b.length && a.every((t, i) => sameTicket(t, b[i]!));
}
