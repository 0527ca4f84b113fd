/**
 * The browser driver: sqlite-wasm with the opfs-sahpool VFS, inside the store's dedicated worker.
 * Files live in the origin private file system and survive reloads and browser restarts.
 *
 * Journal: write-ahead log with exclusive locking (the VFS only keeps WAL on under exclusive
 * locking; one tab owns the database anyway), synchronous FULL so that a reported commit is on
 * storage. The rollback journal stays available as an option for measurement.
 */
import type { Database, SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { Db, DbDriver } from './sqlite';
import { oo1Db, quietStepWarnings, type QuotaFailures } from './sqlite-oo1';

export type JournalMode = 'wal' | 'delete';

/** FULL: a reported commit is on storage. NORMAL (WAL only) may lose the last commits to a power cut. */
export type SyncMode = 'full' | 'normal';

export const DEFAULT_JOURNAL: JournalMode = 'wal';

export interface OpfsOptions {
  journal?: JournalMode;
  /** FULL unless a benchmark asks otherwise. */
  synchronous?: SyncMode;
  /** The VFS's own folder in OPFS; tests and benchmarks use one apart from the app's. */
  directory?: string;
  /** The VFS name; a second pool in one worker needs a name of its own. */
  vfsName?: string;
}

export interface OpfsDriver extends DbDriver {
  readonly pool: SAHPoolUtil;
  readonly journal: JournalMode;
}

type AccessHandleMethod = (this: unknown, ...args: unknown[]) => unknown;

let quotaFailures: { count: number } | null = null;

/**
 * Counts the writes that the browser refuses for want of quota. The VFS turns such a refusal
 * into a plain I/O error, so the access handles' writing methods are wrapped once per worker to
 * note it (the failure itself is thrown on unchanged); the driver then names the I/O error that
 * followed as a full storage.
 */
export function watchQuota(): QuotaFailures {
  if (quotaFailures) return quotaFailures;
  const failures = { count: 0 };
  quotaFailures = failures;
  const handle = (globalThis as { FileSystemSyncAccessHandle?: { prototype: object } })
    .FileSystemSyncAccessHandle;
  if (!handle) return failures;
  const proto = handle.prototype as Record<string, AccessHandleMethod | undefined>;
  for (const name of ['write', 'truncate', 'flush']) {
    const original = proto[name];
    if (typeof original !== 'function') continue;
    proto[name] = function (this: unknown, ...args: unknown[]) {
      try {
        return original.apply(this, args);
      } catch (e) {
        if ((e as { name?: unknown } | null)?.name === 'QuotaExceededError') failures.count++;
        throw e;
      }
    };
  }
  return failures;
}

/** Files the pool must hold at once: the database, its WAL or journal, the safety copy, spare. */
const MIN_CAPACITY = 8;

function configure(conn: Database, journal: JournalMode, sync: SyncMode, readOnly: boolean): void {
  // Exclusive locking first: a WAL file cannot even be read without it under this VFS.
  if (journal === 'wal') conn.exec('PRAGMA locking_mode = EXCLUSIVE');
  if (readOnly) return;
  const mode = String(conn.selectValue(`PRAGMA journal_mode = ${journal === 'wal' ? 'WAL' : 'DELETE'}`));
  if (mode.toLowerCase() !== journal) throw new Error(`journal mode ${journal} was refused (${mode})`);
  conn.exec(`PRAGMA synchronous = ${sync === 'normal' ? 'NORMAL' : 'FULL'}`);
  conn.exec('PRAGMA temp_store = MEMORY');
  // Pages kept in memory: the lists and searches of a large shop walk the same indexes again on
  // every keystroke, and reading a page back from the file costs far more than keeping it
  // (SQLite's default keeps 2 MB).
  conn.exec(`PRAGMA cache_size = -${PAGE_CACHE_KIB}`);
}

/** The page cache, KiB. */
const PAGE_CACHE_KIB = 32 * 1024;

/**
 * Imports a database file given as bytes. Given bytes rather than a callback, the pool writes at
 * once and returns the size written (it throws on failure); its typing gives every form the
 * callback form's promise.
 */
function importBytes(pool: SAHPoolUtil, name: string, bytes: Uint8Array): void {
  (pool as unknown as { importDb(name: string, bytes: Uint8Array): number }).importDb(name, bytes);
}

export async function installOpfsDriver(
  sqlite3: Sqlite3Static,
  options: OpfsOptions = {},
): Promise<OpfsDriver> {
  quietStepWarnings(sqlite3);
  const quota = watchQuota();
  const journal = options.journal ?? DEFAULT_JOURNAL;
  const sync = options.synchronous ?? 'full';
  const pool = await sqlite3.installOpfsSAHPoolVfs({
    // A second tab fails to take the access handles; it must never wipe the first tab's data.
    preserveOnInitFailure: true,
    ...(options.directory ? { directory: options.directory } : {}),
    ...(options.vfsName ? { name: options.vfsName } : {}),
  });
  await pool.reserveMinimumCapacity(MIN_CAPACITY);

  const connect = (path: string, readOnly: boolean): Db => {
    // The pool's constructor takes oo1's (filename, flags) although its typing names only the first.
    const PoolDb = pool.OpfsSAHPoolDb as unknown as new (filename: string, flags: string) => Database;
    const conn = new PoolDb(path, readOnly ? 'r' : 'c');
    try {
      configure(conn, journal, sync, readOnly);
    } catch (e) {
      conn.close();
      throw e;
    }
    return oo1Db(sqlite3, conn, quota);
  };

  const exists = (path: string) => pool.getFileNames().includes(path);

  return {
    name: `sqlite-wasm opfs-sahpool (${journal})`,
    pool,
    journal,
    open(path: string | null): Db {
      if (path === null || path === ':memory:') {
        const conn = new sqlite3.oo1.DB(':memory:', 'c');
        return oo1Db(sqlite3, conn);
      }
      return connect(path, false);
    },
    openReadOnly(path: string): Db {
      return connect(path, true);
    },
    exists,
    copyFile(from: string, to: string): void {
      if (exists(to)) throw new Error(`${to} exists already`);
      if (exists(`${from}-wal`)) {
        // A log left by a killed page holds committed pages; fold it into the file first, since
        // only a database file (not its log) can be copied within the pool.
        const conn = connect(from, false);
        conn.query('PRAGMA wal_checkpoint(TRUNCATE)');
        conn.close();
      }
      importBytes(pool, to, pool.exportFile(from));
    },
  } satisfies OpfsDriver;
}
