/**
 * Reading one value of a query row or of a decoded record body: `int(row, 'sort')`,
 * `text(row, 'name')`, `textOrEmpty(body, 'phone')`.
 *
 * The strict readers refuse a value of the wrong kind, so that a broken row fails its read
 * instead of passing for a plausible one. Given a third argument they read a null or absent
 * value as that argument (`text(row, 'ticket_id', null)`); any other value must still be of
 * their kind. The lenient readers are for attributes that an older app or another device may
 * have left out: anything not of their kind reads as the empty value.
 */

type Reader<T> = {
  (row: object, key: string): T;
  <F>(row: object, key: string, ifNull: F): T | F;
};

const REFUSED = Symbol('refused');

function strict<T>(accept: (v: unknown) => T | typeof REFUSED, refusal: (v: unknown) => string): Reader<T> {
  function read(row: object, key: string, ...ifNull: [unknown?]): unknown {
    const v = (row as Record<string, unknown>)[key];
    if (ifNull.length > 0 && v == null) return ifNull[0];
    const out = accept(v);
    if (out === REFUSED) throw new Error(refusal(v));
    return out;
  }
  return read as Reader<T>;
}

/** Text. */
export const text = strict(
  (v) => (typeof v === 'string' ? v : REFUSED),
  (v) => `expected text, got ${typeof v}`,
);

/** An integer that a number holds exactly. */
export const int = strict(
  (v) => (typeof v === 'number' && Number.isSafeInteger(v) ? v : REFUSED),
  (v) => `expected an integer, got ${String(v)}`,
);

/**
 * An integer of any size; a bigint (the form a database driver may give a value beyond 2^53)
 * is read as the nearest number.
 */
export const anyInt = strict(
  (v) => (typeof v === 'bigint' ? Number(v) : typeof v === 'number' && Number.isInteger(v) ? v : REFUSED),
  (v) => `expected an integer, got ${String(v)}`,
);

/** Any number. */
export const num = strict(
  (v) => (typeof v === 'number' ? v : REFUSED),
  (v) => `expected a number, got ${String(v)}`,
);

/** Text, or "" for anything else. */
export function textOrEmpty(row: object, key: string): string {
  const v = (row as Record<string, unknown>)[key];
  return typeof v === 'string' ? v : '';
}

/** An integer, or 0 for anything else. */
export function intOrZero(row: object, key: string): number {
  const v = (row as Record<string, unknown>)[key];
  return typeof v === 'number' && Number.isInteger(v) ? v : 0;
}

/** The value as text: "" when null or absent, the JSON of anything that is not text. */
export function asText(row: object, key: string): string {
  const v = (row as Record<string, unknown>)[key];
  return v === undefined || v === null ? '' : typeof v === 'string' ? v : JSON.stringify(v);
}
