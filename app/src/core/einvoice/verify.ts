/**
 * Checks of a stamped document that need no schema: its invoice hash against the signature's
 * digest, the signature value against the certificate's key, the two XAdES digests, and the QR
 * against the document. Each failure is reported with an id and an English text, like the
 * authority's own rules.
 */
import type { Document } from '@xmldom/xmldom';
import { fromBase64, toBase64 } from './bytes.js';
import { readCertificate, type StampCertificate } from './cert.js';
import { invoiceHashBytes } from './hash.js';
import { MAX_QR_CHARS, QrError, qrFieldText, readQr } from './qr.js';
import { certDigest, hexDigest64, verifyHashSignature } from './stamp.js';
import { NS, childElements, findPath, parseXml, textAt } from './xml.js';

/**
 * An id names a kind of failure, not one single check: `signature` covers both a missing signature
 * and a value that fails, and `qr` both a missing and an unreadable QR.
 */
export interface Finding {
  readonly id: string;
  readonly text: string;
}

/**
 * An undefined `a`, such as a tag absent from the QR, counts as unequal. The lengths are compared
 * first because `every` alone would accept an `a` that is only a prefix of `b`.
 */
function equalBytes(a: Uint8Array | undefined, b: Uint8Array): boolean {
  return !!a && a.length === b.length && a.every((x, i) => x === b[i]);
}

/** The signed properties' text as the digest is taken over it: namespaces declared on it. */
export function signedPropertiesText(xml: string): string | undefined {
  // Cuts from the raw text instead of serializing the DOM, since the digest depends on the exact
  // characters, whitespace included.
  const start = xml.indexOf('<xades:SignedProperties');
  const endTag = '</xades:SignedProperties>';
  const end = xml.indexOf(endTag, start);
  if (start < 0 || end < 0) return undefined;
  let text = xml.slice(start, end + endTag.length);
  // `[^>]*` keeps the test inside the start tag. A declaration inherited from an ancestor is lost
  // by the cut, so it is written back here.
  if (!/^<xades:SignedProperties[^>]*xmlns:xades=/.test(text)) {
    text = text.replace('<xades:SignedProperties', `<xades:SignedProperties xmlns:xades="${NS.xades}"`);
  }
  // Adds the declaration to each `ds:` start tag that lacks one, so `<ds:DigestValue>` gains its
  // own `xmlns:ds`. End tags begin with `</` and never match.
  return text.replace(/<ds:([A-Za-z0-9]+)(?![^>]*xmlns:ds=)/g, `<ds:$1 xmlns:ds="${NS.ds}"`);
}

function qrOf(doc: Document): string | undefined {
  // Looks only at direct children of the root. The first reference whose ID is `QR` decides, even
  // if it has no attachment.
  for (const ref of childElements(doc.documentElement!, NS.cac, 'AdditionalDocumentReference')) {
    if (textAt(ref, [NS.cbc, 'ID']) === 'QR') {
      return textAt(ref, [NS.cac, 'Attachment'], [NS.cbc, 'EmbeddedDocumentBinaryObject']);
    }
  }
  return undefined;
}

function signatureElement(doc: Document) {
  const list = doc.getElementsByTagNameNS(NS.ds, 'Signature');
  return list.length > 0 ? list.item(0)! : undefined;
}

/** The findings of `xml` (empty: the stamp, hash and QR are sound). */
export function verifyDocument(xml: string): Finding[] {
  // Malformed XML throws an `XmlError` from `parseXml` instead of giving a finding. After that the
  // checks accumulate; only a missing or unreadable QR ends them early.
  const out: Finding[] = [];
  const doc = parseXml(xml);
  const root = doc.documentElement!;
  const hashBytes = invoiceHashBytes(xml);
  const hash = toBase64(hashBytes);
  const simplified = (
    root.getElementsByTagNameNS(NS.cbc, 'InvoiceTypeCode').item(0)?.getAttribute('name') ?? ''
  ).startsWith('02');

  const sig = signatureElement(doc);
  let cert: StampCertificate | undefined;
  let signatureValue: string | undefined;
  if (!sig) {
    out.push({ id: 'signature', text: 'The document carries no signature.' });
  } else {
    const refs = Array.from(sig.getElementsByTagNameNS(NS.ds, 'Reference'));
    const invoiceRef = refs.find((r) => r.getAttribute('Id') === 'invoiceSignedData');
    const propsRef = refs.find((r) => r.getAttribute('URI') === '#xadesSignedProperties');
    const digest = invoiceRef ? textAt(invoiceRef, [NS.ds, 'DigestValue']) : undefined;
    // A missing reference or digest leaves `digest` undefined, which also differs from the hash
    // and is reported as "none".
    if (digest !== hash)
      out.push({ id: 'hash', text: `The invoice hash is ${hash}; the signature names ${digest ?? 'none'}.` });
    signatureValue = textAt(sig, [NS.ds, 'SignatureValue']);
    const certText = textAt(sig, [NS.ds, 'KeyInfo'], [NS.ds, 'X509Data'], [NS.ds, 'X509Certificate']);
    // An unreadable certificate is treated like an absent one: it gives one finding, and the later
    // checks that need `cert` are skipped.
    try {
      cert = certText ? readCertificate(certText) : undefined;
    } catch {
      cert = undefined;
    }
    if (!cert) out.push({ id: 'certificate', text: 'The signature carries no readable certificate.' });
    let sigBytes: Uint8Array | undefined;
    try {
      sigBytes = signatureValue ? fromBase64(signatureValue) : undefined;
    } catch {
      sigBytes = undefined;
    }
    // Verifies against the hash recomputed from `xml`, not the digest the signature states.
    // Undecodable base64 leaves `sigBytes` undefined and is reported the same way.
    if (cert && !(sigBytes && verifyHashSignature(sigBytes, hashBytes, cert.publicKey))) {
      out.push({ id: 'signature', text: "The signature value does not verify with the certificate's key." });
    }
    const props = signedPropertiesText(xml);
    const propsDigest = propsRef ? textAt(propsRef, [NS.ds, 'DigestValue']) : undefined;
    if (!props || !propsDigest || hexDigest64(props) !== propsDigest) {
      out.push({ id: 'signed-properties', text: 'The digest of the signed properties does not match them.' });
    }
    const certDigestEl = sig.getElementsByTagNameNS(NS.xades, 'CertDigest').item(0);
    if (cert && (!certDigestEl || textAt(certDigestEl, [NS.ds, 'DigestValue']) !== certDigest(cert))) {
      out.push({ id: 'cert-digest', text: 'The certificate digest does not match the certificate.' });
    }
    const serialEl = sig.getElementsByTagNameNS(NS.xades, 'IssuerSerial').item(0);
    // Both values are compared as exact text after trimming, so an issuer name with the same parts
    // in another order is a mismatch.
    if (
      cert &&
      (!serialEl ||
        textAt(serialEl, [NS.ds, 'X509IssuerName']) !== cert.issuerName ||
        textAt(serialEl, [NS.ds, 'X509SerialNumber']) !== cert.serialNumber)
    ) {
      out.push({ id: 'issuer-serial', text: "The issuer and serial do not match the certificate's." });
    }
  }

  const qr = qrOf(doc);
  if (!qr) {
    out.push({ id: 'qr', text: 'The document carries no QR.' });
    return out;
  }
  // An overlong QR is reported but still read, so its fields are compared as well.
  if (qr.length > MAX_QR_CHARS)
    out.push({ id: 'qr-length', text: `The QR is ${qr.length} characters, over ${MAX_QR_CHARS}.` });
  let fields: Map<number, Uint8Array>;
  try {
    fields = readQr(qr);
  } catch (e) {
    out.push({ id: 'qr', text: e instanceof QrError ? e.message : 'The QR cannot be read.' });
    return out;
  }
  const supplier = findPath(root, [NS.cac, 'AccountingSupplierParty'], [NS.cac, 'Party']);
  // There may be several tax totals; the first whose leading amount is in SAR supplies field 5.
  const sarTax = childElements(root, NS.cac, 'TaxTotal')
    .map((t) => childElements(t, NS.cbc, 'TaxAmount')[0])
    .find((a) => a?.getAttribute('currencyID') === 'SAR');
  // Field 3 joins date and time with "T"; if both are missing, the expected text is just "T".
  const want: [number, string | undefined][] = [
    [1, supplier && textAt(supplier, [NS.cac, 'PartyLegalEntity'], [NS.cbc, 'RegistrationName'])],
    [2, supplier && textAt(supplier, [NS.cac, 'PartyTaxScheme'], [NS.cbc, 'CompanyID'])],
    [3, `${textAt(root, [NS.cbc, 'IssueDate']) ?? ''}T${textAt(root, [NS.cbc, 'IssueTime']) ?? ''}`],
    [4, textAt(root, [NS.cac, 'LegalMonetaryTotal'], [NS.cbc, 'PayableAmount'])],
    [5, sarTax ? (sarTax.textContent ?? '').trim() : undefined],
    [6, hash],
    [7, signatureValue],
  ];
  // The comparison is textual, not numeric: "115.0" in the QR does not match "115.00" in the
  // document.
  for (const [tag, value] of want) {
    if (qrFieldText(fields, tag) !== value)
      out.push({ id: `qr-${tag}`, text: `QR field ${tag} does not match the document.` });
  }
  // Fields 8 and 9 hold raw bytes, so they are compared outside the text loop, and only when a
  // certificate could be read.
  if (cert && !equalBytes(fields.get(8), cert.spki))
    out.push({ id: 'qr-8', text: "QR field 8 is not the certificate's public key." });
  if (simplified && cert && !equalBytes(fields.get(9), cert.signature)) {
    out.push({ id: 'qr-9', text: "QR field 9 is not the certificate's signature." });
  }
  return out;
}
