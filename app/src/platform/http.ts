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
   * Made without CORS: the answer of another origin comes back unread, as status 0 and no body.
   * Only its having come at all is of use (over HTTPS: the named host answered).
   */
  unread?: boolean;
}

/**
 * In a browser a request to another origin is made with CORS: an answer whose origin does not
 * allow this page to read it rejects, as a failed exchange does, unless the request is `unread`.
 */
export interface HttpResponse {
  status: number;
  body: Uint8Array;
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
      const res = await fetch(req.url, {
        method: req.method,
        headers: req.headers,
        body: req.body,
        signal: abort.signal,
        cache: 'no-store',
        mode: req.unread ? 'no-cors' : 'cors',
      });
      if (res.type === 'opaque') return { status: 0, body: new Uint8Array() };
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
