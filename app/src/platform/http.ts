/**
 * The HTTP client the back-office API uses: one request in, status and body bytes out.
 *
 * A request either completes with the whole response (status and every body byte) within its
 * time-out, or rejects. Rejection means the exchange itself failed: no network, DNS or TLS
 * failure, a reset connection, or the time-out running out before the last byte arrived.
 * Statuses are never errors here; the API client classifies them.
 */
export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  body?: string;
  /** The whole exchange (connect, send, headers and body) must finish within this many ms. */
  timeoutMs: number;
  /**
   * A probe of a foreign origin whose body we never read. A browser hides the status of such a
   * response unless the origin allows it, so the client may answer with `opaque` instead.
   */
  probe?: boolean;
}

export interface HttpResponse {
  status: number;
  body: Uint8Array;
  /** The response arrived but the platform hides its status (a cross-origin probe in a browser). */
  opaque?: boolean;
}

export interface HttpClient {
  request(req: HttpRequest): Promise<HttpResponse>;
}

/** Raised when a request runs out of time. */
export class HttpTimeout extends Error {
  constructor(readonly timeoutMs: number) {
    super(`no complete response within ${timeoutMs} ms`);
    this.name = 'HttpTimeout';
  }
}

/** The platform's fetch, one AbortController per request. */
export const fetchHttp = {
  async request(req: HttpRequest): Promise<HttpResponse> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(new HttpTimeout(req.timeoutMs)), req.timeoutMs);
    try {
      // A page or a worker (the store's runs the sync): both hide a foreign origin's status.
      const inBrowser = typeof location !== 'undefined' && typeof navigator !== 'undefined';
      const res = await fetch(req.url, {
        method: req.method,
        headers: req.headers,
        body: req.body,
        signal: abort.signal,
        cache: 'no-store',
        ...(req.probe && inBrowser ? { mode: 'no-cors' as const } : {}),
      });
      if (res.type === 'opaque') return { status: 0, body: new Uint8Array(0), opaque: true };
      const body = new Uint8Array(await res.arrayBuffer());
      return { status: res.status, body };
    } catch (e) {
      if (abort.signal.aborted) throw abort.signal.reason as Error;
      throw e;
    } finally {
      clearTimeout(timer);
    }
  },
} satisfies HttpClient;
