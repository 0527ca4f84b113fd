/**
 * Prepared statements by their SQL text, shared by the drivers: at most `limit` are kept, and
 * the least recently used one goes first (to `evicted`, which may free it).
 */
export class StatementCache<S> {
  // A Map keeps insertion order: a hit moves to the end, so the first entry is the oldest.
  private readonly entries = new Map<string, S>();

  constructor(
    private readonly limit: number,
    private readonly prepare: (sql: string) => S,
    private readonly evicted: (st: S) => void = () => {},
  ) {}

  /** The statement for `sql`, prepared on a miss; a prepare that throws caches nothing. */
  get(sql: string): S {
    let st = this.entries.get(sql);
    if (st) {
      this.entries.delete(sql);
      this.entries.set(sql, st);
      return st;
    }
    st = this.prepare(sql);
    this.entries.set(sql, st);
    if (this.entries.size > this.limit) {
      const [oldSql, old] = this.entries.entries().next().value as [string, S];
      this.entries.delete(oldSql);
      this.evicted(old);
    }
    return st;
  }

  /** Drops every statement (each through `evicted`). */
  clear(): void {
    for (const st of this.entries.values()) this.evicted(st);
    this.entries.clear();
  }
}
