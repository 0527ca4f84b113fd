/**
 * The more section (المزيد): the settings hub. One scrolling list, rebuilt from the state on
 * every notification, so each row shows the stored value: the screens that change them, the
 * shifts switch, the appearance, the sync state, the account, the store code and the device.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import AssessmentOutlined from '@mui/icons-material/AssessmentOutlined';
import BadgeOutlined from '@mui/icons-material/BadgeOutlined';
import CheckIcon from '@mui/icons-material/Check';
import AccountCircleOutlined from '@mui/icons-material/AccountCircleOutlined';
import CategoryOutlined from '@mui/icons-material/CategoryOutlined';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import LocalOfferOutlined from '@mui/icons-material/LocalOfferOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import PaymentsOutlined from '@mui/icons-material/PaymentsOutlined';
import PeopleOutlined from '@mui/icons-material/PeopleOutlined';
import PercentIcon from '@mui/icons-material/Percent';
import PrintOutlined from '@mui/icons-material/PrintOutlined';
import ReceiptOutlined from '@mui/icons-material/ReceiptOutlined';
import SyncProblemOutlined from '@mui/icons-material/SyncProblemOutlined';
import { syncNotes } from '../../app-state/sync';
import { RefusedPage } from '../refused/refused-page';
import type { AppState } from '../../app-state/app-state';
import { sameFields, useApp, useTables } from '../kit/state';
import { usePlatform } from '../kit/platform';
import { formatTime, guard, logFailure, showNote, useScreenContext, type ScreenContext } from '../common';
import { AccountPage } from '../account/account-page';
import { askAccount } from '../account/ask-account';
import { LockSettingsPage } from '../lock/lock-settings-page';
import { PrinterPage } from '../printer-settings/printer-page';
import { lazyTestPrint } from '../receipt/test-print';
import { ReceiptSettingsPage } from '../printer-settings/receipt-settings-page';
import { CustomersPage } from '../customers/customers-page';
import { NamesPage } from '../names/names-page';
import { ShiftPage } from '../shift/shift-page';
import { ShiftReportPage } from '../shift/shift-report-page';
import { TaxesPage } from '../taxes/taxes-page';
import { TicketSettingsPage, ticketSettingsTexts } from '../tickets/ticket-settings-page';
import { NavRow, SwitchRow } from '../kit/rows';
import { LRI, PDI } from '../../core/bidi';
import { EINVOICE_MISSING, einvoiceTexts } from '../../data/einvoice-state';
import { StorageRow } from '../device/storage';
import { EmployeesPage } from '../staff/employees-page';

/**
 * Draws the hub as a projection of the app state and sends edits back to that state. SettingsPage
 * picks the shown fields through useApp and keeps no copy of them, so the shifts switch and the
 * theme buttons move when the state reports the new value, not at the tap. The closing time of the
 * last shift takes another path: it is read asynchronously from the store and read again when the
 * shifts table changes. Navigation rows hand the screen context and the state to the screen they
 * open. SyncRow has its own subscription, and InfoRow draws the rows that lead nowhere.
 */
export const settingsTexts = {
  shift: 'الوردية',
  shiftAbout: 'المقبوض، والإيداع والسحب، والإغلاق',
  lastShift: 'تقرير آخر وردية',
  // Takes a real closing time in milliseconds; the hub draws this row only once useLastClose has
  // returned a non-null value.
  lastShiftAbout: (closedAt: number) => `أُغلقت ${formatTime(closedAt)}`,
  lock: 'قفل التطبيق',
  lockAfter: (seconds: number) => 'القفل بعد ' + String(seconds) + ' ثانية دون استخدام',
  customers: 'العملاء',
  employees: 'الموظفون',
  // The count covers active employees, so a store whose employees are all inactive gets the
  // explanatory sentence, the same as a store with none.
  employeesAbout: (n: number) => (n === 0 ? 'رمز لكل موظف، واسمه على فواتيره' : `${n} نشط`),
  methods: 'طرق الدفع',
  receipt: 'الإيصال',
  receiptAbout: 'اسم المتجر وعنوانه ونص الإيصال',
  printer: 'الطابعة',
  taxes: 'الضرائب',
  noTax: 'لم تُضف ضريبة',
  categories: 'الفئات',
  shifts: 'الورديات',
  shiftsAbout: 'تتبع نقد الدرج من فتح الوردية إلى إغلاقها. أوقفها لتبيع مباشرة.',
  appearance: 'المظهر',
  themes: [
    { value: 'system', label: 'حسب الجهاز' },
    { value: 'light', label: 'فاتح' },
    { value: 'dark', label: 'داكن' },
  ],
  lastSync: 'آخر مزامنة مكتملة',
  syncNow: 'زامن الآن',
  refused: 'السجلات المرفوضة',
  // LRI and PDI isolate the number as a left-to-right run, so the Arabic words and the full stop
  // around it cannot change its place in the line.
  refusedCount: (n: number) => 'لم يقبلها الخادم: ' + LRI + String(n) + PDI + '. اعرضها أو صدّر ملفًا للدعم.',
  noneRefused: 'لا شيء مرفوض. ومن هنا يُصدَّر ملف الدعم.',
  account: 'حساب Zumari',
  linked: 'المتجر مرتبط بحسابك',
  claim: 'ضم المتجر إلى حساب Zumari',
  claimAbout: 'لإدارة المتجر وربط أجهزته بحسابك بدل رمز المتجر',
  claimTitle: 'ضم المتجر إلى حسابك',
  claimNote: 'ادخل بحساب Zumari، أو أنشئه بأول دخول. يُضم المتجر إلى حسابك بكل بياناته.',
  claimed: 'ضُم المتجر إلى حسابك.',
  storeCode: 'رمز المتجر',
  storeCodeAbout: 'يفتح لوحة التحكم ويربط أجهزة أخرى. لا تشاركه إلا مع من تثق به.',
  copyCode: 'نسخ الرمز',
  copied: 'نُسخ الرمز.',
  deviceNo: 'رقم هذا الجهاز',
  importTitle: 'استيراد الأصناف',
  importAbout: 'من لوحة التحكم في المتصفح: الأصناف، ثم «استيراد من ملف».',
  // Expects a plain date such as "2031-03-09". After Arabic letters the bidirectional algorithm
  // may show the groups of such a date in reverse order, and the LRI and PDI pair prevents that.
  einvoiceValid: (until: string) =>
    'كل فاتورة تصدر موقّعة إلكترونيًا. الشهادة سارية حتى ' + LRI + until + PDI + '.',
  // Takes the missing items already joined into one string, because the hub's selector turns the
  // list into text.
  einvoiceMissing: (what: string) => 'ينقصها: ' + what + '.',
  testTitle: 'نسخة تجريبية',
  testAbout: 'لا تستخدمها لإصدار فواتير فعلية للعملاء.',
} as const;

/**
 * Fills with leading zeros up to the width and never cuts: pad(7, 2) gives "07", while a number
 * that is already longer comes back whole.
 */
const pad = (n: number, width: number) => String(n).padStart(width, '0');

/** The local date-time of `ms` as "YYYY-MM-DD hh:mm". */
export function localMinute(ms: number): string {
  // The getters below read this date in the device's time zone, so the same instant can give
  // another hour, or another day, on a device set to a different zone.
  const d = new Date(ms);
  // getMonth counts from 0, hence the + 1: 9 March 2031 at 7:05 gives "2031-03-09 07:05". The
  // widths are fixed, so the first ten characters are the date for a four-digit year; the
  // e-invoice row relies on that when it slices the result.
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)} ${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}`;
}

/**
 * The sync row's count of refused rows, unless the last sync's note already says it: those rows
 * stay back whatever the last sync said.
 */
function heldBackLine(refused: number, note: string | null): string | null {
  // With nothing refused there is no line at all, not a line that says zero.
  if (refused === 0) return null;
  // Built by the same function that words the sync note, which makes the plain string comparison
  // below enough to spot a repeat.
  const line = syncNotes.heldBack(refused);
  // Returning null on a match also keeps the keys in SyncRow distinct, since its lines are keyed
  // by their own text. A note with a different count, or about something else, leaves this line in
  // place.
  return note === line ? null : line;
}

/** The taxes row's subtitle. */
export function taxesSubtitle(state: AppState): string {
  // Labels keep the order of state.taxes and are joined with the Arabic comma, so two taxes A and
  // B read "A، B". The empty list is handled apart because joining it would leave a blank
  // subtitle.
  return state.taxes.length === 0 ? settingsTexts.noTax : state.taxes.map((t) => t.label).join('، ');
}

/** When the last closed shift closed (null before the first close), kept up with the store. */
function useLastClose(state: AppState): number | null {
  // Its mounted flag is what tells a late answer that the screen has gone.
  const context = useScreenContext();
  // Null means both "not loaded yet" and "no shift closed so far"; the hub hides the last-shift
  // row in either case.
  const [closedAt, setClosedAt] = useState<number | null>(null);
  // Numbers the loads. It is a ref because changing it must not redraw, and because an answer that
  // arrives later has to see the newest number, not the one from its own render.
  const counter = useRef(0);
  // Kept stable by useCallback: the effect below depends on its identity, so a new function on
  // each render would start a new read of the store on each render.
  const load = useCallback(() => {
    // Each load takes the next number before it asks. If load 1 is still waiting when load 2
    // starts, the counter stands at 2 and the answer to load 1 is dropped below.
    const n = ++counter.current;
    // The failure handler is the second argument of then, so a failed read is logged and the
    // previously shown time stays.
    state.store.lastClosedShift().then(
      (c) => {
        // Two conditions guard the write: the screen still exists, and no newer load has begun.
        // Without the second, a slow old answer could overwrite the time of a shift closed since.
        // A missing shift is stored as null.
        if (context.mounted && counter.current === n) setClosedAt(c?.closedAt ?? null);
      },
      (e: unknown) => logFailure(e),
    );
  }, [state, context]);
  // Runs the first load, and runs again if the state object itself is replaced.
  useEffect(() => load(), [load]);
  // A shift closed (here or in a sync) moves it.
  useTables(state, ['shifts'], load);
  // After a change this still returns the old value until the new read comes back.
  return closedAt;
}

/**
 * The selector reduces lists to joined text or counts and fills in absent values, so its fields
 * are plain strings, numbers and booleans. A fresh array in it would be a new object on each run
 * and would look changed to a comparison by identity. Without an e-invoicing state, for example,
 * einvoiceOn is false and einvoiceMissing is an empty string. Code that acts on a tap reads state
 * directly and does not depend on what was last drawn.
 */
export function SettingsPage({ state }: { state: AppState }) {
  const { clipboard } = usePlatform();
  // Everything the hub shows of the state, compared field by field.
  const v = useApp(
    state,
    (s) => ({
      shiftOpen: s.shift !== null,
      lockSeconds: s.lockSeconds,
      methods: s.activeMethods.map((m) => m.label).join('، '),
      printerLabel: s.printerLabel,
      taxes: taxesSubtitle(s),
      shiftsOn: s.shiftsOn,
      theme: s.theme,
      storeId: s.storeId,
      accountEmail: s.accountEmail,
      accessCode: s.accessCode,
      deviceNo: s.deviceNo,
      refused: s.refused,
      einvoiceOn: s.einvoice?.on ?? false,
      registered: s.einvoice?.registered ?? false,
      einvoiceMissing: (s.einvoice?.missing ?? []).map((m) => EINVOICE_MISSING[m]).join('، '),
      einvoiceUntil: s.einvoice?.certificate?.validUntil ?? 0,
      onboardingNote: s.einvoiceOnboarding?.note ?? '',
      onboardingAuthority: s.einvoiceOnboarding?.authority ?? '',
      employees: s.employees.filter((e) => e.active).length,
    }),
    sameFields,
  );
  const context = useScreenContext();
  const t = settingsTexts;
  // Called even while a shift is open and its row is hidden, because hooks have to run in the same
  // order on each render.
  const lastClose = useLastClose(state);

  // Asks for an account session first and then claims the store with it. Nothing is set here
  // afterwards: the account row takes the place of the claim row once the state reports a store
  // id.
  const claim = async () => {
    // The promise stays pending while the person is asked, so the hub may be gone by the time it
    // resolves.
    const session = await askAccount(context, state, t.claimTitle, { note: t.claimNote });
    // No session means there is nothing to claim with, and an unmounted hub has no place to show
    // the outcome; in both cases the store is left as it was.
    if (!session || !context.mounted) return;
    // The claim runs inside guard, and the confirmation depends on its result, so a failed claim
    // is not announced as done.
    if (await guard(context, () => state.claimThisStore(session))) showNote(context, t.claimed);
  };

  // Writing to the clipboard is asynchronous and can be refused by the platform, so it goes
  // through guard and the "copied" note waits for its result.
  const copyCode = async () => {
    if (await guard(context, () => clipboard.writeText(state.accessCode))) showNote(context, t.copied);
  };

  // Turns a screen's open function into a click handler bound to this context and state. The
  // function is called on its own, so one passed as a bare reference, such as ShiftPage.open, must
  // not rely on `this`. Screens that need a further argument are wrapped in an arrow: NamesPage
  // gets 'methods' from one row and 'categories' from another. The returned promise is
  // deliberately not awaited.
  const open = (go: (c: ScreenContext, s: AppState) => Promise<unknown>) => () => void go(context, state);

  // Several rows depend on the state. An open shift shows the shift row, otherwise a known last
  // close shows its report row, and before the first close neither appears. An empty store id
  // offers the claim in place of the account, an empty access code removes the store-code row, and
  // the trial notice goes away once the unit is registered.
  return (
    <Box data-screen="settings" sx={{ maxWidth: 720, mx: 'auto', py: 1, pb: 3 }}>
      <List disablePadding>
        {v.shiftOpen && (
          <NavRow
            icon={<AccessTimeIcon />}
            title={t.shift}
            subtitle={t.shiftAbout}
            onClick={open(ShiftPage.open)}
          />
        )}
        {!v.shiftOpen && lastClose !== null && (
          <NavRow
            icon={<AssessmentOutlined />}
            title={t.lastShift}
            subtitle={t.lastShiftAbout(lastClose)}
            onClick={open((c, s) => ShiftReportPage.open(c, s))}
          />
        )}
        <NavRow
          icon={<LockOutlined />}
          title={t.lock}
          subtitle={t.lockAfter(v.lockSeconds)}
          onClick={open(LockSettingsPage.open)}
        />
        <NavRow
          icon={<BadgeOutlined />}
          title={t.employees}
          subtitle={t.employeesAbout(v.employees)}
          onClick={open(EmployeesPage.open)}
        />
        <NavRow
          icon={<PeopleOutlined />}
          title={t.customers}
          onClick={open((c, s) => CustomersPage.open(c, s))}
        />
        <NavRow
          icon={<PaymentsOutlined />}
          title={t.methods}
          subtitle={v.methods}
          onClick={open((c, s) => NamesPage.open(c, s, 'methods'))}
        />
        <NavRow
          icon={<ReceiptOutlined />}
          title={t.receipt}
          subtitle={t.receiptAbout}
          onClick={open(ReceiptSettingsPage.open)}
        />
        <NavRow
          icon={<PrintOutlined />}
          title={t.printer}
          subtitle={v.printerLabel}
          onClick={open((c, s) => PrinterPage.open(c, s, lazyTestPrint(s)))}
        />
        <NavRow
          icon={<LocalOfferOutlined />}
          title={ticketSettingsTexts.title}
          subtitle={ticketSettingsTexts.about}
          onClick={open(TicketSettingsPage.open)}
        />
        <NavRow icon={<PercentIcon />} title={t.taxes} subtitle={v.taxes} onClick={open(TaxesPage.open)} />
        <NavRow
          icon={<CategoryOutlined />}
          title={t.categories}
          onClick={open((c, s) => NamesPage.open(c, s, 'categories'))}
        />
      </List>

      <Box sx={{ px: 2 }}>
        <SwitchRow
          title={t.shifts}
          subtitle={t.shiftsAbout}
          checked={v.shiftsOn}
          onChange={(on) => void guard(context, () => state.setShifts(on))}
        />
        <Typography
          id="appearance"
          component="h2"
          variant="titleSmall"
          sx={{ color: 'text.secondary', mt: 2, mb: 1 }}
        >
          {t.appearance}
        </Typography>
        <ToggleButtonGroup
          exclusive
          fullWidth
          aria-labelledby="appearance"
          value={v.theme}
          onChange={(_e, value: string | null) => {
            // An exclusive ToggleButtonGroup reports null when the selected button is pressed
            // again. Ignoring null keeps one theme selected at all times instead of sending an
            // empty choice to the state.
            if (value !== null && value !== v.theme) void guard(context, () => state.setTheme(value));
          }}
          sx={{
            mb: 2,
            '& .MuiToggleButton-root': {
              minHeight: 48,
              fontSize: 15,
              gap: 0.5,
              borderColor: 'text.secondary',
              color: 'text.primary',
            },
            // Written for left to right; the right-to-left styling mirrors it.
            '& .MuiToggleButtonGroup-firstButton': { borderTopLeftRadius: 999, borderBottomLeftRadius: 999 },
            '& .MuiToggleButtonGroup-lastButton': { borderTopRightRadius: 999, borderBottomRightRadius: 999 },
            '& .MuiToggleButtonGroup-middleButton': { borderRadius: 0 },
          }}
        >
          {t.themes.map((s) => (
            <ToggleButton
              key={s.value}
              value={s.value}
              sx={{
                '&.Mui-selected, &.Mui-selected:hover': {
                  bgcolor: 'brand.container',
                  color: 'brand.onContainer',
                },
              }}
            >
              {v.theme === s.value && <CheckIcon sx={{ fontSize: 18 }} aria-hidden />}
              {s.label}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
      </Box>

      <Divider />

      <SyncRow state={state} />
      <StorageRow state={state} />

      <List disablePadding>
        <NavRow
          icon={<SyncProblemOutlined />}
          title={t.refused}
          subtitle={v.refused > 0 ? t.refusedCount(v.refused) : t.noneRefused}
          onClick={open(RefusedPage.open)}
        />
        {v.storeId !== '' ? (
          <NavRow
            icon={<AccountCircleOutlined />}
            title={t.account}
            subtitle={v.accountEmail !== '' ? LRI + v.accountEmail + PDI : t.linked}
            onClick={open(AccountPage.open)}
          />
        ) : (
          <NavRow
            icon={<AccountCircleOutlined />}
            title={t.claim}
            subtitle={t.claimAbout}
            onClick={() => void claim()}
          />
        )}
      </List>

      {v.accessCode !== '' && (
        <InfoRow
          title={t.storeCode}
          subtitle={
            <>
              {LRI + v.accessCode + PDI}
              <br />
              {t.storeCodeAbout}
            </>
          }
          end={
            <Tooltip title={t.copyCode}>
              <IconButton
                aria-label={t.copyCode}
                onClick={() => void copyCode()}
                sx={{ width: 48, height: 48 }}
              >
                <ContentCopyIcon />
              </IconButton>
            </Tooltip>
          }
        />
      )}
      <InfoRow
        title={v.einvoiceOn ? einvoiceTexts.on : einvoiceTexts.off}
        subtitle={
          <>
            {v.einvoiceOn
              ? t.einvoiceValid(localMinute(v.einvoiceUntil).slice(0, 10))
              : t.einvoiceMissing(v.einvoiceMissing)}
            {/* What the last step of registering the device with the authority came to. */}
            {v.onboardingNote !== '' && (
              <Box component="span" data-testid="einvoice-onboarding" sx={{ display: 'block', mt: 0.5 }}>
                {v.onboardingNote}
                {v.onboardingAuthority !== '' && (
                  <Box
                    component="span"
                    dir="ltr"
                    sx={{ display: 'block', textAlign: 'left', overflowWrap: 'anywhere' }}
                  >
                    {v.onboardingAuthority}
                  </Box>
                )}
              </Box>
            )}
          </>
        }
      />
      <InfoRow title={t.deviceNo} subtitle={v.deviceNo} />
      <InfoRow title={t.importTitle} subtitle={t.importAbout} />
      {/* A registered e-invoicing unit issues real invoices: it is no trial copy. */}
      {!v.registered && <InfoRow title={t.testTitle} subtitle={t.testAbout} />}
    </Box>
  );
}

/** A row without an action of its own (or with one button at the end). */
/**
 * The sync row: the last complete sync, the last sync's note and the button. On its own, so that
 * a sync redraws this row and not the whole hub.
 */
function SyncRow({ state }: { state: AppState }) {
  // The time is formatted inside the selector, so syncs are compared by the minute: 10:05:10 and
  // 10:05:50 give the same text, and that field then causes no redraw.
  const sync = useApp(
    state,
    (s) => ({
      syncing: s.syncing,
      note: s.syncNote,
      refused: s.refused,
      lastSync: localMinute(s.lastFullSync),
    }),
    sameFields,
  );
  const lastSync = sync.lastSync;
  const context = useScreenContext();
  const t = settingsTexts;
  // Set from the tap until the state reports the sync, so a second tap starts nothing.
  const [starting, setStarting] = useState(false);

  // Starts a sync on request. Its outcome is not read here: the new time and note arrive through
  // the subscription above.
  const syncNow = () => {
    // Asks the state directly, since a sync may have begun elsewhere after the last redraw;
    // `starting` covers the time before the state says so itself.
    if (state.syncing || starting) return;
    setStarting(true);
    // The order matters: catch logs the failure and settles the chain, so finally releases the
    // button after a failure as well as a success and no rejection is left unhandled.
    state
      .sync()
      .catch((e: unknown) => logFailure(e))
      .finally(() => {
        // A sync can outlast the screen, so the flag is reset only while the row is still mounted.
        if (context.mounted) setStarting(false);
      });
  };

  // The note and the held-back line share one list, where a null or empty entry draws nothing. The
  // button is disabled by either flag, so it stays off from the tap until both the sync and this
  // row's own wait are over.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1.5, minHeight: 72 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="bodyLarge" component="span" sx={{ display: 'block' }}>
          {t.lastSync}
        </Typography>
        <Typography
          variant="bodySmall"
          component="span"
          sx={{ display: 'block', color: 'text.secondary' }}
          data-testid="last-sync"
        >
          {LRI + lastSync + PDI}
        </Typography>
        {[sync.note, heldBackLine(sync.refused, sync.note)].map(
          (line) =>
            line && (
              <Typography
                key={line}
                variant="bodySmall"
                component="span"
                sx={{ display: 'block', color: 'text.secondary' }}
              >
                {line}
              </Typography>
            ),
        )}
      </Box>
      <Button
        variant="tonal"
        disabled={sync.syncing || starting}
        onClick={syncNow}
        sx={{ width: 'auto', flex: 'none', minHeight: 48, px: 2.5, fontSize: 15 }}
      >
        {t.syncNow}
      </Button>
    </Box>
  );
}

/**
 * The subtitle is placed inside a span, so callers should pass inline content. The hub does so
 * with a line break for the store code and with spans styled as blocks for the e-invoice notes; a
 * div or a paragraph there would be invalid nesting.
 */
function InfoRow({ title, subtitle, end }: { title: string; subtitle: ReactNode; end?: ReactNode }) {
  // The text column takes the free width and, with minWidth 0, may shrink below its natural width,
  // which leaves room for the button at the end on narrow screens.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1.5, minHeight: 64 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="bodyLarge" component="span" sx={{ display: 'block' }}>
          {title}
        </Typography>
        <Typography variant="bodySmall" component="span" sx={{ display: 'block', color: 'text.secondary' }}>
          {subtitle}
        </Typography>
      </Box>
      {end}
    </Box>
  );
}
