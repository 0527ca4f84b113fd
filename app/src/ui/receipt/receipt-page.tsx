/**
 * The receipt screen: loads a receipt, shows its paper, prints it and shares it as a picture.
 * Opened after a sale (printing at once when automatic printing is on), from the sales and
 * tickets screens, and by the printer test.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import PrintIcon from '@mui/icons-material/Print';
import ShareIcon from '@mui/icons-material/Share';
import type { AppState } from '../../app-state/app-state';
import { useOnce } from '../kit/hooks';
import { useApp } from '../kit/state';
import { paperTitle } from '../../core/receipt-layout';
import type { Receipt } from '../../data/models/receipt';
import { guard, hideNote, openScreen, showNote, useScreenContext, type ScreenContext } from '../common';
import { ScreenBar } from '../kit/screen';
import { PrinterPage } from '../printer-settings/printer-page';
import { usePlatform } from '../kit/platform';
import { canReachPrinter, printReceipt, receiptFileName, SHARE_RATIO } from './printing';
import { PaperActions } from './paper-actions';
import { paperAreaSx, paperSource, ReceiptPaper } from './receipt-paper';

export const receiptPageTexts = {
  loading: 'إيصال',
  share: 'مشاركة',
  print: 'طباعة',
  sent: 'أُرسل الإيصال إلى الطابعة.',
  downloaded: 'نُزّلت صورة الإيصال.',
  unreachable: 'لا يصل هذا المتصفح إلى أي طابعة، فشارك الإيصال صورةً.',
} as const;

export type ReceiptLoader = () => Promise<Receipt> | Receipt;

interface Props {
  state: AppState;
  loader: ReceiptLoader;
  printNow: boolean;
  close: () => void;
}

export function ReceiptPage({ state, loader, printNow, close }: Props) {
  const storeName = useApp(state, (s) => s.storeName);
  const settings = useApp(state, (s) => s.receipt);
  const context = useScreenContext();
  const deps = usePlatform();
  const [receipt, setReceipt] = useState<Receipt | null>(null);
  const [busy, once] = useOnce(context);
  const printedNow = useRef(false);
  const reachable = useMemo(() => canReachPrinter(deps), [deps]);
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
    (r: Receipt, { close: andClose = false } = {}) =>
      run(async () => {
        await printReceipt(state, deps, r);
        if (!context.mounted) return;
        showNote(context, receiptPageTexts.sent);
        if (andClose) close();
      }),
    [run, state, deps, context, close],
  );

  const onPrint = async () => {
    if (!receipt) return;
    if (state.hasPrinter) return print(receipt);
    await PrinterPage.open(context, state);
    if (state.hasPrinter && context.mounted) await print(receipt);
  };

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

  const onDrawn = useCallback(() => {
    if (!printNow || !reachable || printedNow.current || !receipt || !context.mounted) return;
    printedNow.current = true;
    void print(receipt, { close: true });
  }, [printNow, reachable, receipt, context, print]);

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
          reachable={reachable}
          unreachable={receiptPageTexts.unreachable}
          share={share}
          print={
            <Button
              variant="contained"
              color="secondary"
              startIcon={<PrintIcon />}
              disabled={busy}
              onClick={() => void onPrint()}
              sx={{ flex: 1, minHeight: 48 }}
            >
              {receiptPageTexts.print}
            </Button>
          }
        />
      )}
    </Box>
  );
}

/** Opens the receipt screen above the caller; completes when it closes. */
ReceiptPage.open = async (
  context: ScreenContext,
  state: AppState,
  loader: ReceiptLoader,
  { printNow = false }: { printNow?: boolean } = {},
): Promise<void> => {
  hideNote(context);
  await openScreen<void>(context, (close) => (
    <ReceiptPage state={state} loader={loader} printNow={printNow} close={() => close()} />
  ));
};
