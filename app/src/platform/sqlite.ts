/**
 * The one synchronous database interface the local store is written against.
 *
 * Every driver (sqlite-wasm in a worker, sqlite-wasm in memory under Node, better-sqlite3 for
 * files) implements it. Because it is synchronous, a transaction runs start to finish without
 * any other work getting in between.
 */
export type SqlValue = string | number | null | Uint8Array;
export type Row = Record<string, SqlValue>;

export interface RunResult {
  /** Rows changed by the statement. */
  changes: number;
}

export interface Db {
  /** Runs a statement and returns all result rows as plain objects keyed by column name. */
  query(sql: string, args?: readonly SqlValue[]): Row[];
  /** Runs a statement that returns no rows. */
  run(sql: string, args?: readonly SqlValue[]): RunResult;
  /**
   * Runs `fn` in a transaction: commits when it returns, rolls back and rethrows when it throws.
   * A nested call joins the outer transaction (a savepoint), so helpers may call each other freely.
   */
  transaction<T>(fn: () => T): T;
  /** SQLite's user_version of the file. */
  userVersion(): number;
  setUserVersion(version: number): void;
  close(): void;
}

/** Opens databases for one platform, and the few file operations the store's opening needs. */
export interface DbDriver {
  readonly name: string;
  /** Opens a database file, creating it when absent; null (or ':memory:') opens one in memory. */
  open(path: string | null): Db;
  /** Opens an existing file read-only, as a connection of its own. */
  openReadOnly(path: string): Db;
  /** Whether a database file exists at the path. */
  exists(path: string): boolean;
  /** Copies a database file that no connection is writing to a new path; never replaces `to`. */
  copyFile(from: string, to: string): void;
}
