/**
 * Printing a receipt on a network thermal printer.
 *
 * The receipt goes to the printer as one ESC/POS raster picture, so that Arabic shaping and the
 * right-to-left layout come out exactly as on screen; no printer fonts or code pages are used.
 * `escPosImage` turns an RGBA image into that byte stream and `sendToPrinter` delivers it over
 * raw TCP (port 9100) through a `TcpTransport` that the platform layer provides.
 */
import { UserError, isUserError } from './errors';
import { LRI, PDI } from './bidi';
import { wasmRowPacker, type RowPacker } from './raster-wasm';
import { PRINTER_PORT, PRINTER_TIMEOUTS } from '@velmora/protocol';

/**
 * Rows per GS v 0 band. Some printers read only the low byte of the row count, but a band of
 * exactly 256 rows (0x0100) is what the printers in use take; keep the height here only.
 */
export const BAND_ROWS = 256;

/** A pixel prints black when alpha ≥ this … */
const ALPHA_MIN = 128;
/** … and 299·r + 587·g + 114·b is below this (luminance below about 160 of 255). */
const LUMA_LIMIT = 160_000;

const INIT = [0x1b, 0x40];
const FEED_AND_CUT = [0x1b, 0x64, 0x03, 0x1d, 0x56, 0x42, 0x00];
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/**
 * The luma of the pixel rule in two table reads, exact integers: RED_GREEN[g << 8 | r] is
 * 299·r + 587·g (indexed by the low half of a pixel word; 256 KB), BLUE[b] is 114·b − the
 * limit. Their sum is negative exactly when the pixel is dark enough.
 */
const RED_GREEN = new Int32Array(1 << 16);
for (let i = 0; i < 1 << 16; i++) RED_GREEN[i] = 299 * (i & 0xff) + 587 * (i >> 8);
const BLUE = new Int32Array(256);
for (let b = 0; b < 256; b++) BLUE[b] = 114 * b - LUMA_LIMIT;

/** The pixels as little-endian 32-bit words: a view when the bytes allow it, else a copy. */
function pixelWords(rgba: Uint8Array | Uint8ClampedArray, first: number, n: number): Int32Array {
  const at = rgba.byteOffset + first * 4;
  if (at % 4 === 0) return new Int32Array(rgba.buffer, at, n);
  const copy = new Uint8Array(n * 4);
  copy.set(rgba.subarray(first * 4, (first + n) * 4));
  return new Int32Array(copy.buffer, 0, n);
}

/**
 * One row of raster bytes from the words starting at `first`, into out[at…] (already zero).
 * Branch-free per pixel, so a picture whose pixels fall either way at random costs no
 * mispredicted jumps: alpha is the top byte of a little-endian word, so alpha ≥ 128 is exactly
 * its sign bit, and luma below the limit is the sign bit of the table sum; black is both.
 */
function packRow(words: Int32Array, first: number, w: number, out: Uint8Array, at: number): void {
  const rg = RED_GREEN;
  const bl = BLUE;
  const full = w >> 3;
  let p = first;
  for (let k = 0; k < full; k++, p += 8) {
    const w0 = words[p]!;
    const w1 = words[p + 1]!;
    const w2 = words[p + 2]!;
    const w3 = words[p + 3]!;
    const w4 = words[p + 4]!;
    const w5 = words[p + 5]!;
    const w6 = words[p + 6]!;
    const w7 = words[p + 7]!;
    // Eight opaque white pixels (all bits set, most of a receipt) leave the zero byte as it is.
    if ((w0 & w1 & w2 & w3 & w4 & w5 & w6 & w7) === -1) continue;
    out[at + k] =
      (((w0 & (rg[w0 & 0xffff]! + bl[(w0 >> 16) & 0xff]!)) >>> 31) << 7) |
      (((w1 & (rg[w1 & 0xffff]! + bl[(w1 >> 16) & 0xff]!)) >>> 31) << 6) |
      (((w2 & (rg[w2 & 0xffff]! + bl[(w2 >> 16) & 0xff]!)) >>> 31) << 5) |
      (((w3 & (rg[w3 & 0xffff]! + bl[(w3 >> 16) & 0xff]!)) >>> 31) << 4) |
      (((w4 & (rg[w4 & 0xffff]! + bl[(w4 >> 16) & 0xff]!)) >>> 31) << 3) |
      (((w5 & (rg[w5 & 0xffff]! + bl[(w5 >> 16) & 0xff]!)) >>> 31) << 2) |
      (((w6 & (rg[w6 & 0xffff]! + bl[(w6 >> 16) & 0xff]!)) >>> 31) << 1) |
      ((w7 & (rg[w7 & 0xffff]! + bl[(w7 >> 16) & 0xff]!)) >>> 31);
  }
  let byte = 0;
  for (let j = 0; j < (w & 7); j++) {
    const v = words[p + j]!;
    byte |= ((v & (rg[v & 0xffff]! + bl[(v >> 16) & 0xff]!)) >>> 31) << (7 - j);
  }
  if (w & 7) out[at + full] = byte;
}

/** The same row read byte by byte, for a big-endian machine (where the words do not apply). */
function packRowBytes(
  rgba: Uint8Array | Uint8ClampedArray,
  first: number,
  w: number,
  out: Uint8Array,
  at: number,
): void {
  for (let j = 0, p = first * 4; j < w; j++, p += 4) {
    if (rgba[p + 3]! >= ALPHA_MIN && 299 * rgba[p]! + 587 * rgba[p + 1]! + 114 * rgba[p + 2]! < LUMA_LIMIT) {
      out[at + (j >> 3)]! |= 0x80 >> (j & 7);
    }
  }
}

/**
 * The JavaScript kernel: a word per pixel, one row at a time. Where WebAssembly SIMD is missing
 * it does all the work (the bytes are the same either way).
 */
const packRowsJs: RowPacker = (rgba, first, w, rows, out, at) => {
  const x = (w + 7) >> 3;
  if (LITTLE_ENDIAN) {
    const words = pixelWords(rgba, first, w * rows);
    for (let i = 0; i < rows; i++) packRow(words, i * w, w, out, at + i * x);
  } else {
    for (let i = 0; i < rows; i++) packRowBytes(rgba, first + i * w, w, out, at + i * x);
  }
};

/**
 * The ESC/POS stream that prints an RGBA image (4 bytes per pixel, rows top to bottom): ESC @,
 * then one GS v 0 raster band per `BAND_ROWS` rows, then ESC d 3 (feed three lines) and
 * GS V 66 0 (feed to the cutter and cut). One pass over the pixels into a buffer of the exact
 * size, eight pixels per output byte with integer luma; no dithering.
 */
export function escPosImage(rgba: Uint8Array | Uint8ClampedArray, w: number, h: number): Uint8Array {
  if (!Number.isInteger(w) || !Number.isInteger(h) || w < 1 || h < 1 || w > 0xffff * 8) {
    throw new RangeError(`cannot print an image of ${w}×${h}`);
  }
  if (rgba.length < w * h * 4) throw new RangeError(`an image of ${w}×${h} needs ${w * h * 4} bytes`);
  const x = (w + 7) >> 3;
  const bands = Math.ceil(h / BAND_ROWS);
  const out = new Uint8Array(INIT.length + bands * 8 + x * h + FEED_AND_CUT.length);
  out.set(INIT, 0);
  let at = INIT.length;
  const pack = wasmRowPacker() ?? packRowsJs;
  for (let r = 0; r < h; r += BAND_ROWS) {
    const y = Math.min(h - r, BAND_ROWS);
    out.set([0x1d, 0x76, 0x30, 0x00, x & 0xff, x >> 8, y & 0xff, y >> 8], at);
    at += 8;
    pack(rgba, r * w, w, y, out, at);
    at += x * y;
  }
  out.set(FEED_AND_CUT, at);
  return out;
}

/**
 * ESC p 0 25 250: a pulse on the drawer's pin 2 (connector pin 0), 50 ms on and 500 ms off,
 * which opens a cash drawer plugged into the printer's drawer port.
 */
export const DRAWER_PULSE: readonly number[] = [0x1b, 0x70, 0x00, 0x19, 0xfa];

/** The stream with the drawer pulse right after its ESC @, so the drawer opens as printing starts. */
export function withDrawerPulse(stream: Uint8Array): Uint8Array {
  const head = stream[0] === INIT[0] && stream[1] === INIT[1] ? INIT.length : 0;
  const out = new Uint8Array(stream.length + DRAWER_PULSE.length);
  out.set(stream.subarray(0, head), 0);
  out.set(DRAWER_PULSE, head);
  out.set(stream.subarray(head), head + DRAWER_PULSE.length);
  return out;
}

/** The drawer pulse alone, for a payment without a receipt or the drawer opened by hand. */
export function drawerPulseAlone(): Uint8Array {
  return new Uint8Array([...INIT, ...DRAWER_PULSE]);
}

const IP_PART = /^\d{1,3}$/;

/** True for a dotted IPv4 address of four decimal parts below 256 (leading zeros allowed). */
export function isIp(text: string): boolean {
  const parts = text.split('.');
  return parts.length === 4 && parts.every((p) => IP_PART.test(p) && Number(p) < 256);
}

/**
 * The address to connect to: an IPv4 address with each part in plain decimal ("010" → "10"),
 * since some socket layers read a part with a leading zero as octal and would reach another
 * host. Anything that is not an IPv4 address is passed on unchanged.
 */
export function connectAddress(host: string): string {
  return isIp(host) ? host.split('.').map(Number).join('.') : host;
}

/** An open TCP connection as the platform layer gives it. */
export interface TcpSocket {
  /** Resolves once every byte has been handed to the network; rejects past `timeoutMs`. */
  write(bytes: Uint8Array, timeoutMs: number): Promise<void>;
  /**
   * Ends our side and waits up to `timeoutMs` for the peer to close too. Resolves when the peer
   * closed, or when the wait ran out after our side had ended cleanly (a printer may keep its
   * side open); rejects when the connection broke (reset, refused) or our side could not end.
   */
  close(timeoutMs: number): Promise<void>;
  /** Frees the socket at once; safe to call any number of times, in any state. */
  release(): void;
}

/** Raw TCP as the platform offers it (Node `net`, the Android shell's plugin, …). */
export interface TcpTransport {
  connect(host: string, port: number, timeoutMs: number): Promise<TcpSocket>;
}

/**
 * The back office that served the app, carrying a raster to a network printer where this platform
 * opens no sockets (a plain browser). `ask` puts the question once; later calls get its answer.
 */
export interface PrinterRelay {
  /** True when the back office relays (and to which ports); false when it does not or cannot be asked. */
  ask(): Promise<RelayAnswer>;
  /** The answer once it has come, else null. */
  readonly answer: RelayAnswer | null;
  /** Completes when the printer took the bytes; fails with a `UserError` saying why not. */
  send(token: string, host: string, port: number, bytes: Uint8Array): Promise<void>;
}

export interface RelayAnswer {
  relay: boolean;
  ports: ReadonlyArray<readonly [number, number]>;
  /** Loopback too (a printer on the back office's own computer). */
  local: boolean;
}

export interface PrinterTimeouts {
  connectMs: number;
  flushMs: number;
  closeMs: number;
}

export function unreachableMessage(host: string): string {
  return `تعذر الوصول إلى الطابعة ${LRI}${host}${PDI}. تأكد أنها تعمل وعلى الشبكة نفسها.`;
}

/** Extra time given to a transport to settle on its own before it is taken as hung. */
const GRACE_MS = 250;

class TimedOut extends Error {}

/** `p`, or a rejection once `ms` have passed; the timer never outlives the race. */
function within<T>(p: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimedOut(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([p, limit]).finally(() => clearTimeout(timer));
}

/**
 * Sends a raster stream to the network printer at `host` (port 9100 unless given): connect within 5 s, write
 * everything within 20 s, close within 5 s, and release the socket whatever happened. Every
 * failure is the one "could not reach the printer" refusal, except a `UserError` of the
 * transport itself (a platform without raw sockets says so in its own words).
 */
export async function sendToPrinter(
  host: string,
  bytes: Uint8Array,
  tcp: TcpTransport,
  timeouts: PrinterTimeouts = PRINTER_TIMEOUTS,
  port: number = PRINTER_PORT,
): Promise<void> {
  let socket: TcpSocket | undefined;
  let gaveUp = false;
  try {
    const connecting = tcp.connect(connectAddress(host), port, timeouts.connectMs);
    // A connection that completes after we gave up is freed at once.
    connecting.then(
      (s) => {
        if (gaveUp) s.release();
      },
      () => undefined,
    );
    socket = await within(connecting, timeouts.connectMs);
    await within(socket.write(bytes, timeouts.flushMs), timeouts.flushMs);
    await within(socket.close(timeouts.closeMs), timeouts.closeMs + GRACE_MS);
  } catch (e) {
    if (isUserError(e)) throw e;
    throw new UserError(unreachableMessage(host));
  } finally {
    gaveUp = true;
    socket?.release();
  }
}
