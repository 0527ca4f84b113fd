/**
 * The sync driver: when to sync and what the operator is told. The rounds themselves run beside
 * the data (`syncRounds`, ../sync/round: in the store's worker in the browser, in-process in Node);
 * the driver starts them, never two at once, and reads their report: the note, the flags the
 * offline policy reads (device stopped, server outage), and what the state reloads.
 */
import type { LocalStore } from '../data/local-store';
import type { Remote } from '../data/remote';
import { LRI, PDI } from '../core/bidi';
import { retryDelay } from '../core/sync-policy';
import { FailureKind, type Api } from '../sync/api';
import {
  failureOf,
  syncRound as runRound,
  syncRounds,
  type SyncFailure,
  type SyncReport,
} from '../sync/round';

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
function retriesEarly(f: SyncFailure): boolean {
  return f.kind !== 'storageFull' && f.kind !== FailureKind.rejected;
}

/** Runs sync rounds where the data is and reports how they ended (the store worker's `sync`). */
export type SyncRunner = (maxRounds: number) => Promise<SyncReport>;

/** What the driver needs of `AppState`. */
export interface SyncHost {
  readonly store: Remote<LocalStore>;
  readonly api: Api;
  readonly meta: ReadonlyMap<string, string>;
  /** The trusted time, ms. */
  readonly nowMs: number;
  readonly syncFields: SyncFields;
  /** The store's worker runs the rounds; without one they run here, over `store`, with `api`. */
  readonly syncRunner?: SyncRunner | undefined;
  _save(entries: Record<string, string>): Promise<void>;
  /** Takes meta entries the store has written already into the state's copy. */
  _took(entries: Record<string, string>): void;
  /** After the rounds (whatever their end): reloads what they may have changed and notifies. */
  refresh(report?: SyncReport): Promise<void>;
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

/** The operator's note for a failed round, from its report. */
export function syncNoteOf(f: SyncFailure): string {
  switch (f.kind) {
    case 'storageFull':
      return syncNotes.storageFull;
    case 'failed':
      return syncNotes.failed;
    case FailureKind.offline:
      return syncNotes.offline;
    case FailureKind.serverOutage:
      return syncNotes.serverOutage;
    default:
      if (f.code === 'bad_token') return syncNotes.badToken;
      if (f.code === 'device_stopped') return syncNotes.deviceStopped;
      return syncNotes.refused;
  }
}

/** The operator's note for a failed round. */
export function syncNoteFor(e: unknown): string {
  return syncNoteOf(failureOf(e));
}

/** One round of the exchange over the host's store; true when everything is in sync afterwards. */
export async function syncRound(s: SyncHost): Promise<boolean> {
  const r = await runRound(s.store, s.api);
  s._took(r.saved);
  return r.done;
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
  let report: SyncReport | undefined;
  try {
    try {
      report = await (s.syncRunner ? s.syncRunner(maxRounds) : syncRounds(s.store, s.api, maxRounds));
    } catch (e) {
      // The rounds could not run at all (the worker went): nothing was reported.
      debugLog('sync failed', e);
      f.syncNote = syncNotes.failed;
      f.failures++;
      early = f.failures <= 3;
      return;
    }
    s._took(report.saved);
    const failure = report.failure;
    f.syncNote = failure
      ? syncNoteOf(failure)
      : !report.inSync
        ? syncNotes.manyLeft
        : report.refused > 0
          ? syncNotes.heldBack(report.refused)
          : null;
    if (!failure) {
      f.failures = 0;
    } else {
      f.failures++;
      early = retriesEarly(failure) && f.failures <= 3;
      if (failure.kind === 'failed') debugLog('sync failed', failure.message);
      const flags: Record<string, string> = {};
      if (failure.code === 'device_stopped') flags['stopped'] = '1';
      if (failure.kind === FailureKind.serverOutage) flags['server_outage'] = '1';
      if (Object.keys(flags).length) await s._save(flags);
    }
  } finally {
    f.syncing = false;
    if (early) {
      f.retry = setTimeout(() => {
        f.retry = null;
        sync(s).catch((e: unknown) => debugLog('sync failed', e));
      }, retryDelay(f.failures));
    }
    await s.refresh(report);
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
