/**
 * Printer and receipt settings of the app state: the printer entries of the meta table and the
 * texts printed on every receipt (the "receipt" setting record).
 */
import { UserError } from '../core/errors';
import { westernDigits } from '../core/money';
import { isVatNo, MAX_FIELD_BYTES, normalVatNo, taxInvoiceTexts, utf8Length } from '../core/tax-invoice';
import type { LocalStore } from '../data/local-store';
import type { MetaEntries } from '../data/meta';
import type { Remote } from '../data/remote';
import { LRI, PDI } from '../core/bidi';
import { addressProblems, type EinvoiceAddress } from '../core/einvoice/document';
import { PRINTER_PORT } from '@velmora/protocol';

/** What these operations need of the app state. */
export interface PrintingHost {
  readonly store: Remote<LocalStore>;
  readonly meta: ReadonlyMap<string, string>;
  readonly nowMs: number;
  /** Printed at the top of the receipt when the texts name no store. */
  readonly storeName: string;
  _save(entries: MetaEntries): Promise<void>;
  _changed(): Promise<void>;
  /** Shows the lock screen (notifies when it was not shown). */
  setLocked(locked: boolean): void;
  notify(): void;
}

export const printingTexts = {
  bluetooth: 'بلوتوث',
  usb: 'طابعة USB',
  none: 'لم تُضف طابعة',
} as const;

export const printerIp = (s: PrintingHost): string => s.meta.get('printer_ip') ?? '';
export const printerBt = (s: PrintingHost): string => s.meta.get('printer_bt') ?? '';
export const printerBtName = (s: PrintingHost): string => s.meta.get('printer_bt_name') ?? '';
/** The USB printer's key (vendor, product and serial number); stores from before USB lack it. */
export const printerUsb = (s: PrintingHost): string => s.meta.get('printer_usb') ?? '';
export const printerUsbName = (s: PrintingHost): string => s.meta.get('printer_usb_name') ?? '';

/** The network printer's port: 9100 unless another was saved (stores before it have none). */
export function printerPort(s: PrintingHost): number {
  const n = Number(s.meta.get('printer_port') ?? '');
  return Number.isInteger(n) && n >= 1 && n <= 65_535 ? n : PRINTER_PORT;
}

/** 384 dots for 58 mm paper when so saved; 576 (80 mm) otherwise. */
export const printerDots = (s: PrintingHost): 384 | 576 => (s.meta.get('printer_dots') === '384' ? 384 : 576);

export const hasPrinter = (s: PrintingHost): boolean =>
  printerIp(s) !== '' || printerBt(s) !== '' || printerUsb(s) !== '';

/** A cash drawer is plugged into the printer: cash payments and "فتح الدرج" open it. */
export const printerDrawer = (s: PrintingHost): boolean =>
  hasPrinter(s) && s.meta.get('printer_drawer') === '1';

export const autoPrint = (s: PrintingHost): boolean => hasPrinter(s) && s.meta.get('auto_print') === '1';

/** The printer as the settings hub names it. */
export function printerLabel(s: PrintingHost): string {
  if (printerUsb(s) !== '') return printerUsbName(s) || printingTexts.usb;
  if (printerBt(s) !== '') return printerBtName(s) || printingTexts.bluetooth;
  if (printerIp(s) !== '') {
    const port = printerPort(s);
    return `${LRI}${printerIp(s)}${port === PRINTER_PORT ? '' : `:${port}`}${PDI}`;
  }
  return printingTexts.none;
}

export interface PrinterChoice {
  /** Address of a Bluetooth printer; "" for a network printer (or none). */
  bt?: string;
  btName?: string;
  /** Key of a USB printer (`UsbPrinter.key`); "" for the other kinds. */
  usb?: string;
  usbName?: string;
  /** The network printer's port (9100 unless given). */
  port?: number;
  /** A cash drawer is plugged into the printer. */
  drawer?: boolean;
}

/**
 * Saves the printer, one kind at a time: a USB one (`usb` set) empties the Bluetooth and network
 * entries, a Bluetooth one (`bt` set) the USB and network entries, a network one the other two;
 * an empty address with neither of the others removes the printer.
 * Afterwards the lock screen comes up over the app: a changed printer (where the receipts go) is
 * confirmed with the PIN. A test print that follows still runs beneath it.
 */
export async function setPrinter(
  s: PrintingHost,
  auto: boolean,
  dots: number,
  ip: string,
  { bt = '', btName = '', usb = '', usbName = '', port = PRINTER_PORT, drawer = false }: PrinterChoice = {},
): Promise<void> {
  const kind = usb !== '' ? 'usb' : bt !== '' ? 'bt' : 'ip';
  await s._save({
    printer_ip: kind === 'ip' ? ip : '',
    printer_bt: kind === 'bt' ? bt : '',
    printer_bt_name: kind === 'bt' ? btName : '',
    printer_usb: kind === 'usb' ? usb : '',
    printer_usb_name: kind === 'usb' ? usbName : '',
    printer_port: kind === 'ip' && port !== PRINTER_PORT ? String(port) : '',
    printer_dots: String(dots),
    auto_print: auto ? '1' : '0',
    printer_drawer: drawer ? '1' : '0',
  });
  s.setLocked(true);
  s.notify();
}

/**
 * The keys of the "receipt" setting, in their stored order. The five `addr_` keys are the shop's
 * national address, which every tax invoice carries (the paper and the e-invoice alike).
 */
export const RECEIPT_KEYS = [
  'name',
  'address',
  'phone',
  'header',
  'footer',
  'vat_no',
  'addr_street',
  'addr_building',
  'addr_district',
  'addr_city',
  'addr_postal',
] as const;
export type ReceiptSettingKey = (typeof RECEIPT_KEYS)[number];
export type ReceiptSettings = Record<ReceiptSettingKey, string>;

/** Keys typed as digits: kept in Western digits. */
const DIGIT_KEYS: ReadonlySet<ReceiptSettingKey> = new Set(['phone', 'addr_building', 'addr_postal']);

/**
 * The body as it is saved: every text trimmed, the phone, building number and postal code in
 * Western digits, the VAT number in Western digits without spaces.
 */
export function receiptBody(values: Partial<Record<ReceiptSettingKey, string>>): ReceiptSettings {
  const out = {} as ReceiptSettings;
  for (const k of RECEIPT_KEYS) {
    const v = (values[k] ?? '').trim();
    out[k] = k === 'vat_no' ? normalVatNo(v) : DIGIT_KEYS.has(k) ? westernDigits(v) : v;
  }
  return out;
}

/** The setting key of each part of the address. */
const ADDRESS_KEYS = {
  street: 'addr_street',
  building: 'addr_building',
  district: 'addr_district',
  city: 'addr_city',
  postalCode: 'addr_postal',
} as const satisfies Partial<Record<keyof EinvoiceAddress, ReceiptSettingKey>>;

export const addressTexts = {
  addr_street: 'اكتب اسم الشارع في عنوان المتجر: الفاتورة الضريبية تحمله.',
  addr_building: 'رقم المبنى في عنوان المتجر 4 أرقام.',
  addr_district: 'اكتب الحي في عنوان المتجر: الفاتورة الضريبية تحمله.',
  addr_city: 'اكتب المدينة في عنوان المتجر: الفاتورة الضريبية تحمله.',
  addr_postal: 'الرمز البريدي في عنوان المتجر 5 أرقام.',
} as const satisfies Record<(typeof ADDRESS_KEYS)[keyof typeof ADDRESS_KEYS], string>;

/**
 * Why a body cannot be saved, or null. With a VAT number the receipts carry the tax QR code, so
 * the number must be one (15 digits, 3 at both ends) and the name printed at the top, which the
 * code carries too, must fit its field; and a tax invoice carries the seller's address, so all
 * five of its parts are needed. Without one, a building number or postal code given must still
 * have its digits.
 */
export function receiptProblem(
  body: ReceiptSettings,
  storeName: string,
): { key: ReceiptSettingKey; message: string } | null {
  const address: EinvoiceAddress = {
    street: body.addr_street,
    building: body.addr_building,
    district: body.addr_district,
    city: body.addr_city,
    postalCode: body.addr_postal,
  };
  const registered = body.vat_no !== '';
  if (registered && !isVatNo(body.vat_no)) return { key: 'vat_no', message: taxInvoiceTexts.badVatNo };
  if (registered && utf8Length(body.name || storeName) > MAX_FIELD_BYTES)
    return { key: 'name', message: taxInvoiceTexts.longName };
  for (const part of addressProblems(address)) {
    if (
      part !== 'street' &&
      part !== 'building' &&
      part !== 'district' &&
      part !== 'city' &&
      part !== 'postalCode'
    )
      continue;
    const key = ADDRESS_KEYS[part];
    if (registered || body[key] !== '') return { key, message: addressTexts[key] };
  }
  return null;
}

/**
 * Saves the receipt texts, refusing a body `receiptProblem` finds fault with; `_changed`
 * refreshes the cached `receipt` and syncs the setting.
 */
export async function saveReceiptSettings(
  s: PrintingHost,
  values: Partial<Record<ReceiptSettingKey, string>>,
): Promise<void> {
  const body = receiptBody(values);
  const problem = receiptProblem(body, s.storeName);
  if (problem) throw new UserError(problem.message);
  await s.store.saveRecord('setting', 'receipt', body, '', s.nowMs);
  await s._changed();
}
