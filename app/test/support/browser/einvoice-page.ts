/**
 * A bare page around the e-invoice modules, for the browser test of the key vault and the stamp:
 * driven from playwright through `window.einvoicePage`. Bytes cross as arrays of numbers.
 */
import { readCertificate } from '../../../src/core/einvoice/cert';
import { stampedDocument, type EinvoiceInput } from '../../../src/core/einvoice/document';
import { keyVault } from '../../../src/platform/einvoice-key';

/**
 * `create` and `stamp` share this vault, so a key sealed by one can be opened by the other.
 */
const vault = keyVault(indexedDB);

export interface SealedJson {
  iv: number[];
  data: number[];
}

/**
 * Reads the stored key directly, without going through the vault. No version is given, so an
 * existing database opens as it is; the vault must have set up its `keys` store beforehand. A
 * missing entry resolves to undefined.
 */
function readWrappingKey(): Promise<CryptoKey | undefined> {
  return new Promise((resolve, reject) => {
    const r = indexedDB.open('velmora-keys');
    r.onerror = () => reject(new Error('cannot open the key database'));
    r.onsuccess = () => {
      const get = r.result.transaction('keys').objectStore('keys').get('einvoice-wrap');
      get.onsuccess = () => resolve(get.result as CryptoKey | undefined);
      get.onerror = () => reject(new Error('cannot read the wrapping key'));
    };
  });
}

const einvoicePage = {
  // Only the sealed form and the public key are handed to the caller.
  async create(): Promise<{ sealed: SealedJson; publicKey: number[] }> {
    const { sealed, publicKey } = await vault.create();
    return { sealed: { iv: [...sealed.iv], data: [...sealed.data] }, publicKey: [...publicKey] };
  },

  // Rebuilds the byte arrays and opens the key inside the page, so the secret key is not part of
  // the result. The caller supplies the signing time.
  async stamp(sealed: SealedJson, input: EinvoiceInput, certText: string, signedAt: number) {
    const secretKey = await vault.open({ iv: new Uint8Array(sealed.iv), data: new Uint8Array(sealed.data) });
    const doc = stampedDocument(input, { secretKey, cert: readCertificate(certText) }, signedAt);
    return { xml: doc.xml, hash: doc.hash, qr: doc.qr };
  },

  async wrappingKey(): Promise<{ type: string; extractable: boolean; exported: boolean }> {
    const key = await readWrappingKey();
    if (!key) throw new Error('no wrapping key');
    // Attempts a real export besides reading the flag: Web Crypto rejects it for a non-extractable
    // key, which gives `exported: false`.
    const exported = await crypto.subtle.exportKey('raw', key).then(
      () => true,
      () => false,
    );
    return { type: key.algorithm.name, extractable: key.extractable, exported };
  },
};

export type EinvoicePage = typeof einvoicePage;

(globalThis as unknown as { einvoicePage: EinvoicePage }).einvoicePage = einvoicePage;
