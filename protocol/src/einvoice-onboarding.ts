/**
 * E-invoicing between the device, the back office and the owner's dashboard: a device's
 * onboarding with the tax authority (the back office holds the certificates' secrets and talks to
 * the authority; the device makes its key and request and signs the compliance documents), and
 * the owner's view of what was reported.
 *
 * Device calls (POST, the device's bearer token, JSON):
 *   `einvoicePaths.task`       {}                       → `OnboardingTask`: what the device is to do now
 *   `einvoicePaths.csr`        `CsrRequest`             → the next `OnboardingTask`
 *   `einvoicePaths.compliance` `ComplianceRequest`      → the next `OnboardingTask`
 *   `einvoicePaths.installed`  `InstalledRequest`       → { ok: true }
 *   `einvoicePaths.clear`      `ClearRequest`           → `ClearanceAnswer` (a standard document cleared;
 *     400 { error: "einvoice_rejected", messages } when the authority refuses it, 503
 *     { error: "einvoice_unavailable" } when it cannot be reached, 409 "einvoice_not_registered")
 * A refusal of the authority's answers 400 `OnboardingRefusal`; a call out of turn 409
 * { error: "einvoice_no_task" }; e-invoicing off on the back office 404 { error: "einvoice_off" }.
 */
import { z } from 'zod';
import { MAX_ID } from './limits.js';
import { text } from './fields.js';

export const einvoicePaths = {
  task: '/api/v1/einvoice/onboarding',
  csr: '/api/v1/einvoice/csr',
  compliance: '/api/v1/einvoice/compliance',
  installed: '/api/v1/einvoice/installed',
  clear: '/api/v1/einvoice/clear',
} as const;

/** The request's Base64 PEM text, at most. */
export const MAX_CSR_CHARS = 8000;
/** A compliance document's XML, at most. */
export const MAX_COMPLIANCE_XML = 200_000;
/** A certificate's Base64, at most. */
export const MAX_CERTIFICATE_CHARS = 8000;
/** The authority's one-time code from its portal: six digits. */
export const OTP_PATTERN = /^\d{6}$/;
/** How long the back office waits for the device to send its request once the owner gave the code. */
export const OTP_VALID_MS = 3600_000;

/** The authority's environment, as the certificate template names it. */
export const einvoiceEnvironment = z.enum(['production', 'simulation', 'sandbox']);
export type EinvoiceEnvironment = z.infer<typeof einvoiceEnvironment>;

/** A compliance document the authority asks for: its kind (simplified or standard) and type. */
export interface ComplianceStep {
  kind: 'simplified' | 'standard';
  type: 'invoice' | 'credit' | 'debit';
}

export type OnboardingTask =
  | { task: 'none' }
  /** Make a key (or, renewing, a new key) and send its request. */
  | { task: 'csr'; environment: EinvoiceEnvironment; invoice_types: '0100' | '1100'; renewal: boolean }
  /** Sign these documents with the compliance certificate (Base64 DER) and send them. */
  | { task: 'compliance'; certificate: string; steps: ComplianceStep[] }
  /** Install this production certificate (Base64 DER), then confirm. */
  | { task: 'install'; certificate: string; valid_until: number };

const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
const uuid = z.string().regex(UUID);

const base64 = z
  .string()
  .min(1)
  .regex(/^[A-Za-z0-9+/]*={0,2}$/);

export const csrRequest = z.object({ csr: base64.max(MAX_CSR_CHARS) });
export type CsrRequest = z.infer<typeof csrRequest>;

export const complianceRequest = z.object({
  documents: z
    .array(
      z.object({
        uuid,
        hash: base64.max(64),
        xml: text(MAX_COMPLIANCE_XML).min(1),
      }),
    )
    .min(1)
    .max(6),
});
export type ComplianceRequest = z.infer<typeof complianceRequest>;

/** A signed standard (B2B) document, to be cleared by the authority before it is handed over. */
export const clearRequest = z.object({
  uuid,
  hash: base64.max(64),
  xml: text(MAX_COMPLIANCE_XML).min(1),
});
export type ClearRequest = z.infer<typeof clearRequest>;

/** The cleared document (the authority's stamp and QR on it), or: clearance is off, report it instead. */
export type ClearanceAnswer =
  | { outcome: 'cleared'; xml: string; qr: string | null; warnings: { code: string; message: string }[] }
  | { outcome: 'use-reporting' };

export const installedRequest = z.object({ certificate: base64.max(MAX_CERTIFICATE_CHARS) });
export type InstalledRequest = z.infer<typeof installedRequest>;

/** Where an onboarding stopped, for the texts. */
export type OnboardingStep = 'otp' | 'compliance-csid' | 'compliance-check' | 'production-csid' | 'renewal';

/** The authority refused a step: its code and text as it gave them, and the step. */
export interface OnboardingRefusal {
  error: 'einvoice_refused';
  step: OnboardingStep;
  code: string;
  message: string;
}

/** What each step that failed means, in Arabic, for the dashboard and the device. */
export const ONBOARDING_STEP_TEXT: Record<OnboardingStep, string> = {
  otp: 'انتهت صلاحية رمز التحقق قبل أن يرسل الجهاز طلبه؛ أدخل رمزًا جديدًا من بوابة فاتورة.',
  'compliance-csid': 'رفضت الهيئة طلب شهادة الامتثال.',
  'compliance-check': 'رفضت الهيئة مستندات فحص الامتثال.',
  'production-csid': 'رفضت الهيئة طلب شهادة الإنتاج.',
  renewal: 'رفضت الهيئة تجديد الشهادة؛ الشهادة الحالية باقية.',
};

/** The authority's codes the owner can act on, in Arabic; other codes show the step's text alone. */
export const AUTHORITY_CODE_TEXT: Record<string, string> = {
  'Invalid-OTP': 'رمز التحقق غير صحيح أو استُخدم من قبل.',
  'Missing-OTP': 'رمز التحقق مطلوب.',
  'Invalid-CSR': 'بيانات الجهاز في الطلب غير مقبولة (الرقم الضريبي، الاسم أو العنوان).',
  'Missing-ComplianceSteps': 'لم تكتمل خطوات فحص الامتثال.',
  unauthorized: 'رفضت الهيئة الشهادة أو كلمة سرها.',
  unavailable: 'تعذّر الوصول إلى الهيئة؛ أعد المحاولة لاحقًا.',
  NOT_COMPLIANT: 'الطلب لا يطابق الجهاز المسجّل.',
};

/** The Arabic sentence of a refusal: the step's text, then the code's where one is known. */
export function onboardingRefusalText(step: OnboardingStep, code: string): string {
  const known = AUTHORITY_CODE_TEXT[code];
  return known ? `${ONBOARDING_STEP_TEXT[step]} ${known}` : ONBOARDING_STEP_TEXT[step];
}

// ——— the owner's dashboard (POST /api/dashboard/…, the account's session) ———

export const einvoiceDashboardPaths = {
  overview: 'einvoice',
  onboard: 'einvoice/onboard',
  xml: 'einvoice/xml',
} as const;

const storeId = text(MAX_ID).min(1);

export const onboardRequest = z.object({
  store_id: storeId,
  device_no: z.int().min(1).max(1_000_000),
  otp: z
    .string()
    .transform((s) =>
      s
        .trim()
        .replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - 0x0660))
        .replace(/[\u06f0-\u06f9]/g, (d) => String(d.charCodeAt(0) - 0x06f0)),
    )
    .pipe(z.string().regex(OTP_PATTERN)),
  /** The store also issues standard (B2B) invoices: the certificate covers both kinds. */
  standard: z.boolean().default(false),
});
export type OnboardRequest = z.input<typeof onboardRequest>;

export const documentXmlRequest = z.object({ store_id: storeId, uuid });

/** A device's e-invoicing state as the owner sees it. */
export type UnitState = 'none' | 'onboarding' | 'active' | 'expired';

export interface UnitView {
  device_no: number;
  name: string;
  state: UnitState;
  /** While onboarding: the step reached (waiting for the device, compliance checks, installing). */
  step: 'device' | 'compliance' | 'install' | null;
  valid_until: number | null;
  /** The last refusal, when the last attempt failed (or a renewal did). */
  error: { step: OnboardingStep; code: string; message: string } | null;
  reported: number;
  warnings: number;
  pending: number;
  rejected: number;
  /** The oldest document not yet accepted by the authority (signed at), for the 24-hour rule. */
  oldest_pending_at: number | null;
}

export interface RejectedDocument {
  uuid: string;
  sale_id: string;
  number: string | null;
  device_no: number;
  icv: number;
  signed_at: number;
  messages: { code: string; message: string }[];
}

export interface EinvoiceOverview {
  /** False when the back office has no authority set: nothing else applies. */
  enabled: boolean;
  period: { from: string; to: string };
  /** The back office's time of the answer, ms: the ages are counted to it. */
  now: number;
  units: UnitView[];
  rejected: RejectedDocument[];
}

/** A document must reach the authority within this long of being signed. */
export const REPORT_WITHIN_MS = 24 * 3600_000;
