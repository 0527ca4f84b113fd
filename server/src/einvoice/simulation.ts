/**
 * A simulation of the tax authority's e-invoicing API, for tests and for trying e-invoicing on a
 * laptop: the onboarding calls (compliance CSID with its OTP, compliance checks, production CSID,
 * renewal), reporting and clearance, with the published paths, headers, status codes and answer
 * shapes. It checks what the authority checks on these calls: the OTP, the request's fields and
 * signature, the certificate in use, the UBL 2.1 schema, the invoice hash, the signature over it,
 * the QR, the previous invoice hash against the unit's previous document, the counter's order
 * and the reuse of a UUID. It can be told to fail (time out, answer 5xx, refuse) for tests.
 *
 * State is in memory: a restart forgets every certificate and chain.
 */
import { randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { FIRST_PIH, invoiceHash } from '../../../app/src/core/einvoice/hash.js';
import { readCertificate } from '../../../app/src/core/einvoice/cert.js';
import { verifyDocument, type Finding } from '../../../app/src/core/einvoice/verify.js';
import { NS, parseXml, textAt } from '../../../app/src/core/einvoice/xml.js';
import { schemaFindings } from '../../../app/src/tools/einvoice-schema.js';
import { CsrRefusal, createTestCa, readCsr, type CsrInfo } from './test-ca.js';

/** One message of `validationResults`, as the authority writes them. */
export interface AuthorityMessage {
  type: 'INFO' | 'WARNING' | 'ERROR';
  code: string;
  category: string;
  message: string;
  status: 'PASS' | 'WARNING' | 'ERROR';
}

/** A fault the simulation plays instead of answering. */
export type Fault =
  { kind: 'timeout' } | { kind: '5xx'; status?: number } | { kind: 'reject'; code: string; message: string };

export interface SimulationOptions {
  /** The certificate template a request must name; the simulation environment's by default. */
  template?: string;
  /** Days a production certificate is valid. */
  certificateDays?: number;
  /** Share of calls (0–1) that answer 500, for load tests; 0 by default. */
  failRate?: number;
  /** The clock (ms), replaced in tests. */
  now?: () => number;
}

/**
 * An issued certificate with the secret that authenticates its calls. All fields are fixed at
 * issue except `revoked` and the contents of `steps`, which later calls change in place.
 */
interface Csid {
  readonly requestId: number;
  readonly kind: 'compliance' | 'production';
  readonly token: string;
  readonly secret: string;
  /**
   * The certificate text from the test CA. `token` is the base64 of this text, and `checkDocument`
   * compares the text itself with the certificate inside a signature.
   */
  readonly cert: string;
  readonly csr: CsrInfo;
  /** The invoicing unit the certificate belongs to: a new onboarding is a new unit and chain. */
  readonly unit: number;
  /**
   * Epoch milliseconds; from this very instant on, the certificate no longer authenticates.
   */
  readonly notAfter: number;
  revoked: boolean;
  /** The compliance steps passed (compliance certificates only). */
  readonly steps: Set<string>;
}

/**
 * The last document a unit's chain moved to. The next one must carry `icv + 1` as its counter and
 * this hash as its previous invoice hash.
 */
interface Chain {
  icv: number;
  hash: string;
}

export interface Simulation {
  readonly app: FastifyInstance;
  /** A fresh one-time code, valid an hour, used once. */
  issueOtp(): string;
  /** Plays `fault` on the next `times` calls (to `path` only, when given). */
  failNext(fault: Fault, times?: number, path?: string): void;
  /** Calls received, per path (faults included). */
  readonly calls: Map<string, number>;
  /** UUIDs accepted by reporting or clearance, in order. */
  readonly accepted: string[];
  /** Revokes a certificate (as the portal does for a lost device). */
  revoke(binarySecurityToken: string): void;
}

const OTP_TTL_MS = 3600_000;
/**
 * The compliance route rebuilds these names from a document's kind and type code. Both spellings
 * must agree, or a passed step would still be listed as missing and no production certificate
 * issued.
 */
const SIMPLIFIED_STEPS = [
  'simplified-compliant',
  'simplified-credit-note-compliant',
  'simplified-debit-note-compliant',
];
const STANDARD_STEPS = [
  'standard-compliant',
  'standard-credit-note-compliant',
  'standard-debit-note-compliant',
];
/**
 * The part of a step name that depends on the document's type code: a simplified `381` gives
 * `simplified-credit-note-compliant`. A code not listed gives `undefined`, which the compliance
 * route refuses.
 */
const STEP_OF_TYPE: Record<string, string> = { '388': '', '381': '-credit-note', '383': '-debit-note' };

const TOKEN_TYPE = 'http://docs.oasis-open.org/wss/2004/01/oasis-200401-wss-x509-token-profile-1.0#X509v3';

/**
 * The status follows from the type: `INFO` becomes `PASS`, while `WARNING` and `ERROR` are
 * repeated.
 */
function message(
  type: AuthorityMessage['type'],
  code: string,
  category: string,
  text: string,
): AuthorityMessage {
  return { type, code, category, message: text, status: type === 'INFO' ? 'PASS' : type };
}

/** The simulation's code and category of a finding of the document checks. */
function asError(f: Finding): AuthorityMessage {
  if (f.id === 'XSD') return message('ERROR', 'SCHEMA_ERROR', 'XSD validation', f.text);
  if (f.id === 'hash') return message('ERROR', 'invalid-invoice-hash', 'INVOICE_HASHING_ERRORS', f.text);
  // Has to come before the general `qr` prefix test, which would also match this id and give it
  // another code.
  if (f.id === 'qr-6')
    return message(
      'ERROR',
      'invoiceHash_QRCODE_INVALID',
      'QRCODE_ERRORS',
      'Invoice hash in QR code is invalid.',
    );
  if (f.id.startsWith('qr'))
    return message('ERROR', f.id === 'qr' ? 'QRCODE_INVALID' : f.id, 'QRCODE_ERRORS', f.text);
  // Whatever is left counts as a signature finding. The category matters beyond the answer:
  // `submit` does not move the unit's chain when an error carries it.
  return message('ERROR', `${f.id}-invalid`, 'SIGNATURE_ERRORS', f.text);
}

/**
 * A single error outweighs any number of warnings: the status is `ERROR` and the info message is
 * left out. Warnings alone give `WARNING` and keep the info message.
 */
function results(errors: AuthorityMessage[], warnings: AuthorityMessage[]) {
  return {
    infoMessages: errors.length
      ? []
      : [
          message(
            'INFO',
            'XSD_ZATCA_VALID',
            'XSD validation',
            'Complied with UBL 2.1 standards in line with ZATCA specifications',
          ),
        ],
    warningMessages: warnings,
    errorMessages: errors,
    status: errors.length ? 'ERROR' : warnings.length ? 'WARNING' : 'PASS',
  };
}

function equalText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // `timingSafeEqual` throws on buffers of different lengths, so the lengths are compared first.
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Builds the simulation (not listening: call `app.listen`). */
export function createSimulation(options: SimulationOptions = {}): Simulation {
  // One-time codes, certificates and the 24-hour warning all read this clock, so a test that
  // replaces it moves them together.
  const now = options.now ?? (() => Date.now());
  const template = options.template ?? 'PREZATCA-Code-Signing';
  const ca = createTestCa();
  // Maps each one-time code to the epoch millisecond until which it is accepted.
  const otps = new Map<string, number>();
  const byToken = new Map<string, Csid>();
  const byRequestId = new Map<number, Csid>();
  // Keyed by unit, not by certificate, so a renewed certificate carries on the chain of the one it
  // replaces.
  const chains = new Map<number, Chain>();
  /** uuid → invoice hash of every accepted document. */
  const uuids = new Map<string, string>();
  const accepted: string[] = [];
  const calls = new Map<string, number>();
  // Queued faults in the order they were added; `left` is the number of calls each still has to
  // hit.
  const faults: { fault: Fault; left: number; path?: string }[] = [];
  // Replies of `timeout` faults, kept open until the client hangs up or the app closes.
  const held = new Set<FastifyReply>();
  let nextRequestId = 1234567890123;
  let nextUnit = 1;

  // The body limit is raised to 8 MiB, above Fastify's default of 1 MiB, and invoices arrive as
  // base64, a third larger than their XML.
  const app = Fastify({ logger: false, bodyLimit: 8 * 1024 * 1024, forceCloseConnections: true });
  // Fastify no longer finishes a hijacked reply, so the held ones are destroyed here; otherwise
  // their clients would keep waiting on open connections.
  app.addHook('onClose', async () => {
    for (const reply of held) reply.raw.destroy();
    held.clear();
  });

  // Creates a certificate and registers it for authentication. Earlier certificates of the unit
  // stay as they are; the renewal route revokes the old one itself. With `days` at 7, `notAfter`
  // lies 604,800,000 ms ahead.
  function issue(kind: Csid['kind'], csr: CsrInfo, unit: number, days: number): Csid {
    const cert = ca.issue(csr, now(), days);
    const csid: Csid = {
      requestId: nextRequestId++,
      kind,
      token: Buffer.from(cert).toString('base64'),
      secret: randomBytes(32).toString('base64'),
      cert,
      csr,
      unit,
      notAfter: now() + days * 86_400_000,
      revoked: false,
      steps: new Set(),
    };
    byToken.set(csid.token, csid);
    byRequestId.set(csid.requestId, csid);
    return csid;
  }

  // Compliance, production and renewal calls share this answer. It is where the client receives
  // the secret it must send with its later calls.
  function csidAnswer(csid: Csid) {
    return {
      requestID: csid.requestId,
      tokenType: TOKEN_TYPE,
      dispositionMessage: 'ISSUED',
      binarySecurityToken: csid.token,
      secret: csid.secret,
      errors: null,
    };
  }

  // Reads Basic credentials with the token as user name and the secret as password. On `undefined`
  // the 401 has already been sent, so the caller must return the reply without answering again.
  function authenticated(req: FastifyRequest, reply: FastifyReply, kind: Csid['kind']): Csid | undefined {
    const header = req.headers.authorization ?? '';
    const m = /^Basic ([A-Za-z0-9+/=]+)$/.exec(header);
    const decoded = m ? Buffer.from(m[1]!, 'base64').toString('utf8') : '';
    // Base64 has no colon, so the first one in the decoded text ends the token.
    const colon = decoded.indexOf(':');
    const csid = colon > 0 ? byToken.get(decoded.slice(0, colon)) : undefined;
    // An unknown token, a wrong secret, the wrong kind, a revoked and an expired certificate all
    // get the same 401. `!csid` comes first because the other tests read from it.
    if (
      !csid ||
      !equalText(decoded.slice(colon + 1), csid.secret) ||
      csid.kind !== kind ||
      csid.revoked ||
      csid.notAfter <= now()
    ) {
      void reply.code(401).send({ timestamp: now(), status: 401, error: 'Unauthorized', message: '' });
      return undefined;
    }
    return csid;
  }

  // Checks the `OTP` header and uses up the code. When it returns false, the 400 is already sent.
  function takeOtp(req: FastifyRequest, reply: FastifyReply): boolean {
    const otp = req.headers.otp;
    if (typeof otp !== 'string' || otp === '') {
      void reply.code(400).send({ errors: [{ code: 'Missing-OTP', message: 'OTP is required field' }] });
      return false;
    }
    const until = otps.get(otp);
    // An expired code is answered like one that was never issued. The code still counts at the
    // exact millisecond it expires.
    if (until === undefined || until < now()) {
      void reply
        .code(400)
        .send({ errors: [{ code: 'Invalid-OTP', message: 'The provided OTP is invalid' }] });
      return false;
    }
    // The code is spent before the request's CSR is read, so a refused CSR costs it too and the
    // next attempt needs a new one.
    otps.delete(otp);
    return true;
  }

  // Reads the CSR from the body and requires the configured template. A missing CSR and a wrong
  // template are thrown as `CsrRefusal` like the reader's own refusals, so one catch answers them
  // all.
  function csrOf(req: FastifyRequest, reply: FastifyReply): CsrInfo | undefined {
    const csr = (req.body as { csr?: unknown } | null)?.csr;
    try {
      if (typeof csr !== 'string' || csr === '') throw new CsrRefusal('CSR is required field');
      const info = readCsr(csr);
      if (info.template !== template)
        throw new CsrRefusal(`The CSR certificate template name must be ${template}.`);
      return info;
    } catch (err) {
      // Only refusals become a 400; an unexpected error goes on to Fastify.
      if (!(err instanceof CsrRefusal)) throw err;
      void reply.code(400).send({ errors: [{ code: 'Invalid-CSR', message: err.message }] });
      return undefined;
    }
  }

  // A parsed document with its findings so far. Callers add their own errors to the same array
  // before they answer, and recognise this shape by its `xml` field, which a lone
  // `AuthorityMessage` lacks.
  interface Submission {
    xml: string;
    uuid: string;
    hash: string;
    typeCode: string;
    simplified: boolean;
    /**
     * `NaN` when the document has no counter or one that is not made of digits alone.
     */
    icv: number;
    pih: string;
    issuedAt: number;
    errors: AuthorityMessage[];
    warnings: AuthorityMessage[];
  }

  /** The checks every submitted document goes through, in the authority's order. */
  async function checkDocument(body: unknown, csid: Csid): Promise<Submission | AuthorityMessage> {
    const b = (body ?? {}) as { invoiceHash?: unknown; uuid?: unknown; invoice?: unknown };
    // Missing fields, like XML that does not parse below, end the check with one message, since
    // nothing further could be read.
    if (typeof b.invoiceHash !== 'string' || typeof b.uuid !== 'string' || typeof b.invoice !== 'string')
      return message(
        'ERROR',
        'Invalid-Request',
        'HTTP-Errors',
        'invoiceHash, uuid and invoice are required fields',
      );
    const xml = Buffer.from(b.invoice, 'base64').toString('utf8');
    // From here on findings are collected instead of returned, so one answer can list several
    // faults of a document.
    const errors: AuthorityMessage[] = [];
    const warnings: AuthorityMessage[] = [];
    let doc;
    try {
      doc = parseXml(xml);
    } catch {
      return message('ERROR', 'SCHEMA_ERROR', 'XSD validation', 'The invoice is not well-formed XML.');
    }
    const root = doc.documentElement!;
    const typeEl = root.getElementsByTagNameNS(NS.cbc, 'InvoiceTypeCode').item(0);
    const uuid = textAt(root, [NS.cbc, 'UUID']) ?? '';
    const issueDate = textAt(root, [NS.cbc, 'IssueDate']) ?? '';
    const issueTime = textAt(root, [NS.cbc, 'IssueTime']) ?? '';
    const refs = Array.from(root.getElementsByTagNameNS(NS.cac, 'AdditionalDocumentReference'));
    // Counter and previous hash sit in elements of the same name, told apart by their `ID` child;
    // the first match counts.
    const ref = (id: string) => refs.find((r) => textAt(r, [NS.cbc, 'ID']) === id);
    const icvText = ref('ICV') ? textAt(ref('ICV')!, [NS.cbc, 'UUID']) : undefined;
    const pihRef = ref('PIH');
    const pih =
      pihRef?.getElementsByTagNameNS(NS.cbc, 'EmbeddedDocumentBinaryObject').item(0)?.textContent ?? '';

    errors.push(...(await schemaFindings(xml)).map(asError));
    // Computed from the XML itself. The chain and the reuse check work with this value, not with
    // the hash the request claims.
    const hash = invoiceHash(xml);
    if (b.invoiceHash !== hash)
      errors.push(
        message(
          'ERROR',
          'invalid-invoice-hash',
          'INVOICE_HASHING_ERRORS',
          'The invoice hash API body does not match the (calculated) Hash of the XML',
        ),
      );
    if (b.uuid !== uuid)
      errors.push(
        message(
          'ERROR',
          'invalid-uuid',
          'UUID',
          'The UUID of the API body does not match the UUID of the XML',
        ),
      );
    // The `name` attribute carries the kind: `0200000` is simplified, `0100000` is not. A document
    // without the attribute is treated as standard.
    const simplified = (typeEl?.getAttribute('name') ?? '').startsWith('02');
    // Signature, QR and certificate are checked on simplified documents; a standard one skips this
    // block.
    if (simplified) {
      errors.push(...verifyDocument(xml).map(asError));
      // Whitespace is removed because base64 in XML may be wrapped over lines, while the issued
      // certificate is compared character by character.
      const certText = root
        .getElementsByTagNameNS(NS.ds, 'X509Certificate')
        .item(0)
        ?.textContent?.replace(/\s+/g, '');
      // The expiry is read only once the certificate matches, so `readCertificate` is not handed
      // an absent or foreign text.
      if (certText !== csid.cert)
        errors.push(
          message(
            'ERROR',
            'certificate-mismatch',
            'SIGNATURE_ERRORS',
            'The certificate in the signature is not the certificate of the CSID the call is authenticated with.',
          ),
        );
      else if (readCertificate(certText).notAfter.getTime() <= now())
        errors.push(
          message('ERROR', 'certificate-expired', 'SIGNATURE_ERRORS', 'The signing certificate has expired.'),
        );
    }
    // Date and time are taken as UTC+3, so an issue time of `10:00:00` means 07:00 UTC. A missing
    // or malformed part gives `NaN`, which the next condition passes over.
    const issuedAt = Date.parse(`${issueDate}T${issueTime.replace(/Z$/, '')}+03:00`);
    // A late document gets a warning, not an error, so lateness alone does not refuse it. Exactly
    // 24 hours is still in time.
    if (simplified && Number.isFinite(issuedAt) && now() - issuedAt > 86_400_000)
      warnings.push(
        message(
          'WARNING',
          'BR-KSA-98',
          'KSA',
          'The simplified invoice should be submitted within 24 hours of issuing the invoice.',
        ),
      );
    return {
      xml,
      uuid,
      hash,
      typeCode: typeEl?.textContent?.trim() ?? '',
      simplified,
      icv: icvText && /^\d+$/.test(icvText) ? Number(icvText) : NaN,
      pih,
      issuedAt,
      errors,
      warnings,
    };
  }

  /** The unit's chain: PIH, counter and UUID against what the unit submitted before. */
  function chainFindings(s: Submission, unit: number): AuthorityMessage[] {
    // Only compares and changes nothing; `submit` moves the chain afterwards, and only when this
    // list is empty. A unit without a chain must start with `FIRST_PIH` and counter 1.
    const out: AuthorityMessage[] = [];
    const last = chains.get(unit);
    const expectedPih = last ? last.hash : FIRST_PIH;
    if (s.pih !== expectedPih)
      out.push(
        message(
          'ERROR',
          'invalid-previous-invoice-hash',
          'PIH',
          "The previous invoice hash (PIH) is not the hash of the unit's previous invoice.",
        ),
      );
    // After counter 7 only 8 passes: a gap, a repeat and the `NaN` of a missing counter are all
    // refused.
    if (!Number.isSafeInteger(s.icv) || s.icv !== (last ? last.icv + 1 : 1))
      out.push(
        message(
          'ERROR',
          'invalid-icv',
          'ICV',
          `The invoice counter (ICV) must be ${last ? last.icv + 1 : 1} for this unit; the invoice has ${Number.isNaN(s.icv) ? 'none' : s.icv}.`,
        ),
      );
    // The same UUID with the same hash is no finding here, because `submit` has already answered
    // that as a repeat.
    const earlier = uuids.get(s.uuid);
    if (earlier !== undefined && earlier !== s.hash)
      out.push(message('ERROR', 'duplicate-uuid', 'UUID', 'The UUID was already used by another invoice.'));
    return out;
  }

  /** Plays a queued or random fault; true when it answered (or holds the request). */
  function playFault(req: FastifyRequest, reply: FastifyReply): boolean {
    // The route's pattern is used when there is one, so a query string does not split the count or
    // miss a fault queued for the path.
    const path = req.routeOptions.url ?? req.url;
    calls.set(path, (calls.get(path) ?? 0) + 1);
    // The oldest queued fault that fits is played; one without a path fits every call. The random
    // failure rate comes into play only when no queued fault fits.
    const i = faults.findIndex((f) => !f.path || f.path === path);
    let fault: Fault | undefined;
    if (i >= 0) {
      fault = faults[i]!.fault;
      // A fault queued for two calls goes from 2 to 1, then to 0, and is removed.
      if (--faults[i]!.left <= 0) faults.splice(i, 1);
    } else if (options.failRate && Math.random() < options.failRate) {
      fault = { kind: '5xx' };
    }
    if (!fault) return false;
    // Hijacking tells Fastify that it will not send the answer, so the client waits until its own
    // time-out. The `close` listener then drops the reply from `held`.
    if (fault.kind === 'timeout') {
      held.add(reply);
      reply.raw.on('close', () => held.delete(reply));
      reply.hijack();
      return true;
    }
    if (fault.kind === '5xx') {
      void reply.code(fault.status ?? 500).send({
        category: 'HTTP-Errors',
        code: String(fault.status ?? 500),
        message: 'Something went wrong and caused an Internal Server Error.',
      });
      return true;
    }
    // Answered before the document is looked at, so the chain and the accepted UUIDs stay
    // unchanged. Both status fields are sent because the fault can hit a reporting or a clearance
    // call.
    void reply.code(400).send({
      validationResults: results([message('ERROR', fault.code, 'KSA', fault.message)], []),
      reportingStatus: 'NOT_REPORTED',
      clearanceStatus: 'NOT_CLEARED',
    });
    return true;
  }

  app.addHook('preHandler', async (req, reply) => {
    // The simulation's own endpoints take no faults, are not counted and need no version header.
    if (req.url.startsWith('/simulation/')) return;
    // Returning the reply from the hook stops the request here, so the route's handler does not
    // run. Faults come before the version check and therefore hit calls with a wrong header too.
    if (playFault(req, reply)) return reply;
    if (req.headers['accept-version'] !== 'V2') {
      return reply
        .code(406)
        .send({ message: 'This Version is not supported or not provided in the header.' });
    }
  });

  app.post('/compliance', async (req, reply) => {
    if (!takeOtp(req, reply)) return reply;
    const csr = csrOf(req, reply);
    if (!csr) return reply;
    // The unit number is taken only after the code and the CSR have passed. Each success opens a
    // new unit, whose chain starts at counter 1, with a compliance certificate of 7 days.
    return csidAnswer(issue('compliance', csr, nextUnit++, 7));
  });

  // Compliance documents are checked on their own: neither the chain nor the used UUIDs are read
  // or changed, so steps can be passed in any order and repeated.
  app.post('/compliance/invoices', async (req, reply) => {
    const csid = authenticated(req, reply, 'compliance');
    if (!csid) return reply;
    const s = await checkDocument(req.body, csid);
    if (!('xml' in s)) return reply.code(400).send({ validationResults: results([s], []) });
    const standard = !s.simplified;
    const kind = STEP_OF_TYPE[s.typeCode];
    const types = csid.csr.invoiceTypes;
    // The first position of `invoiceTypes` allows standard documents and the second simplified
    // ones, so `0100` admits simplified documents only.
    if (kind === undefined || (standard ? types[0] !== '1' : types[1] !== '1'))
      s.errors.push(
        message('ERROR', 'invoice-type-not-allowed', 'KSA', 'The CSID does not allow this type of invoice.'),
      );
    const ok = s.errors.length === 0;
    // A faultless standard document of type `383` records `standard-debit-note-compliant`.
    // Warnings do not prevent the step, and a set makes repeats harmless.
    if (ok) csid.steps.add(`${standard ? 'standard' : 'simplified'}${kind}-compliant`);
    const status = ok ? (standard ? 'CLEARED' : 'REPORTED') : standard ? 'NOT_CLEARED' : 'NOT_REPORTED';
    return reply.code(ok ? 200 : 400).send({
      validationResults: results(s.errors, s.warnings),
      reportingStatus: standard ? null : status,
      clearanceStatus: standard ? status : null,
      qrSellertStatus: null,
      qrBuyertStatus: null,
    });
  });

  // Requires only the kinds the CSR asked for: three steps for one kind, six for both.
  function missingSteps(csid: Csid): string[] {
    const types = csid.csr.invoiceTypes;
    const wanted = [
      ...(types[0] === '1' ? STANDARD_STEPS : []),
      ...(types[1] === '1' ? SIMPLIFIED_STEPS : []),
    ];
    return wanted.filter((s) => !csid.steps.has(s));
  }

  app.post('/production/csids', async (req, reply) => {
    const csid = authenticated(req, reply, 'compliance');
    if (!csid) return reply;
    const id = (req.body as { compliance_request_id?: unknown } | null)?.compliance_request_id;
    // Both sides are compared as text, so the id may arrive as a JSON number or a string.
    if (String(id) !== String(csid.requestId))
      return reply.code(400).send({
        errors: [
          { code: 'Invalid-Request-ID', message: 'The compliance request ID does not match the CSID.' },
        ],
      });
    const missing = missingSteps(csid);
    if (missing.length > 0)
      return reply.code(400).send({
        errors: [
          {
            code: 'Missing-ComplianceSteps',
            message: `The compliance steps are not completed: ${missing.join(', ')}`,
          },
        ],
      });
    // The production certificate takes over the CSR and the unit of the compliance one, which is
    // not revoked by this.
    return csidAnswer(issue('production', csid.csr, csid.unit, options.certificateDays ?? 365));
  });

  app.patch('/production/csids', async (req, reply) => {
    const current = authenticated(req, reply, 'production');
    if (!current) return reply;
    // Comes after authentication, so a call with wrong credentials does not use up a code.
    if (!takeOtp(req, reply)) return reply;
    const csr = csrOf(req, reply);
    if (!csr) return reply;
    // Serial number and VAT number must both stay the same; a CSR for another unit would otherwise
    // take over this unit's chain.
    if (csr.serialNumber !== current.csr.serialNumber || csr.vatNo !== current.csr.vatNo)
      return reply.code(428).send({
        validationResults: results(
          [message('ERROR', 'NOT_COMPLIANT', 'CSR', 'The renewal request is not for the same unit.')],
          [],
        ),
        dispositionMessage: 'NOT_COMPLIANT',
      });
    // Keeps the unit, so the first document under the new certificate must follow the last one
    // under the old.
    const renewed = issue('production', csr, current.unit, options.certificateDays ?? 365);
    // Revoked after the new certificate exists, so an error while issuing leaves the unit with a
    // working one.
    current.revoked = true;
    return csidAnswer(renewed);
  });

  // Reporting and clearance share this path: credentials, header, document, repeat, kind, chain.
  // `statusKey` selects the answer's field, and state changes only near the end, once the findings
  // are complete.
  async function submit(req: FastifyRequest, reply: FastifyReply, clearance: boolean) {
    const csid = authenticated(req, reply, 'production');
    if (!csid) return reply;
    const statusKey = clearance ? 'clearanceStatus' : 'reportingStatus';
    const refused = clearance ? 'NOT_CLEARED' : 'NOT_REPORTED';
    if (req.headers['clearance-status'] !== (clearance ? '1' : '0'))
      return reply.code(400).send({
        validationResults: results(
          [
            message(
              'ERROR',
              'Invalid-Clearance-Status',
              'HTTP-Errors',
              `Clearance-Status must be ${clearance ? 1 : 0}`,
            ),
          ],
          [],
        ),
        [statusKey]: refused,
      });
    const s = await checkDocument(req.body, csid);
    if (!('xml' in s))
      return reply.code(400).send({ validationResults: results([s], []), [statusKey]: refused });
    // Must come before the chain check: the counter of a document accepted earlier lies behind the
    // chain, so a resend would be refused as out of order instead of being recognised.
    if (uuids.get(s.uuid) === s.hash) {
      const already = clearance
        ? { code: 208, text: 'Invoice was already cleared successfully earlier.' }
        : { code: 409, text: 'Invoice was already Reported successfully earlier.' };
      return reply.code(already.code).send({
        validationResults: results([message('ERROR', 'Invoice-Errors', 'Already', already.text)], []),
        [statusKey]: refused,
      });
    }
    // Equal values mean the wrong call: a simplified document sent for clearance, or a standard
    // one sent for reporting.
    if (clearance === s.simplified)
      s.errors.push(
        message(
          'ERROR',
          'invoice-type',
          'KSA',
          clearance
            ? 'A simplified invoice is reported, not cleared.'
            : 'A standard invoice is cleared, not reported.',
        ),
      );
    const chain = chainFindings(s, csid.unit);
    s.errors.push(...chain);
    // With the chain at 4, document 5 refused only for a schema error still moves it, and 6 must
    // follow. With a bad hash or signature the chain stays at 4, and a corrected 5 can be sent.
    const hashOk = !s.errors.some(
      (e) => e.code === 'invalid-invoice-hash' || e.category === 'SIGNATURE_ERRORS',
    );
    // the unit's chain moves on with every document of it the authority received intact, accepted or not
    if (chain.length === 0 && hashOk) chains.set(csid.unit, { icv: s.icv, hash: s.hash });
    if (s.errors.length > 0)
      return reply.code(400).send({
        validationResults: results(s.errors, s.warnings),
        [statusKey]: refused,
        ...(clearance ? { clearedInvoice: null } : {}),
      });
    // Only accepted documents are recorded, so the UUID of a refused one can be used again.
    uuids.set(s.uuid, s.hash);
    accepted.push(s.uuid);
    // Warnings turn the 200 into a 202, but the document counts as accepted either way.
    return reply.code(s.warnings.length ? 202 : 200).send({
      validationResults: results([], s.warnings),
      [statusKey]: clearance ? 'CLEARED' : 'REPORTED',
      ...(clearance ? { clearedInvoice: Buffer.from(s.xml).toString('base64') } : {}),
    });
  }

  app.post('/invoices/reporting/single', (req, reply) => submit(req, reply, false));
  app.post('/invoices/clearance/single', (req, reply) => submit(req, reply, true));

  // `calls` and `accepted` are the live collections, not copies, so a test sees them grow as calls
  // come in.
  const simulation: Simulation = {
    app,
    calls,
    accepted,
    issueOtp() {
      let otp: string;
      // The upper bound is exclusive, which gives six digits from 100000 to 999999. A code still
      // in the map is drawn again, since reissuing it would merge two codes into one.
      do otp = String(randomInt(100000, 1000000));
      while (otps.has(otp));
      otps.set(otp, now() + OTP_TTL_MS);
      return otp;
    },
    // `path` must equal the route's path, such as `/invoices/reporting/single`. Faults queue up
    // behind earlier ones and do not replace them.
    failNext(fault, times = 1, path) {
      faults.push({ fault, left: times, ...(path ? { path } : {}) });
    },
    // An unknown token is ignored. A revoked one gets a 401 on its next authenticated call, and
    // its unit's chain is kept.
    revoke(token) {
      const csid = byToken.get(token);
      if (csid) csid.revoked = true;
    },
  };
  // the portal's one-time code, for trying the simulation by hand
  app.post('/simulation/otp', async () => ({ otp: simulation.issueOtp() }));
  return simulation;
}
