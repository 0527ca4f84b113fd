/**
 * Printing and sharing a paper, without the receipt screen: the printer in force, whether any
 * printer can be reached from this browser, the shared picture's ratio and file name.
 */
import { useEffect, useState } from 'react';
import { PRINTER_TIMEOUTS, portAllowed } from '@velmora/protocol';
import type { AppState } from '../../app-state/app-state';
import { sendToBluetooth } from '../../core/bt-printer';
import { UserError } from '../../core/errors';
import {
  drawerPulseAlone,
  escPosImage,
  sendToPrinter,
  withDrawerPulse,
  type RelayAnswer,
} from '../../core/printer';
import { PAPER_WIDTH, type PaperSource } from '../../core/receipt-layout';
import { sendToUsb } from '../../core/usb-printer';
import type { Receipt } from '../../data/models/receipt';
import { canUseBluetooth } from '../../platform/bluetooth';
import { printPicture } from '../../platform/print-web';
import { canOpenSockets } from '../../platform/tcp';
import { relayTexts } from '../../sync/print-relay';
import type { Platform } from '../kit/platform';
import type { PrintWay } from './paper-actions';
import { paperSource } from './receipt-paper';

/** Pixel ratio of the shared picture (864 pixels wide). */
export const SHARE_RATIO = 3;

/**
 * The shared file's name. The invoice number's device part comes from the server, so only
 * letters, digits and "-" are kept: nothing in it can reach another folder or hide the type.
 */
export function receiptFileName(number: string): string {
  const safe = number.replace(/[^A-Za-z0-9-]/g, '');
  return safe === '' ? 'receipt.png' : `receipt-${safe}.png`;
}

export interface PrintOptions {
  /** Opens the cash drawer with the print (when the printer has one): a cash payment's receipt. */
  drawer?: boolean;
}

/** Renders the receipt for the printer in force and sends it there. */
export function printReceipt(
  state: AppState,
  deps: Platform,
  receipt: Receipt,
  options: PrintOptions = {},
): Promise<void> {
  return printPaper(state, deps, paperSource(state, receipt), options);
}

/** Renders any paper (a receipt, a shift report) for the printer in force and sends it there. */
export async function printPaper(
  state: AppState,
  deps: Platform,
  source: PaperSource,
  { drawer = false }: PrintOptions = {},
): Promise<void> {
  const raster = await deps.raster(source, state.printerDots / PAPER_WIDTH);
  const stream = escPosImage(raster.rgba, raster.width, raster.height);
  await sendStream(state, deps, drawer && state.printerDrawer ? withDrawerPulse(stream) : stream);
}

/**
 * Renders several papers (a ticket's garment tags) for the printer in force and sends them as one
 * job, each paper cut off after it.
 */
export async function printPapers(
  state: AppState,
  deps: Platform,
  sources: readonly PaperSource[],
): Promise<void> {
  const parts: Uint8Array[] = [];
  for (const source of sources) {
    const raster = await deps.raster(source, state.printerDots / PAPER_WIDTH);
    parts.push(escPosImage(raster.rgba, raster.width, raster.height));
  }
  const stream = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    stream.set(p, at);
    at += p.length;
  }
  await sendStream(state, deps, stream);
}

/** Opens the cash drawer plugged into the printer in force, printing nothing. */
export async function openCashDrawer(state: AppState, deps: Platform): Promise<void> {
  await sendStream(state, deps, drawerPulseAlone());
}

/** Sends a byte stream to the printer in force, by whichever way reaches it from here. */
async function sendStream(state: AppState, deps: Platform, stream: Uint8Array): Promise<void> {
  if (state.printerUsb !== '') {
    await sendToUsb(deps.usb(), state.printerUsb, state.printerUsbName, stream);
  } else if (state.printerBt !== '') {
    await sendToBluetooth(state.printerBt, state.printerBtName, stream, deps.bluetooth());
  } else if (canOpenSockets(deps.tcp())) {
    await sendToPrinter(state.printerIp, stream, deps.tcp(), PRINTER_TIMEOUTS, state.printerPort);
  } else {
    // A plain browser opens no sockets: the back office that served the app carries the job.
    const relay = deps.relay();
    if (!(await relay.ask()).relay) throw new UserError(`${relayTexts.off}.`);
    await relay.send(state.deviceToken, state.printerIp, state.printerPort, stream);
  }
}

/** Prints any paper through the system's print dialog, laid out for the roll the printer settings name. */
export async function printPaperWithSystem(
  state: AppState,
  deps: Platform,
  source: PaperSource,
): Promise<void> {
  const png = await deps.png(source, SHARE_RATIO);
  await printPicture(
    png,
    PAPER_WIDTH * SHARE_RATIO,
    await pngHeight(png),
    state.printerDots === 384 ? 58 : 80,
  );
}

/** The height of a PNG, read from its header. */
async function pngHeight(png: Blob): Promise<number> {
  const head = new DataView(await png.slice(0, 24).arrayBuffer());
  return head.getUint32(20);
}

/** The back office relays to a network printer on `port`. */
export const relayReaches = (answer: RelayAnswer | null, port: number): boolean =>
  answer !== null && answer.relay && portAllowed(port, answer.ports);

/**
 * The printer in force can be reached from here: a USB printer over WebUSB, a Bluetooth one over
 * the platform's Bluetooth, a network one over raw sockets or the back office's relay; null while
 * that depends on the relay's answer, which has not come yet.
 */
export function printerReachable(state: AppState, deps: Platform, relay: RelayAnswer | null): boolean | null {
  if (state.printerUsb !== '') return deps.usb().available;
  if (state.printerBt !== '') return canUseBluetooth(deps.bluetooth());
  if (state.printerIp === '') return false;
  if (canOpenSockets(deps.tcp())) return true;
  return relay === null ? null : relayReaches(relay, state.printerPort);
}

/** Where the print button sends a paper (`PrintWay` of paper-actions). */
export function printWay(state: AppState, reachable: boolean | null): PrintWay {
  if (!state.hasPrinter) return 'ask';
  return reachable === false ? 'system' : 'printer';
}

/** The relay's answer, asked once per app run; null until it has come. */
export function useRelayAnswer(deps: Platform): RelayAnswer | null {
  const relay = deps.relay();
  const [answer, setAnswer] = useState(relay.answer);
  useEffect(() => {
    let live = true;
    void relay.ask().then((a) => {
      if (live) setAnswer(a);
    });
    return () => {
      live = false;
    };
  }, [relay]);
  return answer;
}
