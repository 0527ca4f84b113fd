/**
 * The back-office API client: JSON over HTTP, every failure turned into one `ApiFailure`.
 *
 * Callers choose their messages from the failure's kind and the server's error word alone:
 * - `offline`: no working internet, or the answer is not the server's JSON (a captive portal);
 *   the internet counts as working only when the check URL's 204 can be read (see `_internetWorks`);
 * - `serverOutage`: the internet works but the server did not answer, answered 5xx, or asked us
 *   to slow down without saying why;
 * - `rejected`: the server answered and refused; `code` says why.
 */
import { fetchHttp, type HttpClient } from '../platform/http';
import { PUBLIC_CHECK_URL } from './public-check';

export const FailureKind = {
  offline: 'offline',
  serverOutage: 'serverOutage',
  rejected: 'rejected',
} as const;
export type FailureKind = (typeof FailureKind)[keyof typeof FailureKind];

export class ApiFailure extends Error {
  constructor(
    readonly kind: FailureKind,
    readonly code: string = '',
    /** A refusal's answer as the back office gave it. */
    readonly body?: JsonObject,
  ) {
    super(code ? `${kind}: ${code}` : kind);
    this.name = 'ApiFailure';
  }
}

export type JsonObject = Record<string, unknown>;

/** A request body that is JSON text already: the text of an object, sent as it is. */
export class JsonText {
  constructor(readonly text: string) {}
}

export interface ApiTimeouts {
  /** A POST, response body included. */
  post: number;
  /** The providers GET. */
  get: number;
  /** The connectivity check. */
  check: number;
}

export const defaultTimeouts: ApiTimeouts = { post: 30_000, get: 20_000, check: 10_000 };

export interface ApiOptions {
  /** The back office, without a trailing slash; paths such as "/api/sync" are appended as they are. */
  baseUrl: string;
  /**
   * A public URL that answers 204 with an empty body: over HTTPS any answer counts; over plain
   * HTTP only a 204 the page can read (in a browser, one that allows the app's origin by CORS).
   */
  checkUrl: string;
  http?: HttpClient;
  timeouts?: Partial<ApiTimeouts>;
}

type Env = Record<string, string | undefined> | undefined;
const env = (): Env => (import.meta as { env?: Env }).env;

/** The back office's address: the build's setting, else the origin that served the app. */
export function defaultBaseUrl(): string {
  const set = env()?.['VITE_API_BASE_URL'];
  if (set) return set.replace(/\/+$/, '');
  return typeof location !== 'undefined' ? location.origin : '';
}

/** The connectivity check: the build's setting, else a well-known public 204 endpoint. */
export function defaultCheckUrl(): string {
  return env()?.['VITE_CONNECTIVITY_CHECK_URL'] || PUBLIC_CHECK_URL;
}

function errorWord(obj: JsonObject): string {
  const v = obj['error'];
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v as number | boolean);
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The body as a JSON object, or null when it is not valid UTF-8 JSON or not an object. */
function jsonObject(bytes: Uint8Array): JsonObject | null {
  try {
    const value: unknown = JSON.parse(utf8.decode(bytes));
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
    return value as JsonObject;
  } catch {
    return null;
  }
}

export class Api {
  readonly baseUrl: string;
  readonly checkUrl: string;
  private readonly http: HttpClient;
  private readonly timeouts: ApiTimeouts;

  constructor(options: ApiOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    this.checkUrl = options.checkUrl;
    this.http = options.http ?? fetchHttp;
    this.timeouts = { ...defaultTimeouts, ...options.timeouts };
  }

  /**
   * POSTs `body` (an object, or the JSON text of one) to base URL + `path` and completes with the
   * answer's JSON object.
   */
  async post(
    path: string,
    body: JsonObject | JsonText,
    options: { token?: string } = {},
  ): Promise<JsonObject> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (options.token !== undefined) headers['authorization'] = `Bearer ${options.token}`;
    let res;
    try {
      res = await this.http.request({
        method: 'POST',
        url: this.baseUrl + path,
        headers,
        body: body instanceof JsonText ? body.text : JSON.stringify(body),
        timeoutMs: this.timeouts.post,
      });
    } catch {
      throw new ApiFailure((await this._internetWorks()) ? FailureKind.serverOutage : FailureKind.offline);
    }
    if (res.status >= 500) throw new ApiFailure(FailureKind.serverOutage);
    const obj = jsonObject(res.body);
    if (!obj) throw new ApiFailure(FailureKind.offline);
    if (res.status === 429) {
      const code = errorWord(obj);
      throw code ? new ApiFailure(FailureKind.rejected, code) : new ApiFailure(FailureKind.serverOutage);
    }
    if (res.status >= 400) throw new ApiFailure(FailureKind.rejected, errorWord(obj), obj);
    return obj;
  }

  /** The account providers (or another GET of `path`); any failure at all is `offline`. */
  async get(path = '/api/account/providers'): Promise<JsonObject> {
    try {
      const res = await this.http.request({
        method: 'GET',
        url: this.baseUrl + path,
        timeoutMs: this.timeouts.get,
      });
      const obj = res.status === 200 ? jsonObject(res.body) : null;
      if (obj) return obj;
    } catch {
      // classified below
    }
    throw new ApiFailure(FailureKind.offline);
  }

  /**
   * True when the check URL answers in time. A captive portal (a hotel's or a mall's Wi-Fi login)
   * answers every plain HTTP address with its own page, so that such a network reads as no
   * connection, not as our server failing (and never earns the outage extension of the offline
   * grace): over plain HTTP only a readable 204 proves the way out works. Over HTTPS a portal
   * cannot answer for the named host (it has no certificate for it), so any answer proves it,
   * and the request is made without CORS: public check endpoints do not all allow other origins
   * to read them.
   */
  async _internetWorks(): Promise<boolean> {
    try {
      const secure = this.checkUrl.startsWith('https:');
      const res = await this.http.request({
        method: 'GET',
        url: this.checkUrl,
        timeoutMs: this.timeouts.check,
        ...(secure ? { unread: true } : {}),
      });
      return secure || res.status === 204;
    } catch {
      return false;
    }
  }
}
