/*
 * Drives the onboarding of a device from the owner's one-time code to an active certificate, and
 * checks what the owner, the device and the log get to see on the way. Codes are given from the
 * owner's side, the device then asks for its task, sends a certificate request and returns signed
 * compliance documents, and the dashboard overview is read between steps to follow the unit's
 * state. The refusal case is one long sequence on a single store, so each part starts from the
 * state the part before it left. The last suite reads the SQLite files directly to look for the
 * production secret.
 */
import fs from 'node:fs';
import crypto from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { complianceDocuments } from '../../../app/src/core/einvoice/compliance.js';
import { readCertificate } from '../../../app/src/core/einvoice/cert.js';
import { csrPem, csrRequestValue } from '../../../app/src/core/einvoice/csr.js';
import { newSecretKey } from '../../../app/src/core/einvoice/stamp.js';
import { einvoicePaths, OTP_VALID_MS, type ComplianceStep, type EinvoiceOverview } from '@velmora/protocol';
import { backends, mailedCode, type Json } from '../helpers.js';
import { einvoiceStore, fieldsOf, seller, type EinvoiceStore } from './unit.js';

const period = { kind: 'today' };

/**
 * Asserts the status before the cast, because the cast itself checks nothing at run time: an error
 * body would otherwise surface later as a puzzling mismatch on `units`.
 */
async function overview(s: EinvoiceStore): Promise<EinvoiceOverview> {
  const res = await s.dashboard('einvoice', { store_id: s.storeId, period });
  expect(res.status).toBe(200);
  return res.body as unknown as EinvoiceOverview;
}

describe.each(backends())('onboarding a device (%s)', (backend) => {
  let store: EinvoiceStore | undefined;
  afterEach(async () => {
    await store?.close();
    store = undefined;
  });

  it('onboards end to end, keeps every secret out of answers, logs and the database file, and renews', async () => {
    const lines: string[] = [];
    store = await einvoiceStore(backend, { server: { log: { write: (l) => void lines.push(l) } } });
    const s = store;
    expect((await overview(s)).units[0]).toMatchObject({ state: 'none', step: null });

    // The code is issued here and kept, rather than left to giveOtp, so that its text can be
    // searched for in the recorded output further down.
    const otp = s.sim.issueOtp();
    await s.giveOtp(1, otp);
    expect((await overview(s)).units[0]).toMatchObject({ state: 'onboarding', step: 'device' });
    const key = await s.onboard(1);
    const view = await overview(s);
    expect(view.enabled).toBe(true);
    expect(view.units[0]).toMatchObject({ state: 'active', step: null, error: null });
    // The overview gives the expiry in epoch milliseconds, taken from the same certificate the
    // device holds.
    expect(view.units[0]!.valid_until).toBe(key.cert.notAfter.getTime());
    expect((await s.device(1, einvoicePaths.task)).body).toEqual({ task: 'none' });

    const unit = await s.server.storage.db.selectFrom('einvoice_units').selectAll().executeTakeFirstOrThrow();
    const { secretsOf, csidOf } = await import('../../src/einvoice/onboarding.js');
    const secret = csidOf(s.server.ctx, unit, 'production')!.secretForStorage();
    // Guards the negative checks below: a very short secret could turn up in the output by
    // accident, and an empty one is contained in any string.
    expect(secret.length).toBeGreaterThan(8);
    expect(unit.production_secret).not.toContain(secret);
    // The column has to open back to the same secret; differing from it would not be enough, as
    // the back office needs the value again.
    expect(secretsOf(s.server.ctx).open(unit.production_secret!)).toBe(secret);
    // what the device, the dashboard and the log ever saw
    const seen = [...s.seen, ...lines].join('\n');
    // A positive control: the certificate does pass through the recorded answers, so the absence
    // of the secret and the code means something.
    expect(seen).toContain(readCertificate(key.cert.base64).base64);
    expect(lines.length).toBeGreaterThan(0);
    expect(seen).not.toContain(secret);
    expect(seen).not.toContain(otp);

    // renewal: a new code for an active device renews its certificate and keeps its chain
    await s.giveOtp(1);
    // A renewal runs beside the current certificate: the state stays active while the step alone
    // shows that the device is awaited.
    expect((await overview(s)).units[0]).toMatchObject({ state: 'active', step: 'device' });
    const task = await s.device(1, einvoicePaths.task);
    expect(task.body).toMatchObject({ task: 'csr', renewal: true, environment: 'simulation' });
    const renewed = await s.device(1, einvoicePaths.csr, {
      csr: csrRequestValue(csrPem(fieldsOf(1, 'renewal-serial'), newSecretKey())),
    });
    // the simulation renews only the same unit (its serial): refused, the current certificate stays
    expect(renewed.status).toBe(400);
    expect(renewed.body).toMatchObject({ error: 'einvoice_refused', step: 'renewal' });
    expect((await overview(s)).units[0]).toMatchObject({ state: 'active', error: { step: 'renewal' } });
  });

  it('answers each refusal with the step, the authority code and its text, and refuses calls out of turn', async () => {
    store = await einvoiceStore(backend);
    const s = store;
    // a call before the owner gave a code
    expect((await s.device(1, einvoicePaths.task)).body).toEqual({ task: 'none' });
    // 'AAAA' is well-formed base64, so the 409 is about the turn and not the body; a malformed
    // request gets 400, as checked near the end.
    expect((await s.device(1, einvoicePaths.csr, { csr: 'AAAA' })).status).toBe(409);

    // a code the portal never issued
    await s.giveOtp(1, '123456');
    // The same request is sent again after the next code, so the differing answers come from the
    // code and the authority's availability, not from the request.
    const csr = csrRequestValue(csrPem(fieldsOf(1, crypto.randomUUID()), newSecretKey()));
    const wrong = await s.device(1, einvoicePaths.csr, { csr });
    expect(wrong.status).toBe(400);
    expect(wrong.body).toEqual({
      error: 'einvoice_refused',
      step: 'compliance-csid',
      code: 'Invalid-OTP',
      message: 'The provided OTP is invalid',
    });
    expect((await overview(s)).units[0]).toMatchObject({
      state: 'none',
      error: { step: 'compliance-csid', code: 'Invalid-OTP', message: 'The provided OTP is invalid' },
    });
    // the code is spent: the device is not asked again until the owner gives another
    expect((await s.device(1, einvoicePaths.task)).body).toEqual({ task: 'none' });

    // the authority unreachable: the step waits for the device's next try, with its code unspent
    await s.giveOtp(1);
    s.sim.failNext({ kind: '5xx' }, 4, '/compliance');
    const down = await s.device(1, einvoicePaths.csr, { csr });
    expect(down.body).toMatchObject({ step: 'compliance-csid', code: 'unavailable' });
    // Unlike the invalid code above, which put the unit back to 'none', an unreachable authority
    // leaves it onboarding.
    expect((await overview(s)).units[0]).toMatchObject({
      state: 'onboarding',
      error: { code: 'unavailable' },
    });
    expect((await s.device(1, einvoicePaths.task)).body).toMatchObject({ task: 'csr' });
    // Succeeds with the same request and no further giveOtp, which shows that the failed try did
    // not use up the code.
    expect((await s.device(1, einvoicePaths.csr, { csr })).body).toMatchObject({ task: 'compliance' });

    // a request the authority refuses
    await s.giveOtp(1);
    // Just the environment is changed in the otherwise usual fields, so the refusal is about the
    // kind of certificate asked for.
    const bad = await s.device(1, einvoicePaths.csr, {
      csr: csrRequestValue(csrPem({ ...fieldsOf(1, 'x'), environment: 'production' }, newSecretKey())),
    });
    expect(bad.body).toMatchObject({ step: 'compliance-csid', code: 'Invalid-CSR' });
    expect(String(bad.body.message)).toContain('PREZATCA-Code-Signing');

    // a compliance document changed after signing
    await s.giveOtp(1);
    // Kept in a variable because the compliance documents must be signed with the key whose
    // request produced the certificate; the attempt after this one reuses it.
    const secretKey = newSecretKey();
    const compliance = await s.device(1, einvoicePaths.csr, {
      csr: csrRequestValue(csrPem(fieldsOf(1, crypto.randomUUID()), secretKey)),
    });
    expect(compliance.body.task).toBe('compliance');
    // only once: a second request while the first is answered is out of turn
    expect((await s.device(1, einvoicePaths.csr, { csr })).status).toBe(409);
    const docs = complianceDocuments(
      compliance.body.steps as ComplianceStep[],
      seller,
      { secretKey, cert: readCertificate(String(compliance.body.certificate)) },
      Date.now(),
      () => crypto.randomUUID(),
    );
    // Changes the second document's XML after signing and leaves its hash as it was. The spread
    // makes a new object, and the other documents stay valid, yet this one is enough to end the
    // attempt.
    docs[1] = { ...docs[1]!, xml: docs[1]!.xml.replace('صنف للفحص', 'صنف آخر') };
    const refused = await s.device(1, einvoicePaths.compliance, { documents: docs });
    expect(refused.status).toBe(400);
    expect(refused.body).toMatchObject({ step: 'compliance-check', code: 'invalid-invoice-hash' });
    expect((await overview(s)).units[0]).toMatchObject({
      state: 'none',
      error: { step: 'compliance-check' },
    });

    // two of the three documents only: the production certificate is refused with the missing step
    await s.giveOtp(1);
    const again = await s.device(1, einvoicePaths.csr, {
      csr: csrRequestValue(csrPem(fieldsOf(1, crypto.randomUUID()), secretKey)),
    });
    // Leaves out the last step. The two documents sent are sound, so the refusal comes one stage
    // later than above: at the production certificate and not at the compliance check.
    const two = complianceDocuments(
      (again.body.steps as ComplianceStep[]).slice(0, 2),
      seller,
      { secretKey, cert: readCertificate(String(again.body.certificate)) },
      Date.now(),
      () => crypto.randomUUID(),
    );
    const missing = await s.device(1, einvoicePaths.compliance, { documents: two });
    expect(missing.body).toMatchObject({
      step: 'production-csid',
      code: 'Missing-ComplianceSteps',
      message: 'The compliance steps are not completed: simplified-debit-note-compliant',
    });

    // a code the device did not use within its hour
    await s.giveOtp(1);
    // One millisecond past the validity is enough, and no request was made with the code, so age
    // alone ends the attempt with an error on the 'otp' step.
    s.server.advance(OTP_VALID_MS + 1);
    await s.signIn();
    expect((await s.device(1, einvoicePaths.task)).body).toEqual({ task: 'none' });
    expect((await overview(s)).units[0]).toMatchObject({ state: 'none', error: { step: 'otp' } });

    // malformed bodies, a code that is not six digits, a device the store does not have
    expect((await s.device(1, einvoicePaths.csr, { csr: 'not base64!' })).status).toBe(400);
    expect((await s.giveOtp(1, '12345')).status).toBe(400);
    expect((await s.giveOtp(9)).status).toBe(404);
    // Arabic-Indic digits are the same code
    expect((await s.giveOtp(1, '١٢٣٤٥٦')).status).toBe(200);
  });

  it('lets only the owner start onboarding, and is off without an authority', async () => {
    store = await einvoiceStore(backend);
    const s = store;
    await s.dashboard('members/invite', { store_id: s.storeId, email: 'member@example.com' });
    await s.server.post('/api/account/email/start', { email: 'member@example.com' });
    // The code is read from the outbox, so the invitation and the start call have to come first;
    // the token then stands for a member who is not the owner.
    const member = String(
      (
        await s.server.post('/api/account/email/verify', {
          email: 'member@example.com',
          code: mailedCode(s.server.outbox),
        })
      ).body.access_token,
    );
    // The body is complete and its code was really issued, so the refusal can come from the
    // member's role alone. Reading the overview stays open to members.
    const body: Json = { store_id: s.storeId, device_no: 1, otp: s.sim.issueOtp() };
    expect((await s.dashboard('einvoice/onboard', body, member)).body).toEqual({ error: 'owner_only' });
    expect((await s.dashboard('einvoice', { store_id: s.storeId, period }, member)).status).toBe(200);

    // Removes the authority from the running server's context, so it has to follow the steps that
    // use it. The owner makes the next call, so its 404 is not about the role.
    delete s.server.ctx.einvoice;
    expect((await s.dashboard('einvoice/onboard', body)).status).toBe(404);
    expect((await s.device(1, einvoicePaths.task)).body).toEqual({ task: 'none' });
    expect((await overview(s)).enabled).toBe(false);
  });
});

describe('the sealed secrets', () => {
  it('keeps no secret readable in the SQLite file', async () => {
    const store = await einvoiceStore('sqlite');
    try {
      await store.onboard(1);
      const unit = await store.server.storage.db
        .selectFrom('einvoice_units')
        .selectAll()
        .executeTakeFirstOrThrow();
      const { csidOf } = await import('../../src/einvoice/onboarding.js');
      const secret = csidOf(store.server.ctx, unit, 'production')!.secretForStorage();
      const { sqliteFileOf } = await import('../../src/db/index.js');
      const file = sqliteFileOf(store.server.storage.db)!.name;
      // In write-ahead mode recent commits may still sit in the `-wal` file, so both files are
      // read where they exist. This has to happen while the store is open, because closing the
      // last connection normally folds that file into the main one and deletes it.
      const bytes = [file, `${file}-wal`].filter((f) => fs.existsSync(f)).map((f) => fs.readFileSync(f));
      // Without at least one file read, the loop below would pass without checking anything.
      expect(bytes.length).toBeGreaterThan(0);
      for (const b of bytes) expect(b.includes(Buffer.from(secret))).toBe(false);
    } finally {
      await store.close();
    }
  });
});
