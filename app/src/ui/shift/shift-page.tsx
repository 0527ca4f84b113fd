/**
 * The shift screen (الوردية): what the open shift received by payment method, the cash drawer
 * with its expected cash, and the deposit, withdrawal and closing of the drawer. Reached from the
 * settings hub while a shift is open (`ShiftPage.open`).
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import PrintIcon from '@mui/icons-material/Print';
import ShareIcon from '@mui/icons-material/Share';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import type { AppState } from '../../app-state/app-state';
import { useApp, useRevision } from '../kit/state';
import { formatMoney, parseMoney } from '../../core/money';
import type { ShiftReport } from '../../data/models/shift';
import {
  askValue,
  formatDate,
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
import { ScreenActions, ScreenBar } from '../kit/screen';
import { useOnce } from '../kit/hooks';
import { usePlatform } from '../kit/platform';
import type { PaperShift } from '../../core/receipt-layout';
import type { Shift } from '../../data/models/shift';
import { printPaper, SHARE_RATIO } from '../receipt/receipt-page';
import { PrinterPage } from '../printer-settings/printer-page';
import { LRI, PDI } from '../../core/bidi';
import { checkText, fieldLimits } from '../field-limits';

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
  closedAt: 'أُغلقت',
  expectedClosed: 'النقد المتوقع',
  countedRow: 'النقد المعدود',
  differenceRow: 'الفرق',
  share: 'مشاركة',
  print: 'طباعة',
  sent: 'أُرسل التقرير إلى الطابعة.',
  downloaded: 'نُزّلت صورة التقرير.',
} as const;

/** A closed shift as the screen keeps it: its last report and what was counted. */
interface ClosedShift {
  shift: Shift;
  report: ShiftReport;
  at: number;
  counted: number;
}

/** The report as the receipt paper draws it. */
export function shiftPaper(
  shift: Shift,
  report: ShiftReport,
  closed: { at: number; counted: number } | null,
): PaperShift {
  return {
    kind: 'shift',
    openedAt: shift.openedAt,
    salesCount: report.salesCount,
    received: [...report.received].map(([label, amount]) => ({ label, amount })),
    openingCash: report.openingCash,
    cashIn: report.cashIn,
    cashOut: report.cashOut,
    expectedCash: report.expectedCash,
    closed,
  };
}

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

async function closeShift(
  context: ScreenContext,
  state: AppState,
  report: ShiftReport,
  done: (closed: ClosedShift) => void,
) {
  const expected = report.expectedCash;
  const counted = await askValue(
    context,
    shiftTexts.close,
    shiftTexts.countedError,
    shiftTexts.counted,
    parseMoney,
    shiftTexts.close,
    { note: shiftTexts.expectedNote(expected) },
  );
  if (counted === undefined || !context.mounted) return;
  const shift = state.shift;
  if (!shift) return;
  let final: ShiftReport = report;
  const ok = await guard(context, async () => {
    // The figures the close settles on, read just before it: the report stays on screen after.
    final = await state.store.shiftReport(shift);
    await state.closeShift(counted);
  });
  if (!ok || !context.mounted) return;
  showNote(context, closedText(counted, final.expectedCash));
  done({ shift, report: final, at: Date.now(), counted });
}

export function ShiftPage({ state, close }: { state: AppState; close: () => void }) {
  const shift = useApp(state, (s) => s.shift);
  const storeName = useApp(state, (s) => s.storeName);
  const settings = useApp(state, (s) => s.receipt);
  const context = useScreenContext();
  const deps = usePlatform();
  const [busy, once] = useOnce(context);
  const [report, setReport] = useState<ShiftReport | null>(null);
  const [closed, setClosed] = useState<ClosedShift | null>(null);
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
  useRevision(state, load);

  const shown = closed ? closed.report : report;
  const shownShift = closed ? closed.shift : shift;
  const source = useMemo(
    () =>
      shown && shownShift
        ? {
            receipt: shiftPaper(shownShift, shown, closed && { at: closed.at, counted: closed.counted }),
            storeName,
            settings,
            formatTime,
            formatDate,
          }
        : null,
    [shown, shownShift, closed, storeName, settings],
  );

  const print = () =>
    once(() =>
      guard(context, async () => {
        if (!source) return;
        if (!state.hasPrinter) await PrinterPage.open(context, state);
        if (!state.hasPrinter || !context.mounted) return;
        await printPaper(state, deps, source);
        if (context.mounted) showNote(context, shiftTexts.sent);
      }).then(() => undefined),
    );

  const share = () =>
    once(() =>
      guard(context, async () => {
        if (!source) return;
        const png = await deps.png(source, SHARE_RATIO);
        state.setLockSuspended(true);
        try {
          const outcome = await deps.share(png, 'shift-report.png');
          if (outcome === 'downloaded' && context.mounted) showNote(context, shiftTexts.downloaded);
        } finally {
          state.setLockSuspended(false);
        }
      }).then(() => undefined),
    );

  const entries = shown ? [...shown.received] : [];

  return (
    <Box data-screen="shift" sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%', flex: 1 }}>
      <ScreenBar title={shiftTexts.title} onBack={close} />
      {shown && shownShift && (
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
              <ValueRow label={shiftTexts.opened} value={formatTime(shownShift.openedAt)} />
              {closed && <ValueRow label={shiftTexts.closedAt} value={formatTime(closed.at)} />}
              <ValueRow label={shiftTexts.invoices} value={`${LRI}${shown.salesCount}${PDI}`} />
            </CardContent>
          </Card>
          <Card>
            <CardContent>
              <Typography variant="titleMedium" component="h2" sx={{ mb: 1 }}>
                {shiftTexts.received}
              </Typography>
              {entries.length === 0 ? (
                <Typography color="text.secondary">{shiftTexts.noPayments}</Typography>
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
              {shown.cashIn > 0 && <ValueRow label={shiftTexts.deposit} value={formatMoney(shown.cashIn)} />}
              {shown.cashOut > 0 && (
                <ValueRow label={shiftTexts.withdrawal} value={formatMoney(-shown.cashOut)} />
              )}
              <Divider sx={{ my: 1 }} />
              <ValueRow
                label={closed ? shiftTexts.expectedClosed : shiftTexts.expected}
                value={formatMoney(shown.expectedCash)}
                bold
              />
              {closed && (
                <>
                  <ValueRow label={shiftTexts.countedRow} value={formatMoney(closed.counted)} />
                  <ValueRow
                    label={shiftTexts.differenceRow}
                    value={formatMoney(closed.counted - shown.expectedCash)}
                    bold
                  />
                </>
              )}
            </CardContent>
          </Card>
          {!closed && report && (
            <>
              <Box sx={{ display: 'flex', gap: 1.5 }}>
                <Button
                  variant="tonal"
                  sx={{ flex: 1 }}
                  onClick={() => void moveCash(context, state, report, false)}
                >
                  {shiftTexts.deposit}
                </Button>
                <Button
                  variant="tonal"
                  sx={{ flex: 1 }}
                  onClick={() => void moveCash(context, state, report, true)}
                >
                  {shiftTexts.withdrawal}
                </Button>
              </Box>
              <Button variant="contained" onClick={() => void closeShift(context, state, report, setClosed)}>
                {shiftTexts.close}
              </Button>
            </>
          )}
        </Box>
      )}
      {source && (
        <ScreenActions>
          <Button
            variant="tonal"
            startIcon={<ShareIcon />}
            disabled={busy}
            onClick={() => void share()}
            sx={{ flex: 1, minHeight: 48 }}
          >
            {shiftTexts.share}
          </Button>
          <Button
            variant="tonal"
            startIcon={<PrintIcon />}
            disabled={busy}
            onClick={() => void print()}
            sx={{ flex: 1, minHeight: 48 }}
          >
            {shiftTexts.print}
          </Button>
        </ScreenActions>
      )}
    </Box>
  );
}

/** Opens the shift screen above the caller (the settings hub); completes when it closes. */
ShiftPage.open = (context: ScreenContext, state: AppState): Promise<void> =>
  openScreen<void>(context, (close) => <ShiftPage state={state} close={() => close()} />).then(
    () => undefined,
  );
