/**
 * The tickets section (التذاكر): a search field, five filters and the matching tickets, soonest
 * due first. A tap opens the ticket screen. The list loads again on every search or filter change
 * and whenever the store may have changed (while it is shown; a hidden section catches up when it
 * is shown again).
 */
import { memo, useCallback, useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import type { SxProps, Theme } from '@mui/material/styles';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import AssignmentOutlined from '@mui/icons-material/AssignmentOutlined';
import QrCodeScanner from '@mui/icons-material/QrCodeScanner';
import SearchOff from '@mui/icons-material/SearchOff';
import ShelvesIcon from '@mui/icons-material/Shelves';
import WhatsApp from '@mui/icons-material/WhatsApp';
import type { AppState } from '../../app-state/app-state';
import { LRI, PDI } from '../../core/bidi';
import { formatMoney, westernDigits } from '../../core/money';
import { TicketStatus, type Ticket } from '../../data/models/ticket';
import { logFailure, useScreenContext } from '../common';
import { useStable } from '../kit/hooks';
import { usePlatform } from '../kit/platform';
import { scanCode } from '../kit/scanner';
import { counterUiTexts, sendReminder, ticketOfScan } from './counter';
import { RacksPage } from './racks-page';
import { customerStoreName, TicketPage } from './ticket-page';
import { brandColors } from '../identity';
import { EmptyState } from '../kit/empty-state';
import { SearchField } from '../kit/search-field';
import { useSectionSwitch } from '../kit/sections';
import { useStoreList } from '../kit/store-list';
import { useScroller, VirtualList, type Scroller } from '../kit/virtual-list';
import { isLate, paymentBadge, sameTickets, statusLook, statusText, useStatusClock } from './status';
import { sectionListSx } from '../kit/screen';
import { EmployeeFilterButton, EmployeeFilterChip } from '../staff/employee-filter';

export const ticketsTexts = {
  search: 'رقم التذكرة أو العميل أو الجوال',
  filters: 'تصفية التذاكر',
  none: 'لا توجد تذاكر هنا.',
  noneOpen: 'لا توجد تذاكر مفتوحة.\nأضف الأصناف في قسم البيع، ثم اختر «تذكرة».',
  toSelling: 'إلى قسم البيع',
  titleOf: (number: string) => `تذكرة ${LRI}${number}${PDI}`,
  number: (number: string) => `${LRI}${number}${PDI}`,
  place: (place: string) => `${LRI}${place}${PDI}`,
  scan: 'مسح بطاقة بالكاميرا',
  racks: 'الرفوف',
  remindOf: (number: string) => `تذكير صاحب التذكرة ${LRI}${number}${PDI} بواتساب`,
} as const;

/** The list's filters, in the order of their chips. */
export const ticketFilters = [
  { key: 'all', label: 'المفتوحة' },
  { key: 'received', label: 'مستلمة' },
  { key: 'ready', label: 'جاهزة' },
  { key: 'late', label: 'متأخرة' },
  { key: 'uncollected', label: 'لم تُستلم' },
  { key: 'closed', label: 'المغلقة' },
] as const;
export type TicketFilter = (typeof ticketFilters)[number]['key'];

/**
 * The tickets of a loaded list that the filter shows. The uncollected ones are loaded apart (the
 * ready tickets past the reminder's days, the one waiting longest first) and searched here by
 * their label.
 */
export function filterTickets(
  list: readonly Ticket[],
  filter: TicketFilter,
  nowMs: number,
  search = '',
): Ticket[] {
  switch (filter) {
    case 'all':
      return list.filter((t) => !t.isClosed);
    case 'received':
      return list.filter((t) => !t.isClosed && t.status === TicketStatus.received);
    case 'ready':
      return list.filter((t) => !t.isClosed && t.status === TicketStatus.ready);
    case 'late':
      return list.filter((t) => !t.isClosed && isLate(t, nowMs));
    case 'uncollected': {
      // The store chose them by the time of the load; the status clock here may lag behind it.
      const term = westernDigits(search).trim().toLowerCase();
      return list.filter((t) => !t.isClosed && (term === '' || t.label.toLowerCase().includes(term)));
    }
    case 'closed':
      return list.filter((t) => t.isClosed);
  }
}

const noTickets: readonly Ticket[] = [];

/** The list's key: the filter, the employee ("" for everyone) and the search. */
const listKey = (filter: TicketFilter, employee: string | null, search: string) =>
  `${filter}\u0000${employee ?? ''}\u0000${search}`;
const searchOfKey = (key: string) => key.split('\u0000').slice(2).join('\u0000');

/** The height of a row, px. */
const ROW_HEIGHT = 76;

/**
 * The look of the list and its rows: one style for all of them, the rows are plain elements.
 * Lengths are given in px as text: the list's style is an `sx`, which would read a bare number
 * of a gap or a radius in the theme's units.
 */
const ticketListSx: SxProps<Theme> = (theme) => {
  const brand = brandColors(theme);
  return {
    backgroundColor: theme.palette.bar,
    border: `0.5px solid ${theme.palette.divider}`,
    borderRadius: '16px',
    '& .ticket-row': {
      all: 'unset',
      boxSizing: 'border-box',
      width: '100%',
      height: ROW_HEIGHT,
      padding: theme.spacing(0, 2),
      display: 'flex',
      alignItems: 'center',
      gap: theme.spacing(2),
      cursor: 'pointer',
      borderTop: `0.5px solid ${theme.palette.divider}`,
      '&:hover': { backgroundColor: theme.palette.action.hover },
      '&:focus-visible': { outline: `2px solid ${theme.palette.primary.main}`, outlineOffset: -2 },
    },
    '& .is-first .ticket-row': { borderTop: 0 },
    '& .ticket-main': { flex: 1, minWidth: 0, display: 'grid', gap: '2px' },
    '& .ticket-title': {
      ...theme.typography.bodyLarge,
      overflow: 'hidden',
      textOverflow: 'ellipsis',
      whiteSpace: 'nowrap',
    },
    '& .ticket-sub': {
      display: 'flex',
      alignItems: 'center',
      columnGap: '12px',
      overflow: 'hidden',
      whiteSpace: 'nowrap',
    },
    '& .ticket-number': { ...theme.typography.bodyMedium, color: theme.palette.text.secondary },
    '& .ticket-place': { ...theme.typography.bodyMedium, fontWeight: 700, flex: 'none' },
    '& .ticket-line': {
      display: 'flex',
      alignItems: 'center',
      borderTop: `0.5px solid ${theme.palette.divider}`,
      paddingInlineEnd: theme.spacing(1),
    },
    '& .ticket-line .ticket-row': { flex: 1, minWidth: 0, borderTop: 0 },
    '& .is-first .ticket-line': { borderTop: 0 },
    '& .ticket-remind': { color: brand.success, flex: 'none' },
    '& .ticket-status': { ...theme.typography.bodyMedium, display: 'flex', alignItems: 'center', gap: '6px' },
    '& .ticket-status svg': { fontSize: 18, width: 18, height: 18, flex: 'none', fill: 'currentColor' },
    '& .is-late': { color: brand.warning },
    '& .is-muted': { color: brand.muted },
    '& .is-success': { color: brand.success },
    '& .ticket-end': { flex: 'none', display: 'grid', justifyItems: 'end', gap: '4px' },
    '& .ticket-total': { ...theme.typography.bodyLarge, fontWeight: 600 },
    '& .ticket-badge': {
      ...theme.typography.labelMedium,
      padding: '2px 8px',
      borderRadius: '8px',
      backgroundColor: theme.palette.action.selected,
      color: theme.palette.text.primary,
    },
    '& .ticket-badge.is-paid': {
      backgroundColor: theme.palette.success.main,
      color: theme.palette.success.contrastText,
    },
  };
};

const Row = memo(function Row({
  ticket: t,
  nowMs,
  onOpen,
  onRemind,
}: {
  ticket: Ticket;
  nowMs: number;
  onOpen: (t: Ticket) => void;
  /** The uncollected list's one-tap reminder. */
  onRemind?: ((t: Ticket) => void) | undefined;
}) {
  const badge = paymentBadge(t);
  const named = t.customer !== '';
  const { Icon, tone } = statusLook(t, nowMs);
  const row = (
    <button type="button" className="ticket-row" data-testid="ticket-row" onClick={() => onOpen(t)}>
      <span className="ticket-main">
        <span className="ticket-title">{named ? t.customer : ticketsTexts.titleOf(t.number)}</span>
        <span className="ticket-sub">
          {named && <span className="ticket-number">{ticketsTexts.number(t.number)}</span>}
          {t.place !== '' && (
            <span className="ticket-place" data-testid="ticket-place">
              {ticketsTexts.place(t.place)}
            </span>
          )}
          <span
            className={`ticket-status is-${tone}`}
            data-testid="status-line"
            data-late={tone === 'late' || undefined}
          >
            <Icon aria-hidden />
            <span>{statusText(t, nowMs)}</span>
          </span>
        </span>
      </span>
      <span className="ticket-end">
        <span className="ticket-total">{formatMoney(t.total)}</span>
        {badge !== null && (
          <span
            className={t.remaining === 0 ? 'ticket-badge is-paid' : 'ticket-badge'}
            data-testid="payment-badge"
          >
            {badge}
          </span>
        )}
      </span>
    </button>
  );
  if (!onRemind || t.phone === '') return row;
  return (
    <span className="ticket-line">
      {row}
      <Tooltip title={counterUiTexts.remind}>
        <IconButton
          className="ticket-remind"
          aria-label={ticketsTexts.remindOf(t.number)}
          onClick={() => onRemind(t)}
          sx={{ width: 48, height: 48 }}
        >
          <WhatsApp />
        </IconButton>
      </Tooltip>
    </span>
  );
});

/**
 * The rows, drawn only where they are on screen (and a few around): up to 300 tickets would
 * otherwise be laid out on every keystroke. Every row has the same height, so none is measured
 * (a measure would force a layout).
 */
const TicketList = memo(function TicketList({
  tickets,
  nowMs,
  onOpen,
  onRemind,
  scroller,
}: {
  tickets: readonly Ticket[];
  nowMs: number;
  onOpen: (t: Ticket) => void;
  onRemind: ((t: Ticket) => void) | undefined;
  scroller: Scroller;
}) {
  const row = useCallback(
    (t: Ticket) => <Row ticket={t} nowMs={nowMs} onOpen={onOpen} onRemind={onRemind} />,
    [nowMs, onOpen, onRemind],
  );
  return (
    <VirtualList
      items={tickets}
      keyOf={ticketKey}
      rowHeight={ROW_HEIGHT}
      fixed
      scroller={scroller}
      renderRow={row}
      rowSx={ticketListSx}
      testId="ticket-list"
    />
  );
});

const ticketKey = (t: Ticket) => t.id;

/** The five filter chips; drawn again only when the chosen filter changes. */
const FilterChips = memo(function FilterChips({
  filter,
  onChange,
}: {
  filter: TicketFilter;
  onChange: (f: TicketFilter) => void;
}) {
  return (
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
          onClick={() => onChange(f.key)}
          sx={{ flex: 'none', height: 40, borderRadius: 5, fontSize: 15 }}
        />
      ))}
    </Box>
  );
});

/**
 * The tickets section. It loads again when the store may have changed (`revision`), without a
 * redraw unless the tickets read differently; while another section is shown it stays as it was,
 * and catches up once shown again.
 */
export function TicketsPage({ state, shown = true }: { state: AppState; shown?: boolean }) {
  return <TicketsBody state={state} shown={shown} />;
}

const TicketsBody = memo(function TicketsBody({ state, shown }: { state: AppState; shown: boolean }) {
  const context = useScreenContext();
  const { launcher } = usePlatform();
  const toSection = useSectionSwitch();
  const [search, setSearch] = useState('');
  const [filter, setFilter] = useState<TicketFilter>('all');
  // The employee whose received tickets are shown, or null for everyone's.
  const [employee, setEmployee] = useState<string | null>(null);
  const closed = filter === 'closed';
  const uncollected = filter === 'uncollected';
  const remindDays = state.remindDays;
  // The list on screen, with the search and filter it was loaded for.
  const { loaded } = useStoreList(
    state,
    listKey(filter, employee, search),
    async () => {
      const all = uncollected
        ? await state.store.uncollectedTickets(remindDays, state.nowMs)
        : await state.store.tickets({ closed, search });
      if (employee === null) return all;
      const theirs = new Set(await state.store.ticketsReceivedBy(employee));
      return all.filter((t) => theirs.has(t.id));
    },
    { shown, same: sameTickets, tables: ['records.ticket'] },
  );
  const list = loaded?.list ?? null;
  // The section's scroll area: the parent of this screen.
  const { scroller, ref: root } = useScroller();
  // What is late is judged by the trusted now, which moves only when a ticket's reading changes
  // with the time; a keystroke alone redraws no row.
  const nowMs = useStatusClock(state, list ?? noTickets);
  const open = useCallback((t: Ticket) => void TicketPage.open(context, state, t.id), [context, state]);
  const remind = useCallback(
    (t: Ticket) => void sendReminder(context, state, launcher, t, customerStoreName(state)),
    [context, state, launcher],
  );
  const shownList = useMemo(
    () => (list === null ? null : filterTickets(list, filter, nowMs, search)),
    [list, filter, nowMs, search],
  );
  // A scanned tag (the number, then Enter) opens its ticket; any other text stays a search.
  const openScanned = useStable(async (text: string) => {
    const found = await ticketOfScan(context, state, text);
    if (found === undefined || !context.mounted) return;
    setSearch('');
    if (found) await TicketPage.open(context, state, found.id);
  });
  const onEnter = useStable(() => void openScanned(search));
  const scan = useStable(() => {
    scanCode(context)
      .then((text) => (text === undefined ? undefined : openScanned(text)))
      .catch(logFailure);
  });
  const racks = useStable(() => void RacksPage.open(context, state));
  const noneOpen = search === '' && filter === 'all' && employee === null;
  const emptyText = noneOpen ? ticketsTexts.noneOpen : ticketsTexts.none;

  return (
    <Box
      ref={root}
      data-screen="tickets"
      data-query={loaded ? searchOfKey(loaded.key) : undefined}
      sx={sectionListSx}
    >
      {/* The field keeps room for its whole hint: on a phone the buttons go to a row of their own
          below it, at the end. */}
      <Box
        sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 1 }}
      >
        <Box sx={{ flex: '1 1 340px', display: 'flex' }}>
          <SearchField
            label={ticketsTexts.search}
            value={search}
            onChange={setSearch}
            onEnter={onEnter}
            grow
          />
        </Box>
        <EmployeeFilterButton state={state} value={employee} onChange={setEmployee} />
        <Tooltip title={ticketsTexts.scan}>
          <IconButton
            aria-label={ticketsTexts.scan}
            onClick={scan}
            sx={{ width: 48, height: 48, flex: 'none' }}
          >
            <QrCodeScanner />
          </IconButton>
        </Tooltip>
        <Tooltip title={ticketsTexts.racks}>
          <IconButton
            aria-label={ticketsTexts.racks}
            onClick={racks}
            sx={{ width: 48, height: 48, flex: 'none' }}
          >
            <ShelvesIcon />
          </IconButton>
        </Tooltip>
      </Box>
      <EmployeeFilterChip state={state} value={employee} onChange={setEmployee} />
      <FilterChips filter={filter} onChange={setFilter} />
      {shownList !== null && shownList.length === 0 && (
        <EmptyState
          text={emptyText}
          icon={search === '' ? AssignmentOutlined : SearchOff}
          testId="tickets-empty"
          action={
            noneOpen && toSection ? { label: ticketsTexts.toSelling, onClick: () => toSection('sell') } : null
          }
        />
      )}
      {shownList !== null && shownList.length > 0 && (
        <TicketList
          tickets={shownList}
          nowMs={nowMs}
          onOpen={open}
          onRemind={uncollected ? remind : undefined}
          scroller={scroller}
        />
      )}
    </Box>
  );
});
