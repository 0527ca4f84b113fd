/**
 * The stamp certificate (the authority's CSID) as the document needs it: its Base64 text, its
 * key, its issuer and serial for the signed properties, and for the QR its SubjectPublicKeyInfo
 * and the authority's signature over it.
 */
import { AsnConvert } from '@peculiar/asn1-schema';
import { Certificate, type Name } from '@peculiar/asn1-x509';
import { fromBase64, toHex } from './bytes.js';

export interface StampCertificate {
  /** The DER certificate in Base64, one line, as it stands in the signature. */
  readonly base64: string;
  /** SubjectPublicKeyInfo, DER (QR tag 8). */
  readonly spki: Uint8Array;
  /** The uncompressed public point (65 bytes). */
  readonly publicKey: Uint8Array;
  /** The issuer's signature over the certificate, DER (QR tag 9). */
  readonly signature: Uint8Array;
  /** The issuer, most significant last: "CN=…, DC=extgazt, DC=gov, DC=local". */
  readonly issuerName: string;
  /** The serial number in decimal. */
  readonly serialNumber: string;
  readonly notBefore: Date;
  readonly notAfter: Date;
}

const SHORT_NAMES: Record<string, string> = {
  '2.5.4.3': 'CN',
  '2.5.4.6': 'C',
  '2.5.4.7': 'L',
  '2.5.4.8': 'ST',
  '2.5.4.10': 'O',
  '2.5.4.11': 'OU',
  '0.9.2342.19200300.100.1.25': 'DC',
  '0.9.2342.19200300.100.1.1': 'UID',
  '1.2.840.113549.1.9.1': 'E',
};

function escapeRdn(value: string): string {
  return value.replace(/([,+"\\<>;=])/g, '\\$1').replace(/^([ #])/, '\\$1');
}

/** A name as X.500 text, the last RDN first, parts joined by ", ". */
export function nameText(name: Name): string {
  return [...name]
    .reverse()
    .map((rdn) =>
      rdn.map((atv) => `${SHORT_NAMES[atv.type] ?? atv.type}=${escapeRdn(atv.value.toString())}`).join('+'),
    )
    .join(', ');
}

/** Reads a certificate given as PEM or as bare Base64 of its DER. */
export function readCertificate(text: string): StampCertificate {
  const base64 = text.replace(/-----(BEGIN|END) CERTIFICATE-----/g, '').replace(/\s+/g, '');
  const der = fromBase64(base64);
  const cert = AsnConvert.parse(der, Certificate);
  const tbs = cert.tbsCertificate;
  return {
    base64,
    spki: new Uint8Array(AsnConvert.serialize(tbs.subjectPublicKeyInfo)),
    publicKey: new Uint8Array(tbs.subjectPublicKeyInfo.subjectPublicKey),
    signature: new Uint8Array(cert.signatureValue),
    issuerName: nameText(tbs.issuer),
    serialNumber: BigInt('0x' + (toHex(new Uint8Array(tbs.serialNumber)) || '0')).toString(10),
    notBefore: tbs.validity.notBefore.getTime(),
    notAfter: tbs.validity.notAfter.getTime(),
  };
}
