/*
 * Builds certificate signing requests from the SDK's example configuration and compares them with
 * the authority's example request. Field values are read from a properties file, passed to csrPem
 * or csrDer with the SDK's key, and the result is taken apart again by an ASN.1 library that plays
 * no part in these helpers' own checks. Node's crypto then verifies the signatures, so an encoding
 * error cannot hide behind the code that made it.
 */
import { createPublicKey, verify } from 'node:crypto';
import { CertificationRequest } from '@peculiar/asn1-csr';
import { AsnConvert } from '@peculiar/asn1-schema';
import { describe, expect, it } from 'vitest';
import { fromBase64 } from '../../src/core/einvoice/bytes';
import { csrDer, csrPem, csrProblems, csrRequestValue, type CsrFields } from '../../src/core/einvoice/csr';
import { sample, sdkKey } from './fixtures';

/** The SDK's English example configuration, as fields. */
function exampleFields(): CsrFields {
  // Each line is cut at its first equals sign, so a value may hold further ones: "a=b=c" gives the
  // key "a" and the value "b=c". Lines without one are dropped.
  const props = new Map(
    sample('238-R3.3.3/Input/csr-config-example-EN.properties')
      .split('\n')
      .filter((l) => l.includes('='))
      .map((l) => [l.slice(0, l.indexOf('=')).trim(), l.slice(l.indexOf('=') + 1).trim()]),
  );
  // A key absent from the file becomes an empty string, which shows up as a refused field and not
  // as undefined.
  const get = (k: string) => props.get(k) ?? '';
  return {
    commonName: get('csr.common.name'),
    serialNumber: get('csr.serial.number'),
    vatNo: get('csr.organization.identifier'),
    unit: get('csr.organization.unit.name'),
    organisation: get('csr.organization.name'),
    country: get('csr.country.name'),
    invoiceTypes: get('csr.invoice.type'),
    location: get('csr.location.address'),
    industry: get('csr.industry.business.category'),
    environment: 'production',
  };
}

function parse(der: Uint8Array) {
  const req = AsnConvert.parse(der, CertificationRequest);
  const info = req.certificationRequestInfo;
  // The parts are encoded again from the parsed objects. Verifying a signature over info therefore
  // works only while this encoding gives back the very bytes that were signed.
  return {
    req,
    subject: new Uint8Array(AsnConvert.serialize(info.subject)),
    attributes: new Uint8Array(AsnConvert.serialize(info.attributes)),
    spki: new Uint8Array(AsnConvert.serialize(info.subjectPKInfo)),
    info: new Uint8Array(AsnConvert.serialize(info)),
  };
}

describe('certificate signing request', () => {
  const { secretKey } = sdkKey();

  it("has the authority's example's subject and requested extensions, byte for byte", () => {
    const pem = csrPem(exampleFields(), secretKey);
    // Full lines hold exactly 64 base64 characters and the last holds 1 to 64, with a newline
    // after the closing marker.
    expect(pem).toMatch(
      /^-----BEGIN CERTIFICATE REQUEST-----\n([A-Za-z0-9+/=]{64}\n)*[A-Za-z0-9+/=]{1,64}\n-----END CERTIFICATE REQUEST-----\n$/,
    );
    const ours = parse(fromBase64(pem.replace(/-----[^-]+-----/g, '')));
    const example = parse(
      fromBase64(sample('isb/compliance-csid-request-example.csr').replace(/-----[^-]+-----/g, '')),
    );
    expect(ours.subject).toEqual(example.subject);
    expect(ours.attributes).toEqual(example.attributes);
    // This identifier is ECDSA with SHA-256.
    expect(ours.req.signatureAlgorithm.algorithm).toBe('1.2.840.10045.4.3.2');
    // the key is the signer's, on secp256k1
    const key = createPublicKey({ key: Buffer.from(ours.spki), format: 'der', type: 'spki' });
    expect(key.asymmetricKeyDetails?.namedCurve).toBe('secp256k1');
    // The request value encodes the whole PEM text, markers and newlines included, so the body is
    // base64 twice over.
    expect(csrRequestValue(pem)).toBe(Buffer.from(pem).toString('base64'));
  });

  it('is signed with its own key, as an independent verifier sees it', () => {
    const { req, info, spki } = parse(csrDer(exampleFields(), secretKey));
    const key = createPublicKey({ key: Buffer.from(spki), format: 'der', type: 'spki' });
    const sig = new Uint8Array(req.signature);
    expect(verify('sha256', info, { key, dsaEncoding: 'der' }, sig)).toBe(true);
    const {
      req: exampleReq,
      info: exampleInfo,
      spki: exampleSpki,
    } = parse(fromBase64(sample('isb/compliance-csid-request-example.csr').replace(/-----[^-]+-----/g, '')));
    const exampleKey = createPublicKey({ key: Buffer.from(exampleSpki), format: 'der', type: 'spki' });
    expect(
      verify(
        'sha256',
        exampleInfo,
        { key: exampleKey, dsaEncoding: 'der' },
        new Uint8Array(exampleReq.signature),
      ),
    ).toBe(true);
    // the example was made with the SDK's key too: all that differs is the signature
    expect(info).toEqual(exampleInfo);
    // Flipping the lowest bit of the last byte shows that the verifier really depends on the
    // content.
    const changed = Uint8Array.from(info, (b, i) => (i === info.length - 1 ? b ^ 1 : b));
    expect(verify('sha256', changed, { key, dsaEncoding: 'der' }, sig)).toBe(false);
  });

  it('names the fields the authority would refuse', () => {
    const good = exampleFields();
    expect(csrProblems(good)).toEqual([]);
    // Each case spoils a valid set of fields and lists the names expected back, in order. A blank
    // made of spaces counts as empty, and a lower-case country code is refused.
    const cases: [Partial<CsrFields>, (keyof CsrFields)[]][] = [
      [{ vatNo: '399999999900004' }, ['vatNo']],
      [{ serialNumber: '1-TST|2-TST' }, ['serialNumber']],
      [{ invoiceTypes: '0011' }, ['invoiceTypes']],
      [{ invoiceTypes: '110' }, ['invoiceTypes']],
      [{ commonName: ' ', industry: '' }, ['commonName', 'industry']],
      [{ country: 'sa' }, ['country']],
    ];
    for (const [over, want] of cases) expect(csrProblems({ ...good, ...over })).toEqual(want);
    // csrDer makes the check itself, so a caller that skips csrProblems still gets an error and no
    // request.
    expect(() => csrDer({ ...good, vatNo: '1' }, secretKey)).toThrow(RangeError);
  });
});
