/**
 * How store values cross the worker boundary.
 *
 * postMessage copies values by structured clone, which drops prototypes: a `Product` would
 * arrive as a plain object without its getters. Value classes register themselves here under a
 * stable name; `encode` tags their instances and `decode` rebuilds them on the other side with
 * the right prototype. Value classes keep their state in ordinary own fields (no `#private`).
 *
 * `Remote<T>` is the async view of a synchronous object whose methods run elsewhere, one message
 * per call. The store's worker and the in-process test double both speak it.
 */
import { StorageFullError, UserError } from '../core/errors';
import { loadRowSchemas, rowCheckingMethods } from './contract';

type Ctor = abstract new (...args: never[]) => object;
const byName = new Map<string, Ctor>();
const byCtor = new Map<Ctor, string>();

/** Registers a value class so that its instances survive the worker boundary. */
export function registerValue(name: string, ctor: Ctor): void {
  const known = byName.get(name);
  if (known && known !== ctor) throw new Error(`value name ${name} is taken`);
  byName.set(name, ctor);
  byCtor.set(ctor, name);
}

const TAG = '$value';

/**
 * The value as it can travel. Plain objects and arrays go as they are unless something inside
 * them needs a tag (postMessage copies them anyway), so a large answer of plain rows is walked
 * but not copied.
 */
export function encode(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) {
    let out: unknown[] | null = null;
    for (let i = 0; i < value.length; i++) {
      const item: unknown = value[i];
      const e = encode(item);
      if (out) out.push(e);
      else if (e !== item) out = [...value.slice(0, i), e];
    }
    return out ?? value;
  }
  if (value instanceof Map) return new Map([...value].map(([k, v]) => [k, encode(v)]));
  if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer || value instanceof Date) return value;
  const name = byCtor.get(value.constructor as Ctor);
  if (name) {
    const fields: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) fields[k] = encode(v);
    return { [TAG]: name, fields };
  }
  if (Object.getPrototypeOf(value) !== Object.prototype && Object.getPrototypeOf(value) !== null) {
    throw new Error(
      `${(value.constructor as { name?: string }).name ?? 'value'} is not registered to cross the worker`,
    );
  }
  const obj = value as Record<string, unknown>;
  const keys = Object.keys(obj);
  let out: Record<string, unknown> | null = null;
  for (let i = 0; i < keys.length; i++) {
    const k = keys[i]!;
    const v = obj[k];
    const e = encode(v);
    if (!out && e !== v) {
      out = {};
      for (let j = 0; j < i; j++) out[keys[j]!] = obj[keys[j]!];
    }
    if (out) out[k] = e;
  }
  return out ?? obj;
}

/**
 * The value as it was encoded, value classes rebuilt. It takes over what it is given (a copy that
 * postMessage or structuredClone made): plain objects and arrays are decoded in place.
 */
export function decode(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const item: unknown = value[i];
      if (item !== null && typeof item === 'object') value[i] = decode(item);
    }
    return value;
  }
  if (value instanceof Map) return new Map([...value].map(([k, v]) => [k, decode(v)]));
  if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer || value instanceof Date) return value;
  const obj = value as Record<string, unknown>;
  const tag = obj[TAG];
  if (typeof tag === 'string') {
    const ctor = byName.get(tag);
    if (!ctor) throw new Error(`unknown value ${tag}`);
    const fields = obj['fields'] as Record<string, unknown>;
    const out = Object.create(ctor.prototype as object) as Record<string, unknown>;
    for (const [k, v] of Object.entries(fields)) out[k] = decode(v);
    return Object.freeze(out);
  }
  for (const k of Object.keys(obj)) {
    const v = obj[k];
    if (v !== null && typeof v === 'object') obj[k] = decode(v);
  }
  return obj;
}

/** An error as it travels: enough to rebuild a refusal as a `UserError` on arrival. */
export interface WireError {
  name: string;
  message: string;
  stack?: string;
}

export function encodeError(e: unknown): WireError {
  if (e instanceof Error) return { name: e.name, message: e.message, stack: e.stack };
  return { name: 'Error', message: String(e) };
}

export function decodeError(w: WireError): Error {
  // Refusals and a full storage keep their class, so the page tells them apart from faults.
  const e =
    w.name === 'UserError'
      ? new UserError(w.message)
      : w.name === 'StorageFullError'
        ? new StorageFullError(w.message)
        : new Error(w.message);
  e.name = w.name;
  if (w.stack) e.stack = w.stack;
  return e;
}

type PublicKeys<T> = {
  [K in keyof T]: K extends `_${string}` | symbol
    ? never
    : T[K] extends (...args: never[]) => unknown
      ? K
      : never;
}[keyof T];

/** The async face of `T`: each public method returns a promise of its result. */
export type Remote<T> = {
  [K in PublicKeys<T>]: T[K] extends (...args: infer A) => infer R
    ? (...args: A) => Promise<Awaited<R>>
    : never;
};

/** One call as it travels to the object's side. */
export interface CallMessage {
  id: number;
  method: string;
  args: unknown[];
}

/** A reply; `changed` names the tables the call wrote (absent when it wrote none). */
export type ReplyMessage =
  | { id: number; ok: true; value: unknown; changed?: readonly string[] }
  | { id: number; ok: false; error: WireError };

/** One operation as a target serves it: its run, and the tables a call with those arguments writes. */
export interface Served {
  run(...args: unknown[]): unknown;
  writes(...args: unknown[]): readonly string[];
}

/**
 * A target that declares its operations (the store) answers this key with the operation of a
 * name; `serve` then runs only declared operations and reports the tables each call wrote.
 */
export const OPERATIONS: unique symbol = Symbol('operations');

type Declaring = { [OPERATIONS]?: (name: string) => Served | undefined };

/** The target's operation of that name: a declared one, else (a plain target) its method. */
function servedBy(target: object, method: string): Served | undefined {
  const declared = (target as Declaring)[OPERATIONS];
  if (typeof declared === 'function') return declared.call(target, method);
  const fn = (target as Record<string, unknown>)[method];
  if (typeof fn !== 'function') return undefined;
  return { run: (...args) => (fn as (...a: unknown[]) => unknown).apply(target, args), writes: () => [] };
}

/** Runs one call against the target on its own side. */
export function serve(target: object, msg: CallMessage): ReplyMessage {
  try {
    if (msg.method.startsWith('_')) throw new Error(`${msg.method} is private`);
    const op = servedBy(target, msg.method);
    if (!op) throw new Error(`no operation ${msg.method}`);
    const args = (decode(msg.args) as unknown[]) ?? [];
    const value: unknown = op.run(...args);
    if (value instanceof Promise) throw new Error(`${msg.method} must be synchronous`);
    const changed = op.writes(...args);
    return changed.length > 0
      ? { id: msg.id, ok: true, value: encode(value), changed: [...changed] }
      : { id: msg.id, ok: true, value: encode(value) };
  } catch (e) {
    return { id: msg.id, ok: false, error: encodeError(e) };
  }
}

/** Told of every call that wrote: its operation's name and the tables it wrote. */
export type ChangeListener = (tables: readonly string[], method: string) => void;

const WATCH: unique symbol = Symbol('watch');

/**
 * Follows the tables that calls through `remote` write; returns the function that stops. Each
 * listener is told once a call's reply has arrived, before the call's own promise completes.
 */
export function watchChanges(remote: object, listener: ChangeListener): () => void {
  const watch = (remote as { [WATCH]?: (l: ChangeListener) => () => void })[WATCH];
  return watch ? watch(listener) : () => undefined;
}

/** Builds a `Remote<T>` from a function that delivers one call and resolves with its reply. */
export function remoteOf<T extends object>(send: (msg: CallMessage) => Promise<ReplyMessage>): Remote<T> {
  let next = 1;
  const listeners = new Set<ChangeListener>();
  const watch = (listener: ChangeListener) => {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  };
  return new Proxy({} as Remote<T>, {
    get(_t, prop) {
      if (prop === WATCH) return watch;
      if (typeof prop !== 'string' || prop === 'then') return undefined;
      return async (...args: unknown[]) => {
        const reply = await send({ id: next++, method: prop, args: encode(args) as unknown[] });
        if (!reply.ok) throw decodeError(reply.error);
        if (reply.changed) for (const l of [...listeners]) l(reply.changed, prop);
        return decode(reply.value);
      };
    },
  });
}

/**
 * The store in the same process, behind the same boundary rules as the worker: arguments and
 * results are encoded and structured-cloned, errors travel as `WireError`, and an operation that
 * may check rows waits for the contract's schemas first. Tests use it so that a value that would
 * not survive the worker fails here too.
 */
export function inProcessRemote<T extends object>(target: T): Remote<T> {
  return remoteOf<T>(async (msg) => {
    await (rowCheckingMethods.has(msg.method) ? loadRowSchemas() : Promise.resolve());
    return structuredClone(serve(target, structuredClone(msg)));
  });
}
