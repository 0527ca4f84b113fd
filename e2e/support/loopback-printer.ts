/**
 * A network receipt printer on the loopback address, for journeys that print: reached by the back
 * office's print relay (`listeningPrinter`), or straight from the page. A plain browser has
 * no raw sockets, so for the latter the page is given the Android shell's TCP plugin (the `VelmoraTcp` seam the
 * app uses inside the shell), whose calls are carried out here in Node with real sockets. Only
 * 127.0.0.1 is reachable through it; the printer's port 9100 is mapped to the listening server.
 */
import net from 'node:net';
import type { BrowserContext } from 'playwright-core';

export const LOOPBACK_PRINTER = '127.0.0.1';

export interface LoopbackPrinter {
  /** The byte stream of every finished job, in order. */
  readonly jobs: Uint8Array[];
  /** Waits for job `index` (0-based) to have arrived whole. */
  job(index: number, timeoutMs?: number): Promise<Uint8Array>;
  stop(): Promise<void>;
}

/** A printer listening on 127.0.0.1 (a free port): every connection's bytes are one job. */
export async function listeningPrinter(): Promise<LoopbackPrinter & { port: number }> {
  const jobs: Uint8Array[] = [];
  let arrived: () => void = () => undefined;
  const server = net.createServer((s) => {
    const parts: Buffer[] = [];
    s.on('data', (d) => parts.push(d));
    s.on('end', () => {
      jobs.push(new Uint8Array(Buffer.concat(parts)));
      s.end();
      arrived();
    });
    s.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => server.listen(0, LOOPBACK_PRINTER, resolve));
  const port = (server.address() as net.AddressInfo).port;
  return {
    port,
    jobs,
    async job(index, timeoutMs = 20_000) {
      const deadline = Date.now() + timeoutMs;
      while (jobs.length <= index) {
        if (Date.now() > deadline) throw new Error(`print job ${index + 1} did not arrive`);
        await new Promise<void>((resolve) => {
          arrived = resolve;
          setTimeout(resolve, 200);
        });
      }
      return jobs[index]!;
    },
    stop: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** Starts the printer and gives `context` the TCP plugin that reaches it. */
export async function loopbackPrinter(context: BrowserContext): Promise<LoopbackPrinter> {
  const printer = await listeningPrinter();
  const port = printer.port;

  const sockets = new Map<string, net.Socket>();
  let next = 0;
  const socketOf = (id: string): net.Socket => {
    const s = sockets.get(id);
    if (!s) throw new Error(`no socket ${id}`);
    return s;
  };
  const calls = {
    async connect(o: { host: string; port: number; timeoutMs: number }) {
      if (o.host !== LOOPBACK_PRINTER || o.port !== 9100) throw new Error(`unreachable ${o.host}:${o.port}`);
      const s = net.connect({ host: LOOPBACK_PRINTER, port });
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('connect timed out')), o.timeoutMs);
        s.once('connect', () => {
          clearTimeout(timer);
          resolve();
        });
        s.once('error', (e) => {
          clearTimeout(timer);
          reject(e);
        });
      });
      const socketId = String(++next);
      sockets.set(socketId, s);
      return { socketId };
    },
    async write(o: { socketId: string; base64: string }) {
      const s = socketOf(o.socketId);
      await new Promise<void>((resolve, reject) =>
        s.write(Buffer.from(o.base64, 'base64'), (e) => (e ? reject(e) : resolve())),
      );
    },
    async close(o: { socketId: string }) {
      const s = socketOf(o.socketId);
      await new Promise<void>((resolve) => {
        s.once('close', () => resolve());
        s.end();
      });
    },
    async release(o: { socketId: string }) {
      sockets.get(o.socketId)?.destroy();
      sockets.delete(o.socketId);
    },
  };
  await context.exposeBinding('__velmoraTcp', (_source, name: keyof typeof calls, options: unknown) =>
    (calls[name] as (o: unknown) => Promise<unknown>)(options),
  );
  await context.addInitScript(() => {
    type Call = (name: string, options: unknown) => Promise<unknown>;
    const via = (name: string) => (options: unknown) =>
      (window as unknown as { __velmoraTcp: Call }).__velmoraTcp(name, options);
    (window as unknown as { Capacitor: unknown }).Capacitor = {
      isNativePlatform: () => true,
      Plugins: {
        VelmoraTcp: {
          connect: via('connect'),
          write: via('write'),
          close: via('close'),
          release: via('release'),
        },
      },
    };
  });

  return {
    jobs: printer.jobs,
    job: (index, timeoutMs) => printer.job(index, timeoutMs),
    async stop() {
      for (const s of sockets.values()) s.destroy();
      await printer.stop();
    },
  };
}
