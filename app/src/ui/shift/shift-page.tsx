/**
 * The shift screen (الوردية): what the open shift received by payment method (refunds among it
 * on a line of their own), the cash drawer with its expected cash, the deposit, withdrawal and
 * closing of the drawer, and the report printed or shared on receipt paper. Reached from the
 * settings hub while a shift is open (`ShiftPage.open`).
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import type { AppState } from '../../app-state/app-state';
import { useApp, useTables } from '../kit/state';
import { formatMoney, parseMoney } from '../../core/money';
import type { ShiftReport } from '../../data/models/shift';
import {
  askValue,
  formatTime,
  guard,
  logFailure,
  openScreen,
  parseName,
  showNote,
  useScreenContext,
  ValueRow,
  type ScreenContext,
} from '../common';
import { ScreenBar } from '../kit/screen';
import { useOnce } from '../kit/hooks';
import { usePlatform } from '../kit/platform';
import { openCashDrawer } from '../receipt/printing';
import { ReportActions, ShiftReportPage, shiftPaper, useReportActions } from './shift-report-page';
import { LRI, PDI } from '../../core/bidi';
import { checkText, fieldLimits } from '../field-limits';
import { withApproval } from '../staff/approval';

export const shiftTexts = {
  title: 'الوردية',
  opened: 'فُتحت',
  invoices: 'عدد الفواتير',
  received: 'المقبوض',
  noPayments: 'لا توجد مدفوعات بعد.',
  sum: 'المجموع',
  drawer: 'درج النقد',
  atOpening: 'عند الفتح',
  deposit: 'إيداع',
  withdrawal: 'سحب',
  expected: 'المتوقع الآن',
  close: 'إغلاق الوردية',
  depositTitle: 'إيداع في الدرج',
  withdrawTitle: 'سحب من الدرج',
  amount: 'المبلغ',
  next: 'متابعة',
  depositError: 'أدخل مبلغًا أكبر من صفر',
  withdrawError: 'أدخل مبلغًا أكبر من صفر ولا يزيد على نقد الدرج',
  depositReason: 'سبب الإيداع',
  withdrawReason: 'سبب السحب',
  reason: 'السبب',
  save: 'حفظ',
  reasonError: 'أدخل السبب',
  expectedNote: (amount: number) => `النقد المتوقع ${formatMoney(amount)}`,
  counted: 'النقد المعدود في الدرج',
  countedError: 'أدخل مبلغًا صحيحًا',
  matched: 'أُغلقت الوردية والنقد مطابق.',
  difference: (amount: number) => `أُغلقت الوردية. الفرق ${formatMoney(amount)}`,
  refunds: 'منها مرتجعات',
  openDrawer: 'فتح الدرج',
  drawerOpens: 'فُتح الدرج يدويًا',
  blindNote: 'عُدّ النقد في الدرج وأدخله؛ يظهر المتوقع بعد الإغلاق.',
  blindScreen: 'العدّ الأعمى مفعّل: يظهر المقبوض والنقد المتوقع بعد إغلاق الوردية.',
} as const;

/** The deposit parser: any amount above 0. */
export const parseDeposit = (text: string): number | undefined => {
  const v = parseMoney(text);
  return v === undefined || v === 0 ? undefined : v;
};

/** The withdrawal parser: above 0 and not above the cash expected in the drawer. */
export const parseWithdrawal =
  (expected: number) =>
  (text: string): number | undefined => {
    const v = parseDeposit(text);
    return v === undefined || v > expected ? undefined : v;
  };

/** The note after closing: matching cash, or the difference counted − expected. */
export function closedText(counted: number, expected: number): string {
  return counted === expected ? shiftTexts.matched : shiftTexts.difference(counted - expected);
}

/** A deposit (`out` false) or withdrawal: amount, then reason, then the drawer move. */
async function moveCash(context: ScreenContext, state: AppState, report: ShiftReport, out: boolean) {
  const amount = await askValue(
    context,
    shiftTexts.next,
    out ? shiftTexts.withdrawError : shiftTexts.depositError,
    shiftTexts.amount,
    out ? parseWithdrawal(report.expectedCash) : parseDeposit,
    out ? shiftTexts.withdrawTitle : shiftTexts.depositTitle,
  );
  if (amount === undefined || !context.mounted) return;
  const reason = await askValue(
    context,
    shiftTexts.save,
    shiftTexts.reasonError,
    shiftTexts.reason,
    parseName,
    out ? shiftTexts.withdrawReason : shiftTexts.depositReason,
    { words: true, check: checkText(fieldLimits.reason) },
  );
  if (reason === undefined || !context.mounted) return;
  await guard(context, () => state.moveCash(out ? -amount : amount, reason));
}

/**
 * Asks the count and closes the shift; true once closed (the note is shown, the screen leaves).
 * With the blind count the question does not say what is expected: the note after closing and the
 * report then show both and the difference.
 */
async function closeShift(context: ScreenContext, state: AppState, report: ShiftReport): Promise<boolean> {
  const expected = report.expectedCash;
  const counted = await askValue(
    context,
    shiftTexts.close,
    shiftTexts.countedError,
    shiftTexts.counted,
    parseMoney,
    shiftTexts.close,
    { note: state.blindCount ? shiftTexts.blindNote : shiftTexts.expectedNote(expected) },
  );
  if (counted === undefined || !context.mounted) return false;
  const ok = await guard(context, () =>
    withApproval(context, state, (approver) => state.closeShift(counted, approver)),
  );
  if (!ok) return false;
  showNote(context, closedText(counted, expected));
  return true;
}

export function ShiftPage({ state, close }: { state: AppState; close: (closed?: boolean) => void }) {
  const shift = useApp(state, (s) => s.shift);
  const drawer = useApp(state, (s) => s.printerDrawer);
  // The blind count keeps what is expected off the screen (and its paper) until the shift closes.
  const blind = useApp(state, (s) => s.blindCount);
  const context = useScreenContext();
  const deps = usePlatform();
  const [drawerBusy, drawerOnce] = useOnce(context);
  // The pulse first: the shift notes only a drawer that was sent the pulse.
  const openDrawer = () =>
    drawerOnce(async () => {
      await guard(context, async () => {
        await openCashDrawer(state, deps);
        await state.noteDrawerOpened();
      });
    });
  const [report, setReport] = useState<ShiftReport | null>(null);
  const counter = useRef(0);

  // The report of the open shift, loaded at once and again whenever the store may have changed.
  const load = useCallback(() => {
    const n = ++counter.current;
    const open = state.shift;
    // Without an open shift the body stays empty.
    if (!open) return;
    state.store.shiftReport(open).then(
      (r) => {
        if (context.mounted && counter.current === n) setReport(r);
      },
      (e: unknown) => logFailure(e),
    );
  }, [state, context]);
  useEffect(() => load(), [load]);
  // The report sums the shift's payments and counts its invoices.
  useTables(state, ['shifts', 'payments', 'sales'], load);

  const shown = report && shift ? report : null;
  const paper = useMemo(() => (shown && shift ? shiftPaper(shift, shown) : null), [shown, shift]);
  const { source: _source, ...reportActions } = useReportActions(state, paper);

  const entries = shown ? [...shown.received] : [];

  return (
    <Box data-screen="shift" sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%', flex: 1 }}>
      <ScreenBar title={shiftTexts.title} onBack={() => close()} />
      {shown && shift && (
        <Box
          component="main"
          sx={{
            width: '100%',
            maxWidth: 560,
            mx: 'auto',
            p: 2,
            display: 'grid',
            gap: 2,
            alignContent: 'start',
            flex: 1,
          }}
        >
          <Card>
            <CardContent>
              <ValueRow label={shiftTexts.opened} value={formatTime(shift.openedAt)} />
              <ValueRow label={shiftTexts.invoices} value={`${LRI}${shown.salesCount}${PDI}`} />
            </CardContent>
          </Card>
          {blind ? (
            // What was taken would tell what the drawer should hold: shown once the shift is closed.
            <Card>
              <CardContent>
                <Typography color="textSecondary">{shiftTexts.blindScreen}</Typography>
              </CardContent>
            </Card>
          ) : (
            <>
              <Card>
                <CardContent>
                  <Typography variant="titleMedium" component="h2" sx={{ mb: 1 }}>
                    {shiftTexts.received}
                  </Typography>
                  {entries.length === 0 ? (
                    <Typography color="textSecondary">{shiftTexts.noPayments}</Typography>
                  ) : (
                    <>
                      {entries.map(([name, amount]) => (
                        <ValueRow key={name} label={name} value={formatMoney(amount)} />
                      ))}
                      {entries.length > 1 && (
                        <>
                          <Divider sx={{ my: 1 }} />
                          <ValueRow label={shiftTexts.sum} value={formatMoney(shown.receivedTotal)} bold />
                        </>
                      )}
                      {shown.refunds > 0 && (
                        <ValueRow label={shiftTexts.refunds} value={formatMoney(-shown.refunds)} />
                      )}
                    </>
                  )}
                </CardContent>
              </Card>
              <Card>
                <CardContent>
                  <Typography variant="titleMedium" component="h2" sx={{ mb: 1 }}>
                    {shiftTexts.drawer}
                  </Typography>
                  <ValueRow label={shiftTexts.atOpening} value={formatMoney(shown.openingCash)} />
                  {shown.cashIn > 0 && (
                    <ValueRow label={shiftTexts.deposit} value={formatMoney(shown.cashIn)} />
                  )}
                  {shown.cashOut > 0 && (
                    <ValueRow label={shiftTexts.withdrawal} value={formatMoney(-shown.cashOut)} />
                  )}
                  {shown.drawerOpens > 0 && (
                    <ValueRow label={shiftTexts.drawerOpens} value={`${LRI}${shown.drawerOpens}${PDI}`} />
                  )}
                  <Divider sx={{ my: 1 }} />
                  <ValueRow label={shiftTexts.expected} value={formatMoney(shown.expectedCash)} bold />
                </CardContent>
              </Card>
            </>
          )}
          <Box sx={{ display: 'flex', gap: 1.5 }}>
            <Button
              variant="tonal"
              sx={{ flex: 1 }}
              onClick={() => void moveCash(context, state, shown, false)}
            >
              {shiftTexts.deposit}
            </Button>
            <Button
              variant="tonal"
              sx={{ flex: 1 }}
              onClick={() => void moveCash(context, state, shown, true)}
            >
              {shiftTexts.withdrawal}
            </Button>
            {drawer && (
              <Button
                variant="tonal"
                sx={{ flex: 1 }}
                disabled={drawerBusy}
                onClick={() => void openDrawer()}
              >
                {shiftTexts.openDrawer}
              </Button>
            )}
          </Box>
          <Button
            variant="contained"
            onClick={() =>
              void closeShift(context, state, shown).then((closed) => {
                if (closed) close(true);
              })
            }
          >
            {shiftTexts.close}
          </Button>
        </Box>
      )}
      {paper && !blind && <ReportActions {...reportActions} tonal />}
    </Box>
  );
}

/**
 * Opens the shift screen above the caller (the settings hub); completes when it closes. Once the
 * shift is closed there, the screen leaves and the closed shift's report opens in its place.
 */
ShiftPage.open = async (context: ScreenContext, state: AppState): Promise<void> => {
  const closed = await openScreen<boolean>(context, (close) => <ShiftPage state={state} close={close} />);
  if (closed && context.mounted) await ShiftReportPage.open(context, state);
};
