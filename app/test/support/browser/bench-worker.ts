/**
 * Benchmark worker: the browser driver on a pool folder of its own (never the app's data),
 * running prepared transactions as fast as messages allow.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { CREATE_STATEMENTS } from '../../../src/data/schema';
import type { Db, SqlValue } from '../../../src/platform/sqlite';
import { installOpfsDriver, type OpfsDriver } from '../../../src/platform/sqlite-opfs';

export type Statement = [sql: string, args: SqlValue[]];
/**
 * The `id` is echoed in the reply, which is how the page pairs the two. An `open` must succeed
 * before any `tx` or `loop`, since those use the current database.
 */
export type BenchRequest =
  | { id: number; type: 'open'; journal: 'wal' | 'delete'; synchronous?: 'full' | 'normal'; memory?: boolean }
  | { id: number; type: 'tx'; statements: Statement[] }
  | { id: number; type: 'loop'; txs: Statement[][] };
/**
 * `ms` is set only for a `loop`, and `error` only when the job failed.
 */
export interface BenchReply {
  id: number;
  ms?: number;
  error?: string;
}

const scope = self as unknown as {
  postMessage(m: BenchReply): void;
  onmessage: ((e: MessageEvent<BenchRequest>) => void) | null;
};
/**
 * Holds promises rather than finished drivers, so a second request for the same mode shares the
 * installation already under way.
 */
const drivers = new Map<string, Promise<OpfsDriver>>();
let db: Db | null = null;

/**
 * Each pair of modes gets its own folder and VFS name, such as `bench-wal-normal`, so pools of
 * different modes stay apart.
 */
function driverFor(journal: 'wal' | 'delete', synchronous: 'full' | 'normal'): Promise<OpfsDriver> {
  const key = `${journal}-${synchronous}`;
  let d = drivers.get(key);
  if (!d) {
    d = sqlite3InitModule().then((sqlite3) =>
      installOpfsDriver(sqlite3, {
        journal,
        synchronous,
        directory: `.velmora-bench-${key}`,
        vfsName: `bench-${key}`,
      }),
    );
    drivers.set(key, d);
  }
  return d;
}

/**
 * One call is one transaction, so the whole statement list shares a single commit.
 */
function runTx(statements: Statement[]): void {
  db!.transaction(() => {
    for (const [sql, args] of statements) db!.run(sql, args);
  });
}

// Every job is answered, a failure too, so the page never waits on a lost promise.
async function answer(e: MessageEvent<BenchRequest>): Promise<void> {
  const req = e.data;
  try {
    if (req.type === 'open') {
      // The previous database is closed before the pool's files are unlinked. Emptying the pool
      // lets the schema statements run on a blank file.
      db?.close();
      const driver = await driverFor(req.journal, req.synchronous ?? 'full');
      for (const f of driver.pool.getFileNames()) driver.pool.unlink(f);
      db = driver.open(req.memory ? null : '/bench.db');
      db.transaction(() => CREATE_STATEMENTS.forEach((s) => db!.run(s)));
      scope.postMessage({ id: req.id });
    } else if (req.type === 'tx') {
      runTx(req.statements);
      scope.postMessage({ id: req.id });
    } else {
      // The clock starts and stops inside the worker, so the time leaves out message passing.
      const start = performance.now();
      for (const tx of req.txs) runTx(tx);
      scope.postMessage({ id: req.id, ms: performance.now() - start });
    }
  } catch (err) {
    scope.postMessage({ id: req.id, error: err instanceof Error ? err.message : String(err) });
  }
}

scope.onmessage = (e) => void answer(e);
