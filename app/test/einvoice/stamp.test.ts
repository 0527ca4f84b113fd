/*
 * Follows a stamped document from signing to checking. stampedDocument returns the XML, its hash
 * and the QR text; Node's crypto verifies the signature on its own, and verifyDocument is run on
 * intact and altered copies to see which checks fail. The QR tests parse the tagged fields, draw
 * the symbol as printer dots and decode it from those pixels. Two functions called readQr are
 * involved: the one from core parses the text, while the image reader is imported as decodeQr.
 */
import { X509Certificate, verify } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { fromBase64 } from '../../src/core/einvoice/bytes';
import { stampedDocument } from '../../src/core/einvoice/document';
import { invoiceHash, invoiceHashBytes } from '../../src/core/einvoice/hash';
import { MAX_QR_CHARS, QrError, qrFieldText, readQr } from '../../src/core/einvoice/qr';
import { signedPropertiesDigest } from '../../src/core/einvoice/stamp';
import { verifyDocument } from '../../src/core/einvoice/verify';
import { NS, parseXml, textAt } from '../../src/core/einvoice/xml';
import { QR_QUIET, qrSymbol } from '../../src/core/tax-invoice';
import { maskRgba, readQr as decodeQr } from '../tax-qr';
import { buyer, sample, sampleDocuments, saleInput, sdkKey } from './fixtures';

const key = sdkKey();
/**
 * A fixed signing time, written into the XML as 2027-01-04T09:30:05. The signing-time case below
 * searches for that text, so both must change together.
 */
const SIGNED_AT = Date.parse('2027-01-04T09:30:05Z');

function signatureValue(xml: string): string {
  // Assumes a signed document: without a signature element this throws.
  return textAt(parseXml(xml).getElementsByTagNameNS(NS.ds, 'Signature').item(0)!, [
    NS.ds,
    'SignatureValue',
  ])!;
}

describe('stamp', () => {
  it('verifies with an independent verifier as ECDSA-SHA256 over the hash bytes', () => {
    const doc = stampedDocument(saleInput(), key, SIGNED_AT);
    const publicKey = new X509Certificate(Buffer.from(key.cert.base64, 'base64')).publicKey;
    const sig = fromBase64(signatureValue(doc.xml));
    const hash = invoiceHashBytes(doc.xml);
    // The hash bytes are the message here, so verify digests them once more: the signature covers
    // the SHA-256 of the invoice's SHA-256.
    expect(verify('sha256', hash, { key: publicKey, dsaEncoding: 'der' }, sig)).toBe(true);
    expect(invoiceHash(doc.xml)).toBe(doc.hash);
    // One flipped bit in the first byte must be enough to make the signature fail.
    const other = Uint8Array.from(hash, (b, i) => (i === 0 ? b ^ 1 : b));
    expect(verify('sha256', other, { key: publicKey, dsaEncoding: 'der' }, sig)).toBe(false);
  });

  it('reproduces the signed-properties digest of a sample from its signing time', () => {
    const xml = sample('238-R3.4.8/Simplified/Invoice/Simplified_Invoice.xml');
    // The digest depends on the time and the certificate together, so finding it in the sample
    // also shows that the sample was signed with this certificate.
    expect(xml).toContain(signedPropertiesDigest('2025-07-22T15:51:28', key.cert));
  });

  it('finds nothing wrong with any sample or with documents of every kind built here', () => {
    for (const path of sampleDocuments()) expect(verifyDocument(sample(path)), path).toEqual([]);
    for (const over of [
      {},
      { type: 'credit' as const, billing: { number: '1-000041', reason: 'إرجاع بضاعة' } },
      { kind: 'standard' as const, buyer },
      {
        kind: 'standard' as const,
        type: 'credit' as const,
        buyer,
        billing: { number: '1-000041', reason: 'خطأ في السعر' },
      },
    ]) {
      expect(verifyDocument(stampedDocument(saleInput(over), key, SIGNED_AT).xml)).toEqual([]);
    }
  });

  it('names what was changed in a stamped document', () => {
    const { xml } = stampedDocument(saleInput(), key, SIGNED_AT);
    const ids = (changed: string) => verifyDocument(changed).map((f) => f.id);
    const sig = signatureValue(xml);
    // A document properly signed with the same key but under another number, so its signature and
    // QR are well formed and simply belong elsewhere.
    const forged = stampedDocument(saleInput({ number: '1-000043' }), key, SIGNED_AT);
    // Changing the number moves the computed hash away from the recorded digest, the signature and
    // QR tag 6. Tag 7 still equals the signature in the XML, so it is not listed.
    expect(ids(xml.replace('<cbc:ID>1-000042</cbc:ID>', '<cbc:ID>1-000043</cbc:ID>'))).toEqual([
      'hash',
      'signature',
      'qr-6',
    ]);
    // The signature is outside the hashed text, so the hash still fits. The foreign value fails
    // over this hash and differs from the copy in QR tag 7.
    expect(ids(xml.replace(sig, signatureValue(forged.xml)))).toEqual(['signature', 'qr-7']);
    // One second more changes just the signed properties; neither the invoice hash nor the
    // signature value depends on them.
    expect(
      ids(xml.replace('<xades:SigningTime>2027-01-04T09:30:05', '<xades:SigningTime>2027-01-04T09:30:06')),
    ).toEqual(['signed-properties']);
    expect(
      ids(
        xml.replace(
          /(<cbc:ID>QR<\/cbc:ID>\s*<cac:Attachment>\s*<cbc:EmbeddedDocumentBinaryObject[^>]*>)[^<]*/,
          `$1${forged.qr}`,
        ),
      ),
    ).toEqual(['qr-6', 'qr-7']);
  });
});

describe('QR', () => {
  it('carries tags 1–9 on a simplified document and 1–8 on a standard one, as the document says', () => {
    const simplified = stampedDocument(saleInput(), key, SIGNED_AT);
    const fields = readQr(simplified.qr);
    // The order matters as well as the set: the map keeps its keys as they were read.
    expect([...fields.keys()]).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(qrFieldText(fields, 1)).toBe('مغسلة النخيل | Palm Laundry');
    expect(qrFieldText(fields, 4)).toBe('54.74'); // 30.00 + 17.25 + 9.99 − 2.50
    expect(qrFieldText(fields, 6)).toBe(simplified.hash);
    expect(qrFieldText(fields, 7)).toBe(signatureValue(simplified.xml));
    // Tags 8 and 9 are raw bytes, the certificate's public key and the certificate's own
    // signature, while tags 6 and 7 hold base64 text.
    expect(fields.get(8)).toEqual(key.cert.spki);
    expect(fields.get(9)).toEqual(key.cert.signature);
    expect(simplified.qr.length).toBeLessThanOrEqual(MAX_QR_CHARS);
    const standard = readQr(stampedDocument(saleInput({ kind: 'standard', buyer }), key, SIGNED_AT).qr);
    expect([...standard.keys()]).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
  });

  it("reads back off a 58 mm printer's dots, all nine fields, at the longest seller name", () => {
    // Each of these letters takes two bytes in UTF-8, so 63 of them are the most that fit under
    // the limit of 127.
    const seller = { ...saleInput().seller, name: 'م'.repeat(63) }; // 126 bytes
    const doc = stampedDocument(saleInput({ seller }), key, SIGNED_AT);
    const symbol = qrSymbol(doc.qr);
    const DOTS = 3; // a module on a 384-dot printer
    const side = (symbol.size + 2 * QR_QUIET) * DOTS;
    // At three dots a module, 384 dots leave room for 128 modules, quiet zone included on both
    // sides.
    expect(side).toBeLessThanOrEqual(384);
    // Every dot is mapped back to its module: the index gives column and row, division by DOTS
    // gives the module, and the quiet zone is subtracted. With a side of 300, dot 304 is column 4
    // of row 1, so module column 1 and row 0 before that subtraction. Dots in the quiet zone fall
    // outside the symbol and stay light.
    const mask = Array.from({ length: side * side }, (_, i) => {
      const x = Math.floor((i % side) / DOTS) - QR_QUIET;
      const y = Math.floor(Math.floor(i / side) / DOTS) - QR_QUIET;
      return x >= 0 && y >= 0 && x < symbol.size && y < symbol.size && symbol.dark[y * symbol.size + x] === 1;
    });
    const text = decodeQr(maskRgba(mask), side, side);
    expect(text).toBe(doc.qr);
    const fields = readQr(text!);
    expect([...fields.keys()]).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(qrFieldText(fields, 1)).toBe(seller.name);
    expect(verifyDocument(doc.xml)).toEqual([]); // and the document's own QR is that text
  });

  it('refuses a seller name over 127 bytes and reads no cut-short text', () => {
    const long = { ...saleInput().seller, name: 'م'.repeat(64) };
    // 64 letters make 128 bytes, one over the limit. The name is refused, not shortened, and no
    // document is produced.
    expect(() => stampedDocument(saleInput({ seller: long }), key, SIGNED_AT)).toThrow(QrError);
    expect(() => readQr('AQVhYmM=')).toThrow(QrError); // tag 1 says 5 bytes, 3 follow
    expect(() => readQr('not base64!')).toThrow(QrError);
  });
});
