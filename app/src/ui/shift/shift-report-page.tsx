/**
 * A shift's report on receipt paper: the figures of the shift screen drawn by the receipt layout,
 * printed on the receipt printer and shared as a picture. The shift screen prints the open
 * shift's report; after closing, the closed shift's report (with the counted cash and the
 * difference) opens on a screen of its own (`ShiftReportPage`), which the settings hub also
 * reaches later for the last closed shift.
 */
import { useEffect, useMemo, useState } from 'react';
import ShareIcon from '@mui/icons-material/Share';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { AppState } from '../../app-state/app-state';
import type { PaperShift, PaperSource } from '../../core/receipt-layout';
import type { Shift, ShiftClose, ShiftReport } from '../../data/models/shift';
import {
  formatDate,
  formatTime,
  guard,
  openScreen,
  showNote,
  useScreenContext,
  type ScreenContext,
} from '../common';
import { useOnce } from '../kit/hooks';
import { usePlatform } from '../kit/platform';
import { ScreenBar } from '../kit/screen';
import { useApp } from '../kit/state';
import { PrinterPage } from '../printer-settings/printer-page';
import { PaperActions, PrintButton } from '../receipt/paper-actions';
import { paperAreaSx, ReceiptPaper } from '../receipt/receipt-paper';
import {
  printerReachable,
  printPaper,
  printPaperWithSystem,
  printWay,
  SHARE_RATIO,
  useRelayAnswer,
} from '../receipt/printing';
import { lazyTestPrint } from '../receipt/test-print';

export const shiftReportTexts = {
  title: 'تقرير الوردية',
  closedTitle: 'تقرير إغلاق الوردية',
  none: 'لم تُغلق أي وردية بعد.',
  share: 'مشاركة',
  print: 'طباعة',
  unreachable: 'لا يصل هذا المتصفح إلى الطابعة المختارة، فـ«طباعة» تفتح نافذة الطباعة في النظام.',
  sent: 'أُرسل التقرير إلى الطابعة.',
  downloaded: 'نُزّلت صورة التقرير.',
} as const;

/** The report as the receipt paper draws it; `closed` once the shift is closed. */
export function shiftPaper(shift: Shift, report: ShiftReport, closed: ShiftClose | null = null): PaperShift {
  return {
    kind: 'shift',
    openedAt: shift.openedAt,
    salesCount: report.salesCount,
    received: [...report.received].map(([label, amount]) => ({ label, amount })),
    refunds: report.refunds,
    openingCash: report.openingCash,
    cashIn: report.cashIn,
    cashOut: report.cashOut,
    expectedCash: report.expectedCash,
    closed: closed && { at: closed.closedAt, counted: closed.countedCash },
  };
}

/** The paper of a closed shift. */
export const closedShiftPaper = (c: ShiftClose): PaperShift => shiftPaper(c.shift, c.report, c);

const two = (n: number) => String(n).padStart(2, '0');

/** The shared picture's name, after the shift's opening time: shift-report-2026-12-30-0815.png. */
export function shiftFileName(openedAt: number): string {
  const d = new Date(openedAt);
  const day = `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
  return `shift-report-${day}-${two(d.getHours())}${two(d.getMinutes())}.png`;
}

/**
 * Print and share of a shift report, one action at a time: print asks for a printer first when
 * none is set (as the receipt screen does); share suspends the lock while the sheet is open.
 */
export function useReportActions(
  state: AppState,
  paper: PaperShift | null,
): ReportActionsProps & { source: PaperSource | null } {
  const storeName = useApp(state, (s) => s.storeName);
  const settings = useApp(state, (s) => s.receipt);
  const context = useScreenContext();
  const deps = usePlatform();
  const [busy, once] = useOnce(context);
  const source = useMemo(
    () => (paper ? { receipt: paper, storeName, settings, formatTime, formatDate } : null),
    [paper, storeName, settings],
  );

  const print = () =>
    once(async () => {
      if (!source) return;
      const ok = await guard(context, () => printPaper(state, deps, source));
      if (ok && context.mounted) showNote(context, shiftReportTexts.sent);
    });

  const setUp = () =>
    once(async () => {
      if (!source) return;
      await PrinterPage.open(context, state, lazyTestPrint(state));
      if (!state.hasPrinter || !context.mounted) return;
      if (!printerReachable(state, deps, deps.relay().answer)) return;
      const ok = await guard(context, () => printPaper(state, deps, source));
      if (ok && context.mounted) showNote(context, shiftReportTexts.sent);
    });

  const system = () =>
    once(async () => {
      if (source) await guard(context, () => printPaperWithSystem(state, deps, source));
    });

  const share = () =>
    once(async () => {
      if (!source || !paper) return;
      await guard(context, async () => {
        const png = await deps.png(source, SHARE_RATIO);
        state.setLockSuspended(true);
        try {
          const outcome = await deps.share(png, shiftFileName(paper.openedAt));
          if (outcome === 'downloaded' && context.mounted) showNote(context, shiftReportTexts.downloaded);
        } finally {
          state.setLockSuspended(false);
        }
      });
    });

  return { busy, source, print, share, setUp, system, state };
}

interface ReportActionsProps {
  busy: boolean;
  state: AppState;
  print: () => Promise<void>;
  share: () => Promise<void>;
  setUp: () => Promise<void>;
  system: () => Promise<void>;
}

/**
 * The share and print buttons at the foot of a screen; where no printer can be reached from
 * this browser, one sentence says so and sharing is the way out.
 */
export function ReportActions({
  busy,
  state,
  print,
  share,
  setUp,
  system,
  tonal = false,
}: ReportActionsProps & {
  /** Quieter buttons, for a screen whose main action is elsewhere. */
  tonal?: boolean;
}) {
  const variant = tonal ? 'tonal' : 'contained';
  const deps = usePlatform();
  // Read for its change: a printer set from here is printed on at once.
  useApp(state, (s) => s.printerLabel);
  const way = printWay(state, printerReachable(state, deps, useRelayAnswer(deps)));
  return (
    <PaperActions
      note={way === 'system' ? shiftReportTexts.unreachable : null}
      share={
        <Button
          variant={variant}
          color="primary"
          startIcon={<ShareIcon />}
          disabled={busy}
          onClick={() => void share()}
          sx={{ flex: 1, minHeight: 48 }}
        >
          {shiftReportTexts.share}
        </Button>
      }
      print={
        <PrintButton
          label={shiftReportTexts.print}
          way={way}
          disabled={busy}
          variant={variant}
          color={tonal ? 'primary' : 'secondary'}
          onPrinter={() => void print()}
          onSystem={() => void system()}
          onSetUp={() => void setUp()}
        />
      }
    />
  );
}

export type ShiftCloseLoader = () => Promise<ShiftClose | null>;

interface Props {
  state: AppState;
  loader: ShiftCloseLoader;
  close: () => void;
}

/** The closed shift's report on its paper, with share and print. */
export function ShiftReportPage({ state, loader, close }: Props) {
  const context = useScreenContext();
  // undefined while loading; null when no shift was ever closed.
  const [closed, setClosed] = useState<ShiftClose | null | undefined>(undefined);
  const paper = useMemo(() => (closed ? closedShiftPaper(closed) : null), [closed]);
  const { source, ...actions } = useReportActions(state, paper);
  // A new version waits while a report is open: its print is not cut by a reload.
  useEffect(() => state.holdUpdates(), [state]);

  useEffect(() => {
    void guard(context, async () => {
      const c = await loader();
      if (context.mounted) setClosed(c);
    });
    // The loader runs once, when the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <Box
      data-screen="shift-report"
      sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%', flex: 1 }}
    >
      <ScreenBar title={closed ? shiftReportTexts.closedTitle : shiftReportTexts.title} onBack={close} />
      <Box component="main" sx={paperAreaSx}>
        {source && <ReceiptPaper source={source} />}
        {closed === null && (
          <Typography color="textSecondary" sx={{ mt: 4 }}>
            {shiftReportTexts.none}
          </Typography>
        )}
      </Box>
      {source && <ReportActions {...actions} />}
    </Box>
  );
}

/**
 * Opens the report of the last closed shift above the caller; completes when it closes. The
 * current notice stays: after closing a shift it is the closing note.
 */
ShiftReportPage.open = async (
  context: ScreenContext,
  state: AppState,
  loader: ShiftCloseLoader = () => state.store.lastClosedShift(),
): Promise<void> => {
  await openScreen<void>(context, (close) => (
    <ShiftReportPage state={state} loader={loader} close={() => close()} />
  ));
};
