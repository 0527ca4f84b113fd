/**
 * The receipt screen: loads a receipt, shows its paper, prints it and shares it as a picture.
 * Opened after a sale (printing at once when automatic printing is on), from the sales and
 * tickets screens, and by the printer test.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ShareIcon from '@mui/icons-material/Share';
import type { AppState } from '../../app-state/app-state';
import { useOnce } from '../kit/hooks';
import { useApp } from '../kit/state';
import { paperTitle } from '../../core/receipt-layout';
import { Receipt } from '../../data/models/receipt';
import { guard, hideNote, openScreen, showNote, useScreenContext, type ScreenContext } from '../common';
import { ScreenBar } from '../kit/screen';
import { PrinterPage } from '../printer-settings/printer-page';
import { usePlatform } from '../kit/platform';
import {
  printerReachable,
  printPaperWithSystem,
  printReceipt,
  printWay,
  receiptFileName,
  SHARE_RATIO,
  useRelayAnswer,
} from './printing';
import { PaperActions, PrintButton } from './paper-actions';
import { paperAreaSx, paperSource, ReceiptPaper } from './receipt-paper';

export const receiptPageTexts = {
  loading: 'إيصال',
  share: 'مشاركة',
  print: 'طباعة',
  sent: 'أُرسل الإيصال إلى الطابعة.',
  downloaded: 'نُزّلت صورة الإيصال.',
  unreachable: 'لا يصل هذا المتصفح إلى الطابعة المختارة، فـ«طباعة» تفتح نافذة الطباعة في النظام.',
} as const;

export type ReceiptLoader = () => Promise<Receipt> | Receipt;

interface Props {
  state: AppState;
  loader: ReceiptLoader;
  printNow: boolean;
  /** The print that runs at once opens the cash drawer too (a cash payment's receipt). */
  drawer?: boolean;
  close: () => void;
}

export function ReceiptPage({ state, loader, printNow, drawer = false, close }: Props) {
  const storeName = useApp(state, (s) => s.storeName);
  const settings = useApp(state, (s) => s.receipt);
  const context = useScreenContext();
  const deps = usePlatform();
  const [receipt, setReceipt] = useState<Receipt | null>(null);
  const [busy, once] = useOnce(context);
  const printedNow = useRef(false);
  const [drawn, setDrawn] = useState(false);
  // Read for its change: a printer set from this screen is printed on at once.
  useApp(state, (s) => s.printerLabel);
  const relay = useRelayAnswer(deps);
  const reachable = printerReachable(state, deps, relay);
  const way = printWay(state, reachable);
  // A new version waits while a receipt is open: its print is not cut by a reload.
  useEffect(() => state.holdUpdates(), [state]);

  useEffect(() => {
    void guard(context, async () => {
      const r = await loader();
      if (context.mounted) setReceipt(r);
    });
    // The loader runs once, when the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const source = useMemo(
    () => (receipt ? paperSource({ storeName, receipt: settings }, receipt) : null),
    [receipt, storeName, settings],
  );

  /** Runs one action at a time under `guard`; a tap while one runs is ignored. */
  const run = useCallback(
    (action: () => Promise<void>) =>
      once(async () => {
        await guard(context, action);
      }),
    [once, context],
  );

  const print = useCallback(
    (r: Receipt, { close: andClose = false, drawer: withDrawer = false } = {}) =>
      run(async () => {
        await printReceipt(state, deps, r, { drawer: withDrawer });
        if (!context.mounted) return;
        showNote(context, receiptPageTexts.sent);
        if (andClose) close();
      }),
    [run, state, deps, context, close],
  );

  const onSetUp = async () => {
    if (!receipt) return;
    await PrinterPage.open(context, state, testPrint(state));
    if (state.hasPrinter && context.mounted && printerReachable(state, deps, deps.relay().answer))
      await print(receipt);
  };

  const onSystem = () =>
    run(async () => {
      if (source) await printPaperWithSystem(state, deps, source);
    });

  const onShare = () =>
    run(async () => {
      if (!receipt) return;
      const png = await deps.png(paperSource(state, receipt), SHARE_RATIO);
      state.setLockSuspended(true);
      try {
        const outcome = await deps.share(png, receiptFileName(receipt.number));
        if (outcome === 'downloaded' && context.mounted) showNote(context, receiptPageTexts.downloaded);
      } finally {
        state.setLockSuspended(false);
      }
    });

  const onDrawn = useCallback(() => setDrawn(true), []);
  // Printing at once waits for the paper to be drawn and, for a network printer in a browser,
  // for the back office to say that it relays.
  useEffect(() => {
    if (!printNow || !drawn || reachable !== true || printedNow.current || !receipt || !context.mounted)
      return;
    printedNow.current = true;
    void print(receipt, { close: true, drawer });
  }, [printNow, drawn, reachable, receipt, context, print, drawer]);

  const share = (
    <Button
      variant="contained"
      color="primary"
      startIcon={<ShareIcon />}
      disabled={busy}
      onClick={() => void onShare()}
      sx={{ flex: 1, minHeight: 48 }}
    >
      {receiptPageTexts.share}
    </Button>
  );

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%', flex: 1 }}>
      <ScreenBar title={receipt ? paperTitle(receipt, settings) : receiptPageTexts.loading} onBack={close} />
      <Box component="main" sx={paperAreaSx}>
        {source && <ReceiptPaper source={source} onDrawn={onDrawn} />}
      </Box>
      {receipt && (
        <PaperActions
          note={way === 'system' ? receiptPageTexts.unreachable : null}
          share={share}
          print={
            <PrintButton
              label={receiptPageTexts.print}
              way={way}
              disabled={busy}
              variant="contained"
              color="secondary"
              onPrinter={() => void print(receipt)}
              onSystem={() => void onSystem()}
              onSetUp={() => void onSetUp()}
            />
          }
        />
      )}
    </Box>
  );
}

/** The printer screen's test print: the sample receipt, printed at once. */
export const testPrint = (state: AppState) => (context: ScreenContext) =>
  ReceiptPage.open(context, state, () => Receipt.sample(state.nowMs), { printNow: true });

/** Opens the receipt screen above the caller; completes when it closes. */
ReceiptPage.open = async (
  context: ScreenContext,
  state: AppState,
  loader: ReceiptLoader,
  { printNow = false, drawer = false }: { printNow?: boolean; drawer?: boolean } = {},
): Promise<void> => {
  hideNote(context);
  await openScreen<void>(context, (close) => (
    <ReceiptPage state={state} loader={loader} printNow={printNow} drawer={drawer} close={() => close()} />
  ));
};
