/** Devices: number, name, last sync and backlog as last reported; owners stop and start them. */
import { useState } from 'react';
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Stack from '@mui/material/Stack';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import type { DeviceRow, DevicesAnswer } from '@velmora/protocol';
import { api } from './api';
import { formatTimeIn, isolate } from './format';
import { Confirm, Loading, PageTitle, Section, useAction, useLoad, type StoreInfo, TableScroll } from './kit';

/**
 * Draws one table row per device and lets an owner stop or start it. The rows come from the
 * `devices` request, and both switches go through `setStopped`, which sends the new state and then
 * reloads, so the table shows what the server answers and not a locally edited row. Starting a
 * device acts at once, while stopping first parks the row in `asking` until the confirmation
 * dialog is answered. One `useAction` serves the whole page, so a running request disables the
 * buttons of every row and its error appears above the table.
 */
export function DevicesPage({ store }: { store: StoreInfo }) {
  // Decides only whether the start and stop buttons are drawn; the other cells look the same for
  // every role.
  const owner = store.role === 'owner';
  // The progress indicator below is given `loading && !data`, so a reload that still has rows to
  // show leaves the table in place without it.
  const { data, error, loading, reload } = useLoad(
    () => api<DevicesAnswer>('devices', { store_id: store.id }),
    store.id,
  );
  // The device whose stop is waiting for an answer; null keeps the dialog closed.
  const [asking, setAsking] = useState<DeviceRow | null>(null);
  const act = useAction();
  // Takes the wanted state instead of flipping the current one, so the request keeps its meaning
  // even when the row on screen is out of date.
  const setStopped = (d: DeviceRow, stopped: boolean) =>
    act.run(async () => {
      // Must finish before the reload, which could otherwise read the old state. If it throws, the
      // reload is skipped and the rows stay as they were.
      await api('device/state', { store_id: store.id, device_no: d.device_no, stopped });
      reload();
    });
  return (
    <Stack spacing={2}>
      <PageTitle>الأجهزة</PageTitle>
      {act.error && <Alert severity="error">{act.error}</Alert>}
      <Loading error={error} loading={loading && !data} />
      {data && (
        <Section title={`${isolate(data.devices.length)} جهاز`}>
          <TableScroll label="جدول الأجهزة">
            <Table size="small">
              <TableHead>
                <TableRow>
                  <TableCell>الجهاز</TableCell>
                  <TableCell>آخر مزامنة</TableCell>
                  <TableCell sx={{ display: { xs: 'none', sm: 'table-cell' } }}>بانتظار الإرسال</TableCell>
                  <TableCell>الحالة</TableCell>
                </TableRow>
              </TableHead>
              <TableBody>
                {data.devices.map((d) => (
                  <TableRow key={d.device_no}>
                    <TableCell>
                      {d.name}{' '}
                      <Typography component="span" color="textSecondary">
                        ({isolate(d.device_no)})
                      </Typography>
                    </TableCell>
                    <TableCell sx={{ whiteSpace: 'nowrap' }}>
                      {d.last_sync === null ? 'لم يزامن بعد' : formatTimeIn(d.last_sync, store.time_zone)}
                    </TableCell>
                    <TableCell sx={{ display: { xs: 'none', sm: 'table-cell' } }}>
                      {d.pending === null ? '—' : isolate(d.pending)}
                    </TableCell>
                    <TableCell>
                      <Stack direction="row" sx={{ gap: 1, alignItems: 'center', flexWrap: 'wrap' }}>
                        {d.stopped ? (
                          <Chip size="small" color="error" label="موقوف" />
                        ) : (
                          <Chip size="small" color="success" variant="outlined" label="يعمل" />
                        )}
                        {owner &&
                          (d.stopped ? (
                            <Button
                              size="small"
                              disabled={act.busy}
                              onClick={() => void setStopped(d, false)}
                            >
                              تشغيل
                            </Button>
                          ) : (
                            <Button
                              size="small"
                              color="error"
                              disabled={act.busy}
                              onClick={() => setAsking(d)}
                            >
                              إيقاف
                            </Button>
                          ))}
                      </Stack>
                    </TableCell>
                  </TableRow>
                ))}
              </TableBody>
            </Table>
          </TableScroll>
        </Section>
      )}
      <Confirm
        open={asking !== null}
        title="إيقاف الجهاز"
        text={`يُرفض كل طلب مزامنة من «${asking?.name ?? ''}» حتى تشغّله من جديد. تبقى بياناته محفوظة عليه.`}
        confirm="إيقاف الجهاز"
        danger
        onClose={(yes) => {
          // `asking` is the value of this render, so clearing the state on the next line does not
          // empty the copy used after it.
          const d = asking;
          // Closes on either answer and before the request is sent, which is why a failed stop is
          // reported by the page's alert and not inside the dialog.
          setAsking(null);
          if (yes && d) void setStopped(d, true);
        }}
      />
    </Stack>
  );
}
