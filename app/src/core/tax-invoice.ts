/**
 * The Saudi tax invoice on the receipt paper: which title a sale or a refund carries once the
 * shop has a VAT number, and the QR code at the end of the paper.
 *
 * The QR holds Base64 text of five TLV fields: tag 1 the seller's name, 2 the VAT number, 3 the
 * time of issue (ISO 8601 in UTC, "2026-12-30T09:15:00Z"), 4 the total including VAT and 5 the
 * VAT ("1234.50"). Each field is one tag byte, one length byte counting the UTF-8 bytes of the
 * value, then those bytes. A length of 128 or more would read as a multi-byte length to decoders
 * that follow ASN.1, so no value is longer than 127 bytes. See docs/tax-invoice.md.
 */
import { create } from 'qrcode';
import { westernDigits } from './money.js';

export const taxInvoiceTexts = {
  simplified: 'فاتورة ضريبية مبسطة',
  full: 'فاتورة ضريبية',
  creditNote: 'إشعار دائن',
  forInvoice: 'عن الفاتورة',
  reason: 'سبب الإشعار',
  badVatNo: 'الرقم الضريبي 15 رقمًا يبدأ وينتهي بالرقم 3.',
  longName: 'اسم المتجر أطول مما يتسع له رمز QR الضريبي.',
} as const;

/** The longest value of one TLV field, in UTF-8 bytes. */
export const MAX_FIELD_BYTES = 127;

/** The quiet zone around the symbol, in modules. */
export const QR_QUIET = 4;

/** A VAT number as stored: Western digits, no spaces. */
export function normalVatNo(text: string): string {
  return westernDigits(text).replace(/\s+/g, '');
}

/** Fifteen digits that begin and end with 3: the contract's rule, the store's and a customer's. */
export { isVatNo } from '@velmora/protocol';

const utf8 = new TextEncoder();

export function utf8Length(text: string): number {
  return utf8.encode(text).length;
}

/** The longest start of `text` whose UTF-8 form fits in `max` bytes, cut between characters. */
export function fitBytes(text: string, max: number = MAX_FIELD_BYTES): string {
  if (utf8Length(text) <= max) return text;
  let out = '';
  let bytes = 0;
  for (const ch of text) {
    const n = utf8Length(ch);
    if (bytes + n > max) break;
    out += ch;
    bytes += n;
  }
  return out;
}

/** Halalas as riyals with two decimals, a point and no grouping: 123450 → "1234.50". */
export function qrAmount(halalas: number): string {
  const abs = Math.abs(Math.trunc(halalas));
  const text = `${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
  return halalas < 0 ? `-${text}` : text;
}

/** A time as ISO 8601 in UTC to the second: "2026-12-30T09:15:00Z". */
export function qrTime(ms: number): string {
  return new Date(Math.floor(ms / 1000) * 1000).toISOString().replace('.000Z', 'Z');
}

export interface TaxQrFields {
  /** The seller's name as printed at the top of the paper. */
  seller: string;
  vatNo: string;
  /** Time of issue, ms. */
  time: number;
  /** Halalas, VAT included. */
  total: number;
  /** Halalas. */
  vat: number;
}

/** The TLV bytes of the five fields; a value over 127 UTF-8 bytes is refused. */
export function taxTlv(f: TaxQrFields): Uint8Array {
  const values = [f.seller, f.vatNo, qrTime(f.time), qrAmount(f.total), qrAmount(f.vat)];
  const parts = values.map((v) => utf8.encode(v));
  const out = new Uint8Array(parts.reduce((n, p) => n + 2 + p.length, 0));
  let at = 0;
  parts.forEach((p, i) => {
    if (p.length > MAX_FIELD_BYTES) throw new RangeError(`tax QR field ${i + 1} is ${p.length} bytes`);
    out[at++] = i + 1;
    out[at++] = p.length;
    out.set(p, at);
    at += p.length;
  });
  return out;
}

/** The text the QR carries: the TLV bytes in Base64. */
export function taxQrText(f: TaxQrFields): string {
  let binary = '';
  for (const b of taxTlv(f)) binary += String.fromCharCode(b);
  return btoa(binary);
}

/** A QR symbol: `size` × `size` modules, row by row, 1 = dark. No quiet zone. */
export interface QrSymbol {
  readonly size: number;
  readonly dark: Uint8Array;
}

/**
 * Encodes `text` as a QR symbol with error correction M, in byte mode: Base64 mixes cases, so
 * other modes would shorten it by little, and choosing segments costs more than the rest of
 * the encoding.
 */
export function qrSymbol(text: string): QrSymbol {
  const { modules } = create([{ data: utf8.encode(text), mode: 'byte' }], { errorCorrectionLevel: 'M' });
  return { size: modules.size, dark: modules.data };
}
