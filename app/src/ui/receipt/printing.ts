/**
 * Printing and sharing a paper, without the receipt screen: the printer in force, whether any
 * printer can be reached from this browser, the shared picture's ratio and file name.
 */
import type { AppState } from '../../app-state/app-state';
import { sendToBluetooth } from '../../core/bt-printer';
import { escPosImage, sendToPrinter } from '../../core/printer';
import { PAPER_WIDTH, type PaperSource } from '../../core/receipt-layout';
import { sendToUsb } from '../../core/usb-printer';
import type { Receipt } from '../../data/models/receipt';
import { canUseBluetooth } from '../../platform/bluetooth';
import { canOpenSockets } from '../../platform/tcp';
import type { Platform } from '../kit/platform';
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

/** Renders the receipt for the printer in force and sends it there. */
export function printReceipt(state: AppState, deps: Platform, receipt: Receipt): Promise<void> {
  return printPaper(state, deps, paperSource(state, receipt));
}

/** Renders any paper (a receipt, a shift report) for the printer in force and sends it there. */
export async function printPaper(state: AppState, deps: Platform, source: PaperSource): Promise<void> {
  const raster = await deps.raster(source, state.printerDots / PAPER_WIDTH);
  const stream = escPosImage(raster.rgba, raster.width, raster.height);
  if (state.printerUsb !== '') {
    await sendToUsb(deps.usb(), state.printerUsb, state.printerUsbName, stream);
  } else if (state.printerBt !== '') {
    await sendToBluetooth(state.printerBt, state.printerBtName, stream, deps.bluetooth());
  } else {
    await sendToPrinter(state.printerIp, stream, deps.tcp());
  }
}

/**
 * Some printer can be reached from here: over Bluetooth, USB or the network. A plain browser
 * without Web Bluetooth and WebUSB reaches none (it opens no sockets), whatever printer is set.
 */
export function canReachPrinter(deps: Platform): boolean {
  return canUseBluetooth(deps.bluetooth()) || deps.usb().available || canOpenSockets(deps.tcp());
}
