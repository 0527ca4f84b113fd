/**
 * A store made an e-invoicing unit for tests: the seller's VAT number and address in the receipt
 * setting, a stamp key kept as onboarding keeps it (its sealed form in the store, the open key
 * beside the store's `Db` as the worker holds it), and a certificate for it from a test CA.
 */
import { csrPem, csrRequestValue, type CsrFields } from '../../src/core/einvoice/csr';
import { newSecretKey, publicKeyOf } from '../../src/core/einvoice/stamp';
import { holdStampKey } from '../../src/data/einvoice';
import type { EinvoiceCertificateKind } from '../../src/data/einvoice-state';
import type { LocalStore } from '../../src/data/local-store';
import { createTestCa, readCsr, type TestCa } from '../../../server/src/einvoice/test-ca.js';

export const UNIT_FIELDS: CsrFields = {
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

/** The receipt setting of a shop that can turn e-invoicing on. */
export const SELLER_RECEIPT = {
  name: 'مغسلة النخيل',
  vat_no: '399999999900003',
  addr_street: 'الأمير سلطان',
  addr_building: '2322',
  addr_district: 'المربع',
  addr_city: 'الرياض',
  addr_postal: '23333',
} as const;

let ca: TestCa | undefined;
export const testCa = (): TestCa => (ca ??= createTestCa());

export function setSeller(
  store: LocalStore,
  receipt: Record<string, string> = SELLER_RECEIPT,
  now = 1,
): void {
  store.saveRecord('setting', 'receipt', receipt, '', now);
}

/** A new stamp key kept in the store as onboarding keeps it; returns the secret key. */
export function keepKey(store: LocalStore, { open = true } = {}): Uint8Array {
  const secretKey = newSecretKey();
  // The sealed form is opaque to the store; the worker's vault would open it.
  const sealed = {
    iv: crypto.getRandomValues(new Uint8Array(12)),
    data: crypto.getRandomValues(new Uint8Array(48)),
  };
  store.keepEinvoiceKey({ sealed, publicKey: publicKeyOf(secretKey) });
  if (open) holdStampKey(store.db, secretKey);
  return secretKey;
}

/** A certificate from the test CA for `secretKey`, valid `days` from `now`, as PEM. */
export function certificateFor(secretKey: Uint8Array, now: number, days = 365): string {
  const der = testCa().issue(readCsr(csrRequestValue(csrPem(UNIT_FIELDS, secretKey))), now, days);
  return `-----BEGIN CERTIFICATE-----\n${der}\n-----END CERTIFICATE-----\n`;
}

/** Makes `store` an e-invoicing unit with a certificate of `kind` (production: e-invoicing on). */
export function makeUnit(
  store: LocalStore,
  now: number,
  { kind = 'production' as EinvoiceCertificateKind, seller = true } = {},
): Uint8Array {
  if (seller) setSeller(store);
  const secretKey = keepKey(store);
  store.installEinvoiceCertificate({ pem: certificateFor(secretKey, now - 60_000), kind, now });
  return secretKey;
}
