/** Customers with their totals across every device: visits, purchases and last visit. */
import { useState } from 'react';
import Stack from '@mui/material/Stack';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import type { CustomersAnswer } from '@velmora/protocol';
import { api } from './api';
import { formatMoney, formatTimeIn, isolate } from './format';
import { Loading, PageTitle, SearchBox, Section, useLoad, type StoreInfo, TableScroll } from './kit';

/**
 * The search text is the page's only state of its own. Typing changes it, the load below follows,
 * and the server does the matching; nothing is filtered here.
 */
export function CustomersPage({ store }: { store: StoreInfo }) {
  const [search, setSearch] = useState('');
  // The text is trimmed both in the request and in the string that identifies it, so a space typed
  // at the end doesn't count as a new search. The store's id is part of that string because the
  // same search in another store has another answer.
  const { data, error, loading } = useLoad(
    () => api<CustomersAnswer>('customers', { store_id: store.id, search: search.trim() }),
    `${store.id}${search.trim()}`,
  );
  // The loading sign is asked for only while there is no answer at all, so rows already at hand
  // aren't joined by it during a new search. An empty list reads differently with and without a
  // search text. `matched` counts everyone who fits, while `customers` may be only the part that
  // was sent: 3 rows of 812 bring the note under the table, 3 of 3 don't. Visit times are shown on
  // the store's clock, not the browser's, and a customer without a visit gets a dash.
  return (
    <Stack spacing={2}>
      <PageTitle>العملاء</PageTitle>
      <SearchBox label="الاسم أو الجوال" value={search} onChange={setSearch} />
      <Loading error={error} loading={loading && !data} />
      {data && (
        <Section title="مجموع كل الأجهزة">
          {data.customers.length === 0 ? (
            <Typography color="textSecondary">
              {search.trim() ? 'لا يوجد عميل مطابق.' : 'لا يوجد عملاء بعد.'}
            </Typography>
          ) : (
            <TableScroll label="جدول العملاء">
              <Table size="small">
                <TableHead>
                  <TableRow>
                    <TableCell>العميل</TableCell>
                    <TableCell align="left">الزيارات</TableCell>
                    <TableCell align="left">المشتريات</TableCell>
                    <TableCell sx={{ display: { xs: 'none', sm: 'table-cell' } }}>آخر زيارة</TableCell>
                  </TableRow>
                </TableHead>
                <TableBody>
                  {data.customers.map((c) => (
                    <TableRow key={c.id}>
                      <TableCell sx={{ whiteSpace: 'normal' }}>
                        {c.name}
                        {c.phone && (
                          <Typography variant="bodySmall" color="textSecondary" component="div">
                            {isolate(c.phone)}
                          </Typography>
                        )}
                      </TableCell>
                      <TableCell align="left">{isolate(c.visits)}</TableCell>
                      <TableCell align="left" sx={{ fontWeight: 700, whiteSpace: 'nowrap' }}>
                        {formatMoney(c.purchases)}
                      </TableCell>
                      <TableCell sx={{ display: { xs: 'none', sm: 'table-cell' }, whiteSpace: 'nowrap' }}>
                        {c.last_visit === null ? '—' : formatTimeIn(c.last_visit, store.time_zone)}
                      </TableCell>
                    </TableRow>
                  ))}
                </TableBody>
              </Table>
              {data.matched > data.customers.length && (
                <Typography variant="bodySmall" color="textSecondary" sx={{ display: 'block', pt: 1.5 }}>
                  {`يظهر أحدث ${isolate(data.customers.length)} من ${isolate(data.matched)}. ابحث بالاسم أو الجوال لتصل إلى غيرهم.`}
                </Typography>
              )}
            </TableScroll>
          )}
        </Section>
      )}
    </Stack>
  );
}
