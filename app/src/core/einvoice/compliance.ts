/**
 * The compliance documents of onboarding: before it issues the production certificate, the
 * authority checks one document of each kind and type the certificate will sign (simplified and,
 * where the store issues them, standard; invoice, credit note and debit note), signed with the
 * compliance certificate. They are examples in the seller's name, outside the device's chain: they
 * take the first link and are never stored or printed.
 */
import { FIRST_PIH } from './hash.js';
import {
  stampedDocument,
  type DocumentKind,
  type DocumentType,
  type EinvoiceBuyer,
  type EinvoiceSeller,
  type StampKey,
} from './document.js';

export interface ComplianceDocument {
  readonly uuid: string;
  readonly hash: string;
  readonly xml: string;
}

/** The buyer of the standard examples: a VAT-registered company, as the authority's samples have. */
const EXAMPLE_BUYER: EinvoiceBuyer = {
  name: 'شركة نموذج للفحص',
  vatNo: '399999999800003',
  address: {
    street: 'صلاح الدين',
    building: '1111',
    district: 'المروج',
    city: 'الرياض',
    postalCode: '12222',
  },
};

export function complianceDocuments(
  steps: readonly { kind: DocumentKind; type: DocumentType }[],
  seller: EinvoiceSeller,
  key: StampKey,
  now: number,
  newUuid: () => string,
): ComplianceDocument[] {
  return steps.map((step, i) => {
    const uuid = newUuid();
    const doc = stampedDocument(
      {
        kind: step.kind,
        type: step.type,
        number: `CMP-${i + 1}`,
        uuid,
        icv: 1,
        pih: FIRST_PIH,
        issuedAt: now - 60_000,
        seller,
        ...(step.kind === 'standard' ? { buyer: EXAMPLE_BUYER } : {}),
        lines: [{ name: 'صنف للفحص', qty: 1000, total: 1150, vat: { category: 'S', bp: 1500 } }],
        discount: 0,
        payments: ['10'],
        ...(step.type === 'invoice' ? {} : { billing: { number: 'CMP-1', reason: 'فحص الامتثال' } }),
      },
      key,
      now,
    );
    return { uuid, hash: doc.hash, xml: doc.xml };
  });
}
