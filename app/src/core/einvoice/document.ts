/**
 * The UBL 2.1 document of a simplified or standard tax invoice, or of a credit or debit note for
 * one, from a stored sale or refund, stamped with the device's key: profile "reporting:1.0", the
 * type code (388 invoice, 381 credit note, 383 debit note) and its name ("0200000" simplified,
 * "0100000" standard), counter (ICV), previous hash (PIH), QR, seller, buyer, lines, the discount
 * as allowances, the VAT totals and breakdown, payment means, and on a note the invoice it
 * corrects and why.
 *
 * Issue date and time are Saudi local time (UTC+3, no daylight saving), written without a zone
 * as the authority's samples write them; the QR's time is the same text.
 */
import { formatQty, mulAddDiv } from '../money.js';
import { isVatNo } from '../tax-invoice.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { toBase64, utf8 } from './bytes.js';
import type { StampCertificate } from './cert.js';
import { stampQrText } from './qr.js';
import { extensionsNode, signHash, signatureReference, signingTimeText } from './stamp.js';
import { NS, hashedCanonical, writeInvoice, type XmlNode } from './xml.js';
import { documentAmounts, type DocumentAmounts, type VatTreatment } from './amounts.js';
import { addressProblems, type EinvoiceAddress } from './address.js';

export { addressProblems, type EinvoiceAddress } from './address.js';

export type { VatTreatment } from './amounts.js';

export type DocumentKind = 'simplified' | 'standard';
/** A tax invoice (388), a credit note (381) or a debit note (383). */
export type DocumentType = 'invoice' | 'credit' | 'debit';

/** cash, credit, bank account, bank card, not defined. */
export type PaymentMeansCode = '10' | '30' | '42' | '48' | '1';

/** An identification other than the VAT number: commercial registration (CRN), national ID (NAT)… */
export interface PartyId {
  readonly scheme: string;
  readonly id: string;
}

export interface EinvoiceSeller {
  readonly name: string;
  readonly vatNo: string;
  readonly address: EinvoiceAddress;
  readonly id?: PartyId;
}

export interface EinvoiceBuyer {
  readonly name?: string;
  readonly vatNo?: string;
  readonly address?: EinvoiceAddress;
  readonly id?: PartyId;
}

export interface EinvoiceLine {
  readonly name: string;
  /** Thousandths of a unit, above 0. */
  readonly qty: number;
  /** UN/ECE rec 20 unit code; "PCE" when not given. */
  readonly unitCode?: string;
  /** Halalas, VAT included (the line as stored and printed). */
  readonly total: number;
  readonly vat: VatTreatment;
}

export interface EinvoiceInput {
  readonly kind: DocumentKind;
  readonly type: DocumentType;
  /** The invoice (or refund) number as printed. */
  readonly number: string;
  readonly uuid: string;
  readonly icv: number;
  readonly pih: string;
  /** Time of issue, ms. */
  readonly issuedAt: number;
  readonly seller: EinvoiceSeller;
  readonly buyer?: EinvoiceBuyer;
  readonly lines: readonly EinvoiceLine[];
  /** Halalas, VAT included, off the whole document. */
  readonly discount: number;
  /** How it was paid, one code per means (a sale paid part in cash, part by card has two). */
  readonly payments: readonly PaymentMeansCode[];
  /** A credit or debit note: the number of the invoice it corrects and the reason. */
  readonly billing?: { readonly number: string; readonly reason: string };
}

export interface StampKey {
  /** The secp256k1 secret key, 32 bytes. */
  readonly secretKey: Uint8Array;
  readonly cert: StampCertificate;
}

export interface StampedDocument {
  readonly xml: string;
  /** The invoice hash, Base64: the next document's PIH. */
  readonly hash: string;
  /** The QR text, as the document and the paper carry it. */
  readonly qr: string;
  readonly amounts: DocumentAmounts;
}

const SAUDI_OFFSET_MS = 3 * 3600_000;

/** Issue date and time in Saudi local time: ["2026-12-30", "12:15:00"]. */
export function issueDateTime(ms: number): [string, string] {
  const iso = new Date(Math.floor(ms / 1000) * 1000 + SAUDI_OFFSET_MS).toISOString();
  return [iso.slice(0, 10), iso.slice(11, 19)];
}

/** Halalas as "1234.50". */
export function amountText(h: number): string {
  const m = Math.abs(h);
  return `${h < 0 ? '-' : ''}${Math.trunc(m / 100)}.${String(m % 100).padStart(2, '0')}`;
}

/** Basis points as a percentage with two decimals: 1500 → "15.00". */
function percentText(bp: number): string {
  return amountText(bp);
}

/** The net unit price of `net` halalas over `qty` thousandths, to six decimals (at least two). */
function unitPriceText(net: number, qty: number): string {
  const micro = mulAddDiv(net, 10_000_000, Math.trunc(qty / 2), qty);
  const whole = Math.trunc(micro / 1_000_000);
  const frac = String(micro % 1_000_000)
    .padStart(6, '0')
    .replace(/0{1,4}$/, '');
  return `${whole}.${frac.length >= 2 ? frac : frac.padEnd(2, '0')}`;
}

const sar = (h: number) => ({ attrs: { currencyID: 'SAR' }, text: amountText(h) });

function addressNode(a: EinvoiceAddress): XmlNode {
  return {
    name: 'cac:PostalAddress',
    children: [
      { name: 'cbc:StreetName', text: a.street },
      a.additionalStreet ? { name: 'cbc:AdditionalStreetName', text: a.additionalStreet } : undefined,
      { name: 'cbc:BuildingNumber', text: a.building },
      a.additionalNo ? { name: 'cbc:PlotIdentification', text: a.additionalNo } : undefined,
      { name: 'cbc:CitySubdivisionName', text: a.district },
      { name: 'cbc:CityName', text: a.city },
      { name: 'cbc:PostalZone', text: a.postalCode },
      { name: 'cac:Country', children: [{ name: 'cbc:IdentificationCode', text: a.country ?? 'SA' }] },
    ],
  };
}

function partyNode(p: { name?: string; vatNo?: string; address?: EinvoiceAddress; id?: PartyId }): XmlNode {
  return {
    name: 'cac:Party',
    children: [
      p.id
        ? {
            name: 'cac:PartyIdentification',
            children: [{ name: 'cbc:ID', attrs: { schemeID: p.id.scheme }, text: p.id.id }],
          }
        : undefined,
      p.address ? addressNode(p.address) : undefined,
      p.vatNo
        ? {
            name: 'cac:PartyTaxScheme',
            children: [
              { name: 'cbc:CompanyID', text: p.vatNo },
              { name: 'cac:TaxScheme', children: [{ name: 'cbc:ID', text: 'VAT' }] },
            ],
          }
        : undefined,
      p.name
        ? { name: 'cac:PartyLegalEntity', children: [{ name: 'cbc:RegistrationName', text: p.name }] }
        : undefined,
    ],
  };
}

function taxCategory(name: string, v: VatTreatment, reasons: boolean): XmlNode {
  return {
    name,
    children: [
      { name: 'cbc:ID', text: v.category },
      { name: 'cbc:Percent', text: percentText(v.bp) },
      reasons && v.exemptionCode ? { name: 'cbc:TaxExemptionReasonCode', text: v.exemptionCode } : undefined,
      reasons && v.exemptionReason ? { name: 'cbc:TaxExemptionReason', text: v.exemptionReason } : undefined,
      { name: 'cac:TaxScheme', children: [{ name: 'cbc:ID', text: 'VAT' }] },
    ],
  };
}

function reference(id: string, value: string, attached: boolean): XmlNode {
  return {
    name: 'cac:AdditionalDocumentReference',
    children: [
      { name: 'cbc:ID', text: id },
      attached
        ? {
            name: 'cac:Attachment',
            children: [
              { name: 'cbc:EmbeddedDocumentBinaryObject', attrs: { mimeCode: 'text/plain' }, text: value },
            ],
          }
        : { name: 'cbc:UUID', text: value },
    ],
  };
}

function check(input: EinvoiceInput): void {
  if (input.lines.length === 0) throw new RangeError('a document needs a line');
  if (!isVatNo(input.seller.vatNo) || input.seller.name.trim() === '') throw new RangeError('bad seller');
  const sellerAddress = addressProblems(input.seller.address);
  if (sellerAddress.length > 0) throw new RangeError(`bad seller address: ${sellerAddress.join(', ')}`);
  if (input.payments.length === 0 || new Set(input.payments).size !== input.payments.length) {
    throw new RangeError('a document needs its payment means, each once');
  }
  if (!Number.isSafeInteger(input.icv) || input.icv < 1) throw new RangeError('bad counter');
  if (!/^[0-9A-Za-z-]+$/.test(input.uuid)) throw new RangeError('bad UUID');
  if ((input.type !== 'invoice') !== !!input.billing)
    throw new RangeError('a credit or debit note, and only one, refers to an invoice');
  for (const l of input.lines) {
    const { category, bp } = l.vat;
    if (category === 'S' ? bp !== 1500 && bp !== 500 : bp !== 0)
      throw new RangeError(`bad VAT rate ${bp} for ${category}`);
  }
}

function documentNodes(input: EinvoiceInput, a: DocumentAmounts, qr: string): XmlNode[] {
  const [date, time] = issueDateTime(input.issuedAt);
  const standard = input.kind === 'standard';
  const buyer = input.buyer;
  return [
    { name: 'cbc:ProfileID', text: 'reporting:1.0' },
    { name: 'cbc:ID', text: input.number },
    { name: 'cbc:UUID', text: input.uuid },
    { name: 'cbc:IssueDate', text: date },
    { name: 'cbc:IssueTime', text: time },
    {
      name: 'cbc:InvoiceTypeCode',
      attrs: { name: standard ? '0100000' : '0200000' },
      text: { invoice: '388', credit: '381', debit: '383' }[input.type],
    },
    { name: 'cbc:DocumentCurrencyCode', text: 'SAR' },
    { name: 'cbc:TaxCurrencyCode', text: 'SAR' },
    ...(input.billing
      ? [
          {
            name: 'cac:BillingReference',
            children: [
              {
                name: 'cac:InvoiceDocumentReference',
                children: [{ name: 'cbc:ID', text: input.billing.number }],
              },
            ],
          },
        ]
      : []),
    reference('ICV', String(input.icv), false),
    reference('PIH', input.pih, true),
    { ...reference('QR', qr, true), unhashed: true },
    signatureReference,
    { name: 'cac:AccountingSupplierParty', children: [partyNode(input.seller)] },
    { name: 'cac:AccountingCustomerParty', children: buyer ? [partyNode(buyer)] : [] },
    ...(standard
      ? [{ name: 'cac:Delivery', children: [{ name: 'cbc:ActualDeliveryDate', text: date }] }]
      : []),
    ...input.payments.map((code): XmlNode => ({
      name: 'cac:PaymentMeans',
      children: [
        { name: 'cbc:PaymentMeansCode', text: code },
        // the reason stands in each payment means of a note
        input.billing ? { name: 'cbc:InstructionNote', text: input.billing.reason } : undefined,
      ],
    })),
    ...a.categories
      .filter((c) => c.allowance > 0)
      .map((c): XmlNode => ({
        name: 'cac:AllowanceCharge',
        children: [
          { name: 'cbc:ChargeIndicator', text: 'false' },
          { name: 'cbc:AllowanceChargeReason', text: 'discount' },
          { name: 'cbc:Amount', ...sar(c.allowance) },
          taxCategory('cac:TaxCategory', c.vat, false),
        ],
      })),
    { name: 'cac:TaxTotal', children: [{ name: 'cbc:TaxAmount', ...sar(a.tax) }] },
    {
      name: 'cac:TaxTotal',
      children: [
        { name: 'cbc:TaxAmount', ...sar(a.tax) },
        ...a.categories.map((c): XmlNode => ({
          name: 'cac:TaxSubtotal',
          children: [
            { name: 'cbc:TaxableAmount', ...sar(c.taxable) },
            { name: 'cbc:TaxAmount', ...sar(c.tax) },
            taxCategory('cac:TaxCategory', c.vat, true),
          ],
        })),
      ],
    },
    {
      name: 'cac:LegalMonetaryTotal',
      children: [
        { name: 'cbc:LineExtensionAmount', ...sar(a.lineNet) },
        { name: 'cbc:TaxExclusiveAmount', ...sar(a.taxExclusive) },
        { name: 'cbc:TaxInclusiveAmount', ...sar(a.total) },
        { name: 'cbc:AllowanceTotalAmount', ...sar(a.allowance) },
        { name: 'cbc:PayableAmount', ...sar(a.total) },
      ],
    },
    ...input.lines.map((l, i): XmlNode => ({
      name: 'cac:InvoiceLine',
      children: [
        { name: 'cbc:ID', text: String(i + 1) },
        { name: 'cbc:InvoicedQuantity', attrs: { unitCode: l.unitCode ?? 'PCE' }, text: formatQty(l.qty) },
        { name: 'cbc:LineExtensionAmount', ...sar(a.lines[i]!.net) },
        {
          name: 'cac:TaxTotal',
          children: [
            { name: 'cbc:TaxAmount', ...sar(a.lines[i]!.vat) },
            { name: 'cbc:RoundingAmount', ...sar(l.total) },
          ],
        },
        {
          name: 'cac:Item',
          children: [
            { name: 'cbc:Name', text: l.name },
            taxCategory('cac:ClassifiedTaxCategory', l.vat, false),
          ],
        },
        {
          name: 'cac:Price',
          children: [
            {
              name: 'cbc:PriceAmount',
              attrs: { currencyID: 'SAR' },
              text: unitPriceText(a.lines[i]!.net, l.qty),
            },
          ],
        },
      ],
    })),
  ];
}

const ROOT_NS = { xmlns: NS.inv, 'xmlns:cac': NS.cac, 'xmlns:cbc': NS.cbc, 'xmlns:ext': NS.ext };

/**
 * The signed document of `input`, stamped by `key` at `signedAt` (ms): its XML, its invoice
 * hash and its QR text. Throws a RangeError on an input no valid document can come of.
 */
export function stampedDocument(input: EinvoiceInput, key: StampKey, signedAt: number): StampedDocument {
  check(input);
  const amounts = documentAmounts(input.lines, input.discount);
  const time = signingTimeText(signedAt);
  // The hash leaves the extensions, the QR and the signature reference out (the whitespace
  // around them stays), so it is known before they are.
  const hashBytes = sha256(
    utf8(
      hashedCanonical(
        ROOT_NS,
        { name: 'ext:UBLExtensions', unhashed: true },
        documentNodes(input, amounts, ''),
      ),
    ),
  );
  const hash = toBase64(hashBytes);
  const signature = toBase64(signHash(hashBytes, key.secretKey));
  const [date, clock] = issueDateTime(input.issuedAt);
  const qr = stampQrText({
    seller: input.seller.name,
    vatNo: input.seller.vatNo,
    time: `${date}T${clock}`,
    total: amountText(amounts.total),
    vat: amountText(amounts.tax),
    hash,
    signature,
    publicKey: key.cert.spki,
    ...(input.kind === 'simplified' ? { certSignature: key.cert.signature } : {}),
  });
  const xml = writeInvoice(
    ROOT_NS,
    extensionsNode({ hash, signature, time, cert: key.cert }),
    documentNodes(input, amounts, qr),
  );
  return { xml, hash, qr, amounts };
}
