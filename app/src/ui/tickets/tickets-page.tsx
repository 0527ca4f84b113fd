/**
 * The tickets section (التذاكر): a search field, five filters and the matching tickets, soonest
 * due first. A tap opens the ticket screen. The list loads again on every search or filter change
 * and on every change notification of the state (while it is shown; a hidden section catches up
 * when it is shown again).
 */
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import SearchIcon from '@mui/icons-material/Search';
import type { AppState } from '../../app-state/app-state';
import { LRI, PDI } from '../../core/bidi';
import { formatMoney } from '../../core/money';
import { TicketStatus, type Ticket } from '../../data/models/ticket';
import { logFailure, useScreenContext, westernDigitsChange } from '../common';
import { useApp } from '../kit/state';
import { isLate, paymentBadge, StatusLine } from './status';
import { TicketPage } from './ticket-page';

export const ticketsTexts = {
  search: 'رقم التذكرة أو العميل أو الجوال',
  filters: 'تصفية التذاكر',
  none: 'لا توجد تذاكر هنا.',
  noneOpen: 'لا توجد تذاكر مفتوحة.\nأضف الأصناف في قسم البيع، ثم اختر «تذكرة».',
  titleOf: (number: string) => `تذكرة ${LRI}${number}${PDI}`,
  number: (number: string) => `${LRI}${number}${PDI}`,
} as const;

/** The list's filters, in the order of their chips. */
export const ticketFilters = [
  { key: 'all', label: 'المفتوحة' },
  { key: 'received', label: 'مستلمة' },
  { key: 'ready', label: 'جاهزة' },
  { key: 'late', label: 'متأخرة' },
  { key: 'closed', label: 'المغلقة' },
] as const;
export type TicketFilter = (typeof ticketFilters)[number]['key'];

/** The tickets of a loaded list that the filter shows. */
export function filterTickets(list: readonly Ticket[], filter: TicketFilter, nowMs: number): Ticket[] {
  switch (filter) {
    case 'all':
      return list.filter((t) => !t.isClosed);
    case 'received':
      return list.filter((t) => !t.isClosed && t.status === TicketStatus.received);
    case 'ready':
      return list.filter((t) => !t.isClosed && t.status === TicketStatus.ready);
    case 'late':
      return list.filter((t) => !t.isClosed && isLate(t, nowMs));
    case 'closed':
      return list.filter((t) => t.isClosed);
  }
}

const Row = memo(function Row({
  ticket: t,
  nowMs,
  onOpen,
}: {
  ticket: Ticket;
  nowMs: number;
  onOpen: (t: Ticket) => void;
}) {
  const badge = paymentBadge(t);
  const named = t.customer !== '';
  return (
    <Box
      component="li"
      sx={{
        borderTop: 0.5,
        borderColor: 'divider',
        '&:first-of-type': { borderTop: 0 },
        // Rows far off screen are neither laid out nor painted.
        contentVisibility: 'auto',
        containIntrinsicSize: 'auto 76px',
      }}
    >
      <Box
        component="button"
        type="button"
        data-testid="ticket-row"
        onClick={() => onOpen(t)}
        sx={{
          all: 'unset',
          boxSizing: 'border-box',
          width: '100%',
          minHeight: 72,
          px: 2,
          py: 1.25,
          display: 'flex',
          alignItems: 'center',
          gap: 2,
          cursor: 'pointer',
          '&:hover': { bgcolor: 'action.hover' },
          '&:focus-visible': { outline: 2, outlineColor: 'primary.main', outlineOffset: -2 },
        }}
      >
        <Box sx={{ flex: 1, minWidth: 0, display: 'grid', gap: 0.25 }}>
          <Typography variant="bodyLarge" component="span" noWrap>
            {named ? t.customer : ticketsTexts.titleOf(t.number)}
          </Typography>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', columnGap: 1.5 }}>
            {named && (
              <Typography variant="bodyMedium" component="span" sx={{ color: 'text.secondary' }}>
                {ticketsTexts.number(t.number)}
              </Typography>
            )}
            <StatusLine ticket={t} nowMs={nowMs} />
          </Box>
        </Box>
        <Box sx={{ flex: 'none', display: 'grid', justifyItems: 'end', gap: 0.5 }}>
          <Typography variant="bodyLarge" component="span" sx={{ fontWeight: 600 }}>
            {formatMoney(t.total)}
          </Typography>
          {badge !== null && (
            <Typography
              variant="labelMedium"
              component="span"
              data-testid="payment-badge"
              sx={{
                px: 1,
                py: 0.25,
                borderRadius: 2,
                bgcolor: t.remaining === 0 ? 'success.main' : 'action.selected',
                color: t.remaining === 0 ? 'success.contrastText' : 'text.primary',
              }}
            >
              {badge}
            </Typography>
          )}
        </Box>
      </Box>
    </Box>
  );
});

/** Catches the hidden section up only when it is shown again. */
export function TicketsPage({ state, shown = true }: { state: AppState; shown?: boolean }) {
  const version = useApp(state, (s) => s.version);
  const [seen, setSeen] = useState(version);
  if (shown && seen !== version) setSeen(version);
  return <TicketsBody state={state} version={shown ? version : seen} />;
}

const TicketsBody = memo(function TicketsBody({ state, version }: { state: AppState; version: number }) {
  const context = useScreenContext();
  const [search, setSearch] = useState('');
  const [filter, setFilter] = useState<TicketFilter>('all');
  const [list, setList] = useState<readonly Ticket[] | null>(null);
  const loads = useRef(0);

  useEffect(() => {
    const n = ++loads.current;
    state.store.tickets({ closed: filter === 'closed', search }).then(
      (loaded) => {
        if (n === loads.current) setList(loaded);
      },
      (e: unknown) => logFailure(e),
    );
  }, [state, search, filter, version]);
  // The answer of an unmounted section is dropped too.
  useEffect(
    () => () => {
      loads.current++;
    },
    [],
  );

  const open = useCallback((t: Ticket) => void TicketPage.open(context, state, t.id), [context, state]);
  // Now is taken when the list is built.
  const nowMs = state.nowMs;
  const shownList = list === null ? null : filterTickets(list, filter, nowMs);
  const emptyText = search !== '' || filter !== 'all' ? ticketsTexts.none : ticketsTexts.noneOpen;

  return (
    <Box
      data-screen="tickets"
      sx={{ maxWidth: 840, mx: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}
    >
      <TextField
        hiddenLabel
        placeholder={ticketsTexts.search}
        value={search}
        onChange={(e) => setSearch(westernDigitsChange(e))}
        slotProps={{
          htmlInput: {
            type: 'search',
            autoComplete: 'off',
            enterKeyHint: 'search',
            'aria-label': ticketsTexts.search,
          },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchIcon />
              </InputAdornment>
            ),
          },
        }}
      />
      <Box
        role="group"
        aria-label={ticketsTexts.filters}
        sx={{ display: 'flex', gap: 1, overflowX: 'auto', pb: 0.5, scrollbarWidth: 'none' }}
      >
        {ticketFilters.map((f) => (
          <Chip
            key={f.key}
            label={f.label}
            color={f.key === filter ? 'primary' : 'default'}
            variant={f.key === filter ? 'filled' : 'outlined'}
            aria-pressed={f.key === filter}
            onClick={() => setFilter(f.key)}
            sx={{ flex: 'none', height: 40, borderRadius: 5, fontSize: 15 }}
          />
        ))}
      </Box>
      {shownList !== null && shownList.length === 0 && (
        <Typography
          data-testid="tickets-empty"
          sx={{ color: 'text.secondary', textAlign: 'center', py: 6, whiteSpace: 'pre-line' }}
        >
          {emptyText}
        </Typography>
      )}
      {shownList !== null && shownList.length > 0 && (
        <Box
          component="ul"
          data-testid="ticket-list"
          sx={{
            listStyle: 'none',
            m: 0,
            p: 0,
            bgcolor: 'bar',
            border: 0.5,
            borderColor: 'divider',
            borderRadius: 4,
            overflow: 'hidden',
          }}
        >
          {shownList.map((t) => (
            <Row key={t.id} ticket={t} nowMs={nowMs} onOpen={open} />
          ))}
        </Box>
      )}
    </Box>
  );
});
