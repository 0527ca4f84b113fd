/**
 * `Db` over a connection of sqlite-wasm's oo1 API. The Node driver (in memory) and the browser
 * driver (OPFS, in the store's worker) share it, so both run the same SQLite build and the same
 * adapter code.
 */
import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { Db, Row, RunResult, SqlValue } from './sqlite';
import { Transactions, checkVersion } from './sqlite-tx';
import { StatementCache } from './statement-cache';

const CACHE_LIMIT = 200;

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

/** Reads column i of the current row of a statement. */
export type ColumnReader = (st: PreparedStatement, i: number) => SqlValue;

/** oo1's own reader: correct for every type, but each value goes through its argument wrappers. */
const oo1Column: ColumnReader = (st, i) => st.get(i) as SqlValue;

/**
 * A column reader that calls the module's C exports directly for the common types (null,
 * integers that fit a JS number, floats, text), a fraction of the cost of oo1's wrapped calls;
 * anything else (a blob, an integer beyond 2^53) goes through oo1's reader, so every value comes
 * out exactly as oo1 gives it.
 */
export function rawColumnReader(sqlite3: Sqlite3Static): ColumnReader {
  const x = sqlite3.wasm.exports as {
    sqlite3_column_type(st: number, i: number): number;
    sqlite3_column_double(st: number, i: number): number;
    sqlite3_column_text(st: number, i: number): number;
    sqlite3_column_bytes(st: number, i: number): number;
  };
  const heap = sqlite3.wasm.heap8u;
  const utf8 = new TextDecoder();
  const { SQLITE_INTEGER, SQLITE_FLOAT, SQLITE_TEXT, SQLITE_NULL } = sqlite3.capi;
  return (st, i) => {
    const p = st.pointer as number;
    switch (x.sqlite3_column_type(p, i)) {
      case SQLITE_NULL:
        return null;
      case SQLITE_INTEGER: {
        // A 64-bit integer within ±(2^53 − 1) is exact as a double; beyond, oo1 decides.
        const v = x.sqlite3_column_double(p, i);
        return v <= Number.MAX_SAFE_INTEGER && v >= -Number.MAX_SAFE_INTEGER ? v : oo1Column(st, i);
      }
      case SQLITE_FLOAT:
        return x.sqlite3_column_double(p, i);
      case SQLITE_TEXT: {
        const at = x.sqlite3_column_text(p, i);
        if (!at) return oo1Column(st, i);
        const n = x.sqlite3_column_bytes(p, i);
        if (n === 0) return '';
        const bytes = heap().subarray(at, at + n);
        // TextDecoder refuses views of shared memory; a copy of the bytes is fine.
        return utf8.decode(bytes.buffer instanceof ArrayBuffer ? bytes : bytes.slice());
      }
      default:
        return oo1Column(st, i);
    }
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
   * is refused; `column` reads one result value (`oo1Db` wires all three up).
   */
  constructor(
    private readonly conn: Database,
    private readonly autocommit: () => boolean,
    private readonly firstSql?: (st: PreparedStatement) => string,
    private readonly column: ColumnReader = oo1Column,
  ) {
    this.tx = new Transactions({
      exec: (sql) => {
        this.conn.exec(sql);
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

  private step<T>(sql: string, args: readonly SqlValue[] | undefined, read: (st: PreparedStatement) => T): T {
    const st = this.prepared(sql);
    try {
      if (args && args.length > 0) st.bind(args as SqlValue[]);
      return read(st);
    } finally {
      st.reset(true);
    }
  }

  query(sql: string, args?: readonly SqlValue[]): Row[] {
    return this.step(sql, args, (st) => {
      const rows: Row[] = [];
      if (!st.step()) return rows;
      // The column names once per run (a schema change may re-prepare the statement with other
      // columns between runs); each row is then a plain object built from its values. A name
      // that occurs twice keeps its last column's value.
      const names = st.getColumnNames([]);
      const n = names.length;
      const column = this.column;
      do {
        const row: Row = {};
        for (let i = 0; i < n; i++) row[names[i]!] = column(st, i);
        rows.push(row);
      } while (st.step());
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
export function oo1Db(sqlite3: Sqlite3Static, conn: Database): Oo1Db {
  return new Oo1Db(
    conn,
    () => sqlite3.capi.sqlite3_get_autocommit(conn.pointer!) !== 0,
    (st) => sqlite3.capi.sqlite3_sql(st),
    rawColumnReader(sqlite3),
  );
}
