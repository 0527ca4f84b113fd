/** Takings of a period: totals, a chart and a table per day, and the split by device and by payment method. */
import { useState, type ReactNode } from 'react';
import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import Stack from '@mui/material/Stack';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import { createTheme, ThemeProvider, useTheme, type Theme } from '@mui/material/styles';
import { BarChart } from '@mui/x-charts/BarChart';
import type { Period, SummaryAnswer } from '@velmora/protocol';
import { api } from './api';
import { formatMoney, isolate } from './format';
import { Loading, PageTitle, PeriodPicker, Section, Stat, useLoad, type StoreInfo, TableScroll } from './kit';

/**
 * Turns an amount in hundredths into whole currency units for the chart: 12345 becomes 123.45. The
 * result is a floating-point number meant only for drawing. Elsewhere on the page the amounts go
 * to `formatMoney` unconverted, so passing it this result would show a hundredth of the value.
 */
const plain = (h: number) => h / 100;

/**
 * A style cache for the chart alone, given no plugin that swaps left and right. Its own key gives
 * its class names and style tags a separate prefix, so they do not mix with those of the page's
 * cache. It is created once for the module, because a cache made during rendering would be new
 * each time and insert its styles again.
 */
const ltrCache = createCache({ key: 'vltr' });

/**
 * The chart draws in its own left-to-right frame (the page's right-to-left styling would mirror
 * its axes' labels onto the bars); the days run from right to left by the axis's order.
 */
function ChartLtr({ children }: { children: ReactNode }) {
  // Three layers are needed, each for a different reader: `dir` sets the direction for the
  // browser, the cache keeps the generated CSS unflipped, and the theme tells the components that
  // look at `direction`. The theme is built from the surrounding one, so colours and fonts stay
  // those of the page and only the direction changes.
  return (
    <div dir="ltr">
      <CacheProvider value={ltrCache}>
        <ThemeProvider theme={(t: Theme) => createTheme(t, { direction: 'ltr' })}>{children}</ThemeProvider>
      </CacheProvider>
    </div>
  );
}

/**
 * One request per store and period feeds everything below the picker, so the totals, the days, the
 * devices and the payment methods all come from the same answer. The dates in the line above the
 * totals are taken from that answer too, not from the picker, so they belong to the figures on
 * screen.
 */
export function TakingsPage({ store }: { store: StoreInfo }) {
  // The page opens on today. The chart appears only when the answer has more than one day, since a
  // single bar would say no more than the totals; the table by day is shown in either case.
  const [period, setPeriod] = useState<Period>({ kind: 'today' });
  // The second argument names what the answer depends on. The period is serialised because two
  // equal period objects are still different references, while their JSON text compares equal.
  const { data, error, loading } = useLoad(
    () => api<SummaryAnswer>('summary', { store_id: store.id, period }),
    `${store.id}${JSON.stringify(period)}`,
  );
  // Read here, outside `ChartLtr`, to give the bars the page's primary colour.
  const theme = useTheme();
  // In the chart, the labels and the amounts are reversed separately and must stay in step, or
  // bars would stand above the wrong days. Days 2026-03-01 and 2026-03-02 with nets 10000 and
  // 25000 become the labels `03-02`, `03-01` and the values 250, 100. `slice(5)` cuts off the year
  // and its dash. `map` returns a new array, so `reverse` leaves the loaded data in its order for
  // the table below.
  return (
    <Stack spacing={2}>
      <PageTitle>الإيرادات</PageTitle>
      <PeriodPicker value={period} onChange={setPeriod} zone={store.time_zone} />
      <Loading error={error} loading={loading && !data} />
      {data && (
        <>
          <Typography variant="bodyMedium" color="textSecondary">
            من {isolate(data.period.from)} إلى {isolate(data.period.to)}
          </Typography>
          <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 1.5 }}>
            <Stat label="الصافي" value={formatMoney(data.totals.net)} strong />
            <Stat label="المبيعات" value={formatMoney(data.totals.sales)} />
            <Stat label="المرتجعات" value={formatMoney(data.totals.refunds)} />
            <Stat label="عدد الفواتير" value={isolate(data.totals.invoices)} />
            <Stat label="متوسط الفاتورة" value={formatMoney(data.totals.average)} />
          </Stack>
          {data.days.length > 1 && (
            <Section title="الصافي لكل يوم">
              <ChartLtr>
                <BarChart
                  height={260}
                  xAxis={[
                    {
                      scaleType: 'band',
                      // Right to left: the first day at the right, next to the amounts.
                      data: data.days.map((d) => d.day.slice(5)).reverse(),
                      // Room for Cairo's tall line; a label that does not fit is left out.
                      height: 44,
                    },
                  ]}
                  yAxis={[{ position: 'right', width: 56 }]}
                  series={[
                    {
                      data: data.days.map((d) => plain(d.net)).reverse(),
                      label: 'الصافي (ر.س)',
                      color: theme.palette.primary.main,
                      // The chart's numbers have lost their trailing zeros through the division,
                      // so two decimals are put back: 571.5 reads `571.50`. The chart's type
                      // allows null for a missing point, which gives an empty text instead of a
                      // failing `toFixed`.
                      valueFormatter: (v) => (v === null ? '' : v.toFixed(2)),
                    },
                  ]}
                  hideLegend
                />
              </ChartLtr>
            </Section>
          )}
          <Section title="حسب اليوم">
            <TableScroll label="جدول الأيام">
              <Table size="small">
                <TableHead>
                  <TableRow>
                    <TableCell>اليوم</TableCell>
                    <TableCell align="left" sx={{ display: { xs: 'none', sm: 'table-cell' } }}>
                      المبيعات
                    </TableCell>
                    <TableCell align="left" sx={{ display: { xs: 'none', sm: 'table-cell' } }}>
                      المرتجعات
                    </TableCell>
                    <TableCell align="left">الصافي</TableCell>
                    <TableCell align="left">الفواتير</TableCell>
                  </TableRow>
                </TableHead>
                <TableBody>
                  {data.days.map((d) => (
                    <TableRow key={d.day}>
                      <TableCell>{isolate(d.day)}</TableCell>
                      <TableCell align="left" sx={{ display: { xs: 'none', sm: 'table-cell' } }}>
                        {formatMoney(d.sales)}
                      </TableCell>
                      <TableCell align="left" sx={{ display: { xs: 'none', sm: 'table-cell' } }}>
                        {formatMoney(d.refunds)}
                      </TableCell>
                      <TableCell align="left" sx={{ fontWeight: 700 }}>
                        {formatMoney(d.net)}
                      </TableCell>
                      <TableCell align="left">{isolate(d.invoices)}</TableCell>
                    </TableRow>
                  ))}
                </TableBody>
              </Table>
            </TableScroll>
          </Section>
          <Stack direction={{ xs: 'column', md: 'row' }} spacing={2}>
            <Section title="حسب الجهاز">
              <Table size="small">
                <TableBody>
                  {data.devices.map((d) => (
                    <TableRow key={d.device_no}>
                      <TableCell>
                        {d.name}{' '}
                        <Typography component="span" color="textSecondary">
                          ({isolate(d.device_no)})
                        </Typography>
                      </TableCell>
                      <TableCell align="left">{isolate(d.invoices)} فاتورة</TableCell>
                      <TableCell align="left" sx={{ fontWeight: 700 }}>
                        {formatMoney(d.net)}
                      </TableCell>
                    </TableRow>
                  ))}
                </TableBody>
              </Table>
            </Section>
            <Section title="حسب طريقة الدفع">
              {data.methods.length === 0 ? (
                <Typography color="textSecondary">لا توجد مدفوعات في هذه الفترة.</Typography>
              ) : (
                <Table size="small">
                  <TableBody>
                    {data.methods.map((m) => (
                      <TableRow key={m.method}>
                        <TableCell>{m.name}</TableCell>
                        <TableCell align="left" sx={{ fontWeight: 700 }}>
                          {formatMoney(m.amount)}
                        </TableCell>
                      </TableRow>
                    ))}
                  </TableBody>
                </Table>
              )}
            </Section>
          </Stack>
        </>
      )}
    </Stack>
  );
}
