/**
 * The certificate signing request of onboarding: PKCS#10, the device's secp256k1 key, signed
 * ECDSA-SHA256 with that key (WebCrypto has no secp256k1, so the request is encoded with
 * @peculiar/asn1-* and signed with @noble/curves).
 *
 * Subject C, OU, O, CN; requested extensions: the certificate template name and a subject
 * alternative name whose directory name carries SN (the unit's "1-…|2-…|3-…" serial), UID (the
 * VAT number), title (the invoice types), registeredAddress and businessCategory.
 */
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { CertificationRequest, CertificationRequestInfo, Attributes } from '@peculiar/asn1-csr';
import { AsnConvert, AsnObjectIdentifierConverter, OctetString } from '@peculiar/asn1-schema';
import {
  AlgorithmIdentifier,
  Attribute,
  AttributeTypeAndValue,
  AttributeValue,
  DirectoryString,
  Extension,
  Extensions,
  GeneralName,
  Name,
  RelativeDistinguishedName,
  SubjectAlternativeName,
  SubjectPublicKeyInfo,
  id_ce_subjectAltName,
} from '@peculiar/asn1-x509';
import { isVatNo } from '../tax-invoice.js';
import { toBase64, utf8 } from './bytes.js';

/** Which of the authority's environments the certificate is for (its template name). */
export type CsrEnvironment = 'production' | 'simulation' | 'sandbox';

const TEMPLATES: Record<CsrEnvironment, string> = {
  production: 'ZATCA-Code-Signing',
  simulation: 'PREZATCA-Code-Signing',
  sandbox: 'TSTZATCA-Code-Signing',
};

export interface CsrFields {
  /** The unit's unique name, e.g. "TST-886431145-399999999900003". */
  readonly commonName: string;
  /** "1-<solution>|2-<model or version>|3-<serial>". */
  readonly serialNumber: string;
  /** The VAT number (organisation identifier). */
  readonly vatNo: string;
  /** The branch (organisation unit); for a VAT group, the member's 10-digit TIN. */
  readonly unit: string;
  readonly organisation: string;
  /** ISO 3166 alpha-2, "SA". */
  readonly country: string;
  /** Four 0/1 digits: standard, simplified, two reserved; "1100" both, "0100" simplified only. */
  readonly invoiceTypes: string;
  /** The branch's address, preferably the national short address. */
  readonly location: string;
  readonly industry: string;
  readonly environment: CsrEnvironment;
}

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
};

/** What is wrong with the fields, in the order of the form; empty when nothing is. */
export function csrProblems(f: CsrFields): (keyof CsrFields)[] {
  const out: (keyof CsrFields)[] = [];
  const text = (k: keyof CsrFields, v: string) => {
    if (v.trim() === '' || v.length > 200) out.push(k);
  };
  text('commonName', f.commonName);
  if (!/^1-[^|]+\|2-[^|]+\|3-[^|]+$/.test(f.serialNumber)) out.push('serialNumber');
  if (!isVatNo(f.vatNo)) out.push('vatNo');
  text('unit', f.unit);
  text('organisation', f.organisation);
  if (!/^[A-Z]{2}$/.test(f.country)) out.push('country');
  if (!/^[01]{4}$/.test(f.invoiceTypes) || !/1/.test(f.invoiceTypes.slice(0, 2))) out.push('invoiceTypes');
  text('location', f.location);
  text('industry', f.industry);
  return out;
}

function rdn(type: string, value: AttributeValue): RelativeDistinguishedName {
  return new RelativeDistinguishedName([new AttributeTypeAndValue({ type, value })]);
}

const utf8Value = (s: string) => new AttributeValue({ utf8String: s });

/** The DER of the request of `fields` for the key `secretKey`. */
export function csrDer(fields: CsrFields, secretKey: Uint8Array): Uint8Array {
  const problems = csrProblems(fields);
  if (problems.length > 0) throw new RangeError(`bad CSR fields: ${problems.join(', ')}`);
  const subject = new Name([
    rdn(OID.country, new AttributeValue({ printableString: fields.country })),
    rdn(OID.unit, utf8Value(fields.unit)),
    rdn(OID.organisation, utf8Value(fields.organisation)),
    rdn(OID.commonName, utf8Value(fields.commonName)),
  ]);
  const dirName = new Name([
    rdn(OID.surname, utf8Value(fields.serialNumber)),
    rdn(OID.uid, utf8Value(fields.vatNo)),
    rdn(OID.title, utf8Value(fields.invoiceTypes)),
    rdn(OID.registeredAddress, utf8Value(fields.location)),
    rdn(OID.businessCategory, utf8Value(fields.industry)),
  ]);
  const extensions = new Extensions([
    new Extension({
      extnID: OID.templateName,
      critical: false,
      extnValue: new OctetString(
        AsnConvert.serialize(new DirectoryString({ utf8String: TEMPLATES[fields.environment] })),
      ),
    }),
    new Extension({
      extnID: id_ce_subjectAltName,
      critical: false,
      extnValue: new OctetString(
        AsnConvert.serialize(new SubjectAlternativeName([new GeneralName({ directoryName: dirName })])),
      ),
    }),
  ]);
  const info = new CertificationRequestInfo({
    version: 0,
    subject,
    subjectPKInfo: new SubjectPublicKeyInfo({
      algorithm: new AlgorithmIdentifier({
        algorithm: OID.ecPublicKey,
        parameters: AsnObjectIdentifierConverter.toASN(OID.secp256k1).toBER(),
      }),
      subjectPublicKey: secp256k1.getPublicKey(secretKey, false).slice().buffer,
    }),
    attributes: new Attributes([
      new Attribute({ type: OID.extensionRequest, values: [AsnConvert.serialize(extensions)] }),
    ]),
  });
  const infoDer = new Uint8Array(AsnConvert.serialize(info));
  const signature = secp256k1.sign(infoDer, secretKey, { prehash: true, format: 'der' });
  const request = new CertificationRequest({
    certificationRequestInfo: info,
    signatureAlgorithm: new AlgorithmIdentifier({ algorithm: OID.ecdsaSha256 }),
    signature: signature.slice().buffer,
  });
  return new Uint8Array(AsnConvert.serialize(request));
}

/** The request as PEM text, 64 characters a line. */
export function csrPem(fields: CsrFields, secretKey: Uint8Array): string {
  const body = toBase64(csrDer(fields, secretKey)).replace(/.{64}/g, '$&\n').replace(/\n$/, '');
  return `-----BEGIN CERTIFICATE REQUEST-----\n${body}\n-----END CERTIFICATE REQUEST-----\n`;
}

/** The `csr` value of the compliance request: Base64 of the PEM text. */
export function csrRequestValue(pem: string): string {
  return toBase64(utf8(pem));
}
