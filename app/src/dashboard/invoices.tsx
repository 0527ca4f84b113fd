/** Invoices of every device: search by number or customer within a period, the details, a CSV of the period. */
import { useState } from 'react';
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Link from '@mui/material/Link';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';

import Typography from '@mui/material/Typography';
import Download from '@mui/icons-material/Download';
import { formatQty } from '../core/money';
import type { InvoiceAnswer, InvoiceRow, InvoicesAnswer, Period } from '@velmora/protocol';
import { api, download } from './api';
import { formatMoney, formatTimeIn, isolate } from './format';
import {
  Loading,
  PageTitle,
  PeriodPicker,
  SearchBox,
  Section,
  TableScroll,
  useAction,
  useLoad,
  type StoreInfo,
} from './kit';

/**
 * Lists the invoices of a period, opens one in a dialog and downloads the same selection as CSV.
 * The list is gathered from consecutive requests, and asking for more raises the number of pages
 * and gathers it again from the start. Period and search text feed both the list and the download,
 * and changing either returns to one page. Choosing a row stores its id, which mounts the dialog,
 * and that loads the details itself. In the list a refund's total is negated, so 2300 appears as
 * minus 23.00; the dialog shows the total as received and names the refund in its title.
 */
const signed = (i: InvoiceRow) => (i.kind === 'refund' ? -i.total : i.total);

/**
 * Mounted only while an invoice is chosen, so its `Dialog` is permanently open and closing means
 * that the page removes it. Optional facts such as the customer, the refund's reason or the
 * approver are left out when empty. The discount is stored as a positive amount and negated for
 * display, so the lines, the discount and the total read as a sum; the VAT row is a part of the
 * total and is not added to it.
 */
function InvoiceDialog({ store, id, onClose }: { store: StoreInfo; id: string; onClose: () => void }) {
  const { data, error, loading } = useLoad(
    () => api<InvoiceAnswer>('invoice', { store_id: store.id, id }),
    id,
  );
  // Undefined until the answer is there; the title shows the bare word for invoice in the
  // meantime.
  const inv = data?.invoice;
  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="sm">
      <DialogTitle>
        {inv ? `${inv.kind === 'refund' ? 'استرجاع' : 'فاتورة'} ${isolate(inv.number)}` : 'الفاتورة'}
      </DialogTitle>
      <DialogContent>
        <Loading error={error} loading={loading} />
        {data && inv && (
          <Stack spacing={1.5}>
            <Typography color="textSecondary">
              {formatTimeIn(inv.created_at, store.time_zone)} · {inv.device_name} ({isolate(inv.device_no)})
              {inv.customer && ` · ${inv.customer}`}
            </Typography>
            {inv.ref_number && <Typography>عن الفاتورة {isolate(inv.ref_number)}</Typography>}
            {inv.reason && <Typography>سبب الاسترجاع: {inv.reason}</Typography>}
            {inv.employee && <Typography>الكاشير: {inv.employee}</Typography>}
            {inv.approver && <Typography>بموافقة: {inv.approver}</Typography>}
            <Table size="small">
              <TableBody>
                {data.items.map((l) => (
                  <TableRow key={l.line}>
                    <TableCell sx={{ whiteSpace: 'normal' }}>{l.name}</TableCell>
                    <TableCell align="left">
                      {isolate(formatQty(l.qty))} × {formatMoney(l.price)}
                    </TableCell>
                    <TableCell align="left">{formatMoney(l.total)}</TableCell>
                  </TableRow>
                ))}
                {inv.discount > 0 && (
                  <TableRow>
                    <TableCell colSpan={2}>الخصم</TableCell>
                    <TableCell align="left">{formatMoney(-inv.discount)}</TableCell>
                  </TableRow>
                )}
                <TableRow>
                  <TableCell colSpan={2} sx={{ fontWeight: 700 }}>
                    الإجمالي
                  </TableCell>
                  <TableCell align="left" sx={{ fontWeight: 700 }}>
                    {formatMoney(inv.total)}
                  </TableCell>
                </TableRow>
                {inv.vat > 0 && (
                  <TableRow>
                    <TableCell colSpan={2}>منها ضريبة</TableCell>
                    <TableCell align="left">{formatMoney(inv.vat)}</TableCell>
                  </TableRow>
                )}
                {data.payments.map((p) => (
                  <TableRow key={p.method}>
                    <TableCell colSpan={2}>{p.name}</TableCell>
                    <TableCell align="left">{formatMoney(p.amount)}</TableCell>
                  </TableRow>
                ))}
              </TableBody>
            </Table>
          </Stack>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>إغلاق</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Holds the filter, the number of pages wanted and the chosen invoice. The count in the section
 * title covers the rows loaded so far, with a plus sign while the server has more.
 */
export function InvoicesPage({ store }: { store: StoreInfo }) {
  const [period, setPeriod] = useState<Period>({ kind: 'today' });
  const [search, setSearch] = useState('');
  // How many pages to show from the start, not the index of one page: 2 means the first and the
  // second together.
  const [pages, setPages] = useState(1);
  // Just the id, because the dialog needs facts that a list row does not contain, such as the
  // items and payments.
  const [open, setOpen] = useState<string | null>(null);
  // Uses the trimmed search text, the same form the request sends, so a space typed at the end
  // does not count as a new search.
  const key = `${store.id}${JSON.stringify(period)}${search.trim()}`;
  // Gathers the wanted pages into one list on each load. Going from two pages to three therefore
  // makes three requests, and the rows all come from the same run instead of being appended to an
  // older result.
  const { data, error, loading } = useLoad(async () => {
    // New for each load, so repeating a load cannot add the same rows a second time.
    const rows: InvoiceRow[] = [];
    let more = false;
    // The requests run one after another because each offset depends on how many rows the earlier
    // answers brought.
    for (let page = 0; page < pages; page++) {
      // The offset is the number of rows already received, so the page size is left to the server:
      // if the first answer brings 50 rows, the second request starts at 50.
      const a = await api<InvoicesAnswer>('invoices', {
        store_id: store.id,
        period,
        search: search.trim(),
        offset: rows.length,
      });
      rows.push(...a.invoices);
      // The last answer decides, as it alone knows whether anything follows the rows gathered so
      // far.
      more = a.more;
      // Stops early when the list is exhausted, even if more pages were asked for, and so avoids
      // requests past the end.
      if (!more) break;
    }
    // `more` travels with the rows, so the plus sign and the button for more describe the list
    // actually on screen.
    return { rows, more };
  }, `${key}${pages}`);
  // The download's own busy state and error, apart from the list's, so a failed CSV leaves the
  // rows visible.
  const file = useAction();
  return (
    <Stack spacing={2}>
      <PageTitle
        action={
          <Button
            variant="outlined"
            startIcon={<Download />}
            disabled={file.busy}
            onClick={() =>
              void file.run(() =>
                download(
                  'invoices.csv',
                  { store_id: store.id, period, search: search.trim() },
                  'invoices.csv',
                ),
              )
            }
          >
            تنزيل CSV
          </Button>
        }
      >
        الفواتير
      </PageTitle>
      <PeriodPicker
        value={period}
        onChange={(p) => {
          setPeriod(p);
          // A new period starts again at one page; otherwise a count raised for the old period
          // would cause as many requests for the new one. React applies both updates in one
          // render.
          setPages(1);
        }}
        zone={store.time_zone}
        kinds={['today', 'week', 'month', 'quarter', 'range']}
      />
      <SearchBox
        label="الرقم أو اسم العميل"
        value={search}
        onChange={(text) => {
          // Keeps the text untrimmed so that spaces between two names can be typed; trimming
          // happens where the text is used.
          setSearch(text);
          // As with the period, the page count belonged to the previous results.
          setPages(1);
        }}
      />
      {file.error && <Alert severity="error">{file.error}</Alert>}
      <Loading error={error} loading={loading && !data} />
      {data && (
        <Section title={`${isolate(data.rows.length)}${data.more ? '+' : ''} فاتورة`}>
          {data.rows.length === 0 ? (
            <Typography color="textSecondary">
              {search.trim() ? 'لا توجد فاتورة مطابقة.' : 'لا توجد فواتير في هذه الفترة.'}
            </Typography>
          ) : (
            <TableScroll label="جدول الفواتير">
              <Table size="small" aria-label="الفواتير">
                <TableHead>
                  <TableRow>
                    <TableCell>الرقم</TableCell>
                    <TableCell>الوقت</TableCell>
                    <TableCell sx={{ display: { xs: 'none', sm: 'table-cell' } }}>العميل</TableCell>
                    <TableCell align="left">الإجمالي</TableCell>
                  </TableRow>
                </TableHead>
                <TableBody>
                  {data.rows.map((i) => (
                    <TableRow key={i.id} hover onClick={() => setOpen(i.id)} sx={{ cursor: 'pointer' }}>
                      <TableCell>
                        <Link
                          component="button"
                          type="button"
                          underline="hover"
                          color="inherit"
                          aria-label={`${i.kind === 'refund' ? 'استرجاع' : 'فاتورة'} ${i.number}`}
                          onClick={(e) => {
                            // The surrounding row opens the invoice on click as well, and without
                            // this a click on the number would run both handlers.
                            e.stopPropagation();
                            // The keyboard's way in: the row takes no focus, while this is a real
                            // button on which Enter counts as a click.
                            setOpen(i.id);
                          }}
                          sx={{ font: 'inherit', verticalAlign: 'baseline' }}
                        >
                          {isolate(i.number)}
                        </Link>{' '}
                        {i.kind === 'refund' && (
                          <Chip size="small" label="استرجاع" color="warning" variant="outlined" />
                        )}
                      </TableCell>
                      <TableCell sx={{ whiteSpace: 'nowrap' }}>
                        {formatTimeIn(i.created_at, store.time_zone)}
                      </TableCell>
                      <TableCell sx={{ display: { xs: 'none', sm: 'table-cell' } }}>{i.customer}</TableCell>
                      <TableCell align="left" sx={{ whiteSpace: 'nowrap' }}>
                        {formatMoney(signed(i))}
                      </TableCell>
                    </TableRow>
                  ))}
                </TableBody>
              </Table>
            </TableScroll>
          )}
          {data.more && (
            <Button sx={{ mt: 1 }} onClick={() => setPages((p) => p + 1)} disabled={loading}>
              المزيد
            </Button>
          )}
        </Section>
      )}
      {open && <InvoiceDialog store={store} id={open} onClose={() => setOpen(null)} />}
    </Stack>
  );
}
