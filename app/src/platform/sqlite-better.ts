/**
 * better-sqlite3 for real files under Node: the support tool, benchmarks and the tests that need
 * a file on disk (upgrades, the safety copy). ':memory:' or null opens an in-memory database.
 */
import { constants, copyFileSync, existsSync } from 'node:fs';
import Database from 'better-sqlite3';
import type { Db, DbDriver, Row, RunResult, SqlValue } from './sqlite';
import { Transactions, checkVersion } from './sqlite-tx';
import { StatementCache } from './statement-cache';

const CACHE_LIMIT = 200;

export class BetterDb implements Db {
  // Readers answer rows as arrays (`raw`), turned into objects here with the column names
  // fetched once per run: cheaper than better-sqlite3 building every row object itself.
  private readonly cache = new StatementCache<Database.Statement>(CACHE_LIMIT, (sql) => {
    const st = this.conn.prepare(sql);
    return st.reader ? st.raw(true) : st;
  });
  private readonly tx: Transactions;

  constructor(readonly conn: Database.Database) {
    this.tx = new Transactions({
      exec: (sql) => {
        this.conn.exec(sql);
      },
      inTransaction: () => this.conn.inTransaction,
    });
  }

  private prepared(sql: string): Database.Statement {
    return this.cache.get(sql);
  }

  query(sql: string, args: readonly SqlValue[] = []): Row[] {
    const st = this.prepared(sql);
    if (!st.reader) {
      st.run(...args);
      return [];
    }
    const rows = st.all(...args) as SqlValue[][];
    // The names after the run: a schema change since the last one re-prepares the statement
    // while it steps, and may have changed its columns.
    const names = st.columns().map((c) => c.name);
    const n = names.length;
    return rows.map((values) => {
      const row: Row = {};
      for (let i = 0; i < n; i++) row[names[i]!] = values[i]!;
      return row;
    });
  }

  run(sql: string, args: readonly SqlValue[] = []): RunResult {
    const st = this.prepared(sql);
    if (st.reader) {
      st.all(...args);
      return { changes: 0 };
    }
    return { changes: st.run(...args).changes };
  }

  transaction<T>(fn: () => T): T {
    return this.tx.run(fn);
  }

  userVersion(): number {
    return Number(this.conn.pragma('user_version', { simple: true }));
  }

  setUserVersion(version: number): void {
    this.conn.pragma(`user_version = ${checkVersion(version)}`);
  }

  close(): void {
    this.cache.clear();
    this.conn.close();
  }
}

function memory(path: string | null): boolean {
  return path === null || path === ':memory:';
}

export const betterSqliteDriver = {
  name: 'better-sqlite3',
  open(path: string | null): Db {
    return new BetterDb(new Database(memory(path) ? ':memory:' : path!));
  },
  openReadOnly(path: string): Db {
    return new BetterDb(new Database(path, { readonly: true, fileMustExist: true }));
  },
  exists(path: string): boolean {
    return existsSync(path);
  },
  copyFile(from: string, to: string): void {
    // COPYFILE_EXCL: an existing copy is never replaced.
    copyFileSync(from, to, constants.COPYFILE_EXCL);
    if (existsSync(`${from}-wal`)) copyFileSync(`${from}-wal`, `${to}-wal`, constants.COPYFILE_EXCL);
  },
} satisfies DbDriver;
