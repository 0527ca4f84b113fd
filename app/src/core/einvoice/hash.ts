/**
 * The invoice hash: the document without `ext:UBLExtensions`, `cac:Signature` and the
 * `cac:AdditionalDocumentReference` whose `cbc:ID` is "QR" (only those elements: the whitespace
 * around them stays), in canonical XML without comments, hashed with SHA-256; the hash is the
 * Base64 of the 32 bytes. Each document carries the hash of the one before it (PIH); the first
 * of a device carries `FIRST_PIH`.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import type { Document, Element } from '@xmldom/xmldom';
import { toBase64, toHex, utf8 } from './bytes.js';
import { NS, canonicalize, childElements, parseXml } from './xml.js';

/**
 * The previous-invoice hash of a device's first document: the Base64 of the hexadecimal
 * SHA-256 of "0", as the authority publishes it.
 */
export const FIRST_PIH = toBase64(utf8(toHex(sha256(utf8('0')))));

function isQrReference(el: Element): boolean {
  const id = childElements(el, NS.cbc, 'ID')[0];
  return (id?.textContent ?? '').trim() === 'QR';
}

/** The elements the hash leaves out, wherever they stand. */
function excluded(doc: Document): Element[] {
  const byName = (ns: string, local: string) => Array.from(doc.getElementsByTagNameNS(ns, local));
  return [
    ...byName(NS.ext, 'UBLExtensions'),
    ...byName(NS.cac, 'Signature'),
    ...byName(NS.cac, 'AdditionalDocumentReference').filter(isQrReference),
  ];
}

/** The bytes the invoice hash is taken over. Changes `doc`. */
function hashedBytes(doc: Document): Uint8Array {
  for (const el of excluded(doc)) el.parentNode?.removeChild(el);
  return utf8(canonicalize(doc));
}

/** The 32 bytes of the invoice hash of the XML text `xml`. */
export function invoiceHashBytes(xml: string): Uint8Array {
  return sha256(hashedBytes(parseXml(xml)));
}

/** The invoice hash of the XML text `xml`, Base64. */
export function invoiceHash(xml: string): string {
  return toBase64(invoiceHashBytes(xml));
}

/** The canonical text the hash of `xml` is taken over (for the operator's command and tests). */
export function hashedText(xml: string): string {
  return canonicalize(withoutExcluded(parseXml(xml)));
}

function withoutExcluded(doc: Document): Document {
  for (const el of excluded(doc)) el.parentNode?.removeChild(el);
  return doc;
}
