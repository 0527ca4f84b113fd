/**
 * A minimal application state for driving the sync, enrolment and lock operations in Node: a
 * real store behind the worker boundary, the real `Api` over a scripted or real HTTP server.
 */
import { inProcessRemote, type Remote } from '../../src/data/remote';
import type { LocalStore } from '../../src/data/local-store';
import { Api } from '../../src/sync/api';
import type { HttpClient, HttpRequest, HttpResponse } from '../../src/platform/http';
import * as syncOps from '../../src/app-state/sync';
import * as enrol from '../../src/app-state/enrolment';
import { newSyncFields, type SyncFields, type SyncHost } from '../../src/app-state/sync';
import type { EnrolmentHost, AccountSession } from '../../src/app-state/enrolment';
import type { LockFields, LockHost } from '../../src/app-state/lock';

export class TestHost implements SyncHost, EnrolmentHost, LockHost {
  readonly store: Remote<LocalStore>;
  meta: ReadonlyMap<string, string> = new Map();
  readonly syncFields: SyncFields = newSyncFields();
  readonly lockFields: LockFields = { locked: false, lockSuspended: false, wrongPins: 0, retryAt: null };
  notified = 0;
  refreshed = 0;
  /** No employees: the lock takes the device PIN. */
  readonly employees = [] as const;

  constructor(
    readonly local: LocalStore,
    readonly api: Api,
  ) {
    this.store = inProcessRemote(local);
  }

  /** The trusted time, as the app state keeps it. */
  get nowMs(): number {
    const offset = Number.parseInt(this.meta.get('clock_offset') ?? '0', 10);
    return Date.now() + (Number.isSafeInteger(offset) ? offset : 0);
  }

  async signIn(id: string): Promise<void> {
    await this.store.signIn(id);
  }

  async _save(entries: Record<string, string>): Promise<void> {
    await this.store.setMeta(entries);
    this.meta = new Map([...this.meta, ...Object.entries(entries)]);
  }
  _took(entries: Record<string, string>): void {
    this.meta = new Map([...this.meta, ...Object.entries(entries)]);
  }
  async refresh(): Promise<void> {
    this.meta = await this.store.meta();
    this.refreshed++;
    this.notify();
  }
  notify(): void {
    this.notified++;
  }
  sync(): Promise<void> {
    return syncOps.sync(this);
  }
  persistenceAsked = 0;
  askPersistence(): Promise<void> {
    this.persistenceAsked++;
    return Promise.resolve();
  }
  accountStores(session: AccountSession) {
    return enrol.accountStores(this, session);
  }
}

export interface Exchange {
  path: string;
  token: string | undefined;
  body: Record<string, unknown>;
}

export type Script = (
  x: Exchange,
) => Promise<{ status: number; json: unknown }> | { status: number; json: unknown };

/** The host of the connectivity check the scripted clients answer. */
const CHECK_HOST = 'check.test';

/** An HTTP client that answers from a script, with no network; a thrown error is a failed send. */
export function scriptedHttp(script: Script, check204 = true): HttpClient & { seen: Exchange[] } {
  const seen: Exchange[] = [];
  return {
    seen,
    async request(req: HttpRequest): Promise<HttpResponse> {
      const url = new URL(req.url);
      if (url.host === CHECK_HOST) {
        if (!check204) throw new Error('no route');
        return { status: 204, body: new Uint8Array() };
      }
      const auth = req.headers?.['authorization'];
      const x: Exchange = {
        path: url.pathname,
        token: auth?.replace(/^Bearer /, ''),
        body: req.body ? (JSON.parse(req.body) as Record<string, unknown>) : {},
      };
      seen.push(x);
      const { status, json } = await script(x);
      return { status, body: new TextEncoder().encode(JSON.stringify(json)) };
    },
  };
}

export function scriptedApi(script: Script, check204 = true) {
  const http = scriptedHttp(script, check204);
  return { http, api: new Api({ baseUrl: 'http://back.test', checkUrl: `http://${CHECK_HOST}/204`, http }) };
}

/** An answer of the sync endpoint with nothing new. */
export const quiet = (over: Record<string, unknown> = {}) => ({
  status: 200,
  json: {
    ok: true,
    products: [],
    stock_other: [],
    records: [],
    payments: [],
    server_time: Date.now(),
    ...over,
  },
});
