/**
 * The device's e-invoicing state (`einvoiceState`: on, or what is missing), its texts, the unit's
 * row and the open stamp keys: apart from the store's e-invoicing module (./einvoice), so that
 * the page reads the state and its texts without loading the signing code.
 */
import { isVatNo } from '@velmora/protocol';
import type { Db } from '../platform/sqlite';
import { addressProblems, type EinvoiceAddress } from '../core/einvoice/address';
import type { EinvoiceSeller } from '../core/einvoice/document';
import { setting } from './meta';

export const einvoiceTexts = {
  on: 'الفوترة الإلكترونية: مفعّلة',
  off: 'الفوترة الإلكترونية: غير مفعّلة',
  badCertificate: 'ملف الشهادة غير صالح.',
  otherKey: 'هذه الشهادة ليست لمفتاح هذا الجهاز.',
  expiredCertificate: 'انتهت صلاحية هذه الشهادة.',
  notYetValid: 'لم يبدأ سريان هذه الشهادة بعد.',
  noKey: 'لم يُنشأ مفتاح الختم لهذا الجهاز بعد.',
  badKey: 'مفتاح الختم غير صالح.',
  cannotIssue: 'تعذّر إصدار الفاتورة الإلكترونية: ',
  badRate: (tax: string) =>
    `تعذّر إصدار الفاتورة الإلكترونية: نسبة الضريبة «${tax}» لا تقبلها الهيئة؛ النسبة الأساسية 15٪ أو 5٪.`,
  noExemption: (tax: string) =>
    `تعذّر إصدار الفاتورة الإلكترونية: الضريبة «${tax}» صفرية أو معفاة بلا سبب إعفاء؛ اختر السبب في الضرائب.`,
  badInvoice: 'تعذّر إصدار الفاتورة الإلكترونية: بيانات الفاتورة لا تصلح لمستند إلكتروني.',
} as const;

/** What e-invoicing still lacks on this device, each with the words the hub shows. */
export const EINVOICE_MISSING = {
  vat_no: 'الرقم الضريبي في إعدادات الإيصال',
  address: 'عنوان المتجر الكامل في إعدادات الإيصال',
  key: 'تسجيل الجهاز لدى هيئة الزكاة والضريبة والجمارك',
  key_gone: 'مفتاح الختم غير موجود على هذا الجهاز؛ سجّل الجهاز من جديد',
  certificate: 'شهادة الختم من الهيئة',
  expired: 'تجديد شهادة الختم (انتهت صلاحيتها)',
} as const;
export type EinvoiceMissing = keyof typeof EINVOICE_MISSING;

export type EinvoiceCertificateKind = 'compliance' | 'production';

export interface EinvoiceUnitState {
  /** Every new invoice and credit note is a signed document. */
  readonly on: boolean;
  /** A production certificate is installed: the device is a registered invoicing unit. */
  readonly registered: boolean;
  /** What is missing, in the order to mend it; empty when `on`. */
  readonly missing: readonly EinvoiceMissing[];
  readonly certificate: {
    readonly kind: EinvoiceCertificateKind;
    /** ms. */
    readonly validUntil: number;
    readonly installedAt: number;
  } | null;
  /** The compressed public key of the stamp key, Base64 (the one a certificate must be for). */
  readonly publicKey: string | null;
  /** The key of an onboarding not yet finished, Base64. */
  readonly nextPublicKey: string | null;
}

/** The open secret keys beside a store's `Db`, by their compressed public key (Base64). */
const openKeys = new WeakMap<Db, Map<string, Uint8Array>>();

/** The stamp keys open in this worker for the store of `db`. */
export function stampKeys(db: Db): Map<string, Uint8Array> {
  let k = openKeys.get(db);
  if (!k) openKeys.set(db, (k = new Map()));
  return k;
}

export interface UnitRow {
  keySealed: string | null;
  publicKey: string | null;
  nextKeySealed: string | null;
  nextPublicKey: string | null;
  certPem: string | null;
  certKind: EinvoiceCertificateKind | null;
  validUntil: number | null;
  installedAt: number | null;
}

export const str = (v: unknown): string | null => (v == null ? null : String(v));
const numOrNull = (v: unknown): number | null => (v == null ? null : Number(v));

export function unitRow(db: Db): UnitRow | null {
  const r = db.query('SELECT * FROM einvoice_unit WHERE id = 1')[0];
  if (!r) return null;
  const kind = str(r['cert_kind']);
  return {
    keySealed: str(r['key_sealed']),
    publicKey: str(r['public_key']),
    nextKeySealed: str(r['next_key_sealed']),
    nextPublicKey: str(r['next_public_key']),
    certPem: str(r['cert_pem']),
    certKind: kind === 'compliance' || kind === 'production' ? kind : null,
    validUntil: numOrNull(r['valid_until']),
    installedAt: numOrNull(r['installed_at']),
  };
}

/** The seller's address from the receipt setting's five address keys. */
function sellerAddress(receipt: Record<string, unknown>): EinvoiceAddress {
  const t = (k: string) => (typeof receipt[k] === 'string' ? receipt[k].trim() : '');
  return {
    street: t('addr_street'),
    building: t('addr_building'),
    district: t('addr_district'),
    city: t('addr_city'),
    postalCode: t('addr_postal'),
  };
}

function storeName(db: Db): string {
  const r = db.query("SELECT value FROM meta WHERE key = 'store_name'")[0];
  return r ? String(r['value']) : '';
}

export function sellerOf(db: Db): { seller: EinvoiceSeller; missing: EinvoiceMissing[] } {
  const receipt = setting(db, 'receipt');
  const vatNo = typeof receipt['vat_no'] === 'string' ? receipt['vat_no'] : '';
  const named = typeof receipt['name'] === 'string' ? receipt['name'].trim() : '';
  const address = sellerAddress(receipt);
  const missing: EinvoiceMissing[] = [];
  if (!isVatNo(vatNo)) missing.push('vat_no');
  if (addressProblems(address).length > 0) missing.push('address');
  return { seller: { name: named || storeName(db), vatNo, address }, missing };
}

function stateOf(db: Db, now: number): EinvoiceUnitState {
  const unit = unitRow(db);
  const { missing } = sellerOf(db);
  const registered = unit?.certKind === 'production';
  // Registering the device (its key and certificate) is one step until a certificate is in.
  if (!unit || unit.publicKey === null) missing.push('key');
  else {
    // The worker opens the key before it serves a call: one not open here did not open.
    if (!stampKeys(db).has(unit.publicKey)) missing.push('key_gone');
    if (!registered) missing.push('certificate');
    else if ((unit.validUntil ?? 0) <= now) missing.push('expired');
  }
  return {
    on: missing.length === 0,
    registered,
    missing,
    certificate:
      unit?.certKind != null
        ? { kind: unit.certKind, validUntil: unit.validUntil ?? 0, installedAt: unit.installedAt ?? 0 }
        : null,
    publicKey: unit?.publicKey ?? null,
    nextPublicKey: unit?.nextPublicKey ?? null,
  };
}

/** The device's e-invoicing state at `now` (ms; the present when not given). */
export function einvoiceState(db: Db, now: number = Date.now()): EinvoiceUnitState {
  return stateOf(db, now);
}
