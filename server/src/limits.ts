import type { Kysely } from 'kysely';
import type { Database } from './db/schema.js';
import type { Tx } from './context.js';

/*
 * Rate limits count hits per key in a sliding window. Checking and counting happen in one
 * transaction that first locks the key's row in `limit_keys` (an upsert: PostgreSQL holds the row
 * lock until the commit; SQLite holds its write lock), so parallel requests on one key are counted
 * one after the other and never all pass a check that only one of them should.
 */

export const HOUR = 3_600_000;
export const DAY = 86_400_000;

/** One limit: at most `max` hits of `key` within `window` ms before `now`. */
export interface Limit {
  key: string;
  max: number;
  window: number;
}

/** Counts under a locked key, inside the transaction of `withLimits`. */
export interface Limiter {
  /** True when the limit still allows one more hit. */
  allows(limit: Limit): Promise<boolean>;
  /** Records one hit of the key. */
  hit(limit: Limit): Promise<void>;
  /** Ms until the limit allows one more hit (0 when it does now). */
  retryAfter(limit: Limit): Promise<number>;
}

/**
 * Runs `work` in one transaction holding the row lock of every key in `limits` (taken in the
 * order given; callers name their keys in one fixed order).
 */
export async function withLimits<T>(
  db: Kysely<Database>,
  now: number,
  limits: Limit[],
  work: (trx: Tx, limiter: Limiter) => Promise<T>,
): Promise<T> {
  return db.transaction().execute(async (trx) => {
    for (const { key } of limits) {
      await trx
        .insertInto('limit_keys')
        .values({ key, at: now })
        .onConflict((oc) => oc.column('key').doUpdateSet({ at: now }))
        .execute();
    }
    const limiter: Limiter = {
      async allows(limit) {
        const row = await trx
          .selectFrom('hits')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('key', '=', limit.key)
          .where('at', '>', now - limit.window)
          .executeTakeFirst();
        return Number(row?.n ?? 0) < limit.max;
      },
      async hit(limit) {
        await trx.insertInto('hits').values({ key: limit.key, at: now }).execute();
      },
      async retryAfter(limit) {
        // The limit's max-th newest hit in the window: once it leaves, one more is allowed.
        const row = await trx
          .selectFrom('hits')
          .select('at')
          .where('key', '=', limit.key)
          .where('at', '>', now - limit.window)
          .orderBy('at', 'desc')
          .limit(1)
          .offset(Math.max(0, limit.max - 1))
          .executeTakeFirst();
        return row ? Math.max(0, Number(row.at) + limit.window - now) : 0;
      },
    };
    return work(trx, limiter);
  });
}

/**
 * Forgets what no limit, code or token can use any more: hits and keys older than the longest
 * window (a day), sign-in codes past their hour, expired access tokens and sessions. Returns the rows removed.
 */
export async function prune(db: Kysely<Database>, now: number): Promise<number> {
  let removed = 0;
  const count = (r: { numDeletedRows: bigint }) => (removed += Number(r.numDeletedRows));
  count(
    await db
      .deleteFrom('hits')
      .where('at', '<=', now - DAY)
      .executeTakeFirst(),
  );
  count(
    await db
      .deleteFrom('limit_keys')
      .where('at', '<=', now - DAY)
      .executeTakeFirst(),
  );
  count(
    await db
      .deleteFrom('login_codes')
      .where('created_at', '<=', now - HOUR)
      .where('expires_at', '<=', now)
      .executeTakeFirst(),
  );
  count(await db.deleteFrom('access_tokens').where('expires_at', '<=', now).executeTakeFirst());
  count(await db.deleteFrom('sessions').where('expires_at', '<=', now).executeTakeFirst());
  return removed;
}

/** Runs `prune` every `every` ms until stopped; the timer never keeps the process alive. */
export function pruneEvery(
  db: Kysely<Database>,
  now: () => number,
  every: number,
  onError: (e: unknown) => void,
): () => void {
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    prune(db, now())
      .catch(onError)
      .finally(() => (running = false));
  }, every);
  timer.unref();
  return () => clearInterval(timer);
}
