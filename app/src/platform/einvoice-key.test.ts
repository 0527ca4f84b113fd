/*
 * Exercises the key vault on an in-memory IndexedDB, where each new IDBFactory plays one device
 * with storage of its own. The tests follow a key from create through open, then read the stored
 * wrapping key straight from the database, then drive open into its failures. Since two factories
 * share nothing, a second one stages a device that lacks the wrapping key.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { isUserError } from '../core/errors';
import { publicKeyOf } from '../core/einvoice/stamp';
import { einvoiceKeyTexts, keyVault } from './einvoice-key';

describe('e-invoice key vault', () => {
  it('opens what it sealed, and the sealed form holds neither the key nor a way to it', async () => {
    const idb = new IDBFactory();
    const vault = keyVault(idb);
    const { sealed, publicKey } = await vault.create();
    const secret = await vault.open(sealed);
    expect(secret).toHaveLength(32);
    expect(publicKeyOf(secret)).toEqual(publicKey);
    // what the store would keep: 12 + 48 bytes that do not contain the key
    expect(sealed.iv).toHaveLength(12);
    // AES-GCM adds a 16-byte tag to the 32 key bytes: 32 + 16 = 48.
    expect(sealed.data).toHaveLength(48);
    const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
    // 16 hex digits are the first 8 bytes of the key, so even a partial leak of its start fails
    // here.
    expect(hex(sealed.data)).not.toContain(hex(secret).slice(0, 16));
    // a second key seals under the same wrapping key, with its own nonce
    const second = await vault.create();
    expect(second.sealed.iv).not.toEqual(sealed.iv);
    expect(await vault.open(second.sealed)).not.toEqual(secret);
  });

  it('keeps the wrapping key non-extractable', async () => {
    const idb = new IDBFactory();
    await keyVault(idb).create();
    const key = await new Promise<CryptoKey>((resolve, reject) => {
      // Opened without a version, so it takes the database as create left it; without that earlier
      // call there would be no keys store to read.
      const r = idb.open('velmora-keys');
      r.onsuccess = () => {
        const g = r.result.transaction('keys').objectStore('keys').get('einvoice-wrap');
        g.onsuccess = () => resolve(g.result as CryptoKey);
        g.onerror = () => reject(new Error('read failed', { cause: g.error }));
      };
    });
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('says the device must be onboarded again when the wrapping key is gone or the blob is not its own', async () => {
    const vault = keyVault(new IDBFactory());
    const { sealed } = await vault.create();
    const elsewhere = keyVault(new IDBFactory()); // another device, or the site's data cleared
    // Order matters: the first attempt needs elsewhere to have no wrapping key yet, and the second
    // gives it one. The third flips one bit of the data, which the GCM tag check rejects.
    for (const attempt of [
      () => elsewhere.open(sealed),
      async () => {
        await elsewhere.create(); // onboarded again: a new wrapping key opens no old blob
        return elsewhere.open(sealed);
      },
      () => vault.open({ iv: sealed.iv, data: sealed.data.map((b, i) => (i === 0 ? b ^ 1 : b)) }),
    ]) {
      const e = await attempt().then(
        () => undefined,
        (err: unknown) => err,
      );
      // An attempt that succeeds leaves e undefined, and isUserError then makes the comparison
      // fail.
      expect(isUserError(e) && e.message).toBe(einvoiceKeyTexts.keyGone);
    }
  });
});
