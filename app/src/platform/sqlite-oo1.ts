/**
 * `Db` over a connection of sqlite-wasm's oo1 API. The Node driver (in memory) and the browser
 * driver (OPFS, in the store's worker) share it, so both run the same SQLite build and the same
 * adapter code.
 */
import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { StorageFullError } from '../core/errors';
import type { Db, Row, RunResult, SqlValue } from './sqlite';
import { Transactions, checkVersion } from './sqlite-tx';
import { StatementCache } from './statement-cache';

const CACHE_LIMIT = 200;

const SQLITE_IOERR = 10;
const SQLITE_FULL = 13;

/** How many writes of the database's files the browser refused for want of quota, so far. */
export interface QuotaFailures {
  readonly count: number;
}

/**
 * A failure of SQLite that means the storage is full: SQLITE_FULL, or an I/O error raised while
 * the browser refused a write for want of quota (the VFS reports that as a plain I/O error).
 */
function fullStorage(e: unknown, quotaHit: boolean): StorageFullError | null {
  const code = (e as { resultCode?: unknown } | null)?.resultCode;
  if (typeof code !== 'number') return null;
  const primary = code & 0xff;
  if (primary === SQLITE_FULL || (primary === SQLITE_IOERR && quotaHit)) {
    return new StorageFullError(e instanceof Error ? e.message : String(e), { cause: e });
  }
  return null;
}

/**
 * The wasm build warns on the console for every failing step; the failure is thrown as an
 * error anyway (and a refused insert is normal business), so those warnings are dropped.
 */
export function quietStepWarnings(sqlite3: Sqlite3Static): void {
  const warn = sqlite3.config.warn;
  sqlite3.config.warn = (...args: unknown[]) => {
    if (args[0] === 'sqlite3_step() rc=') return;
    warn(...args);
  };
}

export class Oo1Db implements Db {
  private readonly cache = new StatementCache<PreparedStatement>(
    CACHE_LIMIT,
    (sql) => this.prepareOne(sql),
    (st) => st.finalize(),
  );
  private readonly tx: Transactions;

  /**
   * `autocommit` tells whether the connection is outside a transaction; `firstSql`, when given,
   * returns the text of the statement a prepare compiled, so that text holding more statements
   * is refused (`oo1Db` wires both up).
   */
  constructor(
    private readonly conn: Database,
    private readonly autocommit: () => boolean,
    private readonly firstSql?: (st: PreparedStatement) => string,
    private readonly quota?: QuotaFailures,
  ) {
    this.tx = new Transactions({
      exec: (sql) => {
        this.named(() => this.conn.exec(sql));
      },
      inTransaction: () => !this.autocommit(),
    });
  }

  private prepared(sql: string): PreparedStatement {
    return this.cache.get(sql);
  }

  private prepareOne(sql: string): PreparedStatement {
    const st = this.conn.prepare(sql);
    // prepare() compiles the first statement only; anything after it would be dropped silently.
    const first = this.firstSql?.(st);
    if (first && sql.slice(first.length).replace(/;/g, '').trim() !== '') {
      st.finalize();
      throw new Error(`one statement at a time: ${sql}`);
    }
    return st;
  }

  /** Runs `fn`, turning a failure that means the storage is full into `StorageFullError`. */
  private named<T>(fn: () => T): T {
    const before = this.quota?.count ?? 0;
    try {
      return fn();
    } catch (e) {
      throw fullStorage(e, (this.quota?.count ?? 0) > before) ?? e;
    }
  }

  private step<T>(sql: string, args: readonly SqlValue[] | undefined, read: (st: PreparedStatement) => T): T {
    const st = this.prepared(sql);
    // The reset after a failed step throws that failure again; both are named alike.
    return this.named(() => {
      try {
        if (args && args.length > 0) st.bind(args as SqlValue[]);
        return read(st);
      } finally {
        st.reset(true);
      }
    });
  }

  query(sql: string, args?: readonly SqlValue[]): Row[] {
    return this.step(sql, args, (st) => {
      const rows: Row[] = [];
      while (st.step()) rows.push({ ...(st.get({}) as Row) });
      return rows;
    });
  }

  run(sql: string, args?: readonly SqlValue[]): RunResult {
    return this.step(sql, args, (st) => {
      while (st.step()) {
        /* a statement such as a PRAGMA may answer with rows; they are not wanted here */
      }
      return { changes: Number(this.conn.changes()) };
    });
  }

  transaction<T>(fn: () => T): T {
    return this.tx.run(fn);
  }

  userVersion(): number {
    return Number(this.conn.selectValue('PRAGMA user_version'));
  }

  setUserVersion(version: number): void {
    this.conn.exec(`PRAGMA user_version = ${checkVersion(version)}`);
  }

  close(): void {
    this.cache.clear();
    this.conn.close();
  }
}

/** `Db` over an oo1 connection of the given sqlite-wasm module. */
export function oo1Db(sqlite3: Sqlite3Static, conn: Database, quota?: QuotaFailures): Oo1Db {
  return new Oo1Db(
    conn,
    () => sqlite3.capi.sqlite3_get_autocommit(conn.pointer!) !== 0,
    (st) => sqlite3.capi.sqlite3_sql(st),
    quota,
  );
}
