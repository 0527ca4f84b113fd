/**
 * The page's side of the store: takes the tab's claim on the database, starts the store's worker
 * and hands back `Remote<LocalStore>` (one message per operation).
 *
 *   const opened = await connectStore();
 *   if (opened.kind === 'busy') showBlockingNote(opened.message); // another tab owns the data
 *   else new AppState(opened.store, …);
 *
 * A failure to open (a file of a newer version, storage that cannot be read) rejects with the
 * store's error; a refusal arrives as a `UserError` whose Arabic message start-up can show.
 */
import type { LocalStore } from '../data/local-store';
import { decodeError, remoteOf, type CallMessage, type Remote, type ReplyMessage } from '../data/remote';
import type { StoreNotice, StoreOpen, StoreWorkerOptions, SyncDone, SyncStart } from '../data/store-worker';
import type { SyncReport } from '../sync/round';
import { webStorage } from './storage';
// Every value class the store answers with registers itself when its module loads; the page
// must load them too, or an answer holding one (a category list, say) cannot be decoded here.
import '../data/models/cart-line';
import '../data/models/category';
import '../data/models/customer';
import '../data/models/pay-method';
import '../data/models/payment';
import '../data/models/product';
import '../data/models/sale';
import '../data/models/shift';
import '../data/models/tax';
import '../data/models/ticket';
import '../data/customers';

/** Shown in a second tab while another tab of this browser holds the database. */
export const STORE_BUSY_MESSAGE = 'التطبيق مفتوح في نافذة أو تبويب آخر. أغلقه ثم أعد المحاولة.';

/** Name of the Web Lock held by the tab that owns the database. */
export const STORE_LOCK = 'velmora-store';

export type StoreConnection =
  | {
      kind: 'open';
      store: Remote<LocalStore>;
      /** Runs sync rounds in the store's worker (at most `maxRounds`) and completes with their report. */
      sync: (maxRounds: number) => Promise<SyncReport>;
      /** Whether the browser granted persistent storage (data not evicted under pressure). */
      persisted: boolean;
    }
  | { kind: 'busy'; message: string };

interface Held {
  release(): void;
}

/** Takes the database lock without waiting: null when another tab holds it. */
async function takeLock(): Promise<Held | null> {
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
  // Without Web Locks (an insecure context) the access handles still keep a second tab out.
  if (!locks) return { release() {} };
  return new Promise<Held | null>((resolve, reject) => {
    locks
      .request(STORE_LOCK, { ifAvailable: true }, (lock) => {
        if (!lock) {
          resolve(null);
          return undefined;
        }
        // Held for the life of the tab, until released after a failed open.
        return new Promise<void>((release) => resolve({ release: () => release() }));
      })
      .catch(reject);
  });
}

/** A second tab that got past the lock still cannot take the VFS's access handles. */
function isBusyError(e: Error): boolean {
  return e.name === 'NoModificationAllowedError' || /Access Handles cannot be created/i.test(e.message);
}

/**
 * `asked` is called once the worker has been told to open the database (the tab's lock taken):
 * the page may then start its own heavy work without holding that message back.
 */
export async function connectStore(
  options: StoreWorkerOptions = {},
  asked: () => void = () => {},
): Promise<StoreConnection> {
  const persisted = webStorage.persist();
  // The worker loads its code and SQLite's wasm while the lock is asked for; it touches the
  // database files only once told to open, which waits for the lock.
  const worker = new Worker(new URL('./sqlite-worker.ts', import.meta.url), {
    type: 'module',
    name: 'store',
  });
  const pending = new Map<number, (reply: ReplyMessage) => void>();
  const syncing = new Map<number, (done: SyncDone) => void>();
  let opened: ((notice: StoreNotice) => void) | null = null;
  let broken: Error | null = null;

  const fail = (e: Error) => {
    broken = e;
    for (const [id, answer] of pending)
      answer({ id, ok: false, error: { name: e.name, message: e.message } });
    pending.clear();
    for (const [id, answer] of syncing)
      answer({ type: 'synced', id, error: { name: e.name, message: e.message } });
    syncing.clear();
    opened?.({ type: 'failed', error: { name: e.name, message: e.message } });
  };
  worker.addEventListener('message', (event: MessageEvent<ReplyMessage | StoreNotice>) => {
    const data = event.data;
    if ('type' in data) {
      if (data.type === 'synced') {
        const answer = syncing.get(data.id);
        syncing.delete(data.id);
        answer?.(data);
      } else {
        opened?.(data);
      }
      return;
    }
    const answer = pending.get(data.id);
    pending.delete(data.id);
    answer?.(data);
  });
  worker.addEventListener('error', (event) => {
    event.preventDefault();
    fail(new Error(`the store's worker failed: ${event.message || 'it did not load'}`));
  });
  worker.addEventListener('messageerror', () => fail(new Error('a store reply could not be read')));

  let lock: Held | null;
  try {
    lock = await takeLock();
  } catch (e) {
    worker.terminate();
    throw e;
  }
  if (!lock) {
    worker.terminate();
    return { kind: 'busy', message: STORE_BUSY_MESSAGE };
  }
  const held = lock;

  const notice = await new Promise<StoreNotice>((resolve) => {
    // A worker that failed to load while the lock was asked for.
    const failed: Error | null = broken;
    if (failed) {
      resolve({ type: 'failed', error: { name: failed.name, message: failed.message } });
      return;
    }
    opened = resolve;
    worker.postMessage({ type: 'open', options } satisfies StoreOpen);
    asked();
  });
  opened = null;
  if (notice.type === 'failed') {
    worker.terminate();
    held.release();
    const error = decodeError(notice.error);
    if (isBusyError(error)) return { kind: 'busy', message: STORE_BUSY_MESSAGE };
    throw error;
  }

  const store = remoteOf<LocalStore>(
    (msg: CallMessage) =>
      new Promise<ReplyMessage>((resolve) => {
        if (broken) {
          resolve({ id: msg.id, ok: false, error: { name: broken.name, message: broken.message } });
          return;
        }
        worker.postMessage(msg);
        pending.set(msg.id, resolve);
      }),
  );
  let syncs = 0;
  const sync = (maxRounds: number) =>
    new Promise<SyncReport>((resolve, reject) => {
      if (broken) {
        reject(broken);
        return;
      }
      const id = ++syncs;
      syncing.set(id, (done) => {
        if ('report' in done) resolve(done.report);
        else reject(decodeError(done.error));
      });
      worker.postMessage({ type: 'sync', id, maxRounds } satisfies SyncStart);
    });
  return { kind: 'open', store, sync, persisted: await persisted };
}
