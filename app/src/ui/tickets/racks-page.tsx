/**
 * The racks (الرفوف): the ready tickets by their place, each place's tickets the one waiting
 * longest first, so the counter can walk along a rack and check it against the screen. Tickets
 * without a place come last. A tap opens the ticket.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { AppState } from '../../app-state/app-state';
import { LRI, PDI } from '../../core/bidi';
import type { Ticket } from '../../data/models/ticket';
import { formatDay, logFailure, openScreen, useScreenContext, type ScreenContext } from '../common';
import { EmptyState } from '../kit/empty-state';
import { rowButtonSx, ScreenBar, ScreenBody } from '../kit/screen';
import { useTables } from '../kit/state';
import { paymentBadge, sameTickets } from './status';
import { TicketPage } from './ticket-page';
import ShelvesIcon from '@mui/icons-material/Shelves';

/**
 * Wording for the page. A group's heading and its spoken label both fall back to `noPlace` when
 * the place is "".
 */
export const racksTexts = {
  title: 'الرفوف',
  none: 'لا توجد تذاكر جاهزة على الرفوف.',
  noPlace: 'بلا مكان',
  // Arabic counts change form: one and two have words of their own without a digit, 3 to 10 take
  // the plural and larger numbers the singular noun. So 3 gives the digit with تذاكر, and 11 the
  // digit with تذكرة.
  count: (n: number) =>
    n === 1 ? 'تذكرة واحدة' : n === 2 ? 'تذكرتان' : `${LRI}${n}${PDI} ${n <= 10 ? 'تذاكر' : 'تذكرة'}`,
  readySince: (day: string) => `جاهزة ${day}`,
  // Stands in for a missing customer name. The row then leaves the number out of its second line,
  // so it is not shown twice.
  noCustomer: (number: string) => `تذكرة ${LRI}${number}${PDI}`,
} as const;

/**
 * Built once and shared by every sort. `numeric` compares runs of digits as numbers, and `base`
 * ignores case and accents, so "a-1" and "A-1" rank as equal although they stay separate groups.
 */
const collator = new Intl.Collator('ar', { numeric: true, sensitivity: 'base' });

/** The ready tickets grouped by place, places in their natural order ("A-2" before "A-10"), none last. */
export function byPlace(ready: readonly Ticket[]): { place: string; tickets: Ticket[] }[] {
  // Keyed by the exact place text. Tickets are appended in the order they arrive, so the order
  // inside a group is that of `ready`; nothing here sorts by waiting time.
  const groups = new Map<string, Ticket[]>();
  for (const t of ready) {
    const list = groups.get(t.place);
    if (list) list.push(t);
    else groups.set(t.place, [t]);
  }
  // Map keys are unique, so "" is never compared with another "". The places "", "A-10" and "A-2"
  // come out as "A-2", "A-10", "".
  return [...groups.entries()]
    .sort(([a], [b]) => (a === '' ? 1 : b === '' ? -1 : collator.compare(a, b)))
    .map(([place, tickets]) => ({ place, tickets }));
}

/**
 * Holds one flat list of ready tickets and groups it anew on each draw. `load` is the only way the
 * list is filled, both at the start and after changes.
 */
export function RacksPage({ state, close }: { state: AppState; close: () => void }) {
  const context = useScreenContext();
  // Null means nothing has loaded yet, and then neither the empty state nor a rack is drawn. An
  // empty array means there really are no ready tickets.
  const [ready, setReady] = useState<readonly Ticket[] | null>(null);
  // The number of the latest load. It is a ref because raising it must not cause a draw.
  const loads = useRef(0);
  const load = useCallback(() => {
    const n = ++loads.current;
    // A failed load is only logged and leaves `ready` as it was: the earlier list, or null if none
    // had loaded.
    state.store.readyTickets().then(
      (list) => {
        // Loads can overlap and finish out of order. If load 2 starts while load 1 is pending,
        // load 1 finds 1 against 2 and is dropped, so an older answer cannot replace a newer one.
        if (n !== loads.current || !context.mounted) return;
        // Keeping the old array when the tickets read the same lets React skip the redraw. The
        // comparison minds order, so a mere reordering is still taken over.
        setReady((was) => (was && sameTickets(was, list) ? was : list));
      },
      (e: unknown) => logFailure(e),
    );
  }, [state, context]);
  // Runs the first load, and another if `state` or `context` changes, because `load` is memoized
  // on those two.
  useEffect(load, [load]);
  // Hands the same `load` to the ticket table's changes, so these reloads pass through the same
  // numbering.
  useTables(state, ['records.ticket'], load);
  const now = state.nowMs;

  // A place is a usable key because grouping leaves each one once. Rows pass only the ticket's id
  // to `TicketPage.open`, not the object held in this list.
  return (
    <Box data-screen="racks" sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <ScreenBar title={racksTexts.title} onBack={close} />
      <ScreenBody>
        {ready !== null && ready.length === 0 && (
          <EmptyState text={racksTexts.none} icon={ShelvesIcon} testId="racks-empty" action={null} />
        )}
        {ready !== null &&
          byPlace(ready).map((g) => (
            <Box
              key={g.place}
              component="section"
              data-testid="rack"
              aria-label={g.place === '' ? racksTexts.noPlace : g.place}
              sx={{
                border: 0.5,
                borderColor: 'divider',
                borderRadius: 4,
                overflow: 'hidden',
                bgcolor: 'bar',
              }}
            >
              <Box
                sx={{
                  display: 'flex',
                  alignItems: 'baseline',
                  justifyContent: 'space-between',
                  px: 2,
                  py: 1,
                  bgcolor: 'action.selected',
                }}
              >
                <Typography component="h2" sx={{ fontSize: 20, fontWeight: 700 }}>
                  {g.place === '' ? racksTexts.noPlace : `${LRI}${g.place}${PDI}`}
                </Typography>
                <Typography variant="bodyMedium">{racksTexts.count(g.tickets.length)}</Typography>
              </Box>
              {g.tickets.map((t) => (
                <Box
                  key={t.id}
                  component="button"
                  type="button"
                  data-testid="rack-row"
                  data-number={t.number}
                  onClick={() => void TicketPage.open(context, state, t.id)}
                  sx={{ ...rowButtonSx, borderTop: 0.5, borderColor: 'divider' }}
                >
                  <Box sx={{ flex: 1, minWidth: 0 }}>
                    <Typography variant="bodyLarge" component="span" sx={{ display: 'block' }} noWrap>
                      {t.customer !== '' ? t.customer : racksTexts.noCustomer(t.number)}
                    </Typography>
                    <Typography
                      variant="bodyMedium"
                      component="span"
                      sx={{ display: 'block', color: 'text.secondary' }}
                      noWrap
                    >
                      {t.customer !== '' ? `${LRI}${t.number}${PDI}، ` : ''}
                      {t.readyAt !== null ? racksTexts.readySince(formatDay(t.readyAt, now)) : ''}
                    </Typography>
                  </Box>
                  <Typography variant="labelMedium" component="span" sx={{ flex: 'none' }}>
                    {paymentBadge(t)}
                  </Typography>
                </Box>
              ))}
            </Box>
          ))}
      </ScreenBody>
    </Box>
  );
}

/** Opens the racks above the caller; completes when they close. */
RacksPage.open = async (context: ScreenContext, state: AppState): Promise<void> => {
  await openScreen<void>(context, (close) => <RacksPage state={state} close={() => close()} />);
};
