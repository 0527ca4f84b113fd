/**
 * The simulated authority's certificate authority: reads a device's certificate signing request
 * (PKCS#10, secp256k1) with the fields the authority requires, and issues test stamp
 * certificates (CSIDs) for it, signed ECDSA-SHA256 over secp256k1 by the simulation's own key.
 * Nothing here is trusted outside the simulation.
 */
import { randomBytes } from 'node:crypto';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { CertificationRequest } from '@peculiar/asn1-csr';
import { AsnConvert, OctetString } from '@peculiar/asn1-schema';
import {
  AlgorithmIdentifier,
  AttributeTypeAndValue,
  AttributeValue,
  Certificate,
  DirectoryString,
  ExtendedKeyUsage,
  Extension,
  Extensions,
  KeyUsage,
  KeyUsageFlags,
  Name,
  RelativeDistinguishedName,
  SubjectAlternativeName,
  TBSCertificate,
  Validity,
  Version,
  id_ce_extKeyUsage,
  id_ce_keyUsage,
  id_ce_subjectAltName,
  id_kp_clientAuth,
  id_kp_codeSigning,
} from '@peculiar/asn1-x509';

/**
 * Compared as dotted text with the algorithm, attribute and extension types of a parsed request. A
 * wrong digit makes attr find nothing and return '', so a proper request is refused as lacking
 * that field.
 */
const OID = {
  ecPublicKey: '1.2.840.10045.2.1',
  secp256k1: '1.3.132.0.10',
  ecdsaSha256: '1.2.840.10045.4.3.2',
  extensionRequest: '1.2.840.113549.1.9.14',
  templateName: '1.3.6.1.4.1.311.20.2',
  country: '2.5.4.6',
  unit: '2.5.4.11',
  organisation: '2.5.4.10',
  commonName: '2.5.4.3',
  surname: '2.5.4.4',
  uid: '0.9.2342.19200300.100.1.1',
  title: '2.5.4.12',
  registeredAddress: '2.5.4.26',
  businessCategory: '2.5.4.15',
  domainComponent: '0.9.2342.19200300.100.1.25',
};

/** The key algorithm's parameters naming secp256k1 (the OID 1.3.132.0.10, DER). */
const SECP256K1_PARAMETERS = '06052b8104000a';

/** What the authority reads from a request. */
export interface CsrInfo {
  /**
   * readCsr takes commonName, unit, organisation and country from the request's subject.
   */
  readonly commonName: string;
  /**
   * This and vatNo, invoiceTypes, location and industry come from the directory name inside the
   * subject alternative name extension, not from the subject. The serial number is carried there
   * in the surname attribute.
   */
  readonly serialNumber: string;
  readonly vatNo: string;
  readonly unit: string;
  readonly organisation: string;
  readonly country: string;
  readonly invoiceTypes: string;
  readonly location: string;
  readonly industry: string;
  /**
   * Has no rule in readCsr, so a request without this extension is accepted with ''.
   */
  readonly template: string;
  /** The request's whole DER, to issue from. */
  readonly der: Uint8Array;
}

/** A request the authority refuses; `message` is its English text. */
export class CsrRefusal extends Error {}

/** The bytes of the first element inside a DER SEQUENCE (the signed part of a request). */
function firstInner(der: Uint8Array): Uint8Array {
  // Returns the header's length and the content's length for the element at `at`. A length byte
  // below 0x80 is the length itself; otherwise its low seven bits count the big-endian length
  // bytes after it. For 30 82 01 2c, n is 2, len is 1 * 256 + 44 = 300, and the result is [4,
  // 300].
  const header = (at: number): [number, number] => {
    const first = der[at + 1]!;
    if (first < 0x80) return [2, first];
    const n = first & 0x7f;
    let len = 0;
    for (let i = 0; i < n; i++) len = len * 256 + der[at + 2 + i]!;
    return [2 + n, len];
  };
  // The outer header's length is also the offset of the first inner element. The slice keeps that
  // element's own header, because the signature covers the header as well as the content. It is a
  // view on the bytes as received, so nothing is re-encoded before verification.
  const [outer] = header(0);
  const [inner, len] = header(outer);
  return der.subarray(outer, outer + inner + len);
}

/**
 * Returns the first value with this type, in encoded order. A missing attribute gives '' instead
 * of an error, which leaves the refusal to the rules in readCsr.
 */
function attr(name: Name, oid: string): string {
  for (const rdn of name) for (const atv of rdn) if (atv.type === oid) return atv.value.toString();
  return '';
}

/** Reads and checks a request given as the compliance call's `csr` value (Base64 of the PEM). */
export function readCsr(value: string): CsrInfo {
  // Declared outside the try because the signature check and the result both need the exact bytes
  // that were parsed.
  let der: Uint8Array;
  let request: CertificationRequest;
  try {
    const pem = Buffer.from(value, 'base64').toString('utf8');
    // This error never reaches the caller: the catch below turns it, like any parsing failure,
    // into the one CsrRefusal about an unreadable request.
    if (!pem.includes('-----BEGIN CERTIFICATE REQUEST-----')) throw new Error('no PEM');
    // Removes the BEGIN and END markers and all white space, leaving only the inner Base64 to
    // decode.
    der = new Uint8Array(Buffer.from(pem.replace(/-----[^-]+-----|\s/g, ''), 'base64'));
    request = AsnConvert.parse(der, CertificationRequest);
  } catch {
    throw new CsrRefusal('The CSR could not be read: it is not a Base64-encoded PEM certificate request.');
  }
  const info = request.certificationRequestInfo;
  const spki = info.subjectPKInfo;
  // Absent parameters become '', which cannot equal the expected hex, so a key that names no curve
  // is refused by the next check.
  const curve = spki.algorithm.parameters ? Buffer.from(spki.algorithm.parameters).toString('hex') : '';
  if (spki.algorithm.algorithm !== OID.ecPublicKey || curve !== SECP256K1_PARAMETERS)
    throw new CsrRefusal('The CSR key must be an EC key on secp256k1.');
  const publicKey = new Uint8Array(spki.subjectPublicKey);
  let signed: boolean;
  try {
    // The algorithm is compared first, so a request naming another one is refused without a curve
    // operation. With `prehash` the library applies SHA-256 to the message itself, so the raw
    // bytes are passed. `lowS: false` also accepts signatures whose s lies in the upper half of
    // the range, which ordinary ECDSA signers produce and the library would otherwise reject.
    signed =
      request.signatureAlgorithm.algorithm === OID.ecdsaSha256 &&
      secp256k1.verify(new Uint8Array(request.signature), firstInner(der), publicKey, {
        prehash: true,
        format: 'der',
        lowS: false,
      });
  } catch {
    // A malformed key or signature can make the library throw; that counts as a failed check and
    // gets the same refusal.
    signed = false;
  }
  if (!signed) throw new CsrRefusal('The CSR signature does not verify with its own key.');

  let template = '';
  let dir: Name | undefined;
  // Requested extensions travel inside this attribute. Without it both loops are skipped, and the
  // fields read from the directory name stay ''.
  const extAttr = info.attributes.find((a) => a.type === OID.extensionRequest);
  for (const value of extAttr?.values ?? []) {
    for (const ext of AsnConvert.parse(value, Extensions)) {
      if (ext.extnID === OID.templateName)
        template = AsnConvert.parse(ext.extnValue.buffer, DirectoryString).toString();
      // An alternative name can hold several kinds of name; the first entry with a directory name
      // is used.
      if (ext.extnID === id_ce_subjectAltName)
        dir = AsnConvert.parse(ext.extnValue.buffer, SubjectAlternativeName).find(
          (g) => g.directoryName,
        )?.directoryName;
    }
  }
  const out: CsrInfo = {
    commonName: attr(info.subject, OID.commonName),
    unit: attr(info.subject, OID.unit),
    organisation: attr(info.subject, OID.organisation),
    country: attr(info.subject, OID.country),
    serialNumber: dir ? attr(dir, OID.surname) : '',
    vatNo: dir ? attr(dir, OID.uid) : '',
    invoiceTypes: dir ? attr(dir, OID.title) : '',
    location: dir ? attr(dir, OID.registeredAddress) : '',
    industry: dir ? attr(dir, OID.businessCategory) : '',
    template,
    der,
  };
  // Order matters, since only the first failing rule is reported. For example, '1-A|2-B|3-C'
  // passes as a serial number but '1-A|2-|3-C' does not, as each part needs a character. A VAT
  // number is 3, thirteen digits, then 3. Invoice types '0100' pass, while '0011' fails because
  // one of the first two digits must be 1.
  const rules: [keyof CsrInfo, boolean, string][] = [
    ['commonName', out.commonName.trim() !== '', 'The CSR common name (CN) is missing.'],
    ['organisation', out.organisation.trim() !== '', 'The CSR organization name (O) is missing.'],
    ['unit', out.unit.trim() !== '', 'The CSR organization unit name (OU) is missing.'],
    ['country', out.country === 'SA', 'The CSR country name (C) must be SA.'],
    [
      'serialNumber',
      /^1-[^|]+\|2-[^|]+\|3-[^|]+$/.test(out.serialNumber),
      'The CSR serial number (SN) must read 1-…|2-…|3-….',
    ],
    [
      'vatNo',
      /^3\d{13}3$/.test(out.vatNo),
      'The CSR organization identifier (UID) must be a VAT number of 15 digits beginning and ending with 3.',
    ],
    [
      'invoiceTypes',
      /^[01]{4}$/.test(out.invoiceTypes) && out.invoiceTypes.slice(0, 2) !== '00',
      'The CSR invoice type (title) must be four digits 0 or 1 naming standard or simplified invoices.',
    ],
    ['location', out.location.trim() !== '', 'The CSR location address (registeredAddress) is missing.'],
    ['industry', out.industry.trim() !== '', 'The CSR industry (businessCategory) is missing.'],
  ];
  const failed = rules.find(([, ok]) => !ok);
  if (failed) throw new CsrRefusal(failed[2]);
  return out;
}

/**
 * Builds a part holding a single attribute, encoded as a UTF8String.
 */
function rdn(oid: string, value: string): RelativeDistinguishedName {
  return new RelativeDistinguishedName([
    new AttributeTypeAndValue({ type: oid, value: new AttributeValue({ utf8String: value }) }),
  ]);
}

export interface TestCa {
  /** "CN=…, DC=…" as the issuer reads in a certificate. */
  readonly issuerName: string;
  /** A certificate for the request, valid `days` from `now`: Base64 of the DER. */
  issue(csr: CsrInfo, now: number, days: number): string;
}

/** A new certificate authority with a random secp256k1 key. */
export function createTestCa(name = 'VelmoraSimulationCA'): TestCa {
  // Held only in this closure, so each call makes a separate authority whose certificates do not
  // verify under another's key.
  const caKey = secp256k1.utils.randomSecretKey();
  // Encoded from the domain down to the common name, while `issuerName` lists the same parts in
  // reverse, as names are usually written. Change both together.
  const issuer = new Name([
    rdn(OID.domainComponent, 'local'),
    rdn(OID.domainComponent, 'simulation'),
    rdn(OID.commonName, name),
  ]);
  return {
    issuerName: `CN=${name}, DC=simulation, DC=local`,
    // Uses only `csr.der` and repeats none of the checks, so pass a result of readCsr.
    issue(csr, now, days) {
      const request = AsnConvert.parse(csr.der, CertificationRequest);
      const info = request.certificationRequestInfo;
      const requested = info.attributes.find((a) => a.type === OID.extensionRequest);
      // Only the alternative name is carried over from the request; its other extensions are
      // dropped, and the key usages are set below.
      const san = requested
        ? [...AsnConvert.parse(requested.values[0]!, Extensions)].filter(
            (e) => e.extnID === id_ce_subjectAltName,
          )
        : [];
      const serial = randomBytes(12);
      // A DER integer is signed, so the top bit is cleared to keep the serial positive, and a zero
      // first byte becomes 1 to keep all twelve bytes significant. 0xff becomes 0x7f; 0x80 becomes
      // 0, then 1.
      serial[0] = serial[0]! & 0x7f || 1;
      // The serial is sliced out by offset because a Buffer may sit inside a larger ArrayBuffer.
      // Validity counts days of 86,400,000 ms from `now`. The signature algorithm named here must
      // match the one on the outer certificate.
      const tbs = new TBSCertificate({
        version: Version.v3,
        serialNumber: serial.buffer.slice(serial.byteOffset, serial.byteOffset + serial.length),
        signature: new AlgorithmIdentifier({ algorithm: OID.ecdsaSha256 }),
        issuer,
        validity: new Validity({ notBefore: new Date(now), notAfter: new Date(now + days * 86_400_000) }),
        subject: info.subject,
        subjectPublicKeyInfo: info.subjectPKInfo,
        extensions: new Extensions([
          ...san,
          new Extension({
            extnID: id_ce_keyUsage,
            critical: true,
            extnValue: new OctetString(AsnConvert.serialize(new KeyUsage(KeyUsageFlags.digitalSignature))),
          }),
          new Extension({
            extnID: id_ce_extKeyUsage,
            critical: false,
            extnValue: new OctetString(
              AsnConvert.serialize(new ExtendedKeyUsage([id_kp_codeSigning, id_kp_clientAuth])),
            ),
          }),
        ]),
      });
      // The signature covers this encoding, and the certificate below encodes the same object
      // again, so `tbs` must not change in between.
      const tbsDer = new Uint8Array(AsnConvert.serialize(tbs));
      const signature = secp256k1.sign(tbsDer, caKey, { prehash: true, format: 'der' });
      // The copy made by `slice()` has a buffer of exactly the signature's length, so no
      // neighbouring bytes enter the certificate.
      const cert = new Certificate({
        tbsCertificate: tbs,
        signatureAlgorithm: new AlgorithmIdentifier({ algorithm: OID.ecdsaSha256 }),
        signatureValue: signature.slice().buffer,
      });
      return Buffer.from(AsnConvert.serialize(cert)).toString('base64');
    },
  };
}
