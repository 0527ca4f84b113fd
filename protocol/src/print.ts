/**
 * The print relay: a device whose browser cannot open a TCP connection hands the raster it built
 * to the back office, which carries it to the shop's network printer. Both sides read the same
 * bounds, time-outs and error words from here.
 */
import { z } from 'zod';

/** The printers' raw TCP port, and the range the relay reaches unless its settings widen it. */
export const PRINTER_PORT = 9100;
export const PRINT_PORTS: readonly PortRange[] = [[9100, 9109]];
export type PortRange = readonly [number, number];

/** One job's raster bytes at most (a 576-dot receipt of 2000 rows is about 144 KB). */
export const MAX_PRINT_BYTES = 2 * 1024 * 1024;

/** Writes go out in chunks of this many bytes, each awaited: some printers stall on one large write. */
export const PRINTER_CHUNK = 4096;

/** Connect within 5 s, write everything within 20 s, close within 5 s. */
export const PRINTER_TIMEOUTS = { connectMs: 5000, flushMs: 20_000, closeMs: 5000 } as const;

/** Longest a job waits for the printer while another job is being printed on it. */
export const PRINT_QUEUE_WAIT_MS = 15_000;

/**
 * The relay's error words: the printer could not be reached, refused the connection, or did not
 * take the bytes in time; the address is not one the relay reaches; the printer is busy with
 * more jobs than are queued; the relay is turned off on this back office.
 */
export const PrintError = {
  unreachable: 'printer_unreachable',
  refused: 'printer_refused',
  timedOut: 'printer_timeout',
  notAllowed: 'printer_not_allowed',
  busy: 'printer_busy',
  off: 'print_relay_off',
  tooMany: 'too_many_prints',
} as const;

const base64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Base64 characters of `MAX_PRINT_BYTES` bytes. */
export const MAX_PRINT_BASE64 = Math.ceil(MAX_PRINT_BYTES / 3) * 4;

export const printRequest = z.object({
  /** A dotted IPv4 address, as the printer settings keep it. */
  host: z.string().max(15),
  port: z.int().min(1).max(65_535),
  /** The raster stream, Base64. */
  bytes: z.string().min(4).max(MAX_PRINT_BASE64).regex(base64),
});

/**
 * The answer of GET /api/print: whether this back office relays, to which ports, and whether to
 * loopback too (a printer on the back office's own computer, by its settings).
 */
export const printRelayAnswer = z.object({
  relay: z.boolean(),
  ports: z.array(z.tuple([z.int(), z.int()])),
  local: z.boolean(),
});

/** The four parts of a dotted IPv4 address (leading zeros read as decimal), or null. */
export function ipv4Parts(text: string): [number, number, number, number] | null {
  const parts = text.split('.');
  if (parts.length !== 4 || !parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) < 256)) return null;
  return parts.map(Number) as [number, number, number, number];
}

/** The cloud instance-metadata address lies in link-local; it is no printer anywhere. */
const METADATA = '169.254.169.254';

/**
 * An address of a shop's own network, where its printers are: 10/8, 172.16/12, 192.168/16 and
 * link-local 169.254/16.
 */
export function onShopNetwork(parts: readonly number[]): boolean {
  const [a, b] = parts as [number, number];
  const ok =
    a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254);
  return ok && parts.join('.') !== METADATA;
}

/** True when `port` is inside one of the ranges. */
export function portAllowed(port: number, ranges: readonly PortRange[]): boolean {
  return ranges.some(([lo, hi]) => port >= lo && port <= hi);
}
