import type { Kysely, Transaction } from 'kysely';
import type { Database } from './schema.js';
import { sqliteFileOf } from './index.js';

/*
 * Group commit on SQLite. With `synchronous = FULL` every commit waits for the disk, and the
 * server's one thread waits with it. Requests that arrive together are therefore run one after the
 * other in one transaction, each inside its own savepoint, and committed once: each answer is
 * still given only after the commit that holds its rows, and a request that fails is rolled back
 * to its savepoint alone (the others go on). Nothing waits for a group to fill: a request joins the
 * group that forms while the one before it commits, or starts one of its own at once.
 */

/** Requests one commit takes at most (a bound on how long the first of them waits). */
const MAX_GROUP = 32;

interface Waiting {
  work(trx: Transaction<Database>): Promise<unknown>;
  resolve(value: unknown): void;
  reject(reason: unknown): void;
}

class Group {
  private waiting: Waiting[] = [];
  private draining = false;

  constructor(private readonly db: Kysely<Database>) {}

  run<T>(work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.waiting.push({ work, resolve: resolve as (value: unknown) => void, reject });
      if (!this.draining) {
        this.draining = true;
        // After this turn's input: the requests read along with this one join its group.
        setImmediate(() => void this.drain());
      }
    });
  }

  private async drain(): Promise<void> {
    try {
      while (this.waiting.length > 0) {
        await this.commit(this.waiting.splice(0, MAX_GROUP));
        // Let the requests that arrived during the commit be read before the next group starts.
        await new Promise((resolve) => setImmediate(resolve));
      }
    } finally {
      this.draining = false;
    }
  }

  private async commit(group: Waiting[]): Promise<void> {
    const outcomes: ({ ok: true; value: unknown } | { ok: false; error: unknown })[] = [];
    try {
      const file = sqliteFileOf(this.db);
      if (!file) throw new Error('the SQLite database was not opened by openStorage');
      await this.db.transaction().execute(async (trx) => {
        for (const item of group) {
          file.exec('SAVEPOINT request');
          try {
            const value = await item.work(trx);
            file.exec('RELEASE request');
            outcomes.push({ ok: true, value });
          } catch (error) {
            // Some failures (a full disk, an I/O error) end the whole transaction: then none of
            // the group is kept, and the failure is every request's.
            if (!file.inTransaction) throw error;
            file.exec('ROLLBACK TO request');
            file.exec('RELEASE request');
            outcomes.push({ ok: false, error });
          }
        }
      });
    } catch (error) {
      for (const item of group) item.reject(error);
      return;
    }
    group.forEach((item, i) => {
      const outcome = outcomes[i]!;
      if (outcome.ok) item.resolve(outcome.value);
      else item.reject(outcome.error);
    });
  }
}

const groups = new WeakMap<Kysely<Database>, Group>();

/**
 * Runs `work` in a transaction on the SQLite database of `db`, committed together with the other
 * requests that arrive along with it; resolves only once that commit is done.
 */
export function inGroupCommit<T>(
  db: Kysely<Database>,
  work: (trx: Transaction<Database>) => Promise<T>,
): Promise<T> {
  let group = groups.get(db);
  if (!group) groups.set(db, (group = new Group(db)));
  return group.run(work);
}
