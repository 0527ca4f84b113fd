/** Open orders (tickets) of every device: by state and due day, late ones first, with the customer and what remains. */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import Stack from '@mui/material/Stack';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import type { OrderRow, OrdersAnswer, OrdersRequest } from '@velmora/protocol';
import { api } from './api';
import { dayLabel, formatHourIn, formatMoney, formatTimeIn, isolate } from './format';
import { Loading, PageTitle, Section, TableScroll, useLoad, type StoreInfo } from './kit';

/**
 * status may be absent in the request; NonNullable removes that case, so the page has a definite
 * filter at all times.
 */
type Filter = NonNullable<OrdersRequest['status']>;

/**
 * The first of each pair is sent as the request's status, the second is the button's label. The
 * buttons appear in this order.
 */
const filters: [Filter, string][] = [
  ['all', 'الكل'],
  ['late', 'متأخرة'],
  ['received', 'مستلمة'],
  ['ready', 'جاهزة'],
];

/**
 * Hides a cell on phones. The header cell and the body cells of a column must both carry it, or
 * the columns shift against their headings. Of the seven columns, the number, the customer and the
 * remaining amount stay.
 */
const wide = { display: { xs: 'none', sm: 'table-cell' } } as const;

function StatusChip({ order }: { order: OrderRow }) {
  // Late is tested first, so an order that is ready but late shows as late. An order neither late
  // nor ready shows as received.
  if (order.late) return <Chip size="small" label="متأخرة" color="warning" variant="outlined" />;
  if (order.status === 'ready') return <Chip size="small" label="جاهزة" color="success" variant="outlined" />;
  return <Chip size="small" label="مستلمة" variant="outlined" />;
}

/** The list cut into groups as it comes: the late ones, then one group per due day, then those without one. */
function groups(orders: OrderRow[], today: string): { title: string; orders: OrderRow[] }[] {
  const out: { key: string; title: string; orders: OrderRow[] }[] = [];
  for (const o of orders) {
    // A late order goes under 'late' whatever its due day, so late orders of several days share
    // one group.
    const key = o.late ? 'late' : (o.due_day ?? 'none');
    let group = out.at(-1);
    // Only the last group is compared, so orders of one key must arrive side by side: two late
    // ones, two of one day and one without a day give three groups of 2, 2 and 1. A key that came
    // back later would open a second group with the same title, and the page uses titles as React
    // keys. With no group yet the comparison also fails, so the first order opens one.
    if (group?.key !== key) {
      const title = o.late ? 'متأخرة' : o.due_day ? `الموعد ${dayLabel(o.due_day, today)}` : 'بلا موعد';
      group = { key, title, orders: [] };
      out.push(group);
    }
    group.orders.push(o);
  }
  return out;
}

function OrdersTable({ store, title, orders }: { store: StoreInfo; title: string; orders: OrderRow[] }) {
  const zone = store.time_zone;
  // Sums the orders of this group that were loaded: 1500, 0 and 700 give 2200. Orders beyond the
  // answer's limit are not in it.
  const remaining = orders.reduce((s, o) => s + o.remaining, 0);
  // On phones the status chip moves beside the number, since its own column is hidden; both copies
  // are rendered and the breakpoint shows one. The due cell is formatted differently for late
  // orders: their group can mix days, while the other groups have their day in the title and need
  // only the hour.
  return (
    <Section
      title={title}
      action={
        <Typography variant="bodyMedium" color="textSecondary">
          {isolate(orders.length)} طلب · المتبقي {formatMoney(remaining)}
        </Typography>
      }
    >
      <TableScroll label={`جدول ${title}`}>
        <Table size="small" aria-label={title}>
          <TableHead>
            <TableRow>
              <TableCell>الرقم</TableCell>
              <TableCell>العميل</TableCell>
              <TableCell sx={wide}>الحالة</TableCell>
              <TableCell sx={wide}>الموعد</TableCell>
              <TableCell sx={wide}>الجهاز</TableCell>
              <TableCell align="left" sx={wide}>
                الإجمالي
              </TableCell>
              <TableCell align="left">المتبقي</TableCell>
            </TableRow>
          </TableHead>
          <TableBody>
            {orders.map((o) => (
              <TableRow key={o.id}>
                <TableCell>
                  {isolate(o.number)}
                  <Box component="span" sx={{ display: { sm: 'none' } }}>
                    {' '}
                    <StatusChip order={o} />
                  </Box>
                </TableCell>
                <TableCell sx={{ whiteSpace: 'normal' }}>
                  {o.customer || (
                    <Typography component="span" color="textSecondary" sx={{ whiteSpace: 'nowrap' }}>
                      بلا عميل
                    </Typography>
                  )}
                  {o.phone && (
                    <Typography variant="bodySmall" color="textSecondary" component="div">
                      {isolate(o.phone)}
                    </Typography>
                  )}
                </TableCell>
                <TableCell sx={wide}>
                  <StatusChip order={o} />
                </TableCell>
                <TableCell sx={wide}>
                  {o.due === null ? '—' : o.late ? formatTimeIn(o.due, zone) : formatHourIn(o.due, zone)}
                </TableCell>
                <TableCell sx={wide}>{o.device_name}</TableCell>
                <TableCell align="left" sx={wide}>
                  {formatMoney(o.total)}
                </TableCell>
                <TableCell align="left" sx={{ fontWeight: o.remaining > 0 ? 700 : undefined }}>
                  {formatMoney(o.remaining)}
                </TableCell>
              </TableRow>
            ))}
          </TableBody>
        </Table>
      </TableScroll>
    </Section>
  );
}

export function OrdersPage({ store }: { store: StoreInfo }) {
  const [filter, setFilter] = useState<Filter>('all');
  // The filter is part of the key, so choosing another one loads again. The previous list stays on
  // screen until the new answer arrives, or stays under the error if the load fails.
  const { data, error, loading } = useLoad(
    () => api<OrdersAnswer>('orders', { store_id: store.id, status: filter }),
    `${store.id}${filter}`,
  );
  // A press on the filter already chosen reports null and is ignored. The day titles are worked
  // out against the answer's own today, not the browser's clock. matched can exceed the number of
  // orders sent, and then a line says how many of them are shown.
  return (
    <Stack spacing={2}>
      <PageTitle>الطلبات</PageTitle>
      <Box sx={{ overflowX: 'auto', maxWidth: '100%' }}>
        <ToggleButtonGroup
          exclusive
          size="small"
          value={filter}
          aria-label="حالة الطلبات"
          onChange={(_e, f: Filter | null) => f && setFilter(f)}
          sx={{ flexWrap: 'nowrap' }}
        >
          {filters.map(([k, label]) => (
            <ToggleButton key={k} value={k} sx={{ px: 1.5, whiteSpace: 'nowrap' }}>
              {label}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
      </Box>
      <Loading error={error} loading={loading && !data} />
      {data &&
        (data.orders.length === 0 ? (
          <Section title="لا توجد طلبات">
            <Typography color="textSecondary">
              {filter === 'all' ? 'لا توجد طلبات مفتوحة على الأجهزة.' : 'لا توجد طلبات مفتوحة بهذه الحالة.'}
            </Typography>
          </Section>
        ) : (
          <>
            {groups(data.orders, data.today).map((g) => (
              <OrdersTable key={g.title} store={store} title={g.title} orders={g.orders} />
            ))}
            {data.matched > data.orders.length && (
              <Typography variant="bodySmall" color="textSecondary">
                يظهر أول {isolate(data.orders.length)} من {isolate(data.matched)} طلبًا.
              </Typography>
            )}
            <Typography variant="bodySmall" color="textSecondary">
              الطلبات كما زامنتها الأجهزة آخر مرة.
            </Typography>
          </>
        ))}
    </Stack>
  );
}
