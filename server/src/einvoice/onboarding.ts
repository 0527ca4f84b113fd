/**
 * A device's onboarding with the tax authority, as a state machine kept in `einvoice_units`:
 *
 *   owner gives the portal's one-time code      → otp         (the device is asked for its request)
 *   the device sends its request                → compliance  (compliance certificate issued)
 *   the device sends the signed compliance docs → active      (production certificate issued)
 *   the device confirms it installed it         → active, installed
 *
 * Renewal (an active unit given a new code) sends the new request with the code to the renewal
 * call and goes straight to active with the new certificate. A refusal at any step records the
 * step, the authority's code and text, and leaves the unit `failed` (or, renewing, active on its
 * current certificate). Each step is taken by one request only: it claims the row with a
 * conditional update, so a device that retries, or two back-office processes, never spend the
 * code or request a certificate twice.
 *
 * The secrets (the code, each certificate's secret) are sealed in the database (`sealed.ts`) and
 * never leave the back office: the device receives certificates only.
 */
import {
  OTP_VALID_MS,
  type ClearanceAnswer,
  type ClearRequest,
  type ComplianceRequest,
  type ComplianceStep,
  type EinvoiceEnvironment,
  type OnboardingStep,
  type OnboardingTask,
} from '@velmora/protocol';
import { readCertificate } from '../../../app/src/core/einvoice/cert.js';
import { NS, parseXml, textAt } from '../../../app/src/core/einvoice/xml.js';
import type { Context } from '../context.js';
import type { Selectable } from 'kysely';
import type { EinvoiceUnitsTable } from '../db/schema.js';
import { ApiError } from '../errors.js';
import { AuthorityError, Csid, type AuthorityClient } from './client.js';
import { sealer, type Sealer } from './sealed.js';

/** The authority refused a step; the device and the dashboard show its code and text. */
export class OnboardingRefused extends Error {
  constructor(
    readonly step: OnboardingStep,
    readonly code: string,
    readonly authorityMessage: string,
  ) {
    super(`${step}: ${code}`);
    this.name = 'OnboardingRefused';
  }
}

const sealers = new WeakMap<Buffer, Sealer>();
export function secretsOf(ctx: Context): Sealer {
  let s = sealers.get(ctx.codeKey);
  if (!s) sealers.set(ctx.codeKey, (s = sealer(ctx.codeKey)));
  return s;
}

export function authorityOf(ctx: Context): AuthorityClient {
  if (!ctx.einvoice) throw new ApiError(404, 'einvoice_off');
  return ctx.einvoice;
}

/** The environment a base URL names, for the request's certificate template. */
export function environmentOf(url: string): EinvoiceEnvironment {
  if (url === 'simulation' || /\/simulation(\/|$)/.test(url) || url.startsWith('http://127.0.0.1'))
    return 'simulation';
  if (/developer-portal/.test(url)) return 'sandbox';
  return 'production';
}

type Unit = Selectable<EinvoiceUnitsTable>;

async function unitOf(ctx: Context, storeId: string, deviceId: string): Promise<Unit | undefined> {
  return ctx.db
    .selectFrom('einvoice_units')
    .selectAll()
    .where('store_id', '=', storeId)
    .where('device_id', '=', deviceId)
    .executeTakeFirst();
}

/** The credentials of a unit's compliance or production certificate. */
export function csidOf(
  ctx: Context,
  u: Pick<
    Unit,
    | 'compliance_request_id'
    | 'compliance_token'
    | 'compliance_secret'
    | 'production_request_id'
    | 'production_token'
    | 'production_secret'
  >,
  which: 'compliance' | 'production',
): Csid | undefined {
  const [id, token, secret] =
    which === 'compliance'
      ? [u.compliance_request_id, u.compliance_token, u.compliance_secret]
      : [u.production_request_id, u.production_token, u.production_secret];
  if (id === null || token === null || secret === null) return undefined;
  return new Csid(id, token, secretsOf(ctx).open(secret));
}

/** The owner gives the portal's code for a device: onboarding (or renewal) starts. */
export async function startOnboarding(
  ctx: Context,
  storeId: string,
  deviceNo: number,
  otp: string,
  standard: boolean,
): Promise<void> {
  authorityOf(ctx);
  const device = await ctx.db
    .selectFrom('devices')
    .select(['id', 'stopped'])
    .where('store_id', '=', storeId)
    .where('device_no', '=', deviceNo)
    .executeTakeFirst();
  if (!device) throw new ApiError(404, 'no_device');
  if (device.stopped) throw new ApiError(409, 'device_stopped');
  const now = ctx.now();
  const sealedOtp = secretsOf(ctx).seal(otp);
  const types = standard ? '1100' : '0100';
  const current = await unitOf(ctx, storeId, device.id);
  if (!current) {
    await ctx.db
      .insertInto('einvoice_units')
      .values({
        store_id: storeId,
        device_id: device.id,
        state: 'otp',
        purpose: 'onboard',
        otp_sealed: sealedOtp,
        otp_expires_at: now + OTP_VALID_MS,
        invoice_types: types,
        compliance_request_id: null,
        compliance_token: null,
        compliance_secret: null,
        production_request_id: null,
        production_token: null,
        production_secret: null,
        valid_until: null,
        installed_token: null,
        step: null,
        error_code: null,
        error_text: null,
        started_at: now,
        updated_at: now,
      })
      .onConflict((oc) => oc.doNothing())
      .execute();
    // a second start at the same moment lands on the row the first made
    if (await unitOf(ctx, storeId, device.id).then((u) => u?.otp_sealed === sealedOtp)) return;
  }
  const u = (await unitOf(ctx, storeId, device.id))!;
  // An active certificate that has not expired is renewed: it keeps its chain, and reporting
  // goes on with it until the new one is issued.
  const renew = u.production_token !== null && (u.valid_until ?? 0) > now;
  await ctx.db
    .updateTable('einvoice_units')
    .set({
      state: renew ? 'active' : 'otp',
      purpose: renew ? 'renew' : 'onboard',
      otp_sealed: sealedOtp,
      otp_expires_at: now + OTP_VALID_MS,
      invoice_types: types,
      compliance_request_id: null,
      compliance_token: null,
      compliance_secret: null,
      step: null,
      error_code: null,
      error_text: null,
      started_at: now,
      updated_at: now,
    })
    .where('store_id', '=', storeId)
    .where('device_id', '=', device.id)
    .execute();
}

const STEPS: Record<'0100' | '1100', ComplianceStep[]> = {
  '0100': [
    { kind: 'simplified', type: 'invoice' },
    { kind: 'simplified', type: 'credit' },
    { kind: 'simplified', type: 'debit' },
  ],
  '1100': [
    { kind: 'standard', type: 'invoice' },
    { kind: 'standard', type: 'credit' },
    { kind: 'standard', type: 'debit' },
    { kind: 'simplified', type: 'invoice' },
    { kind: 'simplified', type: 'credit' },
    { kind: 'simplified', type: 'debit' },
  ],
};

const typesOf = (u: Unit): '0100' | '1100' => (u.invoice_types === '1100' ? '1100' : '0100');

/** What the device is to do now. */
export async function onboardingTask(
  ctx: Context,
  device: { id: string; store_id: string },
): Promise<OnboardingTask> {
  const u = await unitOf(ctx, device.store_id, device.id);
  if (!u || !ctx.einvoice) return { task: 'none' };
  const now = ctx.now();
  if (u.otp_sealed !== null && u.step === null) {
    if ((u.otp_expires_at ?? 0) <= now) {
      await fail(ctx, u, 'otp', 'otp-expired', '');
      return { task: 'none' };
    }
    return {
      task: 'csr',
      environment: ctx.einvoiceEnvironment ?? 'simulation',
      invoice_types: typesOf(u),
      renewal: u.purpose === 'renew',
    };
  }
  if (u.state === 'compliance' && u.compliance_token !== null)
    return { task: 'compliance', certificate: certificateOf(u.compliance_token), steps: STEPS[typesOf(u)] };
  if (u.state === 'active' && u.production_token !== null && u.installed_token !== u.production_token)
    return {
      task: 'install',
      certificate: certificateOf(u.production_token),
      valid_until: u.valid_until ?? 0,
    };
  return { task: 'none' };
}

const certificateOf = (token: string) => Buffer.from(token, 'base64').toString('utf8');

/**
 * Takes the row for one step: true when this request moved it from `from` (so no other request
 * takes the same step). `step` marks the row as being worked on.
 */
async function claim(
  ctx: Context,
  u: Unit,
  check: { state: Unit['state']; otp?: string | null },
  step: string,
): Promise<boolean> {
  let q = ctx.db
    .updateTable('einvoice_units')
    .set({ step, updated_at: ctx.now() })
    .where('store_id', '=', u.store_id)
    .where('device_id', '=', u.device_id)
    .where('state', '=', check.state)
    .where('updated_at', '=', u.updated_at);
  q = u.step === null ? q.where('step', 'is', null) : q.where('step', '=', u.step);
  if (check.otp !== undefined) q = q.where('otp_sealed', check.otp === null ? 'is' : '=', check.otp);
  const r = await q.executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

async function fail(ctx: Context, u: Unit, step: OnboardingStep, code: string, message: string) {
  const renewing = u.purpose === 'renew';
  await ctx.db
    .updateTable('einvoice_units')
    .set({
      state: renewing ? 'active' : 'failed',
      otp_sealed: null,
      otp_expires_at: null,
      compliance_secret: null,
      step: null,
      error_code: code,
      error_text: `${step}\n${message}`,
      updated_at: ctx.now(),
    })
    .where('store_id', '=', u.store_id)
    .where('device_id', '=', u.device_id)
    .execute();
}

/**
 * The authority could not be reached: the step is given back as it was (the code, the compliance
 * certificate), for the device to try again at its next sync; the dashboard shows why it waits.
 */
async function retryLater(ctx: Context, u: Unit, step: OnboardingStep, message: string) {
  await ctx.db
    .updateTable('einvoice_units')
    .set({ step: null, error_code: 'unavailable', error_text: `${step}\n${message}`, updated_at: ctx.now() })
    .where('store_id', '=', u.store_id)
    .where('device_id', '=', u.device_id)
    .execute();
}

function refusal(step: OnboardingStep, e: unknown): OnboardingRefused {
  if (e instanceof AuthorityError) return new OnboardingRefused(step, e.code, e.message);
  throw e;
}

/** The device sends its request: the compliance certificate is asked for (or, renewing, the new one). */
export async function receiveCsr(
  ctx: Context,
  device: { id: string; store_id: string },
  csr: string,
): Promise<OnboardingTask> {
  const authority = authorityOf(ctx);
  const u = await unitOf(ctx, device.store_id, device.id);
  if (!u || u.otp_sealed === null || u.step !== null) throw new ApiError(409, 'einvoice_no_task');
  if ((u.otp_expires_at ?? 0) <= ctx.now()) {
    await fail(ctx, u, 'otp', 'otp-expired', '');
    throw new OnboardingRefused('otp', 'otp-expired', '');
  }
  if (!(await claim(ctx, u, { state: u.state, otp: u.otp_sealed }, 'requesting')))
    throw new ApiError(409, 'einvoice_no_task');
  const otp = secretsOf(ctx).open(u.otp_sealed);
  const seal = secretsOf(ctx).seal;
  const renewing = u.purpose === 'renew';
  const step: OnboardingStep = renewing ? 'renewal' : 'compliance-csid';
  let issued: Csid;
  try {
    issued = renewing
      ? await authority.renewCsid(csidOf(ctx, u, 'production')!, csr, otp)
      : await authority.complianceCsid(csr, otp);
  } catch (e) {
    const r = refusal(step, e);
    if (r.code === 'unavailable') await retryLater(ctx, u, step, r.authorityMessage);
    else await fail(ctx, u, step, r.code, r.authorityMessage);
    throw r;
  }
  const now = ctx.now();
  await ctx.db
    .updateTable('einvoice_units')
    .set(
      renewing
        ? {
            state: 'active',
            otp_sealed: null,
            otp_expires_at: null,
            production_request_id: issued.requestId,
            production_token: issued.token,
            production_secret: seal(issued.secretForStorage()),
            valid_until: readCertificate(issued.certificate).notAfter.getTime(),
            step: null,
            error_code: null,
            error_text: null,
            updated_at: now,
          }
        : {
            state: 'compliance',
            otp_sealed: null,
            otp_expires_at: null,
            compliance_request_id: issued.requestId,
            compliance_token: issued.token,
            compliance_secret: seal(issued.secretForStorage()),
            step: null,
            error_code: null,
            error_text: null,
            updated_at: now,
          },
    )
    .where('store_id', '=', u.store_id)
    .where('device_id', '=', u.device_id)
    .execute();
  return onboardingTask(ctx, device);
}

/** The device sends the compliance documents it signed: each is checked, then production is asked for. */
export async function receiveCompliance(
  ctx: Context,
  device: { id: string; store_id: string },
  body: ComplianceRequest,
): Promise<OnboardingTask> {
  const authority = authorityOf(ctx);
  const u = await unitOf(ctx, device.store_id, device.id);
  if (!u || u.state !== 'compliance' || u.step !== null) throw new ApiError(409, 'einvoice_no_task');
  const compliance = csidOf(ctx, u, 'compliance');
  if (!compliance) throw new ApiError(409, 'einvoice_no_task');
  if (!(await claim(ctx, u, { state: 'compliance' }, 'checking')))
    throw new ApiError(409, 'einvoice_no_task');
  let production: Csid;
  try {
    for (const doc of body.documents) {
      const answer = await authority.complianceCheck(compliance, doc);
      if (answer.outcome !== 'accepted' && answer.outcome !== 'warnings') {
        const first = answer.errors[0];
        throw new OnboardingRefused(
          'compliance-check',
          first?.code ?? `http-${answer.httpStatus}`,
          answer.errors.map((m) => m.message).join('\n'),
        );
      }
    }
  } catch (e) {
    const r = e instanceof OnboardingRefused ? e : refusal('compliance-check', e);
    if (r.code === 'unavailable') await retryLater(ctx, u, 'compliance-check', r.authorityMessage);
    else await fail(ctx, u, 'compliance-check', r.code, r.authorityMessage);
    throw r;
  }
  try {
    production = await authority.productionCsid(compliance);
  } catch (e) {
    const r = refusal('production-csid', e);
    if (r.code === 'unavailable') await retryLater(ctx, u, 'production-csid', r.authorityMessage);
    else await fail(ctx, u, 'production-csid', r.code, r.authorityMessage);
    throw r;
  }
  await ctx.db
    .updateTable('einvoice_units')
    .set({
      state: 'active',
      compliance_secret: null,
      production_request_id: production.requestId,
      production_token: production.token,
      production_secret: secretsOf(ctx).seal(production.secretForStorage()),
      valid_until: readCertificate(production.certificate).notAfter.getTime(),
      installed_token: null,
      generation: u.production_token !== null ? u.generation + 1 : u.generation,
      step: null,
      error_code: null,
      error_text: null,
      updated_at: ctx.now(),
    })
    .where('store_id', '=', u.store_id)
    .where('device_id', '=', u.device_id)
    .execute();
  return onboardingTask(ctx, device);
}

/** The QR text a document carries (the authority's, on a cleared one), or null. */
function qrOf(xml: string): string | null {
  const root = parseXml(xml).documentElement;
  if (!root) return null;
  for (const ref of Array.from(root.getElementsByTagNameNS(NS.cac, 'AdditionalDocumentReference')))
    if (textAt(ref, [NS.cbc, 'ID']) === 'QR')
      return ref.getElementsByTagNameNS(NS.cbc, 'EmbeddedDocumentBinaryObject').item(0)?.textContent ?? null;
  return null;
}

/**
 * Clears a standard document the device signed, with its production certificate: the answer
 * carries the cleared document to hand over and its QR. A refusal carries the authority's
 * messages; an authority out of reach says so (the device then offers a simplified invoice or
 * keeps the sale as a ticket).
 */
export async function clearDocument(
  ctx: Context,
  device: { id: string; store_id: string },
  doc: ClearRequest,
): Promise<ClearanceAnswer | { rejected: { code: string; message: string }[] }> {
  const authority = authorityOf(ctx);
  const u = await unitOf(ctx, device.store_id, device.id);
  const csid = u && (u.valid_until ?? 0) > ctx.now() ? csidOf(ctx, u, 'production') : undefined;
  if (!csid) throw new ApiError(409, 'einvoice_not_registered');
  let answer;
  try {
    answer = await authority.clear(csid, doc);
  } catch (e) {
    if (e instanceof AuthorityError) throw new ApiError(503, 'einvoice_unavailable');
    throw e;
  }
  const brief = (list: readonly { code: string; message: string }[]) =>
    list.map((m) => ({ code: m.code, message: m.message }));
  if (answer.outcome === 'use-reporting') return { outcome: 'use-reporting' };
  if (answer.outcome === 'rejected') return { rejected: brief(answer.errors) };
  const xml = answer.clearedXml ?? doc.xml;
  return { outcome: 'cleared', xml, qr: qrOf(xml), warnings: brief(answer.warnings) };
}

/** The device installed its production certificate. */
export async function confirmInstalled(
  ctx: Context,
  device: { id: string; store_id: string },
  certificate: string,
): Promise<void> {
  const u = await unitOf(ctx, device.store_id, device.id);
  if (!u || u.production_token === null || certificateOf(u.production_token) !== certificate)
    throw new ApiError(409, 'einvoice_no_task');
  await ctx.db
    .updateTable('einvoice_units')
    .set({ installed_token: u.production_token, updated_at: ctx.now() })
    .where('store_id', '=', u.store_id)
    .where('device_id', '=', u.device_id)
    .execute();
}
