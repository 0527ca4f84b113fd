/**
 * The certificates' secrets (and a pending one-time code) as the database keeps them: AES-256-GCM
 * under a key derived from the server's own key, which never enters the database. A copy of the
 * database, a backup or an export therefore carries no usable secret.
 */
import crypto from 'node:crypto';

const INFO = 'velmora einvoice secrets v1';

export interface Sealer {
  seal(text: string): string;
  open(sealed: string): string;
}

export function sealer(serverKey: Buffer): Sealer {
  const key = Buffer.from(crypto.hkdfSync('sha256', serverKey, Buffer.alloc(0), INFO, 32));
  return {
    seal(text) {
      const iv = crypto.randomBytes(12);
      const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
      const data = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return `v1.${Buffer.concat([iv, cipher.getAuthTag(), data]).toString('base64')}`;
    },
    open(sealed) {
      if (!sealed.startsWith('v1.')) throw new Error('not a sealed secret');
      const raw = Buffer.from(sealed.slice(3), 'base64');
      const decipher = crypto.createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12));
      decipher.setAuthTag(raw.subarray(12, 28));
      return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
    },
  };
}
