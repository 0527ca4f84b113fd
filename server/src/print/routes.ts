/**
 * POST /api/print: the device hands over the raster of a receipt for a network printer its browser
 * cannot reach, and the back office carries it there. GET /api/print says whether it does.
 *
 * Bounded so that it is never a tunnel: a device token, an address of the shop's network on a
 * printer port (policy.ts), at most `MAX_PRINT_BYTES`, a rate per device, one job at a time per
 * printer with a short queue. Every job is logged, never its bytes.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  MAX_PRINT_BASE64,
  MAX_PRINT_BYTES,
  PRINT_QUEUE_WAIT_MS,
  PrintError,
  printRequest,
} from '@velmora/protocol';
import type { Context } from '../context.js';
import { ApiError, badRequest } from '../errors.js';
import { withLimits } from '../limits.js';
import { bearer } from '../secrets.js';
import { deviceOf } from '../sync.js';
import { DEFAULT_PRINT_RELAY, printerTarget } from './policy.js';
import { sendToPrinter } from './send.js';

/**
 * A printer that did not take the job answers 422 with the reason: the request was sound, and a
 * 5xx would read to the device as the back office being down.
 */
const PRINTER_FAILED = 422;

/** One printer's jobs, one after the other. */
class PrinterQueue {
  private tail: Promise<unknown> = Promise.resolve();
  /** Jobs not yet started. */
  waiting = 0;
  /** Jobs not yet finished (started or not). */
  private pending = 0;

  /** `idle` runs whenever the last pending job has finished. */
  constructor(private readonly idle: () => void) {}

  /**
   * Runs `job` once the jobs before it are done; null when its turn did not come within `waitMs`
   * (the jobs after it still wait for those before it).
   */
  run<T>(job: () => Promise<T>, waitMs: number): Promise<T | null> {
    this.waiting++;
    this.pending++;
    let gaveUp = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const giveUp = new Promise<null>((resolve) => {
      timer = setTimeout(() => {
        gaveUp = true;
        this.waiting--;
        resolve(null);
      }, waitMs);
    });
    const turn = this.tail.then(async () => {
      clearTimeout(timer);
      if (gaveUp) return null;
      this.waiting--;
      return job();
    });
    const settled = turn.then(
      () => undefined,
      () => undefined,
    );
    this.tail = settled;
    void settled.then(() => {
      if (--this.pending === 0) this.idle();
    });
    return Promise.race([turn, giveUp]);
  }
}

export async function registerPrintRelay(app: FastifyInstance, ctx: Context): Promise<void> {
  const queues = new Map<string, PrinterQueue>();

  app.get('/api/print', async () => {
    const settings = ctx.print ?? DEFAULT_PRINT_RELAY;
    return {
      relay: settings.enabled,
      ports: settings.enabled ? settings.ports.map(([lo, hi]) => [lo, hi]) : [],
      local: settings.enabled && settings.allowLocal,
    };
  });

  const withDevice = async (request: FastifyRequest) => {
    request.device = await deviceOf(ctx, bearer(request.headers.authorization));
  };

  app.post('/api/print', { onRequest: withDevice, bodyLimit: MAX_PRINT_BASE64 + 4096 }, async (request) => {
    const device = request.device!;
    const settings = ctx.print ?? DEFAULT_PRINT_RELAY;
    const log = (outcome: string, extra: Record<string, unknown> = {}) =>
      request.log.info(
        { print: { device: device.id, store: device.store_id, outcome, ...extra } },
        'print job',
      );
    if (!settings.enabled) {
      log(PrintError.off);
      throw new ApiError(403, PrintError.off);
    }
    const parsed = printRequest.safeParse(request.body);
    if (!parsed.success) {
      const big = typeof (request.body as { bytes?: unknown } | null)?.bytes === 'string';
      if (big && (request.body as { bytes: string }).bytes.length > MAX_PRINT_BASE64) {
        log('too_large');
        throw new ApiError(413, 'too_large');
      }
      throw badRequest();
    }
    const { host, port } = parsed.data;
    const bytes = Buffer.from(parsed.data.bytes, 'base64');
    if (bytes.length > MAX_PRINT_BYTES) {
      log('too_large');
      throw new ApiError(413, 'too_large');
    }
    const target = printerTarget(host, port, settings);
    if (target === null) {
      log(PrintError.notAllowed, { host, port });
      throw new ApiError(403, PrintError.notAllowed);
    }
    const minute = { key: `print:${device.id}`, max: settings.perMinute, window: 60_000 };
    const allowed = await withLimits(ctx.db, ctx.now(), [minute], async (_trx, limiter) => {
      if (!(await limiter.allows(minute))) return false;
      await limiter.hit(minute);
      return true;
    });
    if (!allowed) {
      log(PrintError.tooMany, { host: target, port });
      throw new ApiError(429, PrintError.tooMany);
    }

    const key = `${target}:${port}`;
    let queue = queues.get(key);
    if (!queue) {
      const created = new PrinterQueue(() => {
        if (queues.get(key) === created) queues.delete(key);
      });
      queues.set(key, (queue = created));
    }
    if (queue.waiting >= settings.queue) {
      log(PrintError.busy, { host: target, port });
      throw new ApiError(429, PrintError.busy);
    }
    const queued = Date.now();
    let started = queued;
    const outcome = await queue.run(() => {
      started = Date.now();
      return sendToPrinter(target, port, bytes, ctx.printTimeouts);
    }, ctx.printQueueWaitMs ?? PRINT_QUEUE_WAIT_MS);
    const done = Date.now();
    log(outcome ?? PrintError.busy, {
      host: target,
      port,
      bytes: bytes.length,
      waitedMs: started - queued,
      ms: done - started,
    });
    if (outcome === null) throw new ApiError(429, PrintError.busy);
    if (outcome !== 'printed') throw new ApiError(PRINTER_FAILED, outcome);
    return { ok: true };
  });
}
