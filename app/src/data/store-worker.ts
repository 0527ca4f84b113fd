/**
 * The store's side of the worker boundary: opens the `LocalStore` once, then answers each call
 * message with one reply (see `serve`). The platform's worker entry supplies how to open it.
 *
 * Protocol: the page sends one `StoreOpen`; the worker answers `{ type: 'ready' }` or
 * `{ type: 'failed', error }`, then serves `CallMessage`s, one at a time in the order they came.
 * Calls that arrive while the store is still opening wait for it.
 *
 * The contract's row schemas are not part of the worker's start: the worker loads them
 * (`loadRowSchemas`) once it has answered its first calls (the first screen's queries) and then
 * had nothing to do for a while, and an operation that may check rows waits for them before it
 * runs, so a batch built early is checked as fully as any other. Later calls wait behind it.
 */
import { loadRowSchemas, rowCheckingMethods } from './contract';
import { KEY_CHANGING } from './einvoice';
import type { SyncReport } from '../sync/round';
import type { LocalStore } from './local-store';
import { encodeError, serve, type CallMessage, type ReplyMessage, type WireError } from './remote';

export interface StoreWorkerOptions {
  /** Journal mode of the database file ('wal' or 'delete'); the platform's default when absent. */
  journal?: 'wal' | 'delete';
}

export interface StoreOpen {
  type: 'open';
  options: StoreWorkerOptions;
}

/** The page asks for sync rounds (at most `maxRounds`); the worker runs them beside the data. */
export interface SyncStart {
  type: 'sync';
  id: number;
  maxRounds: number;
}

/** How the rounds ended: the one message the page gets of a sync. */
export type SyncDone =
  { type: 'synced'; id: number; report: SyncReport } | { type: 'synced'; id: number; error: WireError };

export type StoreNotice = { type: 'ready' } | { type: 'failed'; error: WireError } | SyncDone;

/** Runs sync rounds over the open store (the worker entry gives it, with its own HTTP). */
export type SyncRunner = (store: LocalStore, maxRounds: number) => Promise<SyncReport>;

/**
 * Opens the e-invoice stamp keys of the store (the worker entry gives it, with the platform's key
 * vault): run once the store is open, before any call is served, and again after a call that
 * changed the unit's keys, before the next call.
 */
export type KeyLoader = (store: LocalStore) => Promise<void>;

export interface StoreWorkerScope {
  postMessage(message: ReplyMessage | StoreNotice): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

function isCall(data: unknown): data is CallMessage {
  return typeof data === 'object' && data !== null && typeof (data as CallMessage).method === 'string';
}

/** How long the worker waits with nothing to do before it loads the row schemas. */
const SCHEMAS_AFTER_IDLE_MS = 300;

export function serveStore(
  scope: StoreWorkerScope,
  open: (options: StoreWorkerOptions) => Promise<LocalStore>,
  runSync?: SyncRunner,
  loadKeys?: KeyLoader,
): void {
  let store: Promise<LocalStore> | null = null;
  let queue: Promise<void> = Promise.resolve();
  // Armed again by every answer: the schemas load once the worker has had nothing to do for a
  // while after its first calls (or at once for an operation that needs them).
  let idle: ReturnType<typeof setTimeout> | null = null;
  let schemasAsked = false;
  const askSchemas = () => {
    if (schemasAsked) return;
    if (idle !== null) clearTimeout(idle);
    idle = setTimeout(() => {
      schemasAsked = true;
      loadRowSchemas().catch((e: unknown) => {
        // Asked again by the next operation that needs them, which reports the failure.
        console.error('the sync row schemas did not load', e);
      });
    }, SCHEMAS_AFTER_IDLE_MS);
  };
  scope.addEventListener('message', (event) => {
    const data: unknown = event.data;
    if (isCall(data)) {
      const opened = store;
      if (!opened) {
        scope.postMessage({ id: data.id, ok: false, error: encodeError(new Error('the store is not open')) });
        return;
      }
      queue = queue.then(async () => {
        let reply: ReplyMessage;
        try {
          const s = await opened;
          if (rowCheckingMethods.has(data.method)) await loadRowSchemas();
          reply = serve(s, data);
          if (reply.ok && loadKeys && KEY_CHANGING.has(data.method)) await loadKeys(s);
        } catch (e) {
          reply = { id: data.id, ok: false, error: encodeError(e) };
        }
        scope.postMessage(reply);
        if (reply.ok) askSchemas();
      });
      return;
    }
    if ((data as SyncStart | null)?.type === 'sync') {
      const { id, maxRounds } = data as SyncStart;
      const opened = store;
      // Not in the queue of calls: the rounds wait on the network between their steps, and each
      // step is one synchronous store operation, so calls are served while a sync is away.
      const running = (async () => {
        if (!opened || !runSync) throw new Error('the store cannot sync here');
        const s = await opened;
        await loadRowSchemas();
        return runSync(s, maxRounds);
      })();
      running.then(
        (report) => scope.postMessage({ type: 'synced', id, report }),
        (e: unknown) => scope.postMessage({ type: 'synced', id, error: encodeError(e) }),
      );
      return;
    }
    if ((data as StoreOpen | null)?.type === 'open' && !store) {
      store = open((data as StoreOpen).options ?? {}).then(async (s) => {
        if (loadKeys) await loadKeys(s);
        return s;
      });
      store.then(
        () => scope.postMessage({ type: 'ready' }),
        (e: unknown) => {
          console.error('the store did not open', e);
          scope.postMessage({ type: 'failed', error: encodeError(e) });
        },
      );
    }
  });
}
