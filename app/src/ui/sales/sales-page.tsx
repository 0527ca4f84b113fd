/**
 * The invoices section (الفواتير): the device's invoices and refunds, newest first, narrowed by a
 * search on the number or the customer. A tap opens the invoice's details, from which the
 * receipt is shown or a refund started. The list loads again on every change of the search and
 * whenever the store may have changed (while it is shown; a hidden section catches up when it is
 * shown again).
 */
import { memo, useCallback, useState } from 'react';
import Box from '@mui/material/Box';
import ListItemButton from '@mui/material/ListItemButton';
import Typography from '@mui/material/Typography';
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
import { listCardSx, longListRowSx } from '../kit/rows';
import { useSectionSwitch } from '../kit/sections';
import { sameFields, sameValues } from '../kit/state';
import { SearchField } from '../kit/search-field';
import { useStoreList } from '../kit/store-list';
import { fullyRefunded, openSaleDetails } from './sale-details';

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

  return (
    <Box
      data-screen="sales"
      data-query={loaded?.key}
      sx={{
        maxWidth: 840,
        minHeight: '100%',
        boxSizing: 'border-box',
        mx: 'auto',
        p: 2,
        display: 'flex',
        flexDirection: 'column',
        gap: 1.5,
      }}
    >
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
        <Box component="ul" data-testid="sale-list" sx={listCardSx}>
          {list.map((sale, i) => (
            <SaleRow key={sale.id} sale={sale} first={i === 0} onOpen={open} />
          ))}
        </Box>
      )}
    </Box>
  );
});

const SaleRow = memo(
  function SaleRow({ sale, first, onOpen }: { sale: Sale; first: boolean; onOpen: (sale: Sale) => void }) {
    const SyncIcon = sale.sent ? CloudDoneOutlined : ScheduleOutlined;
    return (
      <Box component="li" data-sale={sale.number} sx={longListRowSx(first, 64)}>
        <ListItemButton onClick={() => onOpen(sale)} sx={{ minHeight: 64, gap: 1.5, px: 2 }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="bodyLarge" component="span" sx={{ display: 'block', whiteSpace: 'pre' }}>
              {`${LRI}${sale.number}${PDI}${saleMark(sale)}`}
            </Typography>
            <Typography
              variant="bodySmall"
              component="span"
              sx={{
                display: 'block',
                color: 'text.secondary',
                whiteSpace: 'pre-wrap',
                overflowWrap: 'anywhere',
              }}
            >
              {saleSubtitle(sale)}
            </Typography>
          </Box>
          <Typography
            variant="bodyMedium"
            component="span"
            data-testid="sale-amount"
            sx={{ fontWeight: 600, flex: 'none' }}
          >
            {formatMoney(sale.isRefund ? -sale.total : sale.total)}
          </Typography>
          <SyncIcon
            titleAccess={sale.sent ? salesTexts.synced : salesTexts.waiting}
            sx={{ fontSize: 18, flex: 'none', color: sale.sent ? 'success.main' : 'text.secondary' }}
          />
        </ListItemButton>
      </Box>
    );
  },
  // A reload hands out new objects for the same invoices: a row redraws only when one changed.
  (a, b) => a.first === b.first && a.onOpen === b.onOpen && sameFields(a.sale, b.sale),
);
