/**
 * Printing on a receipt printer plugged into the device by USB. The platform gives a small port
 * (`UsbPrinterPort`): the printers this app may reach, the browser's chooser to allow one more,
 * and a job that writes one raster stream. Every way a job can fail reaches the operator as one
 * Arabic sentence, worded like the Bluetooth printer's.
 */
import { LRI, PDI } from './bidi';
import { UserError, isUserError } from './errors';

/** A USB printer as the app remembers it: a key that finds it again, and its name to show. */
export interface UsbPrinter {
  /** "vvvv:pppp" (vendor and product id in hex), then ":serial" when the printer has one. */
  key: string;
  name: string;
}

export interface UsbPrinterPort {
  /** This platform can reach USB printers at all (a browser with WebUSB). */
  readonly available: boolean;
  /** The printers plugged in now that this app may reach. */
  printers(): Promise<UsbPrinter[]>;
  /** Opens the platform's chooser (call it from a tap); fails with `UserError` when none is chosen. */
  choose(): Promise<UsbPrinter>;
  /** Writes a raster stream to the printer with this key; fails with `UserError`. */
  print(key: string, name: string, bytes: Uint8Array): Promise<void>;
}

/** How the printer is named in a message. */
function wording(name: string): string {
  return name !== '' ? `الطابعة ${LRI}${name}${PDI}` : 'طابعة USB';
}

export const USB_MESSAGES = {
  unavailable: 'هذا المتصفح لا يطبع على طابعات USB. استخدم Chrome أو Edge، أو شارك الإيصال صورةً.',
  denied: 'يحتاج Velmora إذن الوصول إلى طابعة USB ليطبع عليها. اسمح به من إعدادات المتصفح، ثم حاول مجددًا.',
  notChosen: 'لم تُختر طابعة. صِل طابعة USB بالجهاز، ثم اخترها من نافذة المتصفح.',
} as const;

/** Not plugged in, not allowed any more, or it would not open. */
export function usbConnectFailedMessage(name: string): string {
  return `تعذر الاتصال بـ${wording(name)}. تأكد أنها تعمل وموصولة بالجهاز.`;
}

/** The printer's interface is held by the system's own printer driver or by another program. */
export function usbBusyMessage(name: string): string {
  return `${wording(name)} يستخدمها نظام الجهاز أو برنامج آخر. أغلق برامج الطباعة الأخرى، ثم حاول مجددًا.`;
}

/** The printer refused the data or stopped taking it (out of paper, cover open). */
export function usbTransferFailedMessage(name: string): string {
  const p = wording(name);
  return `لم تستقبل ${p} الإيصال. تأكد أن فيها ورقًا وأن غطاءها مغلق، ثم حاول مجددًا.`;
}

export function usbUnpluggedMessage(name: string): string {
  return `فُصلت ${wording(name)} أثناء الطباعة. أعد توصيلها، ثم حاول مجددًا.`;
}

function usbPrintFailedMessage(name: string): string {
  return `تعذر الطباعة على ${wording(name)}. حاول مجددًا.`;
}

/**
 * Prints a raster stream on the USB printer with this key: the port's own refusal, or for
 * anything unforeseen the plain "could not print" sentence.
 */
export async function sendToUsb(
  port: UsbPrinterPort,
  key: string,
  name: string,
  bytes: Uint8Array,
): Promise<void> {
  try {
    await port.print(key, name, bytes);
  } catch (e) {
    if (isUserError(e)) throw e;
    throw new UserError(usbPrintFailedMessage(name));
  }
}
