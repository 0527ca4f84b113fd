/**
 * The invoices section (الفواتير): the device's invoices and refunds, newest first, narrowed by a
 * search on the number or the customer. A tap opens the invoice's details, from which the
 * receipt is shown or a refund started. The list loads again on every change of the search and
 * whenever the store may have changed (while it is shown; a hidden section catches up when it is
 * shown again).
 */
import { memo, useCallback, useState } from 'react';
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import CloudDoneOutlined from '@mui/icons-material/CloudDoneOutlined';
import ReceiptLongOutlined from '@mui/icons-material/ReceiptLongOutlined';
import SearchOff from '@mui/icons-material/SearchOff';
import ScheduleOutlined from '@mui/icons-material/ScheduleOutlined';
import type { AppState } from '../../app-state/app-state';
import { LRI, PDI } from '../../core/bidi';
import { formatMoney } from '../../core/money';
import type { Sale } from '../../data/models/sale';
import { formatTime, useScreenContext } from '../common';
import { EmptyState } from '../kit/empty-state';
import { useSectionSwitch } from '../kit/sections';
import { sameFields, sameValues } from '../kit/state';
import { SearchField } from '../kit/search-field';
import { useStoreList } from '../kit/store-list';
import { useScroller, VirtualList } from '../kit/virtual-list';
import { fullyRefunded, openSaleDetails } from './sale-details';
import { sectionListSx } from '../kit/screen';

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
} as const;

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
  // The rows on screen and the search they were loaded for.
  const { loaded } = useStoreList(state, search, () => state.store.sales({ search }), {
    shown,
    same: sameValues,
    tables: SALES_LIST_TABLES,
  });

  const open = useCallback((sale: Sale) => void openSaleDetails(context, state, sale), [context, state]);
  const list = loaded?.list ?? null;
  const { scroller, ref } = useScroller();
  const row = useCallback((sale: Sale) => <SaleRow sale={sale} onOpen={open} />, [open]);

  return (
    <Box ref={ref} data-screen="sales" data-query={loaded?.key} sx={sectionListSx}>
      <SearchField label={salesTexts.search} value={search} onChange={setSearch} />
      {list !== null && list.length === 0 && (
        <EmptyState
          text={loaded?.key === '' ? salesTexts.none : salesTexts.noMatch}
          icon={loaded?.key === '' ? ReceiptLongOutlined : SearchOff}
          testId="sales-empty"
          action={
            loaded?.key === '' && toSection
              ? { label: salesTexts.startSelling, onClick: () => toSection('sell') }
              : null
          }
        />
      )}
      {list !== null && list.length > 0 && (
        <VirtualList
          items={list}
          keyOf={saleKey}
          rowHeight={64}
          scroller={scroller}
          renderRow={row}
          rowAttrs={saleAttrs}
          rowSx={saleRowSx}
          testId="sale-list"
        />
      )}
    </Box>
  );
});

const saleKey = (sale: Sale) => sale.id;
const saleAttrs = (sale: Sale) => ({ 'data-sale': sale.number });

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
