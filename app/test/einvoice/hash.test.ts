/*
 * Checks the invoice hash against three outside sources: the values the SDK printed, the digests
 * recorded inside the signed samples, and libxml2's canonical form. hashedText gives the canonical
 * text without the stamp and the QR, and invoiceHash is the base64 of its SHA-256. The last group
 * covers the chain, in which each document carries a counter and the hash of the one before it.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { describe, expect, it } from 'vitest';
import { validateXML } from 'xmllint-wasm';
import { toBase64, utf8 } from '../../src/core/einvoice/bytes';
import { chainBreak, nextLink } from '../../src/core/einvoice/chain';
import { stampedDocument } from '../../src/core/einvoice/document';
import { FIRST_PIH, hashedText, invoiceHash } from '../../src/core/einvoice/hash';
import { NS, parseXml, serializeXml, textAt } from '../../src/core/einvoice/xml';
import { buyer, goldenHashes, sample, sampleDocuments, saleInput, sdkKey } from './fixtures';

/** The digest the signature of a sample names for its invoice. */
function recordedDigest(xml: string): string | undefined {
  const doc = parseXml(xml);
  // A signature can hold several references, so the invoice's own is picked by its Id. Without one
  // the result is undefined, which no computed hash equals.
  const ref = Array.from(doc.getElementsByTagNameNS(NS.ds, 'Reference')).find(
    (r) => r.getAttribute('Id') === 'invoiceSignedData',
  );
  return ref && textAt(ref, [NS.ds, 'DigestValue']);
}

/** libxml2's canonical XML 1.1 of `xml` less the three elements, comments removed. */
async function libxmlCanonical(xml: string): Promise<string> {
  const doc = parseXml(xml);
  // The lists are live and would shrink as elements are removed, so they are copied into arrays
  // first. Document references other than the QR stay, and so are part of the hash.
  const drop = [
    ...Array.from(doc.getElementsByTagNameNS(NS.ext, 'UBLExtensions')),
    ...Array.from(doc.getElementsByTagNameNS(NS.cac, 'Signature')),
    ...Array.from(doc.getElementsByTagNameNS(NS.cac, 'AdditionalDocumentReference')).filter(
      (r) => textAt(r, [NS.cbc, 'ID']) === 'QR',
    ),
  ];
  for (const el of drop) el.parentNode!.removeChild(el);
  const result = await validateXML({
    xml: [{ fileName: 'doc.xml', contents: serializeXml(doc) }],
    normalization: 'c14n',
    // The normalization option passes the flag for canonical XML 1.0 to xmllint; it is swapped
    // here for the 1.1 flag.
    modifyArguments: (args) => args.map((a) => (a === '--c14n' ? '--c14n11' : a)),
  });
  // Comments are cut from the text afterwards, and then the single newline at the end of the
  // output, which is not in the hashed text.
  return result.normalized.replace(/<!--[\s\S]*?-->/g, '').replace(/\n$/, '');
}

describe('invoice hash', () => {
  it.each(goldenHashes())('is what the SDK printed for %s', (path, hash) => {
    expect(invoiceHash(sample(path))).toBe(hash);
  });

  it('is the digest every sample was signed over, comments and all', () => {
    const docs = sampleDocuments();
    // A lower bound keeps the loop from passing on an empty or half-read folder.
    expect(docs.length).toBeGreaterThanOrEqual(19);
    for (const path of docs) expect(invoiceHash(sample(path)), path).toBe(recordedDigest(sample(path)));
  });

  it('canonicalises as libxml2 does, for samples and for documents built here', async () => {
    const key = sdkKey();
    // The credit note's reason holds an ampersand and angle brackets, so the escaping of text is
    // compared too.
    const built = [
      stampedDocument(saleInput(), key, Date.now()).xml,
      stampedDocument(
        saleInput({
          kind: 'standard',
          type: 'credit',
          buyer,
          billing: { number: '1-000041', reason: 'إرجاع & استبدال <بضاعة>' },
        }),
        key,
        Date.now(),
      ).xml,
    ];
    const samples = [
      '238-R3.4.8/Simplified/Invoice/Simplified_Invoice.xml',
      '238-R3.4.8/Standard/Invoice/Exempt Tax Invoice.xml',
      '238-R3.3.3/Samples/Standard/Invoice/Standard_Invoice_Error.xml',
    ].map(sample);
    for (const xml of [...samples, ...built]) {
      const ours = hashedText(xml);
      expect(ours).toBe(await libxmlCanonical(xml));
      // Ties the two functions together: once the text agrees with libxml2, the hash is SHA-256
      // over its UTF-8 bytes, in base64.
      expect(invoiceHash(xml)).toBe(toBase64(sha256(utf8(ours))));
    }
  });

  it('changes with any text of the invoice, but not with the stamp, the QR or the layout around them', () => {
    const xml = sample('238-R3.4.8/Simplified/Invoice/Simplified_Invoice.xml');
    const hash = invoiceHash(xml);
    // The document number and a single halala of the payable amount each have to move the hash.
    expect(invoiceHash(xml.replace('<cbc:ID>SME00010</cbc:ID>', '<cbc:ID>SME00011</cbc:ID>'))).not.toBe(hash);
    expect(invoiceHash(xml.replace('231.15</cbc:PayableAmount>', '231.16</cbc:PayableAmount>'))).not.toBe(
      hash,
    );
    // The signature sits inside the left-out extensions, so its value can be replaced without
    // effect. It has to be so, since the signature is made from the hash.
    expect(invoiceHash(xml.replace(/<ds:SignatureValue>[^<]*/, '<ds:SignatureValue>AAAA'))).toBe(hash);
    expect(
      invoiceHash(
        xml.replace(
          /(<cbc:ID>QR<\/cbc:ID>\s*<cac:Attachment>\s*<cbc:EmbeddedDocumentBinaryObject[^>]*>)[^<]*/,
          '$1AAAA',
        ),
      ),
    ).toBe(hash);
    // the whitespace around the left-out elements is part of the hash
    expect(invoiceHash(xml.replace('</ext:UBLExtensions>\n', '</ext:UBLExtensions>'))).not.toBe(hash);
    // Comments are dropped before hashing, so adding one changes nothing.
    expect(invoiceHash(xml.replace('<cbc:ProfileID>', '<!-- a note --><cbc:ProfileID>'))).toBe(hash);
  });
});

describe('chain', () => {
  it('starts at the published seed and links each document to the one before', () => {
    // The file is trimmed since a line end there is not part of the seed.
    expect(FIRST_PIH).toBe(sample('238-R3.3.3/PIH/pih.txt').trim());
    expect(nextLink(undefined)).toEqual({ icv: 1, pih: FIRST_PIH });
    expect(nextLink({ icv: 7, hash: 'abc=' })).toEqual({ icv: 8, pih: 'abc=' });
    // Counters begin at 1, so a previous document numbered 0 cannot exist and is refused.
    expect(() => nextLink({ icv: 0, hash: 'x' })).toThrow(RangeError);
  });

  it('finds the first document that breaks the chain', () => {
    const a = { icv: 1, pih: FIRST_PIH, hash: 'A' };
    const b = { icv: 2, pih: 'A', hash: 'B' };
    const c = { icv: 3, pih: 'B', hash: 'C' };
    // Each case gives the documents in order and the index of the first bad one, or -1 when the
    // chain holds. In the fork, the second document names "X" although the first has the hash "A",
    // so the index is 1.
    const cases: [(typeof a)[], number][] = [
      [[], -1],
      [[a, b, c], -1],
      [[b, c], 0], // does not start at 1
      [[a, c], 1], // a gap
      [[a, { ...b, pih: 'X' }, c], 1], // a fork
      [[a, b, { ...b, hash: 'B2' }], 2], // a counter used twice
    ];
    for (const [docs, at] of cases) expect(chainBreak(docs)).toBe(at);
  });
});
