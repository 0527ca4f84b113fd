/**
 * The back office's client for the tax authority's e-invoicing API (or its simulation): the
 * onboarding calls, reporting and clearance. Each call has a time-out; network errors, time-outs
 * and 5xx answers are retried with exponential back-off (a repeated report is safe: the authority
 * answers a document it already accepted with 409, or 208 at clearance, which reads as done).
 * The authority's own error texts are kept in every answer and error.
 *
 * A certificate's secret is held in a `Csid` whose secret does not show in `JSON.stringify`,
 * `util.inspect` or a log line; `secretForStorage()` is the one way to read it.
 */
import type { AuthorityMessage } from './simulation.js';

export type { AuthorityMessage };

/** A certificate issued by the authority (compliance or production) with its credentials. */
export class Csid {
  readonly #secret: string;
  constructor(
    /** The authority's request id (the production call names the compliance one). */
    readonly requestId: string,
    /** `binarySecurityToken`: Base64 of the certificate's Base64 text. */
    readonly token: string,
    secret: string,
  ) {
    this.#secret = secret;
  }

  /** The certificate, Base64 of its DER, as a document's signature carries it. */
  get certificate(): string {
    return Buffer.from(this.token, 'base64').toString('utf8');
  }

  /** The secret, to be kept in the back office's database only. */
  secretForStorage(): string {
    return this.#secret;
  }

  authorization(): string {
    return `Basic ${Buffer.from(`${this.token}:${this.#secret}`).toString('base64')}`;
  }

  toJSON() {
    return { requestId: this.requestId, token: this.token };
  }
}

/** What the authority said about a document. */
export interface DocumentAnswer {
  /**
   * accepted: reported or cleared; warnings: accepted with warnings; rejected: refused with the
   * errors; duplicate: accepted earlier (409 at reporting, 208 at clearance); use-reporting:
   * clearance is turned off, report instead (303).
   */
  readonly outcome: 'accepted' | 'warnings' | 'rejected' | 'duplicate' | 'use-reporting';
  readonly httpStatus: number;
  readonly status: string | null;
  readonly errors: readonly AuthorityMessage[];
  readonly warnings: readonly AuthorityMessage[];
  /** At clearance: the cleared document's XML. */
  readonly clearedXml?: string;
  /** The answer's body as received, kept with the document. */
  readonly body: unknown;
}

/** A document as it is submitted. */
export interface SubmittedDocument {
  readonly xml: string;
  readonly hash: string;
  readonly uuid: string;
}

/**
 * A call the authority refused (4xx other than a document's verdict) or that never got an
 * answer after the retries: `code` is the authority's code ("Missing-OTP", "Invalid-CSR",
 * "Missing-ComplianceSteps", "unauthorized"…) or "unavailable", `message` its text.
 */
export class AuthorityError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly httpStatus: number | null,
    readonly body?: unknown,
  ) {
    super(message);
    this.name = 'AuthorityError';
  }
}

export interface ClientOptions {
  /** The authority's base URL, e.g. ".../e-invoicing/simulation". */
  baseUrl: string;
  /** Per attempt; 20 s by default. */
  timeoutMs?: number;
  /** Attempts after the first on a network error, time-out or 5xx; 3 by default. */
  retries?: number;
  /** The first back-off; doubled each retry, with jitter; 1 s by default. */
  backoffMs?: number;
  /** "ar" or "en": the language of the authority's texts. */
  language?: 'ar' | 'en';
  sleep?: (ms: number) => Promise<void>;
}

export interface AuthorityClient {
  complianceCsid(csrValue: string, otp: string): Promise<Csid>;
  complianceCheck(csid: Csid, doc: SubmittedDocument): Promise<DocumentAnswer>;
  productionCsid(compliance: Csid): Promise<Csid>;
  renewCsid(production: Csid, csrValue: string, otp: string): Promise<Csid>;
  report(csid: Csid, doc: SubmittedDocument): Promise<DocumentAnswer>;
  clear(csid: Csid, doc: SubmittedDocument): Promise<DocumentAnswer>;
}

interface Raw {
  status: number;
  body: unknown;
}

function firstError(body: unknown): { code: string; message: string } | undefined {
  const b = body as {
    errors?: { code?: unknown; message?: unknown }[] | null;
    code?: unknown;
    message?: unknown;
    validationResults?: { errorMessages?: { code?: unknown; message?: unknown }[] };
  } | null;
  const e = b?.errors?.[0] ?? b?.validationResults?.errorMessages?.[0] ?? b;
  if (e && (typeof e.code === 'string' || typeof e.message === 'string'))
    return { code: String(e.code ?? ''), message: String(e.message ?? '') };
  return undefined;
}

function messages(body: unknown, key: 'errorMessages' | 'warningMessages'): AuthorityMessage[] {
  const v = (body as { validationResults?: Record<string, unknown> } | null)?.validationResults;
  // the published schema spells the errors "erroMessages"
  const list = v?.[key] ?? (key === 'errorMessages' ? v?.erroMessages : undefined);
  return Array.isArray(list) ? (list as AuthorityMessage[]) : [];
}

export function createAuthorityClient(options: ClientOptions): AuthorityClient {
  const base = options.baseUrl.replace(/\/+$/, '');
  const timeoutMs = options.timeoutMs ?? 20_000;
  const retries = options.retries ?? 3;
  const backoffMs = options.backoffMs ?? 1000;
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));

  async function call(
    method: 'POST' | 'PATCH',
    path: string,
    headers: Record<string, string>,
    body: unknown,
  ) {
    let last: AuthorityError | undefined;
    for (let attempt = 0; attempt <= retries; attempt++) {
      if (attempt > 0) await sleep(backoffMs * 2 ** (attempt - 1) * (0.75 + Math.random() / 2));
      let raw: Raw;
      try {
        const res = await fetch(`${base}${path}`, {
          method,
          headers: {
            'Content-Type': 'application/json',
            Accept: 'application/json',
            'Accept-Version': 'V2',
            'Accept-Language': options.language ?? 'ar',
            ...headers,
          },
          body: JSON.stringify(body),
          signal: AbortSignal.timeout(timeoutMs),
        });
        const text = await res.text();
        let parsed: unknown = text;
        try {
          parsed = text ? JSON.parse(text) : null;
        } catch {
          // a body that is not JSON is kept as text
        }
        raw = { status: res.status, body: parsed };
      } catch (err) {
        const timedOut = err instanceof Error && (err.name === 'TimeoutError' || err.name === 'AbortError');
        last = new AuthorityError(
          'unavailable',
          timedOut ? `no answer within ${timeoutMs} ms` : `network error: ${(err as Error).message}`,
          null,
        );
        continue;
      }
      if (raw.status >= 500) {
        const e = firstError(raw.body);
        last = new AuthorityError('unavailable', e?.message || `HTTP ${raw.status}`, raw.status, raw.body);
        continue;
      }
      return raw;
    }
    throw last!;
  }

  function refused(raw: Raw): never {
    if (raw.status === 401)
      throw new AuthorityError('unauthorized', 'the certificate or its secret was refused', 401);
    if (raw.status === 406)
      throw new AuthorityError(
        'version',
        firstError(raw.body)?.message ?? 'version not supported',
        406,
        raw.body,
      );
    const e = firstError(raw.body);
    throw new AuthorityError(e?.code || `http-${raw.status}`, e?.message ?? '', raw.status, raw.body);
  }

  function csidOf(raw: Raw): Csid {
    if (raw.status !== 200) refused(raw);
    const b = raw.body as { requestID?: unknown; binarySecurityToken?: unknown; secret?: unknown };
    if (typeof b.binarySecurityToken !== 'string' || typeof b.secret !== 'string' || b.requestID == null)
      throw new AuthorityError('bad-answer', 'the answer carries no certificate', raw.status);
    return new Csid(String(b.requestID), b.binarySecurityToken, b.secret);
  }

  function documentAnswer(raw: Raw, clearance: boolean): DocumentAnswer {
    const b = raw.body as {
      reportingStatus?: unknown;
      clearanceStatus?: unknown;
      clearedInvoice?: unknown;
    } | null;
    const status = clearance ? b?.clearanceStatus : (b?.reportingStatus ?? b?.clearanceStatus);
    const outcome: DocumentAnswer['outcome'] | undefined =
      raw.status === 200
        ? 'accepted'
        : raw.status === 202
          ? 'warnings'
          : raw.status === 400 && b && typeof b === 'object' && 'validationResults' in b
            ? 'rejected'
            : (clearance && raw.status === 208) || (!clearance && raw.status === 409)
              ? 'duplicate'
              : clearance && raw.status === 303
                ? 'use-reporting'
                : undefined;
    if (!outcome) refused(raw);
    return {
      outcome,
      httpStatus: raw.status,
      status: typeof status === 'string' ? status : null,
      errors: messages(raw.body, 'errorMessages'),
      warnings: messages(raw.body, 'warningMessages'),
      ...(typeof b?.clearedInvoice === 'string'
        ? { clearedXml: Buffer.from(b.clearedInvoice, 'base64').toString('utf8') }
        : {}),
      body: raw.body,
    };
  }

  const payload = (doc: SubmittedDocument) => ({
    invoiceHash: doc.hash,
    uuid: doc.uuid,
    invoice: Buffer.from(doc.xml, 'utf8').toString('base64'),
  });

  return {
    async complianceCsid(csrValue, otp) {
      return csidOf(await call('POST', '/compliance', { OTP: otp }, { csr: csrValue }));
    },
    async complianceCheck(csid, doc) {
      const raw = await call(
        'POST',
        '/compliance/invoices',
        { Authorization: csid.authorization() },
        payload(doc),
      );
      return documentAnswer(raw, false);
    },
    async productionCsid(compliance) {
      return csidOf(
        await call(
          'POST',
          '/production/csids',
          { Authorization: compliance.authorization() },
          { compliance_request_id: compliance.requestId },
        ),
      );
    },
    async renewCsid(production, csrValue, otp) {
      return csidOf(
        await call(
          'PATCH',
          '/production/csids',
          { Authorization: production.authorization(), OTP: otp },
          { csr: csrValue },
        ),
      );
    },
    async report(csid, doc) {
      const raw = await call(
        'POST',
        '/invoices/reporting/single',
        { Authorization: csid.authorization(), 'Clearance-Status': '0' },
        payload(doc),
      );
      return documentAnswer(raw, false);
    },
    async clear(csid, doc) {
      const raw = await call(
        'POST',
        '/invoices/clearance/single',
        { Authorization: csid.authorization(), 'Clearance-Status': '1' },
        payload(doc),
      );
      return documentAnswer(raw, true);
    },
  };
}
