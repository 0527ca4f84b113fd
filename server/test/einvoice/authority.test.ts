/*
 * Runs the authority client against the simulation on a loopback port, from onboarding through
 * reporting to failures and the setting that turns it on. A device trades a one-time code for a
 * compliance certificate, passes a check for each kind of note, and then gets the production
 * certificate it reports with. Reported documents form a chain, each with the next counter and the
 * hash of the one before, so their order within a test matters. A refused document comes back as
 * an answer with an outcome, while failed calls throw an `AuthorityError`, which `code` turns into
 * text.
 */
import { rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { inspect } from 'node:util';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { CertificationRequest } from '@peculiar/asn1-csr';
import { AsnConvert, OctetString } from '@peculiar/asn1-schema';
import { Extensions, Name, SubjectAlternativeName, id_ce_subjectAltName } from '@peculiar/asn1-x509';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readCertificate } from '../../../app/src/core/einvoice/cert.js';
import { csrDer, csrPem, csrRequestValue, type CsrFields } from '../../../app/src/core/einvoice/csr.js';
import {
  stampedDocument,
  type EinvoiceInput,
  type StampKey,
} from '../../../app/src/core/einvoice/document.js';
import { FIRST_PIH, invoiceHash } from '../../../app/src/core/einvoice/hash.js';
import { newSecretKey } from '../../../app/src/core/einvoice/stamp.js';
import { startAuthority } from '../../src/einvoice/authority.js';
import {
  AuthorityError,
  createAuthorityClient,
  type AuthorityClient,
  type Csid,
  type SubmittedDocument,
} from '../../src/einvoice/client.js';
import { createSimulation, type Simulation } from '../../src/einvoice/simulation.js';
import { createServer } from '../../src/server.js';
import { einvoiceUrlFrom, loadSettings } from '../../src/settings.js';
import { tempDir } from '../helpers.js';

/**
 * The VAT number matches the seller's in `input`. The environment has to fit the simulation: the
 * same fields with "production" are refused below.
 */
const fields: CsrFields = {
  commonName: 'EGS1-399999999900003',
  serialNumber: '1-Velmora|2-1.0|3-9a1b2c3d-0000-4000-8000-000000000001',
  vatNo: '399999999900003',
  unit: 'الفرع الرئيسي',
  organisation: 'مغسلة النخيل',
  country: 'SA',
  invoiceTypes: '0100',
  location: 'RRRD2929',
  industry: 'Laundry',
  environment: 'simulation',
};

let uuidSeq = 0;
/**
 * Gives a new UUID on each call, the first ending in 000000000001. The simulation refuses a reused
 * UUID, so documents must not share one by accident.
 */
const uuid = () => `00000000-0000-4000-8000-${String(++uuidSeq).padStart(12, '0')}`;

/**
 * A complete simplified invoice, first in its chain unless told otherwise. `over` is spread last
 * and replaces whole top-level values, so a partial `seller` would lose the other seller fields.
 */
function input(over: Partial<EinvoiceInput>): EinvoiceInput {
  return {
    kind: 'simplified',
    type: 'invoice',
    number: `1-${String(uuidSeq).padStart(6, '0')}`,
    uuid: uuid(),
    icv: 1,
    pih: FIRST_PIH,
    issuedAt: Date.now() - 60_000,
    seller: {
      name: 'مغسلة النخيل',
      vatNo: '399999999900003',
      address: {
        street: 'الامير سلطان',
        building: '2322',
        district: 'المربع',
        city: 'الرياض',
        postalCode: '23333',
      },
    },
    lines: [
      { name: 'غسيل قميص', qty: 2000, total: 2300, vat: { category: 'S', bp: 1500 } },
      { name: 'كي بنطال', qty: 1000, total: 1150, vat: { category: 'S', bp: 1500 } },
    ],
    discount: 0,
    payments: ['10'],
    ...over,
  };
}

/**
 * Builds and stamps a document with the given key. The returned hash is what the next document
 * needs as its `pih`, with `icv` one higher.
 */
function doc(over: Partial<EinvoiceInput>, key: StampKey): SubmittedDocument & { icv: number } {
  const i = input(over);
  const d = stampedDocument(i, key, Date.now());
  return { xml: d.xml, hash: d.hash, uuid: i.uuid, icv: i.icv };
}

/**
 * One document of each type, matching the three compliance steps. The credit and debit notes also
 * carry the invoice number they refer to and a reason.
 */
const NOTES = [
  { type: 'invoice' as const },
  { type: 'credit' as const, billing: { number: '1-000001', reason: 'إرجاع' } },
  { type: 'debit' as const, billing: { number: '1-000001', reason: 'فرق سعر' } },
];

/** The device's request with one field of the subject's alternative name left out, signed again. */
function csrWithout(oid: string, secretKey: Uint8Array): string {
  const request = AsnConvert.parse(csrDer(fields, secretKey), CertificationRequest);
  const info = request.certificationRequestInfo;
  const attribute = info.attributes[0]!;
  const extensions = AsnConvert.parse(attribute.values[0]!, Extensions);
  for (const ext of extensions) {
    // The other extensions stay as they are, so the request differs from a good one in the one
    // missing field.
    if (ext.extnID !== id_ce_subjectAltName) continue;
    const san = AsnConvert.parse(ext.extnValue.buffer, SubjectAlternativeName);
    const dir = san[0]!.directoryName!;
    san[0]!.directoryName = new Name(dir.filter((rdn) => rdn[0]!.type !== oid));
    // `san` is a decoded copy, so the change counts only once it is encoded back into the
    // extension, and the extensions back into the attribute below.
    ext.extnValue = new OctetString(AsnConvert.serialize(san));
  }
  attribute.values = [AsnConvert.serialize(extensions)];
  const infoDer = new Uint8Array(AsnConvert.serialize(info));
  // The signature covers the encoded request info, which has just changed. Without signing again
  // the request would fail on its signature and not on the missing field. `slice()` makes a copy
  // whose buffer holds exactly the signature bytes.
  request.signature = secp256k1.sign(infoDer, secretKey, { prehash: true, format: 'der' }).slice().buffer;
  const pem = `-----BEGIN CERTIFICATE REQUEST-----\n${Buffer.from(AsnConvert.serialize(request)).toString('base64')}\n-----END CERTIFICATE REQUEST-----\n`;
  // The PEM text is itself encoded in base64 once more, which is the form the client submits.
  return Buffer.from(pem).toString('base64');
}

let sim: Simulation;
let baseUrl: string;
let client: AuthorityClient;

beforeAll(async () => {
  sim = createSimulation();
  // Port 0 lets the system pick a free port, so the address is known only after listening.
  await sim.app.listen({ host: '127.0.0.1', port: 0 });
  baseUrl = `http://127.0.0.1:${(sim.app.server.address() as AddressInfo).port}`;
  // A back-off of 1 ms keeps retries from slowing the tests.
  client = createAuthorityClient({ baseUrl, backoffMs: 1, timeoutMs: 30_000 });
});
afterAll(() => sim.app.close());

/**
 * Turns an expected failure into "code: message". A promise that succeeds leaves `err` undefined
 * and fails the assertion, so a call that wrongly passes is noticed.
 */
async function code(p: Promise<unknown>): Promise<string> {
  const err = await p.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(AuthorityError);
  return `${(err as AuthorityError).code}: ${(err as AuthorityError).message}`;
}

/** A device onboarded to the end: its key, its compliance and production certificates. */
async function onboard(f: CsrFields = fields) {
  const secretKey = newSecretKey();
  // Every request takes a fresh one-time code, since a code works once.
  const compliance = await client.complianceCsid(csrRequestValue(csrPem(f, secretKey)), sim.issueOtp());
  const complianceKey = { secretKey, cert: readCertificate(compliance.certificate) };
  for (const note of NOTES) {
    // All three use the default counter 1 and first hash and are still accepted: compliance checks
    // do not advance a chain.
    const answer = await client.complianceCheck(compliance, doc(note, complianceKey));
    expect(answer.outcome, JSON.stringify(answer.errors)).toBe('accepted');
    expect(answer.status).toBe('REPORTED');
  }
  const production = await client.productionCsid(compliance);
  // One secret key serves both certificates. The compliance pair is returned too, for the test
  // that reports with the wrong certificate.
  return {
    secretKey,
    compliance,
    complianceKey,
    production,
    key: { secretKey, cert: readCertificate(production.certificate) },
  };
}

describe('onboarding against the simulation', () => {
  it('issues the compliance certificate, passes the checks, issues the production certificate and renews it', async () => {
    const d = await onboard();
    expect(d.key.cert.issuerName).toBe('CN=VelmoraSimulationCA, DC=simulation, DC=local');
    expect(d.production.certificate).not.toBe(d.compliance.certificate);
    const first = doc({}, d.key);
    expect((await client.report(d.production, first)).outcome).toBe('accepted');

    const renewed = await client.renewCsid(
      d.production,
      csrRequestValue(csrPem(fields, d.secretKey)),
      sim.issueOtp(),
    );
    // Renewal ends the old credentials at once. This refusal does not use up counter 2, which the
    // renewed certificate takes next.
    expect(await code(client.report(d.production, doc({ icv: 2, pih: first.hash }, d.key)))).toMatch(
      /^unauthorized/,
    );
    // the renewed certificate continues the unit's chain
    const key = { secretKey: d.secretKey, cert: readCertificate(renewed.certificate) };
    expect((await client.report(renewed, doc({ icv: 2, pih: first.hash }, key))).outcome).toBe('accepted');
  });

  it('refuses a wrong or missing OTP, a used OTP, and a request the authority cannot accept', async () => {
    const key = newSecretKey();
    const csr = csrRequestValue(csrPem(fields, key));
    expect(await code(client.complianceCsid(csr, '000000'))).toBe('Invalid-OTP: The provided OTP is invalid');
    expect(await code(client.complianceCsid(csr, ''))).toBe('Missing-OTP: OTP is required field');
    const otp = sim.issueOtp();
    await client.complianceCsid(csr, otp);
    expect(await code(client.complianceCsid(csr, otp))).toMatch(/^Invalid-OTP/);

    const der = csrDer(fields, key);
    // Flipping one bit near the end hits the signature, which comes last in the request. The
    // structure stays readable, so the answer is about the signature and not "could not be read".
    der[der.length - 5]! ^= 1; // the request's own signature
    const tampered = Buffer.from(
      `-----BEGIN CERTIFICATE REQUEST-----\n${Buffer.from(der).toString('base64')}\n-----END CERTIFICATE REQUEST-----\n`,
    ).toString('base64');
    const cases: [string, string][] = [
      [
        csrRequestValue(csrPem({ ...fields, environment: 'production' }, key)),
        'template name must be PREZATCA-Code-Signing',
      ],
      [tampered, 'signature does not verify'],
      [csrWithout('2.5.4.15', key), 'industry (businessCategory) is missing'],
      [csrWithout('0.9.2342.19200300.100.1.1', key), 'organization identifier (UID)'],
      [csrWithout('2.5.4.4', key), 'serial number (SN)'],
      [Buffer.from('not a request').toString('base64'), 'could not be read'],
      ['', 'CSR is required field'],
    ];
    for (const [value, text] of cases) {
      // A fresh code each time, or the second case would fail on its OTP before showing anything
      // about the request.
      const got = await code(client.complianceCsid(value, sim.issueOtp()));
      expect(got.startsWith('Invalid-CSR: ') && got.includes(text), got).toBe(true);
    }
  });

  it('refuses the production certificate until every compliance step passed, and a wrong secret', async () => {
    const secretKey = newSecretKey();
    const compliance = await client.complianceCsid(
      csrRequestValue(csrPem(fields, secretKey)),
      sim.issueOtp(),
    );
    const key = { secretKey, cert: readCertificate(compliance.certificate) };
    // Only the invoice step is done, so the error has to name the two steps still open.
    await client.complianceCheck(compliance, doc(NOTES[0]!, key));
    expect(await code(client.productionCsid(compliance))).toBe(
      'Missing-ComplianceSteps: The compliance steps are not completed: simplified-credit-note-compliant, simplified-debit-note-compliant',
    );
    // a standard invoice is not what this unit asked to issue
    const standard = await client.complianceCheck(
      compliance,
      doc({ kind: 'standard', buyer: undefined }, key),
    );
    expect(standard.outcome).toBe('rejected');
    const forged = {
      ...compliance,
      // The right token with a wrong secret, to show that the token alone is not enough.
      authorization: () => `Basic ${Buffer.from(`${compliance.token}:nope`).toString('base64')}`,
    };
    expect(await code(client.productionCsid(forged as unknown as Csid))).toMatch(/^unauthorized/);
  });

  it('never shows the secret in JSON or inspection', async () => {
    const compliance = await client.complianceCsid(
      csrRequestValue(csrPem(fields, newSecretKey())),
      sim.issueOtp(),
    );
    const secret = compliance.secretForStorage();
    expect(secret.length).toBeGreaterThan(20);
    expect(JSON.stringify({ compliance })).not.toContain(secret);
    // Depth 5 looks further into nested objects than the default of 2, where a secret could
    // otherwise hide from the check.
    expect(inspect(compliance, { depth: 5 })).not.toContain(secret);
  });
});

describe('reporting against the simulation', () => {
  it('accepts the chain in order, answers a repeat as a duplicate, and refuses each broken document', async () => {
    const d = await onboard();
    const first = doc({}, d.key);
    const second = doc({ icv: 2, pih: first.hash }, d.key);
    expect((await client.report(d.production, first)).outcome).toBe('accepted');
    expect((await client.report(d.production, second)).outcome).toBe('accepted');
    // The very same document again. The 409 comes back as an outcome and does not throw, so a
    // repeat after a lost answer can be told from a refusal.
    const again = await client.report(d.production, second);
    expect([again.outcome, again.httpStatus]).toEqual(['duplicate', 409]);

    // The third place in the chain. The cases below start from it, each with one thing wrong.
    const next = { icv: 3, pih: second.hash };
    // Another secret key beside the unit's own certificate, so the signature cannot match the
    // certificate's public key.
    const otherKey = { secretKey: newSecretKey(), cert: d.key.cert };
    const good = doc(next, d.key);
    // The case sends a freshly computed hash with this text, so the body agrees with the document
    // and only the hash signed inside it is out of date.
    const tamperedXml = good.xml.replace('غسيل قميص', 'غسيل معطف');
    const schemaBroken = good.xml.replace('<cbc:ProfileID>', '<cbc:Colour>red</cbc:Colour><cbc:ProfileID>');
    // The order matters. Every case but the last must leave the chain waiting for counter 3; if
    // one moved it, the cases after it would fail for another reason.
    const cases: [string, SubmittedDocument, string][] = [
      ['bad signature', doc(next, otherKey), 'signature-invalid'],
      ['hash in the body', { ...good, hash: first.hash }, 'invalid-invoice-hash: The invoice hash API body'],
      [
        'document changed after signing',
        { ...good, xml: tamperedXml, hash: invoiceHash(tamperedXml) },
        'invalid-invoice-hash: The invoice hash is',
      ],
      ['broken PIH', doc({ ...next, pih: first.hash }, d.key), 'invalid-previous-invoice-hash'],
      [
        'ICV out of order',
        doc({ ...next, icv: 5 }, d.key),
        'invalid-icv: The invoice counter (ICV) must be 3',
      ],
      ['UUID reused', doc({ ...next, uuid: first.uuid }, d.key), 'duplicate-uuid'],
      ['schema', { ...good, xml: schemaBroken, hash: invoiceHash(schemaBroken) }, 'SCHEMA_ERROR: line'],
      ['compliance certificate', doc(next, d.complianceKey), 'certificate-mismatch'],
      // last: intact and in its place, so it moves the unit's chain on although refused
      ['UUID of the body', { ...good, uuid: uuid() }, 'invalid-uuid'],
    ];
    for (const [what, body, expected] of cases) {
      const answer = await client.report(d.production, body);
      expect([what, answer.outcome, answer.httpStatus, answer.status]).toEqual([
        what,
        'rejected',
        400,
        'NOT_REPORTED',
      ]);
      // A broken document can collect several errors, so it is enough that one of them starts with
      // the expected text.
      const texts = answer.errors.map((e) => `${e.code}: ${e.message}`);
      expect(
        texts.some((t) => t.startsWith(expected)),
        `${what}: ${texts.join(' / ')}`,
      ).toBe(true);
    }
    // the refused documents that were broken did not move the chain; the last one did
    expect((await client.report(d.production, doc({ icv: 4, pih: good.hash }, d.key))).outcome).toBe(
      'accepted',
    );
  });

  it('warns of a document reported after 24 hours, and refuses a standard invoice at reporting', async () => {
    const d = await onboard();
    // 25 hours is one hour past the limit. The document is still taken, with status 202 and a
    // warning.
    const late = doc({ issuedAt: Date.now() - 25 * 3600_000 }, d.key);
    const answer = await client.report(d.production, late);
    expect([answer.outcome, answer.httpStatus, answer.warnings.map((w) => w.code)]).toEqual([
      'warnings',
      202,
      ['BR-KSA-98'],
    ]);
    // This sends a simplified document, the default kind of `input`, to clearance, and expects the
    // error for the wrong invoice type.
    const cleared = await client.clear(d.production, doc({ icv: 2, pih: late.hash }, d.key));
    expect(cleared.errors.map((e) => e.code)).toContain('invoice-type');
  });
});

describe('failures and retries', () => {
  it('retries 5xx and time-outs with back-off, and keeps the text when the retries run out', async () => {
    const d = await onboard();
    const path = '/invoices/reporting/single';
    // The simulation is shared and its counts only grow, so the test compares differences and not
    // totals.
    const before = () => sim.calls.get(path) ?? 0;
    const first = doc({}, d.key);
    let n = before();
    // Two failures and then the success make three calls for one report.
    sim.failNext({ kind: '5xx' }, 2, path);
    expect((await client.report(d.production, first)).outcome).toBe('accepted');
    expect(before() - n).toBe(3);

    // a held request times out and the retry gets the answer (a call that checks no document,
    // so the retry's own time does not depend on the schema check)
    const quick = createAuthorityClient({ baseUrl, backoffMs: 1, timeoutMs: 1000, retries: 1 });
    const onboarding = () => sim.calls.get('/compliance') ?? 0;
    n = onboarding();
    // One held request and one retry make two calls. Both carry the same one-time code, so the
    // held request must not have used it up.
    sim.failNext({ kind: 'timeout' }, 1, '/compliance');
    const csr = csrRequestValue(csrPem(fields, newSecretKey()));
    expect((await quick.complianceCsid(csr, sim.issueOtp())).requestId).toMatch(/^\d+$/);
    expect(onboarding() - n).toBe(2);
    // With a single retry, two held requests exhaust the client, and the message names its 1000 ms
    // limit.
    sim.failNext({ kind: 'timeout' }, 2, '/compliance');
    expect(await code(quick.complianceCsid(csr, sim.issueOtp()))).toBe(
      'unavailable: no answer within 1000 ms',
    );

    const second = doc({ icv: 2, pih: first.hash }, d.key);
    // Again two failures against one retry. This time the server did answer, so its own text is
    // kept in the error.
    sim.failNext({ kind: '5xx', status: 503 }, 2, path);
    expect(await code(quick.report(d.production, second))).toBe(
      'unavailable: Something went wrong and caused an Internal Server Error.',
    );
    // Nothing is expected to listen on port 1, so the connection itself fails.
    const lost = createAuthorityClient({ baseUrl: 'http://127.0.0.1:1', backoffMs: 1, retries: 1 });
    expect(await code(lost.complianceCsid('x', '1'))).toMatch(/^unavailable: network error/);

    // Only one refusal is queued, so a retry would have been accepted: the client must not retry a
    // refusal. The same document then passes, which shows that neither these failures nor the
    // refusal moved the chain.
    sim.failNext({ kind: 'reject', code: 'BR-KSA-01', message: 'refused for the test' }, 1, path);
    const refused = await client.report(d.production, second);
    expect([refused.outcome, refused.errors[0]?.message]).toEqual(['rejected', 'refused for the test']);
    expect((await client.report(d.production, second)).outcome).toBe('accepted');
  });

  it('answers 406 without the version header, and hands out one-time codes for trying it by hand', async () => {
    // A plain `fetch` without the client's headers, so only the OTP is sent.
    const res = await fetch(`${baseUrl}/compliance`, {
      method: 'POST',
      headers: { OTP: sim.issueOtp() },
      body: '{}',
    });
    expect(res.status).toBe(406);
    const { otp } = (await (await fetch(`${baseUrl}/simulation/otp`, { method: 'POST' })).json()) as {
      otp: string;
    };
    const csid = await client.complianceCsid(csrRequestValue(csrPem(fields, newSecretKey())), otp);
    expect(csid.requestId).toMatch(/^\d+$/);
  });
});

describe('VELMORA_EINVOICE_URL', () => {
  it('is off when empty, runs the simulation inside, and refuses what is not a base URL', async () => {
    expect(await startAuthority('')).toBeUndefined();
    // The spaces around the word are ignored.
    const inside = await startAuthority(einvoiceUrlFrom(' simulation '));
    try {
      expect(inside!.baseUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      // The code is made up, so getting the simulation's OTP refusal proves that the client
      // reaches it.
      expect(await code(inside!.client.complianceCsid('x', '123456'))).toMatch(/^Invalid-OTP/);
    } finally {
      await inside!.close();
    }
    // The trailing slash is dropped, so paths such as /compliance can be appended directly.
    expect(einvoiceUrlFrom('https://authority.example/e-invoicing/simulation/')).toBe(
      'https://authority.example/e-invoicing/simulation',
    );
    const dir = tempDir('einvoice');
    // Both servers use the same data directory, so this one is closed before the next starts.
    const off = await createServer(loadSettings({ VELMORA_DATA_DIR: dir }));
    expect(off.ctx.einvoice).toBeUndefined();
    await off.close();
    const on = await createServer(
      loadSettings({ VELMORA_DATA_DIR: dir, VELMORA_EINVOICE_URL: 'simulation' }),
    );
    try {
      expect(await code(on.ctx.einvoice!.complianceCsid('x', '1'))).toMatch(/^Invalid-OTP/);
      // The operator takes the inside simulation's one-time code from the server's start-up line.
      const csr = csrRequestValue(csrPem(fields, newSecretKey()));
      // The code has to come from this server's own simulation; one from the shared `sim` would be
      // unknown to it.
      const csid = await on.ctx.einvoice!.complianceCsid(csr, on.simulation!.issueOtp());
      expect(csid.requestId).toMatch(/^\d+$/);
      expect(on.simulation!.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    } finally {
      // The server is closed before its data directory is removed.
      await on.close();
      rmSync(dir, { recursive: true, force: true });
    }
    // Another scheme, a host without a scheme, and an address with a query. The error has to name
    // the setting so that the operator knows what to correct.
    for (const bad of ['ftp://x', 'localhost:8090', 'https://x/?a=1'])
      expect(() => einvoiceUrlFrom(bad)).toThrow(/VELMORA_EINVOICE_URL/);
  });
});
