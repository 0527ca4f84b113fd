/**
 * The cryptographic stamp: an enveloped XAdES signature (baseline B) with ECDSA over secp256k1
 * and SHA-256, laid out as the authority's samples lay it out.
 *
 * - The signature value is ECDSA-SHA256 over the 32 bytes of the invoice hash, DER-encoded.
 * - The signed properties carry the signing time (UTC, no zone), the certificate's digest and
 *   its issuer and serial. Their digest is the Base64 of the hexadecimal SHA-256 of the
 *   `xades:SignedProperties` element's text as it stands in the document, with the `xades` and
 *   `ds` namespaces declared on it and on each `ds:` element. The certificate digest is the
 *   Base64 of the hexadecimal SHA-256 of the certificate's Base64 text.
 */
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { toBase64, toHex, utf8 } from './bytes.js';
import type { StampCertificate } from './cert.js';
import { NS, writeFragment, type XmlNode } from './xml.js';

const SHA256 = 'http://www.w3.org/2001/04/xmlenc#sha256';
const C14N11 = 'http://www.w3.org/2006/12/xml-c14n11';
const XPATH = 'http://www.w3.org/TR/1999/REC-xpath-19991116';

/** The signature value (DER) of an invoice hash with a secp256k1 secret key. */
export function signHash(hash: Uint8Array, secretKey: Uint8Array): Uint8Array {
  return secp256k1.sign(hash, secretKey, { prehash: true, format: 'der' });
}

/** Whether `signature` (DER) is the stamp of `hash` for the uncompressed or compressed `publicKey`. */
export function verifyHashSignature(signature: Uint8Array, hash: Uint8Array, publicKey: Uint8Array): boolean {
  try {
    return secp256k1.verify(signature, hash, publicKey, { prehash: true, format: 'der', lowS: false });
  } catch {
    return false;
  }
}

/** The public key (33 bytes, compressed) of a secret key. */
export function publicKeyOf(secretKey: Uint8Array): Uint8Array {
  return secp256k1.getPublicKey(secretKey);
}

/** A new random secp256k1 secret key (32 bytes). */
export function newSecretKey(): Uint8Array {
  return secp256k1.utils.randomSecretKey();
}

/** Base64 of the lower-case hexadecimal SHA-256 of `text`, the form of both XAdES digests. */
export function hexDigest64(text: string): string {
  return toBase64(utf8(toHex(sha256(utf8(text)))));
}

export function certDigest(cert: StampCertificate): string {
  return hexDigest64(cert.base64);
}

/** "2026-12-30T09:15:00": UTC to the second, no zone. */
export function signingTimeText(ms: number): string {
  return new Date(Math.floor(ms / 1000) * 1000).toISOString().slice(0, 19);
}

/** Where `xades:SignedProperties` stands in the document: eight levels in. */
const PROPS_DEPTH = 8;

function signedProperties(time: string, cert: StampCertificate, declare: boolean): XmlNode {
  const ds: Record<string, string> = declare ? { 'xmlns:ds': NS.ds } : {};
  return {
    name: 'xades:SignedProperties',
    attrs: { ...(declare ? { 'xmlns:xades': NS.xades } : {}), Id: 'xadesSignedProperties' },
    children: [
      {
        name: 'xades:SignedSignatureProperties',
        children: [
          { name: 'xades:SigningTime', text: time },
          {
            name: 'xades:SigningCertificate',
            children: [
              {
                name: 'xades:Cert',
                children: [
                  {
                    name: 'xades:CertDigest',
                    children: [
                      { name: 'ds:DigestMethod', attrs: { ...ds, Algorithm: SHA256 } },
                      { name: 'ds:DigestValue', attrs: ds, text: certDigest(cert) },
                    ],
                  },
                  {
                    name: 'xades:IssuerSerial',
                    children: [
                      { name: 'ds:X509IssuerName', attrs: ds, text: cert.issuerName },
                      { name: 'ds:X509SerialNumber', attrs: ds, text: cert.serialNumber },
                    ],
                  },
                ],
              },
            ],
          },
        ],
      },
    ],
  };
}

/** The digest of the signed properties the document will carry. */
export function signedPropertiesDigest(time: string, cert: StampCertificate): string {
  return hexDigest64(writeFragment(signedProperties(time, cert, true), PROPS_DEPTH));
}

export interface StampValues {
  /** The invoice hash, Base64. */
  readonly hash: string;
  /** The signature value, Base64. */
  readonly signature: string;
  /** The signing time as `signingTimeText` writes it. */
  readonly time: string;
  readonly cert: StampCertificate;
}

function transform(xpath: string): XmlNode {
  return { name: 'ds:Transform', attrs: { Algorithm: XPATH }, children: [{ name: 'ds:XPath', text: xpath }] };
}

/** The `ext:UBLExtensions` element that carries the signature. */
export function extensionsNode(v: StampValues): XmlNode {
  return {
    name: 'ext:UBLExtensions',
    unhashed: true,
    children: [
      {
        name: 'ext:UBLExtension',
        children: [
          { name: 'ext:ExtensionURI', text: 'urn:oasis:names:specification:ubl:dsig:enveloped:xades' },
          {
            name: 'ext:ExtensionContent',
            children: [
              {
                name: 'sig:UBLDocumentSignatures',
                attrs: { 'xmlns:sig': NS.sig, 'xmlns:sac': NS.sac, 'xmlns:sbc': NS.sbc },
                children: [
                  {
                    name: 'sac:SignatureInformation',
                    children: [
                      { name: 'cbc:ID', text: 'urn:oasis:names:specification:ubl:signature:1' },
                      {
                        name: 'sbc:ReferencedSignatureID',
                        text: 'urn:oasis:names:specification:ubl:signature:Invoice',
                      },
                      signatureNode(v),
                    ],
                  },
                ],
              },
            ],
          },
        ],
      },
    ],
  };
}

function signatureNode(v: StampValues): XmlNode {
  return {
    name: 'ds:Signature',
    attrs: { 'xmlns:ds': NS.ds, Id: 'signature' },
    children: [
      {
        name: 'ds:SignedInfo',
        children: [
          { name: 'ds:CanonicalizationMethod', attrs: { Algorithm: C14N11 } },
          {
            name: 'ds:SignatureMethod',
            attrs: { Algorithm: 'http://www.w3.org/2001/04/xmldsig-more#ecdsa-sha256' },
          },
          {
            name: 'ds:Reference',
            attrs: { Id: 'invoiceSignedData', URI: '' },
            children: [
              {
                name: 'ds:Transforms',
                children: [
                  transform('not(//ancestor-or-self::ext:UBLExtensions)'),
                  transform('not(//ancestor-or-self::cac:Signature)'),
                  transform("not(//ancestor-or-self::cac:AdditionalDocumentReference[cbc:ID='QR'])"),
                  { name: 'ds:Transform', attrs: { Algorithm: C14N11 } },
                ],
              },
              { name: 'ds:DigestMethod', attrs: { Algorithm: SHA256 } },
              { name: 'ds:DigestValue', text: v.hash },
            ],
          },
          {
            name: 'ds:Reference',
            attrs: {
              Type: 'http://www.w3.org/2000/09/xmldsig#SignatureProperties',
              URI: '#xadesSignedProperties',
            },
            children: [
              { name: 'ds:DigestMethod', attrs: { Algorithm: SHA256 } },
              { name: 'ds:DigestValue', text: signedPropertiesDigest(v.time, v.cert) },
            ],
          },
        ],
      },
      { name: 'ds:SignatureValue', text: v.signature },
      {
        name: 'ds:KeyInfo',
        children: [{ name: 'ds:X509Data', children: [{ name: 'ds:X509Certificate', text: v.cert.base64 }] }],
      },
      {
        name: 'ds:Object',
        children: [
          {
            name: 'xades:QualifyingProperties',
            attrs: { 'xmlns:xades': NS.xades, Target: 'signature' },
            children: [signedProperties(v.time, v.cert, false)],
          },
        ],
      },
    ],
  };
}

/** The UBL `cac:Signature` that points at the extension. */
export const signatureReference: XmlNode = {
  name: 'cac:Signature',
  unhashed: true,
  children: [
    { name: 'cbc:ID', text: 'urn:oasis:names:specification:ubl:signature:Invoice' },
    { name: 'cbc:SignatureMethod', text: 'urn:oasis:names:specification:ubl:dsig:enveloped:xades' },
  ],
};
