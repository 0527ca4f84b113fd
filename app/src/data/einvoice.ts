/**
 * The device as an e-invoicing unit: its stamp key (sealed), its certificate, its chain, and the
 * signed document of every invoice and credit note issued once a production certificate is
 * installed.
 *
 * Two side tables, created with `CREATE TABLE IF NOT EXISTS` whenever the store opens, outside the
 * numbered schema (an older build opens the file and ignores them):
 * - `einvoice_unit`, one row: the sealed key and its public key, a key made for an onboarding not
 *   yet finished (`next_*`) and the certificate;
 * - `einvoice_documents`, one row per document: its invoice (`sale_id`), UUID, counter (unique),
 *   previous hash, hash, kind, type, signed XML, QR text, signing time and status ('new' until the
 *   back office has it, then 'sent'). The chain's head is its last document.
 *
 * A document is built and signed inside the transaction that writes its invoice (`issueDocument`):
 * a crash leaves the invoice with its document or neither, and the chain never forks or skips
 * (a second document under a counter is refused by the table). The secret key is never in the file: only its sealed form, which
 * opens with a wrapping key the platform keeps elsewhere. The worker opens it once, before it
 * serves calls (`openEinvoiceKeys`), and keeps it in memory beside the `Db`, so signing takes no
 * promise inside the store's synchronous transaction.
 */
import {
  CREDIT_REASONS,
  creditReasonText,
  exemptionOf,
  isVatNo,
  lineCategory,
  OUT_OF_SCOPE_CODE,
  VAT_CATEGORY_NAMES,
} from '@velmora/protocol';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import type { Db } from '../platform/sqlite';
import { UserError } from '../core/errors';
import { newId } from '../core/ids';
import { fromBase64, toBase64 } from '../core/einvoice/bytes';
import { readCertificate, type StampCertificate } from '../core/einvoice/cert';
import { nextLink, type ChainHead } from '../core/einvoice/chain';
import {
  stampedDocument,
  type EinvoiceBuyer,
  type EinvoiceInput,
  type EinvoiceLine,
  type EinvoiceSeller,
  type PaymentMeansCode,
  type VatTreatment,
} from '../core/einvoice/document';
import {
  EINVOICE_MISSING,
  einvoiceState,
  einvoiceTexts,
  sellerOf,
  stampKeys,
  str,
  unitRow,
  type EinvoiceCertificateKind,
  type EinvoiceMissing,
} from './einvoice-state';
import { reads, writes } from './operation';
import { LINES_WITH_TAXES_SQL } from './sale-extras';

export const EINVOICE_TABLES: readonly string[] = [
  'CREATE TABLE IF NOT EXISTS einvoice_unit (id INTEGER PRIMARY KEY CHECK (id = 1),' +
    ' key_sealed TEXT, public_key TEXT, next_key_sealed TEXT, next_public_key TEXT, next_cert_pem TEXT,' +
    ' cert_pem TEXT, cert_kind TEXT, valid_until INTEGER, installed_at INTEGER)',
  'CREATE TABLE IF NOT EXISTS einvoice_documents (sale_id TEXT PRIMARY KEY, uuid TEXT NOT NULL UNIQUE,' +
    ' icv INTEGER NOT NULL UNIQUE, pih TEXT NOT NULL, hash TEXT NOT NULL, kind TEXT NOT NULL, type TEXT NOT NULL,' +
    " xml TEXT NOT NULL, qr TEXT NOT NULL, signed_at INTEGER NOT NULL, status TEXT NOT NULL DEFAULT 'new')",
];

/** Creates the side tables when they are missing; run on every open. */
export function ensureEinvoiceTables(db: Db): void {
  for (const sql of EINVOICE_TABLES) db.run(sql);
}

// ---- the secret keys, in the worker's memory only ----

/** Opens a sealed key (the platform's key vault). */
export interface KeyOpener {
  open(sealed: { iv: Uint8Array; data: Uint8Array }): Promise<Uint8Array>;
}

/** The sealed form as the table keeps it: Base64 of the nonce (12 bytes) and the sealed key. */
function sealedText(sealed: { iv: Uint8Array; data: Uint8Array }): string {
  const out = new Uint8Array(sealed.iv.length + sealed.data.length);
  out.set(sealed.iv);
  out.set(sealed.data, sealed.iv.length);
  return toBase64(out);
}

function sealedOf(text: string): { iv: Uint8Array<ArrayBuffer>; data: Uint8Array<ArrayBuffer> } {
  const bytes = fromBase64(text);
  return { iv: new Uint8Array(bytes.slice(0, 12)), data: new Uint8Array(bytes.slice(12)) };
}

/** The compressed form (33 bytes) of a secp256k1 public key given compressed or not. */
function compressed(publicKey: Uint8Array): string {
  return toBase64(secp256k1.Point.fromBytes(publicKey).toBytes(true));
}

/**
 * Opens the unit's sealed keys that are not open yet and keeps them beside `db`; a key that does
 * not open (its wrapping key is gone) stays closed, and the state says so. The worker runs this
 * before it serves calls, and again after a call that changed the unit's keys.
 */
export async function openEinvoiceKeys(db: Db, opener: KeyOpener): Promise<void> {
  const unit = unitRow(db);
  if (!unit) return;
  const keys = stampKeys(db);
  for (const [sealed, pub] of [
    [unit.keySealed, unit.publicKey],
    [unit.nextKeySealed, unit.nextPublicKey],
  ] as const) {
    if (sealed === null || pub === null || keys.has(pub)) continue;
    try {
      const secret = await opener.open(sealedOf(sealed));
      if (toBase64(secp256k1.getPublicKey(secret)) === pub) keys.set(pub, secret);
    } catch {
      // The wrapping key is gone: the device needs onboarding again.
    }
  }
}

/** Gives an open secret key to the store of `db` (the worker's, or a test's). */
export function holdStampKey(db: Db, secretKey: Uint8Array): void {
  stampKeys(db).set(toBase64(secp256k1.getPublicKey(secretKey)), secretKey);
}

/** The operations after which the worker opens the unit's keys again. */
export const KEY_CHANGING: ReadonlySet<string> = new Set(['keepEinvoiceKey', 'installEinvoiceCertificate']);

// ---- the unit ----

/**
 * Keeps a stamp key made for onboarding (sealed by the platform's key vault, with its public
 * key). It becomes the unit's key when a certificate for it is installed; until then the unit
 * goes on signing with the key it has.
 */
export function keepEinvoiceKey(
  db: Db,
  input: { sealed: { iv: Uint8Array; data: Uint8Array }; publicKey: Uint8Array },
): void {
  if (input.sealed.iv.length !== 12 || input.sealed.data.length < 32 + 16)
    throw new UserError(einvoiceTexts.badKey);
  let pub: string;
  try {
    pub = compressed(input.publicKey);
  } catch {
    throw new UserError(einvoiceTexts.badKey);
  }
  const sealed = sealedText(input.sealed);
  db.transaction(() => {
    const unit = unitRow(db);
    if (!unit) {
      db.run('INSERT INTO einvoice_unit (id, next_key_sealed, next_public_key) VALUES (1, ?, ?)', [
        sealed,
        pub,
      ]);
    } else
      db.run('UPDATE einvoice_unit SET next_key_sealed = ?, next_public_key = ? WHERE id = 1', [sealed, pub]);
  });
}

/**
 * Installs the certificate the authority issued for this device's key: a compliance
 * certificate during onboarding, then the production one, which turns e-invoicing on. Refuses,
 * in Arabic, a text that is not a certificate, one for another key, and one not valid at `now`.
 * A certificate for the key of an onboarding makes that key the unit's, except that a
 * compliance certificate never replaces a production one (it is kept in `next_cert_pem`, and the
 * unit signs on as before); the chain goes on.
 */
export function installEinvoiceCertificate(
  db: Db,
  input: { pem: string; kind: EinvoiceCertificateKind; now?: number },
): void {
  const now = input.now ?? Date.now();
  if (input.kind !== 'compliance' && input.kind !== 'production')
    throw new UserError(einvoiceTexts.badCertificate);
  let cert: StampCertificate;
  let pub: string;
  try {
    cert = readCertificate(input.pem);
    pub = compressed(cert.publicKey);
  } catch {
    throw new UserError(einvoiceTexts.badCertificate);
  }
  if (cert.notAfter.getTime() <= now) throw new UserError(einvoiceTexts.expiredCertificate);
  if (cert.notBefore.getTime() > now + 5 * 60_000) throw new UserError(einvoiceTexts.notYetValid);
  db.transaction(() => {
    const unit = unitRow(db);
    if (!unit || (unit.publicKey === null && unit.nextPublicKey === null))
      throw new UserError(einvoiceTexts.noKey);
    const pem = `-----BEGIN CERTIFICATE-----\n${cert.base64.replace(/(.{64})/g, '$1\n').replace(/\n$/, '')}\n-----END CERTIFICATE-----`;
    const values = [pem, input.kind, cert.notAfter.getTime(), now];
    if (pub !== unit.nextPublicKey && pub !== unit.publicKey) throw new UserError(einvoiceTexts.otherKey);
    if (input.kind === 'compliance' && unit.certKind === 'production') {
      // Onboarding again while registered: the unit goes on signing with its production
      // certificate, and the compliance one waits beside it for the onboarding's checks.
      db.run('UPDATE einvoice_unit SET next_cert_pem = ? WHERE id = 1', [pem]);
    } else if (pub === unit.nextPublicKey) {
      db.run(
        'UPDATE einvoice_unit SET key_sealed = next_key_sealed, public_key = next_public_key,' +
          ' next_key_sealed = NULL, next_public_key = NULL, next_cert_pem = NULL,' +
          ' cert_pem = ?, cert_kind = ?, valid_until = ?, installed_at = ? WHERE id = 1',
        values,
      );
    } else {
      db.run(
        'UPDATE einvoice_unit SET cert_pem = ?, cert_kind = ?, valid_until = ?, installed_at = ? WHERE id = 1',
        values,
      );
    }
  });
}

// ---- documents ----

/** One stored document. */
export interface StoredDocument {
  readonly saleId: string;
  readonly uuid: string;
  readonly icv: number;
  readonly pih: string;
  readonly hash: string;
  readonly kind: 'invoice' | 'credit' | 'debit';
  readonly type: 'simplified' | 'standard';
  readonly xml: string;
  readonly qr: string;
  readonly signedAt: number;
  readonly status: string;
}

function documentOf(r: Record<string, unknown>): StoredDocument {
  return {
    saleId: String(r['sale_id']),
    uuid: String(r['uuid']),
    icv: Number(r['icv']),
    pih: String(r['pih']),
    hash: String(r['hash']),
    kind: String(r['kind']) as StoredDocument['kind'],
    type: String(r['type']) as StoredDocument['type'],
    xml: String(r['xml']),
    qr: String(r['qr']),
    signedAt: Number(r['signed_at']),
    status: String(r['status']),
  };
}

/** The document of an invoice, or null (an invoice of phase one, or before e-invoicing). */
export function einvoiceDocument(db: Db, saleId: string): StoredDocument | null {
  const r = db.query('SELECT * FROM einvoice_documents WHERE sale_id = ?', [saleId])[0];
  return r ? documentOf(r) : null;
}

/** The QR text of an invoice's document, or null when it has none. */
export function einvoiceQr(db: Db, saleId: string): string | null {
  const r = db.query('SELECT qr FROM einvoice_documents WHERE sale_id = ?', [saleId])[0];
  return r ? String(r['qr']) : null;
}

/** The chain's last document: its counter and hash; undefined before the first. */
export function einvoiceHead(db: Db): ChainHead | undefined {
  const r = db.query('SELECT icv, hash FROM einvoice_documents ORDER BY icv DESC LIMIT 1')[0];
  return r ? { icv: Number(r['icv']), hash: String(r['hash']) } : undefined;
}

/** The documents of the chain in order, from `fromIcv` on (at most `limit`). */
export function einvoiceDocuments(db: Db, fromIcv = 1, limit = 1000): StoredDocument[] {
  return db
    .query('SELECT * FROM einvoice_documents WHERE icv >= ? ORDER BY icv LIMIT ?', [fromIcv, limit])
    .map(documentOf);
}

/** What signing needs, once the unit is ready; null while e-invoicing is not turned on. */
interface Signer {
  readonly secretKey: Uint8Array;
  readonly cert: StampCertificate;
  readonly seller: EinvoiceSeller;
  /** The chain's last document, or undefined before the first. */
  readonly head: ChainHead | undefined;
}

/**
 * Whether a new invoice needs a document, and if so what signs it. Null while no production
 * certificate is installed (the paper of phase one, as before). Once one is, an invoice without
 * its document is never issued: what is missing refuses the sale in Arabic, before anything is
 * written.
 */
export function documentSigner(db: Db, now: number): Signer | null {
  const unit = unitRow(db);
  if (!unit || unit.certKind !== 'production' || unit.certPem === null) return null;
  const refuse = (m: EinvoiceMissing) => new UserError(einvoiceTexts.cannotIssue + EINVOICE_MISSING[m] + '.');
  const { seller, missing } = sellerOf(db);
  if (missing[0] !== undefined) throw refuse(missing[0]);
  const secretKey = unit.publicKey === null ? undefined : stampKeys(db).get(unit.publicKey);
  if (!secretKey) throw refuse('key_gone');
  if ((unit.validUntil ?? 0) <= now) throw refuse('expired');
  return { secretKey, cert: certificateOf(unit.certPem), seller, head: einvoiceHead(db) };
}

/** The installed certificate, read once per text (every document of the unit signs with it). */
let lastCertificate: { pem: string; cert: StampCertificate } | null = null;

function certificateOf(pem: string): StampCertificate {
  if (lastCertificate?.pem !== pem) lastCertificate = { pem, cert: readCertificate(pem) };
  return lastCertificate.cert;
}

const NUMBER_OF_SQL = 'SELECT number FROM sales WHERE id = ?';

function means(rows: readonly Record<string, unknown>[]): PaymentMeansCode[] {
  const out: PaymentMeansCode[] = [];
  for (const r of rows) {
    const code: PaymentMeansCode = Number(r['cash']) === 1 ? '10' : '48';
    if (!out.includes(code)) out.push(code);
  }
  return out.length > 0 ? out : ['10'];
}

/** The standard rates the authority takes, in basis points. */
const STANDARD_RATES: ReadonlySet<number> = new Set([1500, 500]);

/** A stored line's VAT as the document carries it; a tax the authority would refuse is refused here, in Arabic. */
function treatment(r: Record<string, unknown>): VatTreatment {
  const name = r['tax_name'] == null ? null : String(r['tax_name']);
  const bp = r['tax_bp'] == null ? null : Number(r['tax_bp']);
  const category = lineCategory(name, bp, str(r['tax_cat']));
  if (category === 'S') {
    if (bp === null || !STANDARD_RATES.has(bp)) throw new UserError(einvoiceTexts.badRate(name ?? ''));
    return { category, bp };
  }
  if (category === 'O')
    return { category, bp: 0, exemptionCode: OUT_OF_SCOPE_CODE, exemptionReason: VAT_CATEGORY_NAMES.O };
  const exemption = exemptionOf(str(r['tax_reason']));
  if (!exemption || exemption.category !== category || bp !== 0)
    throw new UserError(einvoiceTexts.noExemption(name ?? ''));
  return { category, bp: 0, exemptionCode: exemption.code, exemptionReason: exemption.text };
}

function buyerOf(db: Db, customerId: string | null, name: string | null): EinvoiceBuyer | undefined {
  if (customerId === null) return name ? { name } : undefined;
  const r = db.query("SELECT body FROM records WHERE type = 'customer' AND id = ?", [customerId])[0];
  let taxNo = '';
  if (r) {
    try {
      const body = JSON.parse(String(r['body'])) as Record<string, unknown>;
      if (typeof body['taxNo'] === 'string') taxNo = body['taxNo'];
    } catch {
      // a body that does not read carries no VAT number
    }
  }
  return { ...(name ? { name } : {}), ...(isVatNo(taxNo) ? { vatNo: taxNo } : {}) };
}

/**
 * Builds and signs the document of the invoice `saleId` just written, stores it and moves the
 * chain on, inside the caller's transaction. A sale or refund that cannot be a valid document is
 * refused in Arabic, and the caller's transaction rolls back with it.
 */
export function issueDocument(db: Db, signer: Signer, saleId: string, signedAt: number): StoredDocument {
  const sale = db.query('SELECT * FROM sales WHERE id = ?', [saleId])[0];
  if (!sale) throw new Error(`sale ${saleId} is not stored`);
  const refund = sale['kind'] === 'refund';
  const items = db.query(LINES_WITH_TAXES_SQL, [JSON.stringify([saleId])]);
  const lines: EinvoiceLine[] = items.map((r) => ({
    name: String(r['name']),
    qty: Number(r['qty']),
    total: Number(r['total']),
    vat: treatment(r),
  }));
  const ticketId = str(sale['ticket_id']);
  const payments = refund
    ? db.query('SELECT cash FROM payments WHERE sale_id = ? ORDER BY created_at, rowid', [saleId])
    : db.query(
        "SELECT cash FROM payments WHERE (sale_id = ? AND kind = 'sale') OR (ticket_id = ? AND kind = 'ticket') ORDER BY created_at, rowid",
        [saleId, ticketId ?? ''],
      );
  let billing: EinvoiceInput['billing'];
  if (refund) {
    const of = db.query(NUMBER_OF_SQL, [String(sale['ref_id'])])[0];
    const why = db.query('SELECT reason, reason_text FROM sale_reasons WHERE sale_id = ?', [saleId])[0];
    billing = {
      number: of ? String(of['number']) : '',
      reason: creditReasonText(str(why?.['reason']), str(why?.['reason_text'])) || CREDIT_REASONS.returned,
    };
  }
  const link = nextLink(signer.head);
  const uuid = newId();
  const buyer = buyerOf(db, str(sale['customer_id']), str(sale['customer']));
  const input: EinvoiceInput = {
    kind: 'simplified',
    type: refund ? 'credit' : 'invoice',
    number: String(sale['number']),
    uuid,
    icv: link.icv,
    pih: link.pih,
    issuedAt: Number(sale['created_at']),
    seller: signer.seller,
    ...(buyer ? { buyer } : {}),
    lines,
    discount: Number(sale['discount'] ?? 0),
    payments: means(payments),
    ...(billing ? { billing } : {}),
  };
  let stamped;
  try {
    stamped = stampedDocument(input, { secretKey: signer.secretKey, cert: signer.cert }, signedAt);
  } catch (e) {
    // The lines and the seller were checked above; what is left is a sale no document can carry.
    if (e instanceof RangeError) throw new UserError(einvoiceTexts.badInvoice);
    throw e;
  }
  const doc: StoredDocument = {
    saleId,
    uuid,
    icv: link.icv,
    pih: link.pih,
    hash: stamped.hash,
    kind: input.type,
    type: input.kind,
    xml: stamped.xml,
    qr: stamped.qr,
    signedAt,
    status: 'new',
  };
  db.run(
    'INSERT INTO einvoice_documents (sale_id, uuid, icv, pih, hash, kind, type, xml, qr, signed_at, status)' +
      ' VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    [
      doc.saleId,
      doc.uuid,
      doc.icv,
      doc.pih,
      doc.hash,
      doc.kind,
      doc.type,
      doc.xml,
      doc.qr,
      doc.signedAt,
      doc.status,
    ],
  );
  return doc;
}

/** The store's e-invoicing operations (see ./operation). */
export const operations = {
  einvoiceState: reads(einvoiceState),
  einvoiceDocument: reads(einvoiceDocument),
  einvoiceQr: reads(einvoiceQr),
  einvoiceHead: reads(einvoiceHead),
  einvoiceDocuments: reads(einvoiceDocuments),
  keepEinvoiceKey: writes(['einvoice_unit'], keepEinvoiceKey),
  installEinvoiceCertificate: writes(['einvoice_unit'], installEinvoiceCertificate),
};
