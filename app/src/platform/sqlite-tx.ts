/**
 * Transactions shared by every driver: the outermost call is BEGIN … COMMIT, nested calls are
 * savepoints inside it, and a throw rolls back exactly the level it escapes from.
 */

/** The few primitives a driver provides to get `Db.transaction`. */
export interface TxEngine {
  /** Runs one statement that takes no arguments and returns no rows. */
  exec(sql: string): void;
  /** True while the connection is inside a transaction (not in autocommit mode). */
  inTransaction(): boolean;
}

function isThenable(v: unknown): boolean {
  return typeof v === 'object' && v !== null && typeof (v as { then?: unknown }).then === 'function';
}

export class Transactions {
  private depth = 0;

  constructor(private readonly engine: TxEngine) {}

  run<T>(fn: () => T): T {
    const level = this.depth;
    const sp = `velmora_sp${level}`;
    this.engine.exec(level === 0 ? 'BEGIN' : `SAVEPOINT ${sp}`);
    this.depth++;
    let result: T;
    try {
      result = fn();
      if (isThenable(result)) {
        throw new Error('a transaction must be synchronous: its function returned a promise');
      }
    } catch (e) {
      this.depth--;
      this.rollback(level, sp);
      throw e;
    }
    this.depth--;
    try {
      this.engine.exec(level === 0 ? 'COMMIT' : `RELEASE ${sp}`);
    } catch (e) {
      this.rollback(level, sp);
      throw e;
    }
    return result;
  }

  private rollback(level: number, sp: string): void {
    // Some errors (a full disk, an interrupted statement) already ended the transaction.
    if (!this.engine.inTransaction()) return;
    if (level === 0) {
      this.engine.exec('ROLLBACK');
    } else {
      this.engine.exec(`ROLLBACK TO ${sp}`);
      this.engine.exec(`RELEASE ${sp}`);
    }
  }
}

/** Validates a user_version before it is written into a PRAGMA. */
export function checkVersion(version: number): number {
  if (!Number.isSafeInteger(version) || version < 0 || version > 0x7fffffff) {
    throw new Error(`bad schema version ${version}`);
  }
  return version;
}
