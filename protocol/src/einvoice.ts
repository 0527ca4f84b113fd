/**
 * An e-invoice document as it travels from the device to the back office: the signed XML of one
 * invoice or credit note with the values of the device's chain it was issued in.
 *
 * A document travels with its invoice, in the same push: the back office stores the two together
 * or neither (a document whose invoice is refused is held with it, and a document that breaks
 * these bounds refuses its invoice). A document sent again is stored once.
 */
import { z } from 'zod';
import { text } from './fields.js';
import { MAX_ID, MAX_INT, MAX_ROW_BYTES, utf8Bytes } from './limits.js';

export const DOCUMENT_KINDS = ['invoice', 'credit', 'debit'] as const;
export type DocumentKind = (typeof DOCUMENT_KINDS)[number];

export const DOCUMENT_TYPES = ['simplified', 'standard'] as const;
export type DocumentType = (typeof DOCUMENT_TYPES)[number];

/** A document's signed XML, in UTF-8 bytes (an invoice of `MAX_LINES` lines fits). */
export const MAX_DOCUMENT_BYTES = MAX_ROW_BYTES;
/** The QR text of a document (Base64 of its fields). */
export const MAX_DOCUMENT_QR = 1000;

/** A UUID as the document writes it: lower-case hexadecimal, 8-4-4-4-12. */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/** Base64 of a SHA-256 value: 44 characters. */
const HASH = /^[A-Za-z0-9+/]{43}=$/;
/** A previous hash: a document's hash, or the chain's published seed (Base64 of a hexadecimal SHA-256). */
const PIH = /^(?:[A-Za-z0-9+/]{43}=|[A-Za-z0-9+/]{86}==)$/;
/** An ISO time in UTC with milliseconds, as `Date.toISOString` writes it. */
const ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

export const syncedDocument = z.object({
  uuid: z.string().regex(UUID),
  /** The invoice counter: 1 for the device's first document, then one more each. */
  icv: z.int().min(1).max(MAX_INT),
  /** The previous document's hash (the published seed for the first). */
  pih: z.string().regex(PIH),
  hash: z.string().regex(HASH),
  kind: z.enum(DOCUMENT_KINDS),
  type: z.enum(DOCUMENT_TYPES),
  /** The id of the invoice (a row of the sales) the document was issued for. */
  saleId: text(MAX_ID).min(1),
  xml: z
    .string()
    .refine((s) => utf8Bytes(s) <= MAX_DOCUMENT_BYTES, { params: { reason: 'too_large' }, abort: true })
    .pipe(text(Number.MAX_SAFE_INTEGER).min(1)),
  qr: z
    .string()
    .max(MAX_DOCUMENT_QR)
    .regex(/^[A-Za-z0-9+/]*={0,2}$/),
  signedAt: z.string().regex(ISO),
});

export type SyncedDocument = z.output<typeof syncedDocument>;
