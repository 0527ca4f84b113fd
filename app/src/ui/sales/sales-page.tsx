/**
 * The invoices section (الفواتير): the device's invoices and refunds, newest first under a header
 * for each day ("اليوم", "أمس", then the date), narrowed by a search on the number or the customer
 * and by a day picked from a calendar. A tap opens the invoice's details, from which the
 * receipt is shown or a refund started. The list loads again on every change of the search and
 * whenever the store may have changed (while it is shown; a hidden section catches up when it is
 * shown again).
 */
import { memo, useCallback, useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import CalendarMonthOutlined from '@mui/icons-material/CalendarMonthOutlined';
import type { SxProps, Theme } from '@mui/material/styles';
import CloudDoneOutlined from '@mui/icons-material/CloudDoneOutlined';
import ReceiptLongOutlined from '@mui/icons-material/ReceiptLongOutlined';
import SearchOff from '@mui/icons-material/SearchOff';
import ScheduleOutlined from '@mui/icons-material/ScheduleOutlined';
import type { AppState } from '../../app-state/app-state';
import { LRI, PDI } from '../../core/bidi';
import { formatMoney } from '../../core/money';
import type { Sale } from '../../data/models/sale';
import { formatDay, formatTime, useScreenContext } from '../common';
import { pickDay } from '../kit/day-dialog';
import { EmptyState } from '../kit/empty-state';
import { useSectionSwitch } from '../kit/sections';
import { sameFields, sameValues, useApp } from '../kit/state';
import { SearchField } from '../kit/search-field';
import { useStoreList } from '../kit/store-list';
import { useScroller, VirtualList } from '../kit/virtual-list';
import { fullyRefunded, openSaleDetails } from './sale-details';
import { sectionListSx } from '../kit/screen';
import { EmployeeFilterButton, EmployeeFilterChip } from '../staff/employee-filter';

export const salesTexts = {
  search: 'ابحث برقم الفاتورة أو العميل',
  noMatch: 'لا توجد فاتورة مطابقة.',
  none: 'ستظهر فواتيرك هنا بعد أول عملية بيع.',
  startSelling: 'ابدأ البيع',
  markRefund: '  استرجاع',
  markRefunded: '  مسترجعة',
  markPartly: '  مسترجع جزء منها',
  synced: 'متزامنة',
  waiting: 'تنتظر المزامنة',
  pickDay: 'اختر يومًا',
  allDays: 'كل الأيام',
  noneThatDay: 'لا توجد فواتير في هذا اليوم.',
} as const;

/** Local midnight of the day of `ms`. */
function dayStart(ms: number): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** Local midnight of the day after the day that starts at `start` (23 or 25 hours on a DST day). */
function nextDay(start: number): number {
  const d = new Date(start);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime();
}

/** A day's header in the list: its local midnight and its words. */
interface DayHeader {
  readonly day: number;
  readonly label: string;
}
type SalesItem = Sale | DayHeader;
const isHeader = (item: SalesItem): item is DayHeader => 'day' in item && 'label' in item;

/** The invoices with a header before the first of each day, days worded relative to `now`. */
export function withDayHeaders(sales: readonly Sale[], now: number): SalesItem[] {
  const out: SalesItem[] = [];
  let last: number | null = null;
  for (const sale of sales) {
    const day = dayStart(sale.createdAt);
    if (day !== last) out.push({ day, label: formatDay(day, now) });
    last = day;
    out.push(sale);
  }
  return out;
}

/** The mark after the number: a refund, a sale refunded in full or in part, or nothing. */
function saleMark(sale: Sale): string {
  if (sale.isRefund) return salesTexts.markRefund;
  if (fullyRefunded(sale)) return salesTexts.markRefunded;
  if (sale.partlyRefunded) return salesTexts.markPartly;
  return '';
}

/** The second line of a row: the time, the customer and the methods, those that are there. */
function saleSubtitle(sale: Sale): string {
  const parts = [formatTime(sale.createdAt)];
  if (sale.customerName !== '') parts.push(sale.customerName);
  if (sale.methodNames !== '') parts.push(sale.methodNames.replaceAll(',', '، '));
  return parts.join('  ');
}

/**
 * The section. It loads again when the store may have changed (`revision`), redrawing only when
 * the rows differ; a hidden one keeps what it showed and catches up once shown again.
 */
/** What the invoices list reads: the invoices (a refund, the sent mark) and their payment methods. */
const SALES_LIST_TABLES = ['sales', 'payments'];

export function SalesPage({ state, shown = true }: { state: AppState; shown?: boolean }) {
  return <SalesBody state={state} shown={shown} />;
}

const SalesBody = memo(function SalesBody({ state, shown }: { state: AppState; shown: boolean }) {
  const context = useScreenContext();
  const toSection = useSectionSwitch();
  const [search, setSearch] = useState('');
  // The day shown (its local midnight), or null for every day.
  const [day, setDay] = useState<number | null>(null);
  // The employee whose invoices are shown, or null for everyone's.
  const [employee, setEmployee] = useState<string | null>(null);
  const key =
    employee !== null
      ? `${search}\u0000${day ?? ''}\u0000${employee}`
      : day === null
        ? search
        : `${search}\u0000${day}`;
  // The rows on screen and the search they were loaded for.
  const { loaded } = useStoreList(
    state,
    key,
    () =>
      state.store.sales({
        search,
        ...(day === null ? {} : { from: day, to: nextDay(day) }),
        ...(employee === null ? {} : { employeeId: employee }),
      }),
    { shown, same: sameValues, tables: SALES_LIST_TABLES },
  );
  // Today's midnight, which moves on (and words the headers anew) when the day does.
  const today = useApp(state, (s) => dayStart(s.nowMs));

  const open = useCallback((sale: Sale) => void openSaleDetails(context, state, sale), [context, state]);
  const list = loaded?.list ?? null;
  const items = useMemo(() => (list === null ? null : withDayHeaders(list, today)), [list, today]);
  const { scroller, ref } = useScroller();
  const row = useCallback(
    (item: SalesItem) =>
      isHeader(item) ? (
        <span className="sale-day" role="heading" aria-level={2}>
          {item.label}
        </span>
      ) : (
        <SaleRow sale={item} onOpen={open} />
      ),
    [open],
  );
  const choose = async () => {
    const picked = await pickDay(context, {
      initial: new Date(day ?? state.nowMs),
      max: new Date(state.nowMs),
    });
    if (picked && context.mounted) setDay(picked.getTime());
  };
  const plain = loaded?.key === '';

  return (
    <Box ref={ref} data-screen="sales" data-query={loaded?.key} sx={sectionListSx}>
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
        <SearchField label={salesTexts.search} value={search} onChange={setSearch} grow />
        <Tooltip title={salesTexts.pickDay}>
          <IconButton
            aria-label={salesTexts.pickDay}
            onClick={() => void choose()}
            sx={{ width: 48, height: 48 }}
          >
            <CalendarMonthOutlined />
          </IconButton>
        </Tooltip>
        <EmployeeFilterButton state={state} value={employee} onChange={setEmployee} />
      </Box>
      <EmployeeFilterChip state={state} value={employee} onChange={setEmployee} />
      {day !== null && (
        <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
          <Chip
            data-testid="sales-day"
            icon={<CalendarMonthOutlined />}
            label={formatDay(day, today)}
            sx={{ height: 40, borderRadius: 2, fontSize: 15 }}
          />
          <Button variant="text" onClick={() => setDay(null)} sx={{ minHeight: 48 }}>
            {salesTexts.allDays}
          </Button>
        </Box>
      )}
      {list !== null && list.length === 0 && (
        <EmptyState
          text={
            plain
              ? salesTexts.none
              : search === '' && day !== null && employee === null
                ? salesTexts.noneThatDay
                : salesTexts.noMatch
          }
          icon={plain ? ReceiptLongOutlined : SearchOff}
          testId="sales-empty"
          action={
            plain && toSection ? { label: salesTexts.startSelling, onClick: () => toSection('sell') } : null
          }
        />
      )}
      {items !== null && items.length > 0 && (
        <VirtualList
          items={items}
          keyOf={itemKey}
          rowHeight={40}
          usualHeight={64}
          scroller={scroller}
          renderRow={row}
          rowAttrs={itemAttrs}
          rowSx={saleRowSx}
          testId="sale-list"
        />
      )}
    </Box>
  );
});

const itemKey = (item: SalesItem) => (isHeader(item) ? `day-${item.day}` : item.id);
const itemAttrs = (item: SalesItem): Record<`data-${string}`, string> =>
  isHeader(item) ? { 'data-day': String(item.day) } : { 'data-sale': item.number };

/** The look of a row's parts. */
const saleRowSx: SxProps<Theme> = (theme) => ({
  '& .sale-main': { flex: 1, minWidth: 0, display: 'grid' },
  '& .sale-title': { ...theme.typography.bodyLarge, whiteSpace: 'pre' },
  '& .sale-sub': {
    ...theme.typography.bodySmall,
    color: theme.palette.text.secondary,
    whiteSpace: 'pre-wrap',
    overflowWrap: 'anywhere',
  },
  '& .sale-amount': { ...theme.typography.bodyMedium, fontWeight: 600, flex: 'none' },
  '& .sale-sync': { fontSize: 18, flex: 'none', color: theme.palette.text.secondary },
  '& .sale-sync.is-sent': { color: theme.palette.success.main },
  '& .sale-day': {
    ...theme.typography.titleSmall,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'flex-start',
    boxSizing: 'border-box',
    width: '100%',
    minHeight: 40,
    padding: theme.spacing(0, 2),
    color: theme.palette.text.secondary,
    backgroundColor: theme.palette.action.hover,
  },
});

const SaleRow = memo(
  function SaleRow({ sale, onOpen }: { sale: Sale; onOpen: (sale: Sale) => void }) {
    const SyncIcon = sale.sent ? CloudDoneOutlined : ScheduleOutlined;
    return (
      <button type="button" className="list-row" onClick={() => onOpen(sale)}>
        <span className="sale-main">
          <span className="sale-title" data-testid="sale-title">
            {`${LRI}${sale.number}${PDI}${saleMark(sale)}`}
          </span>
          <span className="sale-sub">{saleSubtitle(sale)}</span>
        </span>
        <span className="sale-amount" data-testid="sale-amount">
          {formatMoney(sale.isRefund ? -sale.total : sale.total)}
        </span>
        <SyncIcon
          className={sale.sent ? 'sale-sync is-sent' : 'sale-sync'}
          titleAccess={sale.sent ? salesTexts.synced : salesTexts.waiting}
        />
      </button>
    );
  },
  // A reload hands out new objects for the same invoices: a row redraws only when one changed.
  (a, b) => a.onOpen === b.onOpen && sameFields(a.sale, b.sale),
);
