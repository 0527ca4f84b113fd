/**
 * Carries one raster job to a printer over raw TCP, as the device's own transport does: connect
 * within 5 s, write in awaited chunks of 4 KB within 20 s, end and wait at most 5 s for the close,
 * and destroy the socket whatever happened. The outcome is one of the relay's error words.
 */
import net from 'node:net';
import { PRINTER_CHUNK, PRINTER_TIMEOUTS, PrintError } from '@velmora/protocol';

export type PrintOutcome = 'printed' | (typeof PrintError)['unreachable' | 'refused' | 'timedOut'];

export interface SendTimeouts {
  connectMs: number;
  flushMs: number;
  closeMs: number;
}

class Failed extends Error {
  constructor(readonly outcome: Exclude<PrintOutcome, 'printed'>) {
    super(outcome);
  }
}

export async function sendToPrinter(
  address: string,
  port: number,
  bytes: Uint8Array,
  timeouts: SendTimeouts = PRINTER_TIMEOUTS,
): Promise<PrintOutcome> {
  const socket = new net.Socket();
  let failure: Error | undefined;
  let closed = false;
  const wakers = new Set<() => void>();
  const wake = () => wakers.forEach((w) => w());
  socket.on('error', (e) => {
    failure ??= e;
    wake();
  });
  socket.on('close', () => {
    closed = true;
    wake();
  });

  /** Waits for `done` to be called, a socket failure, or `ms` to pass. */
  const step = (start: (done: () => void) => void, ms: number, closes = false) =>
    new Promise<void>((resolve, reject) => {
      if (ms <= 0) return reject(new Failed(PrintError.timedOut));
      const finish = (e?: Error) => {
        clearTimeout(timer);
        wakers.delete(check);
        if (e) reject(e);
        else resolve();
      };
      const check = () => {
        if (failure) finish(failure);
        else if (closed) finish(closes ? undefined : new Failed(PrintError.unreachable));
      };
      const timer = setTimeout(() => finish(new Failed(PrintError.timedOut)), ms);
      wakers.add(check);
      start(() => finish());
      check();
    });

  try {
    await step((done) => socket.connect({ host: address, port, noDelay: true }, done), timeouts.connectMs);
    const deadline = Date.now() + timeouts.flushMs;
    for (let at = 0; at < bytes.length; at += PRINTER_CHUNK) {
      const chunk = bytes.subarray(at, Math.min(bytes.length, at + PRINTER_CHUNK));
      await step((done) => socket.write(chunk, (e) => (e ? undefined : done())), deadline - Date.now());
    }
    // End our side; a printer that keeps its side open past the wait has still taken the bytes.
    let ended = false;
    await step(
      (done) =>
        socket.end(() => {
          ended = true;
          done();
        }),
      timeouts.closeMs,
      true,
    );
    await step(() => undefined, timeouts.closeMs, true).catch((e: unknown) => {
      if (!(e instanceof Failed && e.outcome === PrintError.timedOut && ended && !failure)) throw e;
    });
    return 'printed';
  } catch (e) {
    if (e instanceof Failed) return e.outcome;
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ECONNREFUSED') return PrintError.refused;
    if (code === 'ETIMEDOUT') return PrintError.timedOut;
    return PrintError.unreachable;
  } finally {
    socket.destroy();
  }
}
