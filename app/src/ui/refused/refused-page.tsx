/**
 * The refused-rows screen: the rows the back office would not take as they are (what, when and
 * why), kept on the device and held back from the sync, and the support file of every row that
 * has not been synced.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ListItemButton from '@mui/material/ListItemButton';
import Typography from '@mui/material/Typography';
import FileDownloadOutlined from '@mui/icons-material/FileDownloadOutlined';
import TaskAltOutlined from '@mui/icons-material/TaskAltOutlined';
import type { AppState } from '../../app-state/app-state';
import { LRI, PDI } from '../../core/bidi';
import { formatMoney, formatQty } from '../../core/money';
import type { RefusedRow } from '../../data/refused';
import {
  formatTime,
  guard,
  logFailure,
  openScreen,
  showNote,
  useScreenContext,
  type ScreenContext,
} from '../common';
import { useOnce } from '../kit/hooks';
import { usePlatform } from '../kit/platform';
import { EmptyState } from '../kit/empty-state';
import { listCardSx } from '../kit/rows';
import { Screen } from '../kit/screen';
import { useApp } from '../kit/state';
import { ProductForm } from '../products/product-form';

export const refusedTexts = {
  title: 'السجلات المرفوضة',
  about:
    'هذه السجلات محفوظة على الجهاز، لكن الخادم لا يقبلها كما هي، فلا تُرسل وبقية البيانات تُزامن. اضغط الصنف لتعديله فيُرسل من جديد، وأرسل ملف الدعم لما سوى ذلك.',
  none: 'لا توجد سجلات مرفوضة.',
  export: 'تصدير ملف للدعم',
  exportAbout: 'ملف فيه كل ما لم يُزامن بعد والسجلات المرفوضة، دون رمز المتجر.',
  downloaded: 'نُزّل الملف. أرسله إلى الدعم.',
  /** What a row is, by its list (and a record by its type). */
  what: {
    sales: 'فاتورة',
    moves: 'حركة مخزون',
    payments: 'دفعة',
    products: 'صنف',
    shifts: 'وردية',
    records: 'سجل',
  },
  recordTypes: {
    ticket: 'تذكرة',
    customer: 'عميل',
    category: 'فئة',
    method: 'طريقة دفع',
    tax: 'ضريبة',
    setting: 'إعداد',
    employee: 'موظف',
  } as Readonly<Record<string, string>>,
  /** One sentence per reason word of the contract. */
  reasons: {
    too_long: 'فيه نص أطول من المسموح.',
    too_large: 'حجمه أو عدد بنوده أكبر من المسموح.',
    bad_value: 'فيه قيمة ناقصة أو خارج الحدود المسموحة.',
    bad_text: 'فيه نص يحوي رمزًا مخفيًا لا يُقبل.',
    stock_range: 'يتجاوز المخزون به الحد المسموح.',
    with_invoice: 'من فاتورة مرفوضة، فلا يُرسل دونها.',
    pin_taken: 'رمز هذا الموظف لموظف آخر في المتجر. غيّر رمزه ثم زامن.',
  } as Readonly<Record<string, string>>,
  otherReason: 'رفضه الخادم لسبب لا يعرفه هذا الإصدار.',
  refusedAt: (time: string) => 'رُفض في ' + time,
} as const;

/** What the row is, with its invoice number, name or label where it has one. */
export function refusedWhat(row: RefusedRow): string {
  const t = refusedTexts;
  const kind = row.list === 'records' ? (t.recordTypes[row.type] ?? t.what.records) : t.what[row.list];
  const label = row.label.trim();
  if (row.list === 'sales') return `${kind} ${LRI}${label}${PDI}`;
  if (row.list === 'payments' && row.amount !== null) {
    return `${kind} ${label} ${formatMoney(row.amount)}`.replace(/\s+/g, ' ').trim();
  }
  if (row.list === 'moves' && row.amount !== null) {
    return `${kind} ${label} ${LRI}${formatQty(row.amount)}${PDI}`.replace(/\s+/g, ' ').trim();
  }
  return label === '' ? kind : `${kind}: ${label}`;
}

/** The sentence that says why. */
export function refusedWhy(reason: string): string {
  return refusedTexts.reasons[reason] ?? refusedTexts.otherReason;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The support file's name: the device number and the local time of the export. */
export function exportName(deviceNo: string, ms: number): string {
  const d = new Date(ms);
  const stamp = `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}-${pad(d.getHours())}${pad(d.getMinutes())}`;
  const device = deviceNo.replace(/[^0-9A-Za-z]/g, '');
  return `velmora-unsynced-${device === '' ? 'device' : device}-${stamp}.json`;
}

export function RefusedPage({ state, close }: { state: AppState; close: () => void }) {
  const context = useScreenContext();
  const { share } = usePlatform();
  const t = refusedTexts;
  // The store changes under the screen (a sync, an edit): the list loads again with the revision.
  const revision = useApp(state, (s) => s.revision);
  const [rows, setRows] = useState<readonly RefusedRow[] | null>(null);
  const [busy, once] = useOnce(context);

  useEffect(() => {
    let live = true;
    state.store.refusedRows().then(
      (list) => {
        if (live) setRows(list);
      },
      (e: unknown) => logFailure(e),
    );
    return () => {
      live = false;
    };
  }, [state, revision]);

  // A refused product opens in its form: saving it changed sends it again.
  const editProduct = (id: string) =>
    once(async () => {
      const product = await state.store.productById(id);
      if (product && context.mounted) await ProductForm.open(context, state, product);
    });

  const exportFile = () =>
    once(async () => {
      let outcome: string | null = null;
      const ok = await guard(context, async () => {
        const now = state.nowMs;
        const data = await state.store.exportUnsynced(now);
        const blob = new Blob([JSON.stringify(data, null, 2)], { type: 'application/json' });
        outcome = await share(blob, exportName(state.deviceNo, now));
      });
      if (ok && outcome === 'downloaded' && context.mounted) showNote(context, t.downloaded);
    });

  return (
    <Screen screen="refused" title={t.title} onBack={close} fill={rows !== null && rows.length === 0}>
      <Typography variant="bodyMedium" sx={{ color: 'text.secondary' }}>
        {t.about}
      </Typography>
      {rows !== null && rows.length === 0 && (
        <EmptyState text={t.none} icon={TaskAltOutlined} testId="refused-empty" />
      )}
      {rows !== null && rows.length > 0 && (
        <Box component="ul" sx={listCardSx} aria-label={t.title}>
          {rows.map((r, i) => (
            <Box
              component="li"
              key={`${r.list}/${r.type}/${r.id}`}
              data-refused={r.list}
              sx={{ borderTop: i === 0 ? 0 : 0.5, borderColor: 'divider' }}
            >
              {r.list === 'products' ? (
                <ListItemButton onClick={() => void editProduct(r.id)} sx={buttonRowSx}>
                  <RowText row={r} />
                </ListItemButton>
              ) : (
                <Box sx={rowSx}>
                  <RowText row={r} />
                </Box>
              )}
            </Box>
          ))}
        </Box>
      )}
      <Box>
        <Button
          variant="tonal"
          startIcon={<FileDownloadOutlined />}
          disabled={busy}
          onClick={() => void exportFile()}
          sx={{ minHeight: 48 }}
        >
          {t.export}
        </Button>
        <Typography variant="bodySmall" component="p" sx={{ color: 'text.secondary', mt: 1 }}>
          {t.exportAbout}
        </Typography>
      </Box>
    </Screen>
  );
}

const rowSx = { display: 'block', px: 2, py: 1.5, minHeight: 72 } as const;
/**
 * A row that opens its form. A tint under it would take the small muted and red lines below AA
 * contrast, so hovering underlines what the row is and keyboard focus draws an outline instead.
 */
const buttonRowSx = {
  ...rowSx,
  '&:hover': { bgcolor: 'transparent' },
  '&:hover [data-what]': { textDecoration: 'underline' },
  '&.Mui-focusVisible': {
    bgcolor: 'transparent',
    outline: '2px solid',
    outlineColor: 'primary.main',
    outlineOffset: -2,
  },
} as const;

/** What, why and when of one refused row. */
function RowText({ row }: { row: RefusedRow }) {
  return (
    <>
      <Typography
        variant="bodyLarge"
        component="span"
        data-what
        sx={{ display: 'block', overflowWrap: 'anywhere' }}
      >
        {refusedWhat(row)}
      </Typography>
      <Typography variant="bodyMedium" component="span" sx={{ display: 'block', color: 'error.main' }}>
        {refusedWhy(row.reason)}
      </Typography>
      <Typography variant="bodySmall" component="span" sx={{ display: 'block', color: 'text.secondary' }}>
        {formatTime(row.at)} · {refusedTexts.refusedAt(formatTime(row.refusedAt))}
      </Typography>
    </>
  );
}

RefusedPage.open = async (context: ScreenContext, state: AppState): Promise<void> => {
  await openScreen<void>(context, (close) => <RefusedPage state={state} close={() => close()} />);
};
