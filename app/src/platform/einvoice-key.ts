/**
 * The device's e-invoice stamp key, kept so that the store file alone never reveals it.
 *
 * The secp256k1 secret key (32 bytes) is encrypted with AES-GCM under a wrapping key that
 * WebCrypto generated as non-extractable and that lives only in this site's IndexedDB: the
 * store keeps the sealed form (`SealedKey`), which a copy of the store file, an export or the
 * refused-rows file carries without the means to open it. A device whose wrapping key is gone
 * (the site's data cleared, another browser profile, a store restored onto another device)
 * cannot open its sealed key and has to be onboarded again: `open` then throws a `UserError`
 * saying so.
 *
 *   const vault = keyVault(indexedDB);
 *   const { sealed, publicKey } = await vault.create();   // at onboarding
 *   const secretKey = await vault.open(sealed);           // to stamp
 */
import { UserError } from '../core/errors';
import { newSecretKey, publicKeyOf } from '../core/einvoice/stamp';

export const einvoiceKeyTexts = {
  keyGone: 'مفتاح الختم الإلكتروني غير موجود على هذا الجهاز؛ سجّل الجهاز للفوترة الإلكترونية من جديد.',
} as const;

/** A secret key encrypted under the device's wrapping key. */
export interface SealedKey {
  /** The AES-GCM nonce, 12 bytes. */
  readonly iv: Uint8Array<ArrayBuffer>;
  /** The encrypted key with its 16-byte tag. */
  readonly data: Uint8Array<ArrayBuffer>;
}

const DB_NAME = 'velmora-keys';
const STORE = 'keys';
const WRAP_ID = 'einvoice-wrap';
/** Binds a sealed key to its use: a blob sealed for anything else does not open as one. */
const AAD = new TextEncoder().encode('velmora e-invoice stamp key 1');

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('IndexedDB request failed'));
  });
}

function openDb(idb: IDBFactory): Promise<IDBDatabase> {
  const r = idb.open(DB_NAME, 1);
  r.onupgradeneeded = () => r.result.createObjectStore(STORE);
  return request(r);
}

async function withStore<T>(
  idb: IDBFactory,
  mode: IDBTransactionMode,
  run: (s: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const db = await openDb(idb);
  try {
    const tx = db.transaction(STORE, mode);
    const result = await request(run(tx.objectStore(STORE)));
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    });
    return result;
  } finally {
    db.close();
  }
}

export interface KeyVault {
  /** A new stamp key, sealed, with its compressed public key (33 bytes). */
  create(): Promise<{ sealed: SealedKey; publicKey: Uint8Array }>;
  /** The secret key of `sealed`; a `UserError` when this device cannot open it. */
  open(sealed: SealedKey): Promise<Uint8Array>;
}

export function keyVault(idb: IDBFactory, subtle: SubtleCrypto = globalThis.crypto.subtle): KeyVault {
  const stored = () =>
    withStore<CryptoKey | undefined>(
      idb,
      'readonly',
      (s) => s.get(WRAP_ID) as IDBRequest<CryptoKey | undefined>,
    );

  async function wrappingKey(): Promise<CryptoKey> {
    const existing = await stored();
    if (existing) return existing;
    const key = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // add, not put: of two tabs onboarding at once, the second fails rather than replace the
    // key the first one sealed with
    await withStore(idb, 'readwrite', (s) => s.add(key, WRAP_ID));
    return key;
  }

  return {
    async create() {
      const key = await wrappingKey();
      const secretKey = new Uint8Array(newSecretKey());
      try {
        const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
        const data = new Uint8Array(
          await subtle.encrypt({ name: 'AES-GCM', iv, additionalData: AAD }, key, secretKey),
        );
        return { sealed: { iv, data }, publicKey: publicKeyOf(secretKey) };
      } finally {
        secretKey.fill(0);
      }
    },

    async open(sealed) {
      const key = await stored();
      if (!key) throw new UserError(einvoiceKeyTexts.keyGone);
      let plain: ArrayBuffer;
      try {
        plain = await subtle.decrypt(
          { name: 'AES-GCM', iv: sealed.iv, additionalData: AAD },
          key,
          sealed.data,
        );
      } catch {
        throw new UserError(einvoiceKeyTexts.keyGone);
      }
      return new Uint8Array(plain);
    },
  };
}
