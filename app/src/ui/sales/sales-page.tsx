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
import ReceiptLongOutlined from '@mui/icons-material/ReceiptLongOutlined';
import SearchOff from '@mui/icons-material/SearchOff';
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
export function SalesPage({ state, shown = true }: { state: AppState; shown?: boolean }) {
  return <SalesBody state={state} shown={shown} />;
}

/** The search field draws again only when its text changes, not with every load of the list. */
const Search = memo(SearchField);

const SalesBody = memo(function SalesBody({ state, shown }: { state: AppState; shown: boolean }) {
  const context = useScreenContext();
  const toSection = useSectionSwitch();
  const [search, setSearch] = useState('');
  // The rows on screen and the search they were loaded for.
  const { loaded } = useStoreList(state, search, () => state.store.sales({ search }), {
    shown,
    same: sameValues,
  });

  const open = useCallback((sale: Sale) => void openSaleDetails(context, state, sale), [context, state]);
  const list = loaded?.list ?? null;
  const { scroller, ref } = useScroller();
  const row = useCallback((sale: Sale) => <SaleRow sale={sale} onOpen={open} />, [open]);

  return (
    <Box ref={ref} data-screen="sales" data-query={loaded?.key} sx={sectionListSx}>
      <Search label={salesTexts.search} value={search} onChange={setSearch} />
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
  // The look of an icon of the kit's (`SvgIcon`), in the row's one style.
  '& .sale-sync': {
    userSelect: 'none',
    width: '1em',
    height: '1em',
    display: 'inline-block',
    fill: 'currentColor',
    transition: theme.transitions.create('fill', { duration: theme.transitions.duration.shorter }),
    fontSize: 18,
    flex: 'none',
    color: theme.palette.text.secondary,
  },
  '& .sale-sync.is-sent': { color: theme.palette.success.main },
});

/**
 * The sync mark's two icons (Material's outlined cloud-done and schedule), drawn as plain SVG: a
 * row costs no icon component and no style of its own.
 */
const SYNC_PATHS = {
  sent: 'M19.35 10.04C18.67 6.59 15.64 4 12 4 9.11 4 6.6 5.64 5.35 8.04 2.34 8.36 0 10.91 0 14c0 3.31 2.69 6 6 6h13c2.76 0 5-2.24 5-5 0-2.64-2.05-4.78-4.65-4.96M19 18H6c-2.21 0-4-1.79-4-4 0-2.05 1.53-3.76 3.56-3.97l1.07-.11.5-.95C8.08 7.14 9.94 6 12 6c2.62 0 4.88 1.86 5.39 4.43l.3 1.5 1.53.11c1.56.1 2.78 1.41 2.78 2.96 0 1.65-1.35 3-3 3m-9-3.82-2.09-2.09L6.5 13.5 10 17l6.01-6.01-1.41-1.41z',
  waiting:
    'M11.99 2C6.47 2 2 6.48 2 12s4.47 10 9.99 10C17.52 22 22 17.52 22 12S17.52 2 11.99 2M12 20c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8m.5-13H11v6l5.25 3.15.75-1.23-4.5-2.67z',
} as const;

function SyncMark({ sent }: { sent: boolean }) {
  return (
    <svg
      className={sent ? 'sale-sync is-sent' : 'sale-sync'}
      focusable="false"
      viewBox="0 0 24 24"
      role="img"
    >
      <path d={sent ? SYNC_PATHS.sent : SYNC_PATHS.waiting} />
      <title>{sent ? salesTexts.synced : salesTexts.waiting}</title>
    </svg>
  );
}

const SaleRow = memo(
  function SaleRow({ sale, onOpen }: { sale: Sale; onOpen: (sale: Sale) => void }) {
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
        <SyncMark sent={sale.sent} />
      </button>
    );
  },
  // A reload hands out new objects for the same invoices: a row redraws only when one changed.
  (a, b) => a.onOpen === b.onOpen && sameFields(a.sale, b.sale),
);
