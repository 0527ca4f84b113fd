/** Shifts of every device in a period: the drawer's figures, and each shift's report as the device shows it. */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Link from '@mui/material/Link';
import Stack from '@mui/material/Stack';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import type { Period, ShiftRow, ShiftsAnswer } from '@velmora/protocol';
import { api } from './api';
import { formatMoney, formatTimeIn, isolate } from './format';
import { Loading, PageTitle, PeriodPicker, Section, TableScroll, useLoad, type StoreInfo } from './kit';

/**
 * Spread onto the header cell and the body cell of the same column, so both vanish together below
 * the sm breakpoint; tagging just one of them would shift the figures under the wrong headings on
 * a phone. There the device, the opening time and the difference stay visible, and the hidden
 * figures can still be read in the shift's report.
 */
const wide = { display: { xs: 'none', sm: 'table-cell' } } as const;

/**
 * One label and value row of the report. The value arrives as finished text, so callers format
 * money and times themselves. Long labels may wrap, and strong bolds both cells, which the report
 * uses for totals and for a difference other than zero.
 */
function Line({ label, value, strong }: { label: string; value: string; strong?: boolean }) {
  // Undefined when the row isn't strong: spreading undefined into the label's style adds nothing,
  // and the value cell then gets no style of its own.
  const sx = strong ? { fontWeight: 700 } : undefined;
  return (
    <TableRow>
      <TableCell sx={{ ...sx, whiteSpace: 'normal' }}>{label}</TableCell>
      <TableCell align="left" sx={sx}>
        {value}
      </TableCell>
    </TableRow>
  );
}

/**
 * A title row inside the same table body as the Line rows. Its colSpan of 2 matches the two cells
 * of a Line, so a third column there would need a change here as well.
 */
function Heading({ children }: { children: string }) {
  return (
    <TableRow>
      <TableCell
        colSpan={2}
        component="th"
        scope="colgroup"
        sx={{ fontWeight: 700, bgcolor: 'action.hover' }}
      >
        {children}
      </TableCell>
    </TableRow>
  );
}

/** The shift's report: what was received by method, then the cash drawer. */
function ShiftReport({ store, shift, onClose }: { store: StoreInfo; shift: ShiftRow; onClose: () => void }) {
  // A null closing time is what marks a shift as open. This flag picks the wording of the closing
  // and expected rows, shows the note under the table, and guards the non-null assertion on
  // closed_at below, so its meaning must stay tied to closed_at.
  const open = shift.closed_at === null;
  // Sums the amounts of the payment methods; amounts of 5000 and 2000 give 7000. The total row
  // appears only from two methods up, since with one it would repeat the line above it, and with
  // none a message takes the place of the list.
  const received = shift.methods.reduce((s, m) => s + m.amount, 0);
  // The expected cash, the counted cash and the difference come ready in the shift; nothing here
  // recomputes them. Deposits and withdrawals get a row only above zero, and a withdrawal is
  // negated for display, so a cash_out of 500 reads as minus 500. Null counted or difference drops
  // its row, while a difference of 0 still shows, in normal weight. Method names serve as React
  // keys, so they need to be distinct within one shift.
  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="xs">
      <DialogTitle>
        وردية {shift.device_name} ({isolate(shift.device_no)})
      </DialogTitle>
      <DialogContent>
        <Table size="small" aria-label="تقرير الوردية">
          <TableBody>
            <Line label="فُتحت" value={formatTimeIn(shift.opened_at, store.time_zone)} />
            <Line
              label="أُغلقت"
              value={open ? 'ما زالت مفتوحة' : formatTimeIn(shift.closed_at!, store.time_zone)}
            />
            {shift.opened_by !== '' && <Line label="فتحها" value={shift.opened_by} />}
            {shift.closed_by !== '' && <Line label="أغلقها" value={shift.closed_by} />}
            <Line label="عدد الفواتير" value={isolate(shift.sales)} />
            <Heading>المقبوض</Heading>
            {shift.methods.length === 0 ? (
              <TableRow>
                <TableCell colSpan={2} sx={{ color: 'text.secondary' }}>
                  لا توجد مدفوعات بعد.
                </TableCell>
              </TableRow>
            ) : (
              shift.methods.map((m) => <Line key={m.name} label={m.name} value={formatMoney(m.amount)} />)
            )}
            {shift.methods.length > 1 && <Line label="المجموع" value={formatMoney(received)} strong />}
            <Heading>درج النقد</Heading>
            <Line label="عند الفتح" value={formatMoney(shift.opening_cash)} />
            {shift.cash_in > 0 && <Line label="إيداع" value={formatMoney(shift.cash_in)} />}
            {shift.cash_out > 0 && <Line label="سحب" value={formatMoney(-shift.cash_out)} />}
            <Line label={open ? 'المتوقع الآن' : 'المتوقع'} value={formatMoney(shift.expected)} strong />
            {shift.counted !== null && <Line label="المعدود" value={formatMoney(shift.counted)} />}
            {shift.difference !== null && (
              <Line label="الفرق" value={formatMoney(shift.difference)} strong={shift.difference !== 0} />
            )}
          </TableBody>
        </Table>
        {open && (
          <Typography variant="bodySmall" color="textSecondary" sx={{ mt: 1.5, display: 'block' }}>
            وردية مفتوحة: أرقامها مما زامنه الجهاز حتى الآن.
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>إغلاق</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Loads the shifts of one store for the chosen period and lists them in a table. Picking a period
 * changes the request, and clicking a row puts that shift in state, which opens its report over
 * the page. The report needs no request of its own because the row already carries its figures.
 */
export function ShiftsPage({ store }: { store: StoreInfo }) {
  const [period, setPeriod] = useState<Period>({ kind: 'today' });
  // Holds the row object itself, not its id, so an open report keeps the figures it was opened
  // with even if the list is replaced. Null means no dialog.
  const [shown, setShown] = useState<ShiftRow | null>(null);
  // The second argument identifies the request by what the loader closes over: store "s1" with
  // today's period gives s1{"kind":"today"}. The period goes in as JSON text so that equal periods
  // compare equal even when they are different objects. Any further input to the request belongs
  // in this string too.
  const { data, error, loading } = useLoad(
    () => api<ShiftsAnswer>('shifts', { store_id: store.id, period }),
    `${store.id}${JSON.stringify(period)}`,
  );
  // Times are written in the store's zone rather than the browser's, so an owner looking from
  // elsewhere reads the store's own hours.
  const zone = store.time_zone;
  // Who opened and closed each shift, once any device of the store has employees.
  const staffed = data?.shifts.some((s) => s.opened_by !== '' || s.closed_by !== '') ?? false;
  // The loading state shows only while there is no data at all, so a list already on screen isn't
  // covered by it. A plus after the count means the answer holds only part of the shifts: 50 rows
  // with more set read as "50+". The staffed flag adds the employee column to header and rows
  // alike and has to guard both. A dash stands for a null, so a counted amount of 0 remains
  // distinct from one not counted yet.
  return (
    <Stack spacing={2}>
      <PageTitle>الورديات</PageTitle>
      <PeriodPicker value={period} onChange={setPeriod} zone={zone} />
      <Loading error={error} loading={loading && !data} />
      {data && (
        <Section title={`${isolate(data.shifts.length)}${data.more ? '+' : ''} وردية`}>
          {data.shifts.length === 0 ? (
            <Typography color="textSecondary">لا توجد ورديات في هذه الفترة.</Typography>
          ) : (
            <TableScroll label="جدول الورديات">
              <Table size="small" aria-label="الورديات">
                <TableHead>
                  <TableRow>
                    <TableCell>الجهاز</TableCell>
                    <TableCell>فُتحت</TableCell>
                    <TableCell sx={wide}>أُغلقت</TableCell>
                    {staffed && <TableCell sx={wide}>الموظف</TableCell>}
                    <TableCell align="left" sx={wide}>
                      المتوقع
                    </TableCell>
                    <TableCell align="left" sx={wide}>
                      المعدود
                    </TableCell>
                    <TableCell align="left">الفرق</TableCell>
                    <TableCell align="left" sx={wide}>
                      إيداع
                    </TableCell>
                    <TableCell align="left" sx={wide}>
                      سحب
                    </TableCell>
                  </TableRow>
                </TableHead>
                <TableBody>
                  {data.shifts.map((s) => (
                    <TableRow key={s.id} hover onClick={() => setShown(s)} sx={{ cursor: 'pointer' }}>
                      <TableCell>
                        <Link
                          component="button"
                          type="button"
                          underline="hover"
                          color="inherit"
                          aria-label={`تقرير وردية ${s.device_name} ${formatTimeIn(s.opened_at, zone)}`}
                          onClick={(e) => {
                            // The row has a click handler of its own, so without this one click on
                            // the link would bubble up and run both.
                            e.stopPropagation();
                            // Opens the same report as a click on the row. The link is a real
                            // button because a table row with a click handler can't be reached by
                            // keyboard, and its label tells apart shifts of the same device by
                            // their opening time.
                            setShown(s);
                          }}
                          sx={{ font: 'inherit', textAlign: 'start' }}
                        >
                          {s.device_name}
                        </Link>
                        {s.closed_at === null && (
                          <Box
                            component="span"
                            sx={{ display: { xs: 'block', sm: 'inline' }, ms: { sm: 1 } }}
                          >
                            <Chip size="small" label="مفتوحة" color="success" variant="outlined" />
                          </Box>
                        )}
                      </TableCell>
                      {/* On a phone the date and the hour take two lines, so the difference fits. */}
                      <TableCell sx={{ whiteSpace: { xs: 'normal', sm: 'nowrap' } }}>
                        {formatTimeIn(s.opened_at, zone)}
                      </TableCell>
                      <TableCell sx={wide}>
                        {s.closed_at === null ? '—' : formatTimeIn(s.closed_at, zone)}
                      </TableCell>
                      {staffed && (
                        // Who opened it, and who closed it when that was someone else.
                        <TableCell sx={{ ...wide, whiteSpace: 'normal', maxWidth: 160 }}>
                          {s.opened_by || '—'}
                          {s.closed_at !== null && s.closed_by !== s.opened_by && (
                            <Typography variant="bodySmall" color="textSecondary" sx={{ display: 'block' }}>
                              أغلقها {s.closed_by || '—'}
                            </Typography>
                          )}
                        </TableCell>
                      )}
                      <TableCell align="left" sx={wide}>
                        {formatMoney(s.expected)}
                      </TableCell>
                      <TableCell align="left" sx={wide}>
                        {s.counted === null ? '—' : formatMoney(s.counted)}
                      </TableCell>
                      <TableCell align="left">
                        {s.difference === null ? '—' : formatMoney(s.difference)}
                      </TableCell>
                      <TableCell align="left" sx={wide}>
                        {formatMoney(s.cash_in)}
                      </TableCell>
                      <TableCell align="left" sx={wide}>
                        {formatMoney(s.cash_out)}
                      </TableCell>
                    </TableRow>
                  ))}
                </TableBody>
              </Table>
            </TableScroll>
          )}
          <Typography variant="bodySmall" color="textSecondary" sx={{ mt: 1.5, display: 'block' }}>
            اضغط وردية لترى تقريرها. تظهر الوردية كما زامنها جهازها آخر مرة.
          </Typography>
        </Section>
      )}
      {shown && <ShiftReport store={store} shift={shown} onClose={() => setShown(null)} />}
    </Stack>
  );
}
