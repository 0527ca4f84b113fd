/**
 * The sync exchange as it runs beside the data: in the store's worker in the browser (over the
 * store itself, no message per step), in-process in Node (over the store's in-process remote).
 * The page only starts the rounds and reads their report.
 *
 * One round takes the next batch, sends it with the device's cursors, checks the answer with the
 * contract's answer schema, marks the batch sent once the server answered "ok" (except the rows
 * it names as refused, which are marked refused and stay pending), applies what it sent back and
 * keeps the server's clock and cursors. `syncRounds` runs rounds until one ends in sync (at most
 * `maxRounds`) and reports how they ended, for the page's note and its policy flags.
 */
import { isStorageFull } from '../core/errors';
import { answerSchemas, loadRowSchemas } from '../data/contract';
import type { MetaEntries } from '../data/meta';
import type { BatchRequest, PullInput, Refusal, SentBatch } from '../data/sync';
import { Api, ApiFailure, FailureKind, JsonText } from './api';

type Maybe<T> = T | Promise<T>;

/** What a round needs of the store: the store itself, or its remote. */
export interface SyncStore {
  meta(): Maybe<Map<string, string>>;
  setMeta(entries: MetaEntries): Maybe<void>;
  nextRequest(now?: number): Maybe<BatchRequest>;
  markSent(batch: SentBatch, refused?: readonly Refusal[], now?: number): Maybe<void>;
  applyPull(input: PullInput): Maybe<void>;
  pendingCount(): Maybe<number>;
  refusedCount(): Maybe<number>;
}

/** A sync answer that cannot be used although the server said "ok". */
class BadSyncAnswer extends Error {
  constructor(what: string) {
    super(`bad sync answer: ${what}`);
    this.name = 'BadSyncAnswer';
  }
}

/** What one round wrote into meta (the cursors, the clock), and whether it ended in sync. */
export interface RoundResult {
  done: boolean;
  saved: Record<string, string>;
  /** The answer brought products, records, payments or stock of other devices. */
  pulled: boolean;
  /** The tables the round wrote. */
  changed: string[];
}

/** How a failed sync failed: the page's note and flags come from it. */
export type SyncFailure =
  | { kind: FailureKind; code: string }
  | { kind: 'storageFull'; code: '' }
  | { kind: 'failed'; code: ''; message: string };

/** The report of `syncRounds`: one small message to the page. */
export interface SyncReport {
  /** Every round ended, the last in sync. */
  inSync: boolean;
  /** Null when the rounds ended without a failure. */
  failure: SyncFailure | null;
  /** Rows still pending and rows held back as refused, after the last round. */
  pending: number;
  refused: number;
  /** The meta entries the rounds wrote. */
  saved: Record<string, string>;
  /** Some round brought changes from the back office (products, records, payments, stock). */
  pulled: boolean;
  /** The tables the rounds wrote, for the screens that follow them. */
  changed: string[];
}

const metaInt = (meta: ReadonlyMap<string, string>, key: string): number => {
  const text = meta.get(key) ?? '';
  return /^[+-]?\d+$/.test(text.trim()) ? Number.parseInt(text, 10) : 0;
};

/** Where the first of the schema's complaints is. */
function issueAt(error: { issues: readonly { path: readonly PropertyKey[]; message: string }[] }): string {
  const issue = error.issues[0];
  return issue ? `${issue.path.map(String).join('.') || 'answer'}: ${issue.message}` : 'answer';
}

/** One round of the exchange over the store as it is now. */
export async function syncRound(store: SyncStore, api: Api): Promise<RoundResult> {
  await loadRowSchemas();
  const meta = await store.meta();
  const nowMs = () => Date.now() + metaInt(meta, 'clock_offset');
  const request = await store.nextRequest(nowMs());
  // The body is the batch's lists, then the rest: the text JSON.stringify({...batch, v: 2, …}) gives.
  const rest = JSON.stringify({
    v: 2,
    remaining: Math.max(0, request.pending - request.size),
    held: request.held,
    cursor: meta.get('cursor') ?? '',
    stock_cursor: metaInt(meta, 'stock_cursor'),
    rec_cursor: meta.get('rec_cursor') ?? '',
    pay_cursor: meta.get('pay_cursor') ?? '',
  });
  const body = new JsonText(`{${request.lists},${rest.slice(1)}`);
  const res = await api.post('/api/sync', body, { token: meta.get('token') ?? '' });
  if (res['ok'] !== true) throw new ApiFailure(FailureKind.serverOutage);
  const { answerHead, answerPage } = answerSchemas();
  // The refused rows must hold before anything is marked, so a refused row is never taken as sent.
  const head = answerHead.safeParse(res);
  if (!head.success) throw new BadSyncAnswer(issueAt(head.error));
  const refused: Refusal[] = head.data.refused.map(({ table, id, reason, type }) =>
    type === undefined ? { table, id, reason } : { table, id, reason, type },
  );

  // The server holds the batch now (all but its refused rows), whatever else is wrong with its answer.
  await store.markSent(request.sent, refused, nowMs());

  const page = answerPage.safeParse(res);
  if (!page.success) throw new BadSyncAnswer(issueAt(page.error));
  const { server_time: serverTime, more } = page.data;
  const cursors: Record<string, string> = {};
  for (const key of ['cursor', 'stock_cursor', 'rec_cursor', 'pay_cursor'] as const) {
    const value = page.data[key];
    if (value !== undefined) cursors[key] = value;
  }
  // All or nothing: the store checks the lists with the same schemas and writes them and the
  // cursors in one transaction.
  const { products, records, payments, stock_other: stockOther } = res;
  await store.applyPull({ cursors, payments, products, records, stockOther });

  const done = !more && (await store.pendingCount()) === 0;
  const saved: Record<string, string> = {
    ...cursors,
    clock_offset: String(serverTime - Date.now()),
    last_seen: String(serverTime),
    server_outage: '0',
    stopped: '0',
  };
  if (done) saved['last_full_sync'] = String(serverTime);
  await store.setMeta(saved);
  const count = (x: unknown) => (Array.isArray(x) ? x.length : 0);
  const sizes = {
    products: count(products),
    records: count(records),
    payments: count(payments),
    stock: count(stockOther),
  };
  const pulled = Object.values(sizes).some((n) => n > 0);
  // What changed: the sent rows' flags, the marks, the pulled lists, the cursors and the clock.
  const changed = new Set<string>(['meta']);
  for (const [list, rows] of Object.entries(request.sent)) if (rows.length > 0) changed.add(list);
  if (refused.length > 0) changed.add('sync_refused');
  for (const [table, n] of Object.entries(sizes)) if (n > 0) changed.add(table);
  return { done, saved, pulled, changed: [...changed] };
}

/** How a round's failure is reported to the page. */
export function failureOf(e: unknown): SyncFailure {
  if (isStorageFull(e)) return { kind: 'storageFull', code: '' };
  if (e instanceof ApiFailure) return { kind: e.kind, code: e.code };
  return { kind: 'failed', code: '', message: e instanceof Error ? `${e.name}: ${e.message}` : String(e) };
}

/**
 * Runs rounds until one ends in sync, at most `maxRounds`, and reports how they ended. A failure
 * ends the rounds; what earlier rounds wrote stays written and is in the report.
 */
export async function syncRounds(store: SyncStore, api: Api, maxRounds: number): Promise<SyncReport> {
  const saved: Record<string, string> = {};
  let inSync = false;
  let failure: SyncFailure | null = null;
  let pulled = false;
  const changed = new Set<string>();
  try {
    for (let round = 0; round < maxRounds && !inSync; round++) {
      const r = await syncRound(store, api);
      Object.assign(saved, r.saved);
      for (const t of r.changed) changed.add(t);
      pulled ||= r.pulled;
      inSync = r.done;
    }
  } catch (e) {
    failure = failureOf(e);
  }
  let pending = 0;
  let refused = 0;
  try {
    pending = await store.pendingCount();
    refused = await store.refusedCount();
  } catch (e) {
    failure ??= failureOf(e);
  }
  return {
    inSync: inSync && failure === null,
    failure,
    pending,
    refused,
    saved,
    pulled,
    changed: [...changed],
  };
}
