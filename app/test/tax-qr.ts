/**
 * Reads the tax QR code back off a picture, for tests: finds and decodes the symbol with a real
 * QR decoder (jsQR), then splits its Base64 text into TLV fields.
 */
import jsQR from 'jsqr';

export interface TlvField {
  tag: number;
  /** The length byte as written. */
  length: number;
  value: string;
}

/** Splits TLV bytes into fields; throws on a field that runs past the end. */
export function parseTlv(bytes: Uint8Array): TlvField[] {
  const out: TlvField[] = [];
  let at = 0;
  while (at < bytes.length) {
    if (at + 2 > bytes.length) throw new Error(`a field header is cut at byte ${at}`);
    const tag = bytes[at]!;
    const length = bytes[at + 1]!;
    if (at + 2 + length > bytes.length) throw new Error(`field ${tag} runs past the end`);
    const value = new TextDecoder('utf-8', { fatal: true }).decode(bytes.subarray(at + 2, at + 2 + length));
    out.push({ tag, length, value });
    at += 2 + length;
  }
  return out;
}

/** The text of the one QR symbol in an RGBA picture, or null when none is found. */
export function readQr(rgba: Uint8Array | Uint8ClampedArray, width: number, height: number): string | null {
  const data = rgba instanceof Uint8ClampedArray ? rgba : new Uint8ClampedArray(rgba);
  return jsQR(data, width, height, { inversionAttempts: 'dontInvert' })?.data ?? null;
}

/** The TLV fields of the tax QR in a picture. */
export function readTaxQr(rgba: Uint8Array | Uint8ClampedArray, width: number, height: number): TlvField[] {
  const text = readQr(rgba, width, height);
  if (text === null) throw new Error('no QR code found in the picture');
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(text)) throw new Error(`not Base64: ${text}`);
  return parseTlv(new Uint8Array(Buffer.from(text, 'base64')));
}

/** An RGBA picture of black and white pixels (a printer's view, `blackMask`). */
export function maskRgba(mask: readonly boolean[]): Uint8ClampedArray {
  const out = new Uint8ClampedArray(mask.length * 4);
  mask.forEach((black, i) => {
    const v = black ? 0 : 255;
    out.set([v, v, v, 255], i * 4);
  });
  return out;
}
