/**
 * The store's side of the worker boundary: opens the `LocalStore` once, then answers each call
 * message with one reply (see `serve`). The platform's worker entry supplies how to open it.
 *
 * Protocol: the page sends one `StoreOpen`; the worker answers `{ type: 'ready' }` or
 * `{ type: 'failed', error }`, then serves `CallMessage`s. Calls that arrive while the store is
 * still opening wait for it.
 */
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

export type StoreNotice = { type: 'ready' } | { type: 'failed'; error: WireError };

export interface StoreWorkerScope {
  postMessage(message: ReplyMessage | StoreNotice): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

function isCall(data: unknown): data is CallMessage {
  return typeof data === 'object' && data !== null && typeof (data as CallMessage).method === 'string';
}

export function serveStore(
  scope: StoreWorkerScope,
  open: (options: StoreWorkerOptions) => Promise<LocalStore>,
): void {
  let store: Promise<LocalStore> | null = null;
  scope.addEventListener('message', (event) => {
    const data: unknown = event.data;
    if (isCall(data)) {
      const opened = store;
      if (!opened) {
        scope.postMessage({ id: data.id, ok: false, error: encodeError(new Error('the store is not open')) });
        return;
      }
      void opened.then(
        (s) => scope.postMessage(serve(s, data)),
        (e: unknown) => scope.postMessage({ id: data.id, ok: false, error: encodeError(e) }),
      );
      return;
    }
    if ((data as StoreOpen | null)?.type === 'open' && !store) {
      store = open((data as StoreOpen).options ?? {});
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
