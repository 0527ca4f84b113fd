/**
 * The e-invoicing section: each device's standing with the tax authority (not registered,
 * registering and at which step, active until a date, expired) with the last refusal in Arabic
 * and the authority's own text; per device the documents reported, pending and rejected in the
 * period, and the oldest one not yet accepted against the 24 hours the rules allow; every
 * rejection with the authority's messages and its XML. Owners register or renew a device with
 * the one-time code of the authority's portal.
 */
import { Fragment, useState, type ReactNode } from 'react';
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Chip from '@mui/material/Chip';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import Stack from '@mui/material/Stack';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useTheme } from '@mui/material/styles';
import Download from '@mui/icons-material/Download';
import {
  OTP_PATTERN,
  REPORT_WITHIN_MS,
  einvoiceDashboardPaths as paths,
  onboardingRefusalText,
  type EinvoiceOverview,
  type Period,
  type UnitView,
} from '@velmora/protocol';
import { api, download } from './api';
import { formatTimeIn, isolate, todayIn } from './format';
import {
  Loading,
  PageTitle,
  PeriodPicker,
  Section,
  TableScroll,
  useAction,
  useLoad,
  type StoreInfo,
} from './kit';

/**
 * Shows how each device stands with the tax authority and which documents were rejected, and sends
 * the registration of a device. The page loads one overview for the store and period and hands
 * every unit to the same helpers for state, age and notes, laid out as cards on a narrow screen
 * and as table rows otherwise. Pressing register or renew stores the unit in `asking`, which opens
 * the dialog; the dialog reports back whether the request succeeded, and only then is the overview
 * loaded again. Ages are measured against the time in the answer, not the browser's clock.
 */
export const einvoiceTexts = {
  title: 'الفوترة الإلكترونية',
  off: 'الفوترة الإلكترونية غير مفعّلة على هذا الخادم. يفعّلها مشغّل الخادم بضبط عنوان الهيئة (VELMORA_EINVOICE_URL).',
  none: 'غير مسجّل',
  onboarding: 'قيد التسجيل',
  expired: 'انتهت صلاحية الشهادة',
  step: {
    device: 'بانتظار الجهاز: يُرسل طلبه عند مزامنته التالية',
    compliance: 'بانتظار الجهاز: يوقّع مستندات فحص الامتثال',
    install: 'بانتظار الجهاز: يثبّت شهادته',
  },
  register: 'تسجيل',
  renew: 'تجديد',
  otp: 'رمز التحقق (OTP)',
  otpHelp: 'من بوابة فاتورة لدى الهيئة: ستة أرقام، صالح ساعة.',
  standard: 'يصدر هذا الجهاز فواتير ضريبية لعملاء مسجلين في الضريبة أيضًا',
  badOtp: 'رمز التحقق ستة أرقام.',
  noRejected: 'لم تُرفض أي فاتورة في هذه الفترة.',
  xml: 'تنزيل XML',
} as const;

/**
 * Milliseconds, the unit of the timestamps whose ages are computed below.
 */
const HOUR = 3600_000;

/**
 * Maps a unit's state to its chip. The checks run in order and the last return has no condition,
 * so a state added to the protocol would be shown as not registered until it gets a branch here.
 */
function stateChip(u: UnitView, zone: string) {
  // An active unit has to carry `valid_until`, as the assertion takes it for granted. `todayIn` is
  // used here to turn that given moment into a calendar day of the store: 4 January 2028 12:00 UTC
  // is 15:00 in Riyadh and gives 2028-01-04.
  if (u.state === 'active')
    return (
      <Chip
        size="small"
        color="success"
        variant="outlined"
        label={`مفعّل حتى ${isolate(todayIn(zone, u.valid_until!))}`}
      />
    );
  if (u.state === 'expired') return <Chip size="small" color="error" label={einvoiceTexts.expired} />;
  if (u.state === 'onboarding') return <Chip size="small" color="info" label={einvoiceTexts.onboarding} />;
  // Reached by `none` and by whatever the checks above did not name.
  return <Chip size="small" variant="outlined" label={einvoiceTexts.none} />;
}

/** The oldest document not yet accepted, by its age against the 24 hours. */
function oldest(u: UnitView, now: number) {
  // Null means that no document is waiting. The table needs something in the cell and gets a dash;
  // the card leaves the whole line out and does not call this.
  if (u.oldest_pending_at === null) return <Typography color="textSecondary">—</Typography>;
  // A document stamped later than `now`, as from a clock running ahead, counts as age zero instead
  // of giving negative hours.
  const age = Math.max(0, now - u.oldest_pending_at);
  // Rounded down: 25 hours and 59 minutes read as 25, and 59 minutes give 0, which is worded as
  // less than an hour.
  const hours = Math.floor(age / HOUR);
  // Compared in milliseconds, not in the rounded hours, so the red bold text starts exactly at the
  // limit. Below it, 12 hours or more give the warning colour. The 24 in the text is written out
  // separately, so changing `REPORT_WITHIN_MS` would not change the wording.
  const late = age >= REPORT_WITHIN_MS;
  return (
    <Typography
      color={late ? 'error' : age >= 12 * HOUR ? 'warning' : 'textPrimary'}
      sx={{ fontWeight: late ? 700 : 400, whiteSpace: 'nowrap' }}
    >
      {hours < 1 ? 'أقل من ساعة' : `${isolate(hours)} ساعة`} من {isolate(24)}
    </Typography>
  );
}

/** The step a device waits at and its last refusal, in Arabic with the authority's text. */
function UnitNote({ u }: { u: UnitView }) {
  // Step and error are independent, so a unit can show both, one or neither. The code
  // `unavailable` is toned down to a warning, while other codes are errors. The authority's own
  // text follows the Arabic one only when there is a message, and is set left to right because it
  // is not Arabic prose.
  return (
    <>
      {u.step && (
        <Typography variant="bodySmall" color="textSecondary" component="div">
          {einvoiceTexts.step[u.step]}
        </Typography>
      )}
      {u.error && (
        <Alert severity={u.error.code === 'unavailable' ? 'warning' : 'error'} sx={{ py: 0 }}>
          {onboardingRefusalText(u.error.step, u.error.code)}
          {u.error.message && (
            <Typography
              variant="bodySmall"
              component="div"
              dir="ltr"
              sx={{ textAlign: 'left', overflowWrap: 'anywhere' }}
            >
              {u.error.code}: {u.error.message}
            </Typography>
          )}
        </Alert>
      )}
    </>
  );
}

/** On a phone each device is a block of its own: the table's six columns do not fit. */
function UnitCard({ u, zone, now, action }: { u: UnitView; zone: string; now: number; action: ReactNode }) {
  // Documents accepted with warnings are added to the reported ones, as in the table, so 7
  // reported and 2 with warnings show as 9. The button comes in as `action`, which leaves the
  // owner check and the dialog's state with the page; for other roles it is `false` and React
  // draws nothing.
  return (
    <Stack spacing={0.75} sx={{ py: 1.25, borderBottom: 1, borderColor: 'divider' }}>
      <Stack direction="row" sx={{ gap: 1, alignItems: 'center', flexWrap: 'wrap' }}>
        <Typography sx={{ fontWeight: 700 }}>{u.name}</Typography>
        {stateChip(u, zone)}
        {action}
      </Stack>
      <Typography variant="bodyMedium">
        أُبلغ {isolate(u.reported + u.warnings)} · بانتظار الإبلاغ {isolate(u.pending)} · مرفوض{' '}
        <Typography
          component="span"
          color={u.rejected > 0 ? 'error' : 'textPrimary'}
          sx={{ fontWeight: u.rejected > 0 ? 700 : 400 }}
        >
          {isolate(u.rejected)}
        </Typography>
      </Typography>
      {u.oldest_pending_at !== null && (
        <Stack direction="row" sx={{ gap: 0.5, alignItems: 'baseline', flexWrap: 'wrap' }}>
          <Typography variant="bodyMedium" color="textSecondary">
            أقدم مستند لم يُبلَّغ:
          </Typography>
          {oldest(u, now)}
        </Stack>
      )}
      <UnitNote u={u} />
    </Stack>
  );
}

/**
 * Asks for the one-time code and sends the registration. The page keeps this component mounted and
 * opens it by passing a unit, so the typed code and the last error would outlive a closing if
 * `close` did not clear them. A failed request leaves the dialog open with the code still in the
 * field, so the owner can correct it and send again.
 */
function OnboardDialog({
  unit,
  storeId,
  onClose,
}: {
  /**
   * Null means closed. The component still renders then, which is why the title and button texts
   * read it with `?.`.
   */
  unit: UnitView | null;
  storeId: string;
  /**
   * Gets true after a successful request, and false when the dialog is cancelled or dismissed.
   */
  onClose: (done: boolean) => void;
}) {
  // The text exactly as typed. The converted form is derived separately, so the field does not
  // change characters under the user's fingers.
  const [otp, setOtp] = useState('');
  const [standard, setStandard] = useState(false);
  const act = useAction();
  // Arabic keyboards may produce either of two other digit sets. Each digit is converted by its
  // distance from the zero of its set: ٣ is U+0663, and 0x0663 minus 0x0660 is 3. Characters
  // outside both sets stay as they are and are left for the pattern to refuse.
  const digits = otp
    .trim()
    .replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - 0x0660))
    .replace(/[\u06f0-\u06f9]/g, (d) => String(d.charCodeAt(0) - 0x06f0));
  // Tests the converted digits, so a code typed as ١٢٣٤٥٦ is judged as 123456. An untouched field
  // also disables the button but is not marked as an error, since the markup checks for empty text
  // first.
  const valid = OTP_PATTERN.test(digits);
  // Every way out of the dialog goes through here, so the next device does not open with the
  // previous device's code or error message.
  const close = (done: boolean) => {
    setOtp('');
    act.setError('');
    onClose(done);
  };
  return (
    <Dialog open={unit !== null} onClose={() => close(false)} fullWidth maxWidth="xs">
      <DialogTitle>
        {unit?.state === 'active' ? einvoiceTexts.renew : einvoiceTexts.register} «{unit?.name}»
      </DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          {act.error && <Alert severity="error">{act.error}</Alert>}
          <TextField
            label={einvoiceTexts.otp}
            value={otp}
            onChange={(e) => setOtp(e.target.value)}
            error={otp !== '' && !valid}
            helperText={otp !== '' && !valid ? einvoiceTexts.badOtp : einvoiceTexts.otpHelp}
            slotProps={{
              htmlInput: { inputMode: 'numeric', dir: 'ltr', maxLength: 6, autoComplete: 'one-time-code' },
            }}
            autoFocus
          />
          <FormControlLabel
            control={<Checkbox checked={standard} onChange={(e) => setStandard(e.target.checked)} />}
            label={einvoiceTexts.standard}
          />
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>إلغاء</Button>
        <Button
          variant="contained"
          disabled={!valid || act.busy}
          onClick={() =>
            void act.run(async () => {
              // The button belongs to an open dialog, and the dialog is open only with a unit,
              // which is what the assertion on `unit` relies on. The converted `digits` are sent,
              // never the raw text.
              await api(paths.onboard, {
                store_id: storeId,
                device_no: unit!.device_no,
                otp: digits,
                standard,
              });
              // Reached only if the request did not throw; it closes the dialog and makes the page
              // reload.
              close(true);
            })
          }
        >
          {unit?.state === 'active' ? einvoiceTexts.renew : einvoiceTexts.register}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Owns the period, the loaded overview and the choice of device to register. When e-invoicing is
 * switched off on the server, the answer still arrives but only a notice is shown in place of the
 * two sections.
 */
export function EinvoicePage({ store }: { store: StoreInfo }) {
  // Other roles see the same figures without the register and renew buttons, so `asking` stays
  // null for them.
  const owner = store.role === 'owner';
  const [period, setPeriod] = useState<Period>({ kind: 'month' });
  // The period is an object, so it is turned into text for the second argument: two equal periods
  // then compare as equal, for example `s1{"kind":"month"}`.
  const { data, error, loading, reload } = useLoad(
    () => api<EinvoiceOverview>(paths.overview, { store_id: store.id, period }),
    `${store.id}${JSON.stringify(period)}`,
  );
  // The unit whose dialog is open, kept as the whole row because the dialog needs its name, state
  // and number.
  const [asking, setAsking] = useState<UnitView | null>(null);
  // Serves the XML downloads alone. The dialog has its own action, so a failed download is
  // reported on the page and a refused registration in the dialog; one running download disables
  // all the XML buttons.
  const file = useAction();
  // The zero is never shown: it applies while there is no data, and the cards and rows that use it
  // are drawn only once there is.
  const now = data?.now ?? 0;
  const zone = store.time_zone;
  // Chooses which layout is built at all, instead of hiding one by style, so each device has a
  // single button in the document.
  const phone = useMediaQuery(useTheme().breakpoints.down('sm'));
  return (
    <Stack spacing={2}>
      <PageTitle>{einvoiceTexts.title}</PageTitle>
      <PeriodPicker value={period} onChange={setPeriod} zone={zone} />
      <Loading error={error} loading={loading && !data} />
      {file.error && <Alert severity="error">{file.error}</Alert>}
      {data && !data.enabled && <Alert severity="info">{einvoiceTexts.off}</Alert>}
      {data?.enabled && (
        <Section title="الأجهزة">
          {phone ? (
            <Stack>
              {data.units.map((u) => (
                <UnitCard
                  key={u.device_no}
                  u={u}
                  zone={zone}
                  now={now}
                  action={
                    owner && (
                      <Button size="small" onClick={() => setAsking(u)}>
                        {u.state === 'active' ? einvoiceTexts.renew : einvoiceTexts.register}
                      </Button>
                    )
                  }
                />
              ))}
            </Stack>
          ) : (
            <TableScroll label="حالة الأجهزة لدى الهيئة">
              <Table size="small">
                <TableHead>
                  <TableRow>
                    <TableCell>الجهاز</TableCell>
                    <TableCell>الحالة</TableCell>
                    <TableCell align="left">أُبلغ</TableCell>
                    <TableCell align="left">بانتظار الإبلاغ</TableCell>
                    <TableCell align="left">مرفوض</TableCell>
                    <TableCell>أقدم مستند لم يُبلَّغ</TableCell>
                  </TableRow>
                </TableHead>
                <TableBody>
                  {data.units.map((u) => {
                    // Decides whether the device gets a second row below its own, holding the step
                    // and the refusal across all six columns.
                    const note = u.step !== null || u.error !== null;
                    // Removes the line between the two rows so they read as one entry. Every cell
                    // of the first row has to take it, or a piece of the line would remain.
                    const under = note ? { borderBottom: 0 } : {};
                    // A device can give two sibling rows, so they are wrapped in a named
                    // `Fragment`; the short form cannot carry the key that the list needs.
                    return (
                      <Fragment key={u.device_no}>
                        <TableRow>
                          <TableCell sx={under}>
                            {u.name}{' '}
                            <Typography component="span" color="textSecondary">
                              ({isolate(u.device_no)})
                            </Typography>
                          </TableCell>
                          <TableCell sx={under}>
                            <Stack direction="row" sx={{ gap: 1, alignItems: 'center', flexWrap: 'wrap' }}>
                              {stateChip(u, zone)}
                              {owner && (
                                <Button size="small" onClick={() => setAsking(u)}>
                                  {u.state === 'active' ? einvoiceTexts.renew : einvoiceTexts.register}
                                </Button>
                              )}
                            </Stack>
                          </TableCell>
                          <TableCell align="left" sx={under}>
                            {isolate(u.reported + u.warnings)}
                          </TableCell>
                          <TableCell align="left" sx={under}>
                            {isolate(u.pending)}
                          </TableCell>
                          <TableCell
                            align="left"
                            sx={{
                              ...under,
                              ...(u.rejected > 0 ? { color: 'error.main', fontWeight: 700 } : {}),
                            }}
                          >
                            {isolate(u.rejected)}
                          </TableCell>
                          <TableCell sx={under}>{oldest(u, now)}</TableCell>
                        </TableRow>
                        {note && (
                          <TableRow>
                            <TableCell colSpan={6} sx={{ pt: 0 }}>
                              <UnitNote u={u} />
                            </TableCell>
                          </TableRow>
                        )}
                      </Fragment>
                    );
                  })}
                </TableBody>
              </Table>
            </TableScroll>
          )}
        </Section>
      )}
      {data?.enabled && (
        <Section title="الفواتير المرفوضة">
          {data.rejected.length === 0 ? (
            <Typography color="textSecondary">{einvoiceTexts.noRejected}</Typography>
          ) : (
            <Stack spacing={1.5}>
              {data.rejected.map((r) => (
                <Stack
                  key={r.uuid}
                  spacing={0.75}
                  sx={{ borderInlineStart: 3, borderColor: 'error.main', ps: 1.5 }}
                >
                  <Stack direction="row" sx={{ gap: 1, alignItems: 'center', flexWrap: 'wrap' }}>
                    <Typography sx={{ fontWeight: 700 }}>فاتورة {isolate(r.number ?? r.sale_id)}</Typography>
                    <Typography color="textSecondary">
                      الجهاز {isolate(r.device_no)} · {formatTimeIn(r.signed_at, zone)}
                    </Typography>
                    <Button
                      size="small"
                      startIcon={<Download />}
                      disabled={file.busy}
                      onClick={() =>
                        void file.run(() =>
                          download(paths.xml, { store_id: store.id, uuid: r.uuid }, `${r.uuid}.xml`),
                        )
                      }
                    >
                      {einvoiceTexts.xml}
                    </Button>
                  </Stack>
                  {r.messages.map((m, i) => (
                    <Typography
                      key={i}
                      variant="bodySmall"
                      dir="ltr"
                      sx={{ textAlign: 'left', overflowWrap: 'anywhere' }}
                    >
                      {m.code}: {m.message}
                    </Typography>
                  ))}
                </Stack>
              ))}
              <Typography variant="bodySmall" color="textSecondary">
                لتصحيح فاتورة مرفوضة أصدر من الجهاز إشعارًا دائنًا لها ثم فاتورة جديدة.
              </Typography>
            </Stack>
          )}
        </Section>
      )}
      <OnboardDialog
        unit={asking}
        storeId={store.id}
        onClose={(done) => {
          // Closes in both cases; clearing the unit is what shuts the dialog.
          setAsking(null);
          // A sent registration may have moved the device to another state, so the list is read
          // again; after a cancel nothing has changed and the request is spared.
          if (done) reload();
        }}
      />
    </Stack>
  );
}
