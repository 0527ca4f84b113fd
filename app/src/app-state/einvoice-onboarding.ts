/**
 * The device's side of e-invoicing onboarding. The owner starts it on the dashboard with the
 * authority's one-time code; after each sync the device asks the back office what to do and does
 * it, step by step, each step safe to repeat after a failure or a restart:
 *
 * - `csr`: make a stamp key (sealed by the platform's key vault and kept in the store as the
 *   onboarding's key), and send the certificate signing request made with it;
 * - `compliance`: sign the compliance documents the authority asks for with that key and the
 *   compliance certificate, and send them;
 * - `install`: install the production certificate (the store then signs every invoice with it)
 *   and confirm.
 *
 * The back office talks to the authority and keeps the certificates' secrets; the device never
 * sees them. What happened is returned as an Arabic note, with the authority's text on a refusal.
 */
import {
  einvoicePaths,
  onboardingRefusalText,
  type ComplianceStep,
  type OnboardingRefusal,
  type OnboardingStep,
  type OnboardingTask,
} from '@velmora/protocol';
import { readCertificate } from '../core/einvoice/cert';
import { complianceDocuments } from '../core/einvoice/compliance';
import { csrPem, csrRequestValue, type CsrFields } from '../core/einvoice/csr';
import type { EinvoiceSeller } from '../core/einvoice/document';
import type { LocalStore } from '../data/local-store';
import type { Remote } from '../data/remote';
import type { KeyVault, SealedKey } from '../platform/einvoice-key';
import { ApiFailure, FailureKind, type Api } from '../sync/api';
import { newId } from '../core/ids';

export const onboardingNotes = {
  installed: 'سُجّل الجهاز لدى الهيئة، وستصدر الفواتير الإلكترونية من الآن.',
  waiting: 'أُرسل طلب الجهاز إلى الهيئة؛ تُستكمل الخطوات عند المزامنة التالية.',
  offline: 'تعذّر الوصول إلى الخادم؛ يُستكمل تسجيل الجهاز عند المزامنة التالية.',
  keyLost: 'ضاع مفتاح الطلب على هذا الجهاز؛ أدخل رمزًا جديدًا من لوحة التحكم لإعادة التسجيل.',
  seller: 'أكمل الرقم الضريبي وعنوان المتجر في إعدادات الإيصال قبل تسجيل الجهاز.',
} as const;

/** The meta entry keeping the onboarding key's sealed form between steps (it opens on this device only). */
export const NEXT_KEY_META = 'einvoice_next_key';

/** What onboarding needs of `AppState`. */
export interface OnboardingHost {
  readonly store: Pick<Remote<LocalStore>, 'keepEinvoiceKey' | 'installEinvoiceCertificate'>;
  readonly api: Api;
  readonly meta: ReadonlyMap<string, string>;
  /** The "receipt" setting's body: the seller's name, VAT number and address. */
  readonly receipt: Readonly<Record<string, unknown>>;
  readonly nowMs: number;
  readonly vault: KeyVault;
  _save(entries: Record<string, string>): Promise<void>;
}

export interface OnboardingOutcome {
  /** The last step taken, or "none" when there was nothing to do. */
  readonly task: OnboardingTask['task'];
  /** For the operator, in Arabic; null when nothing happened. */
  readonly note: string | null;
  /** The authority's own text of a refusal. */
  readonly authority?: string;
}

/** The seller as the receipt setting names it (the store's name when the receipt gives none). */
export function sellerOf(receipt: Readonly<Record<string, unknown>>, storeName: string): EinvoiceSeller {
  const t = (k: string) => (typeof receipt[k] === 'string' ? receipt[k].trim() : '');
  return {
    name: t('name') || storeName,
    vatNo: t('vat_no'),
    address: {
      street: t('addr_street'),
      building: t('addr_building'),
      district: t('addr_district'),
      city: t('addr_city'),
      postalCode: t('addr_postal'),
    },
  };
}

/** The request's fields: this device as one unit of the seller. */
export function csrFieldsOf(
  seller: EinvoiceSeller,
  device: { no: string; id: string },
  task: Extract<OnboardingTask, { task: 'csr' }>,
): CsrFields {
  const a = seller.address;
  return {
    commonName: `EGS${device.no}-${seller.vatNo}`,
    serialNumber: `1-Velmora|2-1|3-${device.id}`,
    vatNo: seller.vatNo,
    unit: seller.name,
    organisation: seller.name,
    country: 'SA',
    invoiceTypes: task.invoice_types,
    location: `${a.building} ${a.street}، ${a.district}، ${a.city} ${a.postalCode}`,
    industry: 'Retail',
    environment: task.environment,
  };
}

function sealedText(sealed: SealedKey): string {
  const b64 = (u: Uint8Array) => btoa(String.fromCharCode(...u));
  return JSON.stringify({ iv: b64(sealed.iv), data: b64(sealed.data) });
}

function sealedFrom(text: string | undefined): SealedKey | null {
  if (!text) return null;
  try {
    const v = JSON.parse(text) as { iv: string; data: string };
    const bytes = (s: string) => Uint8Array.from(atob(s), (c) => c.charCodeAt(0));
    return { iv: bytes(v.iv), data: bytes(v.data) };
  } catch {
    return null;
  }
}

function refusalOf(e: unknown): OnboardingOutcome | null {
  if (!(e instanceof ApiFailure)) return null;
  if (e.kind !== FailureKind.rejected) return { task: 'none', note: onboardingNotes.offline };
  const body = e.body as Partial<OnboardingRefusal> | undefined;
  if (body?.error !== 'einvoice_refused') return null;
  return {
    task: 'none',
    note: onboardingRefusalText(body.step as OnboardingStep, String(body.code ?? '')),
    ...(body.message ? { authority: body.message } : {}),
  };
}

/**
 * Asks the back office for the next step and takes it, until none is left (at most the three
 * steps). Never throws for a refusal or a lost connection: the outcome says what happened.
 */
export async function runOnboarding(
  host: OnboardingHost,
  first?: OnboardingTask,
): Promise<OnboardingOutcome> {
  const token = host.meta.get('token');
  if (!token) return { task: 'none', note: null };
  const post = (path: string, body: Record<string, unknown>) =>
    host.api.post(path, body, { token }) as Promise<unknown>;
  let outcome: OnboardingOutcome = { task: 'none', note: null };
  try {
    let task = first ?? ((await post(einvoicePaths.task, {})) as OnboardingTask);
    for (let steps = 0; steps < 4 && task.task !== 'none'; steps++) {
      const seller = sellerOf(host.receipt, host.meta.get('store_name') ?? '');
      if (task.task === 'csr') {
        if (!seller.vatNo || !seller.address.building) return { task: 'csr', note: onboardingNotes.seller };
        const made = await host.vault.create();
        await host.store.keepEinvoiceKey({ sealed: made.sealed, publicKey: made.publicKey });
        await host._save({ [NEXT_KEY_META]: sealedText(made.sealed) });
        const secretKey = await host.vault.open(made.sealed);
        const fields = csrFieldsOf(
          seller,
          {
            no: host.meta.get('device_no') ?? '1',
            // the same unit's serial at every onboarding, as renewal requires
            id: `${host.meta.get('store_id') ?? ''}-${host.meta.get('device_no') ?? '1'}`,
          },
          task,
        );
        outcome = { task: 'csr', note: onboardingNotes.waiting };
        task = (await post(einvoicePaths.csr, {
          csr: csrRequestValue(csrPem(fields, secretKey)),
        })) as OnboardingTask;
      } else if (task.task === 'compliance') {
        const sealed = sealedFrom(host.meta.get(NEXT_KEY_META));
        if (!sealed) return { task: 'compliance', note: onboardingNotes.keyLost };
        let secretKey: Uint8Array;
        try {
          secretKey = await host.vault.open(sealed);
        } catch {
          return { task: 'compliance', note: onboardingNotes.keyLost };
        }
        const key = { secretKey, cert: readCertificate(task.certificate) };
        const documents = complianceDocuments(task.steps as ComplianceStep[], seller, key, host.nowMs, newId);
        outcome = { task: 'compliance', note: onboardingNotes.waiting };
        task = (await post(einvoicePaths.compliance, { documents })) as OnboardingTask;
      } else {
        await host.store.installEinvoiceCertificate({ pem: task.certificate, kind: 'production' });
        await post(einvoicePaths.installed, { certificate: task.certificate });
        await host._save({ [NEXT_KEY_META]: '' });
        return { task: 'install', note: onboardingNotes.installed };
      }
    }
    return outcome;
  } catch (e) {
    const refused = refusalOf(e);
    if (refused) return { ...refused, task: outcome.task };
    throw e;
  }
}
