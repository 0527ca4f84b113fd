/**
 * The sync driver: rounds of the exchange with the back office until the device is in sync.
 *
 * One round sends the next batch of pending rows with the device's cursors, marks the batch sent
 * once the server answered "ok" (except the rows it names as refused, which are marked refused and
 * stay on the device), applies what the server sent back, and stores the server's clock. Refused
 * rows do not count as pending, so a round that leaves only refused rows ends in sync. `sync` runs rounds until one ends in sync (at most 500), never two drivers at once, and
 * leaves one short note for the operator.
 */
import type { LocalStore } from '../data/local-store';
import type { Remote } from '../data/remote';
import { cursorKeys, type Cursors, type Refusal } from '../data/sync';
import { LRI, PDI } from '../core/bidi';
import { isStorageFull } from '../core/errors';
import { retryDelay } from '../core/sync-policy';
import { Api, ApiFailure, FailureKind, JsonText } from '../sync/api';

/** The driver's own fields, kept by `AppState` and changed only here. */
export interface SyncFields {
  /** A sync is running. */
  syncing: boolean;
  /** Outcome of the last sync, shown in settings. */
  syncNote: string | null;
  /** Device-clock time (ms) at which the last sync started. */
  lastSyncTry: number;
  /** Syncs that failed in a row; 0 once one succeeds. */
  failures: number;
  /** The early try after a failure, while one is waiting. */
  retry: ReturnType<typeof setTimeout> | null;
}

export function newSyncFields(): SyncFields {
  return { syncing: false, syncNote: null, lastSyncTry: 0, failures: 0, retry: null };
}

/** Drops the early try that is waiting, if any. */
export function cancelRetry(f: SyncFields): void {
  if (f.retry !== null) clearTimeout(f.retry);
  f.retry = null;
}

/**
 * Whether a failure is worth an early try: the way to the back office or the back office itself
 * failed. A refusal (a stopped device, a token the server no longer knows) or a full storage does
 * not mend itself within a minute, so those wait for the usual schedule.
 */
function retriesEarly(e: unknown): boolean {
  if (isStorageFull(e)) return false;
  return !(e instanceof ApiFailure) || e.kind !== FailureKind.rejected;
}

/** What the driver needs of `AppState`. */
export interface SyncHost {
  readonly store: Remote<LocalStore>;
  readonly api: Api;
  readonly meta: ReadonlyMap<string, string>;
  /** The trusted time, ms. */
  readonly nowMs: number;
  readonly syncFields: SyncFields;
  _save(entries: Record<string, string>): Promise<void>;
  refresh(): Promise<void>;
  notify(): void;
}

export const maxRounds = 500;

export const syncNotes = {
  manyLeft: 'بقيت سجلات كثيرة، وستُستكمل تلقائيًا.',
  offline: 'لا يوجد اتصال. بياناتك محفوظة على الجهاز.',
  serverOutage: 'الخادم لا يستجيب. بياناتك محفوظة وسنعيد المحاولة.',
  badToken: 'هذا الجهاز لم يعد مرتبطًا بالمتجر.',
  deviceStopped: 'أُوقف هذا الجهاز من لوحة التحكم. بياناته محفوظة.',
  refused: 'رفض الخادم المزامنة. بياناتك محفوظة، وتواصل مع الدعم.',
  failed: 'تعذرت المزامنة. بياناتك محفوظة وسنعيد المحاولة.',
  /** The rounds ended in sync, but some rows are held back as refused. */
  heldBack: (n: number) =>
    'تعذر إرسال ' + LRI + String(n) + PDI + ' من السجلات. راجعها في «السجلات المرفوضة».',
  storageFull: 'تعذرت المزامنة لأن مساحة التخزين على الجهاز ممتلئة. أفرغ مساحة وستُستكمل.',
} as const;

/** The operator's note for a failed round. */
export function syncNoteFor(e: unknown): string {
  if (isStorageFull(e)) return syncNotes.storageFull;
  if (!(e instanceof ApiFailure)) return syncNotes.failed;
  switch (e.kind) {
    case FailureKind.offline:
      return syncNotes.offline;
    case FailureKind.serverOutage:
      return syncNotes.serverOutage;
    default:
      if (e.code === 'bad_token') return syncNotes.badToken;
      if (e.code === 'device_stopped') return syncNotes.deviceStopped;
      return syncNotes.refused;
  }
}

/** A sync answer that cannot be used although the server said "ok". */
export class BadSyncAnswer extends Error {
  constructor(what: string) {
    super(`bad sync answer: ${what}`);
    this.name = 'BadSyncAnswer';
  }
}

const metaInt = (meta: ReadonlyMap<string, string>, key: string): number => {
  const text = meta.get(key) ?? '';
  return /^[+-]?\d+$/.test(text.trim()) ? Number.parseInt(text, 10) : 0;
};

/** A cursor as text: strings as they came, anything else in its JSON form. */
const cursorText = (x: unknown): string => (typeof x === 'string' ? x : JSON.stringify(x));

type Obj = Record<string, unknown>;
const isObj = (x: unknown): x is Obj => typeof x === 'object' && x !== null && !Array.isArray(x);

/**
 * The answer's refused rows. Absent or null: none. Reason words this build does not know are kept
 * as they came (the refused-rows screen words them generally); anything else malformed fails the
 * round before a row is marked sent, so a refused row is never taken for a sent one.
 */
export function refusalsOf(x: unknown): Refusal[] {
  if (x === undefined || x === null) return [];
  if (!Array.isArray(x)) throw new BadSyncAnswer('refused is not a list');
  return x.map((r, i) => {
    if (!isObj(r)) throw new BadSyncAnswer(`refused[${i}] is not an object`);
    const { table, id, reason, type } = r;
    if (typeof table !== 'string' || typeof id !== 'string') {
      throw new BadSyncAnswer(`refused[${i}] has no table or id`);
    }
    const out: Refusal = { table, id, reason: typeof reason === 'string' ? reason : '' };
    if (typeof type === 'string') out.type = type;
    return out;
  });
}

/** One round of the exchange; true when everything is in sync afterwards. */
export async function syncRound(s: SyncHost): Promise<boolean> {
  const request = await s.store.nextRequest(s.nowMs);
  const meta = s.meta;
  // The body is the batch's lists, then the rest: the text JSON.stringify({...batch, v: 2, …}) gives.
  const rest = JSON.stringify({
    v: 2,
    remaining: Math.max(0, request.pending - request.size),
    cursor: meta.get('cursor') ?? '',
    stock_cursor: metaInt(meta, 'stock_cursor'),
    rec_cursor: meta.get('rec_cursor') ?? '',
    pay_cursor: meta.get('pay_cursor') ?? '',
  });
  const body = new JsonText(`{${request.lists},${rest.slice(1)}`);
  const res = await s.api.post('/api/sync', body, { token: meta.get('token') ?? '' });
  if (res['ok'] !== true) throw new ApiFailure(FailureKind.serverOutage);
  const refused = refusalsOf(res['refused']);

  // The server holds the batch now (all but its refused rows), whatever else is wrong with its answer.
  await s.store.markSent(request.sent, refused, s.nowMs);

  const serverTime = res['server_time'];
  if (typeof serverTime !== 'number' || !Number.isSafeInteger(serverTime)) {
    throw new BadSyncAnswer('server_time');
  }
  const cursors: Cursors = {};
  for (const key of cursorKeys) {
    const value = res[key];
    if (value !== undefined && value !== null) cursors[key] = cursorText(value);
  }
  // All or nothing: a malformed list fails here and leaves the cursors where they were.
  await s.store.applyPull({
    cursors,
    payments: res['payments'],
    products: res['products'],
    records: res['records'],
    stockOther: res['stock_other'],
  });

  const done = res['more'] !== true && (await s.store.pendingCount()) === 0;
  const entries: Record<string, string> = {
    ...(cursors as Record<string, string>),
    clock_offset: String(serverTime - Date.now()),
    last_seen: String(serverTime),
    server_outage: '0',
    stopped: '0',
  };
  if (done) entries['last_full_sync'] = String(serverTime);
  await s._save(entries);
  return done;
}

/** Debug log of unexpected failures. */
export let debugLog: (message: string, e: unknown) => void = (message, e) => console.error(message, e);
export function setDebugLog(log: typeof debugLog): void {
  debugLog = log;
}

export interface SyncOptions {
  /**
   * The operator asked for this sync: the early tries start over, so after a failed tap the next
   * try still comes 15 seconds later.
   */
  fresh?: boolean;
}

/**
 * Runs rounds until in sync. Returns at once while another sync runs or before enrolment; a call
 * during a running sync is not queued. After a failure that may mend itself (no way to the back
 * office, an outage) the next try comes early: 15, 30 and 60 seconds after the first, second and
 * third failure in a row, then the periodic tick's usual schedule takes over again.
 */
export async function sync(s: SyncHost, { fresh = false }: SyncOptions = {}): Promise<void> {
  const f = s.syncFields;
  if (f.syncing || !s.meta.has('token')) return;
  if (fresh) f.failures = 0;
  f.syncing = true;
  f.lastSyncTry = Date.now();
  cancelRetry(f);
  s.notify();
  let early = false;
  try {
    let inSync = false;
    for (let round = 0; round < maxRounds && !inSync; round++) inSync = await syncRound(s);
    const held = inSync ? await s.store.refusedCount() : 0;
    f.syncNote = !inSync ? syncNotes.manyLeft : held > 0 ? syncNotes.heldBack(held) : null;
    f.failures = 0;
  } catch (e) {
    f.syncNote = syncNoteFor(e);
    f.failures++;
    early = retriesEarly(e) && f.failures <= 3;
    if (e instanceof ApiFailure) {
      const flags: Record<string, string> = {};
      if (e.code === 'device_stopped') flags['stopped'] = '1';
      if (e.kind === FailureKind.serverOutage) flags['server_outage'] = '1';
      if (Object.keys(flags).length) await s._save(flags);
    } else {
      debugLog('sync failed', e);
    }
  } finally {
    f.syncing = false;
    if (early) {
      f.retry = setTimeout(() => {
        f.retry = null;
        sync(s).catch((e: unknown) => debugLog('sync failed', e));
      }, retryDelay(f.failures));
    }
    await s.refresh();
  }
}

/**
 * Syncs whenever the page becomes visible again, and hands the page's hiding to `onHide` (the
 * lock). Returns the function that removes the hook.
 */
export function watchVisibility(
  s: { sync(): Promise<void> },
  onHide: () => void,
  onResume: () => void = () => undefined,
  doc: Pick<Document, 'addEventListener' | 'removeEventListener' | 'visibilityState'> = document,
): () => void {
  const listener = () => {
    if (doc.visibilityState === 'visible') {
      onResume();
      s.sync().catch((e: unknown) => debugLog('sync failed', e));
    } else {
      onHide();
    }
  };
  doc.addEventListener('visibilitychange', listener);
  return () => doc.removeEventListener('visibilitychange', listener);
}
