/**
 * The QR of a phase-two document: TLV fields 1–9 in Base64. Tags 1–5 are the texts of the
 * document (seller's name, VAT number, issue date and time, total payable, VAT total), 6 the
 * invoice hash and 7 the signature value, both as their Base64 text, 8 the certificate's
 * SubjectPublicKeyInfo and 9 (simplified documents only) the authority's signature over the
 * certificate, both as DER bytes. Each field is a tag byte, a length byte and the bytes.
 */
import { MAX_FIELD_BYTES } from '../tax-invoice.js';
import { fromBase64, fromUtf8, toBase64, utf8 } from './bytes.js';

/** The longest QR text the rules accept, in characters. */
export const MAX_QR_CHARS = 1000;

export interface StampQrFields {
  readonly seller: string;
  readonly vatNo: string;
  /** "2026-12-30T12:15:00", as the document's issue date and time. */
  readonly time: string;
  /** The payable amount as the document writes it. */
  readonly total: string;
  /** The VAT total as the document writes it. */
  readonly vat: string;
  /** The invoice hash, Base64. */
  readonly hash: string;
  /** The signature value, Base64. */
  readonly signature: string;
  readonly publicKey: Uint8Array;
  /** Simplified documents: the authority's signature over the stamp certificate. */
  readonly certSignature?: Uint8Array;
}

export class QrError extends RangeError {}

/** The QR text of a stamped document; a field over 127 bytes or a text over 1000 characters is refused. */
export function stampQrText(f: StampQrFields): string {
  const values: Uint8Array[] = [
    utf8(f.seller),
    utf8(f.vatNo),
    utf8(f.time),
    utf8(f.total),
    utf8(f.vat),
    utf8(f.hash),
    utf8(f.signature),
    f.publicKey,
  ];
  if (f.certSignature) values.push(f.certSignature);
  const out = new Uint8Array(values.reduce((n, v) => n + 2 + v.length, 0));
  let at = 0;
  values.forEach((v, i) => {
    if (v.length > MAX_FIELD_BYTES) throw new QrError(`QR field ${i + 1} is ${v.length} bytes`);
    out[at++] = i + 1;
    out[at++] = v.length;
    out.set(v, at);
    at += v.length;
  });
  const text = toBase64(out);
  if (text.length > MAX_QR_CHARS) throw new QrError(`QR text is ${text.length} characters`);
  return text;
}

/** The fields of a QR text by tag; a truncated or repeated field throws a `QrError`. */
export function readQr(text: string): Map<number, Uint8Array> {
  let bytes: Uint8Array;
  try {
    bytes = fromBase64(text);
  } catch {
    throw new QrError('QR text is not Base64');
  }
  const fields = new Map<number, Uint8Array>();
  let at = 0;
  while (at < bytes.length) {
    if (at + 2 > bytes.length) throw new QrError('QR field cut short');
    const tag = bytes[at]!;
    const len = bytes[at + 1]!;
    if (at + 2 + len > bytes.length) throw new QrError(`QR field ${tag} cut short`);
    if (fields.has(tag)) throw new QrError(`QR field ${tag} repeated`);
    fields.set(tag, bytes.subarray(at + 2, at + 2 + len));
    at += 2 + len;
  }
  return fields;
}

/** A QR field as text (tags 1–7). */
export function qrFieldText(fields: ReadonlyMap<number, Uint8Array>, tag: number): string | undefined {
  const v = fields.get(tag);
  return v ? fromUtf8(v) : undefined;
}
