/**
 * How a store operation is declared: once, in its subject's module, as a handler over `Db` with
 * the tables it writes. The store (`LocalStore`), the worker boundary and the typed remote the
 * page holds all come from these declarations (./operations), so an operation is one function
 * and one line in its module's `operations`.
 *
 *   export const operations = {
 *     customers: reads(customers),
 *     saveCustomer: writes(['records.customer'], saveCustomer),
 *   };
 *
 * Tables are named as in the schema; records, which hold several kinds, are named by kind
 * ("records.ticket") where an operation writes only that kind, and as "records" where it may
 * write any. A reader of "records.ticket" follows both.
 */
import type { Db } from '../platform/sqlite';

/** One store operation: its handler and the tables it writes (none for a read). */
export interface Operation<A extends unknown[] = never[], R = unknown> {
  run(db: Db, ...args: A): R;
  /** The tables a call may change, given its arguments. */
  writes(...args: A): readonly string[];
}

const NONE: readonly string[] = Object.freeze([]);

/** An operation that only reads. */
export function reads<A extends unknown[], R>(run: (db: Db, ...args: A) => R): Operation<A, R> {
  return { run, writes: () => NONE };
}

/** An operation that writes `tables` (or the tables its arguments name). */
export function writes<A extends unknown[], R>(
  tables: readonly string[] | ((...args: NoInfer<A>) => readonly string[]),
  run: (db: Db, ...args: A) => R,
): Operation<A, R> {
  const list = typeof tables === 'function' ? tables : () => tables;
  return { run, writes: list };
}

/** The operations as methods: each handler without its `Db`. */
export type Bound<O> = {
  [K in keyof O]: O[K] extends Operation<infer A, infer R> ? (...args: A) => R : never;
};

/** Whether a change of `changed` may change what a reader of `read` reads. */
export function touches(read: string, changed: string): boolean {
  if (read === changed) return true;
  // "records" is every kind of record; "records.ticket" one of them.
  return (
    (changed === 'records' && read.startsWith('records.')) ||
    (read === 'records' && changed.startsWith('records.'))
  );
}
