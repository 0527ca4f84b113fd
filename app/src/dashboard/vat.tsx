/**
 * The VAT page of a period (the quarter by default): the VAT return's boxes as the authority's
 * form names them (every box, zero or not, with the credit notes' adjustments and the VAT due),
 * then sales and refunds by rate; a CSV of each, and print.
 */
import { useState } from 'react';
import Alert from '@mui/material/Alert';
import AlertTitle from '@mui/material/AlertTitle';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import Download from '@mui/icons-material/Download';
import Print from '@mui/icons-material/Print';
import {
  VAT_RETURN_ROWS,
  type PeriodStatus,
  type VatReturnChange,
  type VatReturnFigure,
  type Period,
  type VatAnswer,
  type VatReturnAnswer,
  type VatRow,
} from '@velmora/protocol';
import { api, download } from './api';
import { formatMoney, formatTimeIn, isolate, rateText } from './format';
import {
  Loading,
  PageTitle,
  PeriodPicker,
  Section,
  useAction,
  useLoad,
  type StoreInfo,
  TableScroll,
} from './kit';

// On a phone the table drops the amount with VAT: the taxable amount is the figure the return asks for.
const grossCell = { display: { xs: 'none', sm: 'table-cell' } } as const;

/**
 * Draws one group of the by-rate table; VatPage calls it twice inside the same table body, for
 * sales and then for refunds. The rate in `r.bp` is the row key, so a rate may occur only once in
 * each list. The cell for the amount with VAT carries `grossCell`, as do its header and its place
 * in the net row, so all three hide together on a phone and the columns stay aligned.
 */
function Rows({ title, rows }: { title: string; rows: VatRow[] }) {
  // A fragment, because table rows must sit directly in the shared table body and a wrapping
  // element there would be invalid HTML. An empty list still prints its title and one sentence, so
  // a period without refunds doesn't look like a table that was cut short.
  return (
    <>
      <TableRow>
        <TableCell colSpan={4} sx={{ fontWeight: 700, bgcolor: 'action.hover' }}>
          {title}
        </TableCell>
      </TableRow>
      {rows.length === 0 ? (
        <TableRow>
          <TableCell colSpan={4} sx={{ color: 'text.secondary' }}>
            لا شيء في هذه الفترة.
          </TableCell>
        </TableRow>
      ) : (
        rows.map((r) => (
          <TableRow key={r.bp}>
            <TableCell>{rateText(r.bp)}</TableCell>
            <TableCell align="left" sx={grossCell}>
              {formatMoney(r.gross)}
            </TableCell>
            <TableCell align="left">{formatMoney(r.taxable)}</TableCell>
            <TableCell align="left">{formatMoney(r.vat)}</TableCell>
          </TableRow>
        ))
      )}
    </>
  );
}

/**
 * Shared by the cells of a strong row in ReturnRow.
 */
const bold = { fontWeight: 700 } as const;
// On a phone the four columns fit with narrow cell padding and the figures on one line each.
const returnCells = {
  '& .MuiTableCell-root': { px: { xs: 0.75, sm: 2 } },
  '& .MuiTableCell-alignLeft': { whiteSpace: 'nowrap' },
} as const;

/**
 * Always draws four cells, whatever figures it is given, so the columns line up with the header in
 * VatReturn. A figure left out gives a blank cell, while 0 is printed as an amount; that is why
 * the cells compare with `undefined` and don't just test for a truthy value.
 */
function ReturnRow({
  title,
  amount,
  adjustment,
  vat,
  strong = false,
}: {
  title: string;
  /**
   * Left out on the VAT due row, which has only a VAT figure.
   */
  amount?: number;
  adjustment?: number;
  /**
   * Left out on the out-of-scope row, where the cell stays blank instead of showing a zero.
   */
  vat?: number;
  /**
   * Set for the total and the VAT due.
   */
  strong?: boolean;
}) {
  // `undefined` is fine for a plain row: spreading it into the title cell's style adds nothing,
  // and the figure cells simply get no style of their own.
  const sx = strong ? bold : undefined;
  return (
    <TableRow>
      <TableCell sx={{ ...sx, whiteSpace: 'normal' }}>{title}</TableCell>
      <TableCell align="left" sx={sx}>
        {amount === undefined ? '' : formatMoney(amount)}
      </TableCell>
      <TableCell align="left" sx={sx}>
        {adjustment === undefined ? '' : formatMoney(adjustment)}
      </TableCell>
      <TableCell align="left" sx={sx}>
        {vat === undefined ? '' : formatMoney(vat)}
      </TableCell>
    </TableRow>
  );
}

/**
 * The keys of `columns` are also the second half of a dotted figure name, and figureName looks
 * them up by it, so they can't be renamed here alone. Their words repeat the headers written out
 * in VatReturn; change both together, or a change notice will name a column the table doesn't
 * show.
 */
const periodTexts = {
  notFinal: 'غير مكتمل',
  open: 'لم تنتهِ الفترة بعد، فقد تتغير أرقامها.',
  behind: 'قد تتغير الأرقام: لم تصل بعد كل فواتير الفترة من هذه الأجهزة.',
  neverSynced: 'لم يزامن بعد',
  // Takes a time that is already formatted; NotFinal formats it in the store's time zone.
  lastSync: (at: string) => `آخر مزامنة ${at}`,
  // Follows Arabic counting: 1 and 2 have wordings of their own without a digit, 3 to 10 take the
  // plural noun, and 11 takes the singular again. So 2 prints no number, 5 prints 5 with the
  // plural, and 11 prints 11 with the singular. NotFinal calls it only for counts above 0, as 0
  // would fall into the plural wording.
  held: (n: number) =>
    n === 1
      ? 'يحتفظ بفاتورة مرفوضة من الفترة'
      : n === 2
        ? 'يحتفظ بفاتورتين مرفوضتين من الفترة'
        : `يحتفظ بـ${isolate(n)} ${n <= 10 ? 'فواتير مرفوضة' : 'فاتورة مرفوضة'} من الفترة`,
  changed: 'تغيرت أرقام هذه الفترة بعد عرضها مكتملة',
  foundAt: (at: string) => `بمزامنة متأخرة، ظهرت في ${at}:`,
  // Takes finished texts, not numbers: the caller names the figure, formats both amounts and signs
  // the difference.
  change: (figure: string, before: string, after: string, delta: string) =>
    `${figure}: من ${before} إلى ${after} (${delta})`,
  columns: { amount: 'المبلغ', adjustment: 'التعديلات', vat: 'مبلغ الضريبة' },
} as const;

/** A figure of the return as a change names it: its row, and its column when the row has several. */
function figureName(figure: VatReturnFigure): string {
  // "due" has no column part, so it must be answered before the split below, which expects a
  // dotted name.
  if (figure === 'due') return VAT_RETURN_ROWS.due;
  // "S.amount" becomes the row "S" and the column "amount". The cast is not checked at run time,
  // so a new figure without a dot needs its own case above, as "due" has.
  const [row, column] = figure.split('.') as ['S' | 'Z' | 'E' | 'O', 'amount' | 'adjustment' | 'vat'];
  return `${VAT_RETURN_ROWS[row]} (${periodTexts.columns[column]})`;
}

// The sign inside the number's isolate, where a minus already sits.
const signed = (h: number) => (h > 0 ? formatMoney(h).replace('\u2066', '\u2066+') : formatMoney(h));

/** Why the figures are not final yet: the period runs on, or the devices behind and since when. */
function NotFinal({ status, zone }: { status: PeriodStatus; zone: string }) {
  // The two reasons are independent, and both show when the period is still running and devices
  // are behind as well. A device's last sync is compared with null, so only a missing time reads
  // as never synced. The note on held invoices follows on the same line, after a comma, when there
  // are some.
  return (
    <Alert severity="warning" sx={{ mb: 2 }} data-testid="period-not-final">
      <AlertTitle>{periodTexts.notFinal}</AlertTitle>
      {status.open && <Typography variant="bodyMedium">{periodTexts.open}</Typography>}
      {status.behind.length > 0 && (
        <>
          <Typography variant="bodyMedium">{periodTexts.behind}</Typography>
          <Stack component="ul" sx={{ m: 0, mt: 0.5, ps: 2.5 }}>
            {status.behind.map((d) => (
              <Typography component="li" variant="bodyMedium" key={d.device_no}>
                {`${d.name} (${isolate(d.device_no)}): `}
                {d.last_sync === null
                  ? periodTexts.neverSynced
                  : periodTexts.lastSync(formatTimeIn(d.last_sync, zone))}
                {d.held > 0 && `، ${periodTexts.held(d.held)}`}
              </Typography>
            ))}
          </Stack>
        </>
      )}
    </Alert>
  );
}

/** What late syncs changed after the figures were shown final, the newest first. */
function Changes({ changes, zone }: { changes: VatReturnChange[]; zone: string }) {
  // Entries are drawn in the order they arrive; nothing is sorted here, so the newest comes first
  // only if the answer lists it first. The difference is after minus before: from 1000 to 1200
  // gives 200 and gets a plus sign, while from 1200 to 1000 gives -200 and keeps the minus from
  // the formatting. `found_at` is the key, so two entries must not share it.
  return (
    <Alert severity="info" sx={{ mb: 2 }} data-testid="period-changes">
      <AlertTitle>{periodTexts.changed}</AlertTitle>
      {changes.map((c) => (
        <div key={c.found_at}>
          <Typography variant="bodyMedium">{periodTexts.foundAt(formatTimeIn(c.found_at, zone))}</Typography>
          <Stack component="ul" sx={{ m: 0, ps: 2.5 }}>
            {c.figures.map((x) => (
              <Typography component="li" variant="bodyMedium" key={x.figure}>
                {periodTexts.change(
                  figureName(x.figure),
                  formatMoney(x.before),
                  formatMoney(x.after),
                  signed(x.after - x.before),
                )}
              </Typography>
            ))}
          </Stack>
        </div>
      ))}
    </Alert>
  );
}

/** The VAT return's boxes: what the owner copies into the authority's form. */
function VatReturn({ data, zone }: { data: VatReturnAnswer; zone: string }) {
  // The total and the VAT due are shown as the answer gives them, not added up from the boxes
  // here. Both notices can stand above the table together. Out-of-scope sales get a table of their
  // own below it, so that they aren't read as part of the total.
  return (
    <>
      {!data.status.final && <NotFinal status={data.status} zone={zone} />}
      {data.changes.length > 0 && <Changes changes={data.changes} zone={zone} />}
      <TableScroll label="جدول الإقرار الضريبي">
        <Table size="small" aria-label="الإقرار الضريبي" sx={returnCells}>
          <TableHead sx={{ '& .MuiTableCell-root': { whiteSpace: 'normal' } }}>
            <TableRow>
              <TableCell>البند</TableCell>
              <TableCell align="left">المبلغ</TableCell>
              <TableCell align="left">التعديلات</TableCell>
              <TableCell align="left">مبلغ الضريبة</TableCell>
            </TableRow>
          </TableHead>
          <TableBody>
            {data.boxes.map((b) => (
              <ReturnRow
                key={b.category}
                title={VAT_RETURN_ROWS[b.category]}
                amount={b.amount}
                adjustment={b.adjustment}
                vat={b.vat}
              />
            ))}
            <ReturnRow
              title={VAT_RETURN_ROWS.total}
              amount={data.total.amount}
              adjustment={data.total.adjustment}
              vat={data.total.vat}
              strong
            />
            <ReturnRow title={VAT_RETURN_ROWS.due} vat={data.due} strong />
          </TableBody>
        </Table>
      </TableScroll>
      <Table size="small" aria-label="خارج نطاق الإقرار" sx={{ ...returnCells, mt: 2 }}>
        <TableBody>
          <ReturnRow
            title={VAT_RETURN_ROWS.O}
            amount={data.out_of_scope.amount}
            adjustment={data.out_of_scope.adjustment}
          />
        </TableBody>
      </Table>
      <Typography variant="bodySmall" color="textSecondary" sx={{ mt: 1.5, display: 'block' }}>
        المبالغ دون الضريبة. التعديلات من إشعارات الدائن في الفترة. المبيعات خارج نطاق الضريبة والأصناف بلا
        ضريبة لا تدخل في الإقرار.
      </Typography>
    </>
  );
}

/**
 * Runs two separate loads for the same store and period, one per section. Each section appears
 * once its own answer is there, and a failure of one shows its error without hiding the other.
 * Each CSV button waits for the answer it belongs to; printing waits only for the by-rate figures.
 */
export function VatPage({ store }: { store: StoreInfo }) {
  // Holds the choice, not its dates: the first and last day shown in the section title come back
  // with the answer. Both loads and both downloads send this same value.
  const [period, setPeriod] = useState<Period>({ kind: 'quarter' });
  // The second argument spells out both inputs of the request as text, such as the store id
  // followed by {"kind":"quarter"}. Equal choices give equal text even when the period is a new
  // object; an input added to the request belongs in this text too.
  const { data, error, loading } = useLoad(
    () => api<VatAnswer>('vat', { store_id: store.id, period }),
    `${store.id}${JSON.stringify(period)}`,
  );
  // Kept whole instead of destructured, since its `data`, `error` and `loading` would clash with
  // those of the load above.
  const returned = useLoad(
    () => api<VatReturnAnswer>('vat-return', { store_id: store.id, period }),
    `${store.id}${JSON.stringify(period)}`,
  );
  // One action serves both downloads, so while either file is being fetched both buttons are
  // disabled, and a failure of either shows in the same alert.
  const file = useAction();
  // The loading state is passed on only while there is no data yet, so figures already on the page
  // are not joined by a loading mark during another load.
  return (
    <Stack spacing={2}>
      <PageTitle
        action={
          <Stack direction="row" spacing={1} className="no-print">
            <Button
              variant="outlined"
              startIcon={<Download />}
              disabled={file.busy || !data}
              onClick={() =>
                void file.run(() => download('vat.csv', { store_id: store.id, period }, 'vat.csv'))
              }
            >
              تنزيل CSV
            </Button>
            <Button
              variant="outlined"
              startIcon={<Download />}
              disabled={file.busy || !returned.data}
              onClick={() =>
                void file.run(() =>
                  download('vat-return.csv', { store_id: store.id, period }, 'vat-return.csv'),
                )
              }
            >
              تنزيل الإقرار CSV
            </Button>
            <Button variant="outlined" startIcon={<Print />} disabled={!data} onClick={() => window.print()}>
              طباعة
            </Button>
          </Stack>
        }
      >
        ضريبة القيمة المضافة
      </PageTitle>
      <PeriodPicker
        value={period}
        onChange={setPeriod}
        zone={store.time_zone}
        kinds={['quarter', 'previous_quarter', 'month', 'previous_month', 'range']}
      />
      {file.error && <Alert severity="error">{file.error}</Alert>}
      <Loading error={error} loading={loading && !data} />
      <Loading error={returned.error} loading={returned.loading && !returned.data} />
      {returned.data && (
        <Section title="الإقرار الضريبي">
          <VatReturn data={returned.data} zone={store.time_zone} />
        </Section>
      )}
      {data && (
        <Section title={`${store.name}: من ${isolate(data.period.from)} إلى ${isolate(data.period.to)}`}>
          <TableScroll label="جدول الضريبة">
            <Table size="small" aria-label="ضريبة القيمة المضافة حسب النسبة">
              <TableHead sx={{ '& .MuiTableCell-root': { whiteSpace: 'normal' } }}>
                <TableRow>
                  <TableCell>النسبة</TableCell>
                  <TableCell align="left" sx={grossCell}>
                    المبلغ شامل الضريبة
                  </TableCell>
                  <TableCell align="left">المبلغ الخاضع للضريبة</TableCell>
                  <TableCell align="left">الضريبة</TableCell>
                </TableRow>
              </TableHead>
              <TableBody>
                <Rows title="المبيعات" rows={data.sales} />
                <Rows title="المرتجعات" rows={data.refunds} />
                <TableRow>
                  <TableCell sx={{ fontWeight: 700, whiteSpace: 'normal' }}>صافي الضريبة المستحقة</TableCell>
                  <TableCell sx={grossCell} />
                  <TableCell />
                  <TableCell align="left" sx={{ fontWeight: 700 }}>
                    {formatMoney(data.due)}
                  </TableCell>
                </TableRow>
              </TableBody>
            </Table>
          </TableScroll>
          <Typography variant="bodySmall" color="textSecondary" sx={{ mt: 1.5, display: 'block' }}>
            يوزَّع خصم كل فاتورة على نسبها بحسب مبالغ أسطرها، كما في الإيصال.
          </Typography>
        </Section>
      )}
    </Stack>
  );
}
