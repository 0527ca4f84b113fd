/**
 * The reporting job: every simplified document the devices synced goes to the authority's
 * reporting call once, in each device's chain order, and the answer is kept with it.
 *
 * A pass (1) files each newly arrived simplified document as `pending` in `einvoice_reports`,
 * (2) finds, per device, its next document: the lowest pending counter, whose predecessor (when it
 * has one) is already answered, or is a standard document (cleared before it was handed over) —
 * a document the device has not synced yet holds back the ones
 * after it, as the authority would refuse them out of order — and (3) takes it with a lease: a
 * conditional update that only one process wins, so several back-office processes on one
 * database, or one restarted mid-call, never send a document at the same time. The answer is
 * written only by the lease's holder.
 *
 * A document the authority accepted is never sent again once its answer is written; one accepted
 * but whose answer was lost (the process ended mid-call) is answered as a duplicate when it is
 * sent again, which counts as reported. Network errors, time-outs and 5xx answers (after the
 * client's own retries) leave the document pending, tried again with a growing back-off.
 */
import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import type { Context } from '../context.js';
import { AuthorityError, type DocumentAnswer } from './client.js';
import { csidOf } from './onboarding.js';

export interface ReporterOptions {
  /** How long a taken document stays another process's (longer than a call with its retries). */
  leaseMs?: number;
  /** A pass runs at least this often even without a new document. */
  pollMs?: number;
  /** The first back-off after a failed attempt; doubled each attempt up to `maxBackoffMs`. */
  backoffMs?: number;
  maxBackoffMs?: number;
  /** Devices reported at the same time. */
  concurrency?: number;
  /** Called with a failure of a pass (the database, not the authority). */
  onError?: (error: unknown) => void;
}

export interface Reporter {
  /** A document arrived: run a pass soon. */
  kick(): void;
  /** One pass to the end (for tests and the first start): the number of documents answered. */
  runOnce(): Promise<number>;
  /** Stops; the pass in progress finishes its calls and writes their answers. */
  stop(): Promise<void>;
  /** Stops at once, as a killed process would: answers still in flight are not written. */
  abandon(): void;
}

interface Next {
  store_id: string;
  device_id: string;
  uuid: string;
  icv: number;
  next_at: number;
  lease_until: number | null;
}

export function startReporter(ctx: Context, options: ReporterOptions = {}): Reporter {
  const owner = randomUUID();
  const leaseMs = options.leaseMs ?? 5 * 60_000;
  const pollMs = options.pollMs ?? 30_000;
  const backoffMs = options.backoffMs ?? 10_000;
  const maxBackoffMs = options.maxBackoffMs ?? 3600_000;
  const concurrency = options.concurrency ?? 8;
  let stopped = false;
  let abandoned = false;
  let running: Promise<number> | undefined;
  let again = false;
  let timer: NodeJS.Timeout | undefined;

  /** Files the simplified documents not yet filed as pending. */
  async function file(): Promise<void> {
    await sql`INSERT INTO einvoice_reports (store_id, uuid, device_id, icv, status, attempts, next_at, created_at)
      SELECT d.store_id, d.uuid, d.device_id, d.icv, 'pending', 0, 0, ${ctx.now()}
      FROM einvoice_documents d
      WHERE d.type = 'simplified'
        AND NOT EXISTS (SELECT 1 FROM einvoice_reports r WHERE r.store_id = d.store_id AND r.uuid = d.uuid)
      ON CONFLICT DO NOTHING`.execute(ctx.db);
  }

  /** Each device's next document, when it is due and nobody holds it. */
  async function nextOf(device?: { store_id: string; device_id: string }): Promise<Next[]> {
    const now = ctx.now();
    const only = device
      ? sql`AND r.store_id = ${device.store_id} AND r.device_id = ${device.device_id}`
      : sql``;
    const { rows } = await sql<Next>`SELECT r.store_id, r.device_id, r.uuid, r.icv, r.next_at, r.lease_until
      FROM einvoice_reports r
      JOIN einvoice_units u ON u.store_id = r.store_id AND u.device_id = r.device_id
      WHERE r.status = 'pending' ${only}
        AND u.production_token IS NOT NULL
        AND NOT EXISTS (SELECT 1 FROM einvoice_reports p WHERE p.status = 'pending'
          AND p.store_id = r.store_id AND p.device_id = r.device_id AND p.icv < r.icv)
        AND (r.icv = 1
          OR EXISTS (SELECT 1 FROM einvoice_reports q
            WHERE q.store_id = r.store_id AND q.device_id = r.device_id AND q.icv = r.icv - 1)
          OR EXISTS (SELECT 1 FROM einvoice_documents q WHERE q.type = 'standard'
            AND q.store_id = r.store_id AND q.device_id = r.device_id AND q.icv = r.icv - 1))
        AND r.next_at <= ${now} AND (r.lease_until IS NULL OR r.lease_until < ${now})
      ORDER BY r.next_at, r.store_id, r.device_id
      LIMIT ${device ? 1 : 200}`.execute(ctx.db);
    return rows.map((r) => ({ ...r, icv: Number(r.icv), next_at: Number(r.next_at) }));
  }

  async function take(n: Next): Promise<boolean> {
    const now = ctx.now();
    const r = await ctx.db
      .updateTable('einvoice_reports')
      .set({ lease_owner: owner, lease_until: now + leaseMs })
      .where('store_id', '=', n.store_id)
      .where('uuid', '=', n.uuid)
      .where('status', '=', 'pending')
      .where('next_at', '<=', now)
      .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<', now)]))
      .executeTakeFirst();
    return Number(r.numUpdatedRows) === 1;
  }

  /** Writes what became of a taken document, if this process still holds it. */
  async function settle(
    n: Next,
    change: { status: 'pending' | 'reported' | 'warnings' | 'rejected'; attempts: number } & Partial<{
      answer: string;
      http_status: number | null;
      last_error: string;
      next_at: number;
      reported_at: number;
    }>,
  ): Promise<void> {
    if (abandoned) return;
    await ctx.db
      .updateTable('einvoice_reports')
      .set({ ...change, lease_owner: null, lease_until: null })
      .where('store_id', '=', n.store_id)
      .where('uuid', '=', n.uuid)
      .where('lease_owner', '=', owner)
      .execute();
  }

  /** Sends one taken document; true when the authority gave its verdict. */
  async function report(n: Next): Promise<boolean> {
    const row = await ctx.db
      .selectFrom('einvoice_reports as r')
      .innerJoin('einvoice_documents as d', (j) =>
        j.onRef('d.store_id', '=', 'r.store_id').onRef('d.uuid', '=', 'r.uuid'),
      )
      .innerJoin('einvoice_units as u', (j) =>
        j.onRef('u.store_id', '=', 'r.store_id').onRef('u.device_id', '=', 'r.device_id'),
      )
      .select(['d.xml', 'd.hash', 'r.attempts'])
      .selectAll('u')
      .where('r.store_id', '=', n.store_id)
      .where('r.uuid', '=', n.uuid)
      .executeTakeFirst();
    if (!row || !ctx.einvoice) return false;
    const attempts = row.attempts + 1;
    const csid = csidOf(ctx, row, 'production');
    if (!csid) return false;
    let answer: DocumentAnswer;
    try {
      answer = await ctx.einvoice.report(csid, { xml: row.xml, hash: row.hash, uuid: n.uuid });
    } catch (e) {
      if (!(e instanceof AuthorityError)) throw e;
      const wait = Math.min(maxBackoffMs, backoffMs * 2 ** Math.min(20, attempts - 1));
      await settle(n, {
        status: 'pending',
        attempts,
        last_error: `${e.code}: ${e.message}`,
        http_status: e.httpStatus,
        next_at: ctx.now() + Math.round(wait * (0.75 + Math.random() / 2)),
      });
      return false;
    }
    const status =
      answer.outcome === 'rejected'
        ? 'rejected'
        : answer.outcome === 'warnings'
          ? 'warnings'
          : answer.outcome === 'accepted' || answer.outcome === 'duplicate'
            ? 'reported'
            : undefined;
    if (!status) {
      await settle(n, {
        status: 'pending',
        attempts,
        last_error: `unexpected answer ${answer.httpStatus}`,
        next_at: ctx.now() + maxBackoffMs,
      });
      return false;
    }
    await settle(n, {
      status,
      attempts,
      answer: JSON.stringify({
        outcome: answer.outcome,
        status: answer.status,
        errors: answer.errors,
        warnings: answer.warnings,
        body: answer.body,
      }),
      http_status: answer.httpStatus,
      reported_at: ctx.now(),
    });
    return true;
  }

  /** Reports one device's documents in order while they are due and this process wins them. */
  async function drain(first: Next): Promise<number> {
    let done = 0;
    let n: Next | undefined = first;
    while (n && !stopped && !abandoned) {
      if (!(await take(n))) break;
      if (!(await report(n))) break;
      done++;
      [n] = await nextOf(n);
    }
    return done;
  }

  async function pass(): Promise<number> {
    let total = 0;
    await file();
    for (;;) {
      const due = await nextOf();
      if (due.length === 0 || stopped || abandoned) return total;
      let i = 0;
      let round = 0;
      const worker = async () => {
        while (i < due.length && !stopped && !abandoned) round += await drain(due[i++]!);
      };
      await Promise.all(Array.from({ length: Math.min(concurrency, due.length) }, worker));
      total += round;
      if (round === 0) return total;
    }
  }

  function runOnce(): Promise<number> {
    if (running) {
      again = true;
      return running;
    }
    running = (async () => {
      let total = 0;
      try {
        do {
          again = false;
          total += await pass();
        } while (again && !stopped && !abandoned);
      } finally {
        running = undefined;
      }
      return total;
    })();
    return running;
  }

  const tick = () => {
    if (stopped || abandoned) return;
    runOnce()
      .catch((e: unknown) => options.onError?.(e))
      .finally(() => {
        if (!stopped && !abandoned) {
          clearTimeout(timer);
          timer = setTimeout(tick, pollMs);
          timer.unref();
        }
      });
  };

  return {
    kick() {
      if (running) again = true;
      else tick();
    },
    runOnce,
    async stop() {
      stopped = true;
      clearTimeout(timer);
      await running?.catch(() => {});
    },
    abandon() {
      abandoned = true;
      clearTimeout(timer);
    },
  };
}
