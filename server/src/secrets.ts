import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** Letters and digits that cannot be mistaken for one another when read aloud or typed (no 0/O, 1/I/L). */
export const CODE_ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';
/** 12 symbols of 31: about 59 bits. */
const CODE_LENGTH = 12;

export function sha256(text: string): string {
  return crypto.createHash('sha256').update(text, 'utf8').digest('hex');
}

/** A bearer token: 256 random bits, URL-safe. Only its SHA-256 is ever stored. */
export function newToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

export function newId(): string {
  return crypto.randomUUID();
}

/** A new store code, as stored (no separators). */
export function newStoreCode(): string {
  let code = '';
  for (let i = 0; i < CODE_LENGTH; i++) code += CODE_ALPHABET[crypto.randomInt(CODE_ALPHABET.length)];
  return code;
}

/** The store code as shown: groups of four joined by dashes. */
export function formatStoreCode(code: string): string {
  return code.match(/.{1,4}/g)?.join('-') ?? code;
}

/** What a typed store code is compared as: Western digits, upper case, letters and digits only. */
export function normalizeStoreCode(typed: string): string {
  return typed
    .replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - 0x0660))
    .replace(/[\u06f0-\u06f9]/g, (d) => String(d.charCodeAt(0) - 0x06f0))
    .toUpperCase()
    .replace(/[^A-Z0-9]/g, '');
}

/** A six-digit sign-in code. */
export function newSignInCode(): string {
  return String(crypto.randomInt(1_000_000)).padStart(6, '0');
}

/**
 * A sign-in code as stored: HMAC-SHA256 under the server's code key, over the row's salt and the
 * code. The key never enters the database, so a copy of it alone does not give a live code away
 * (without the key, a six-digit code's hash is no easier to match than a random string).
 */
export function hashSignInCode(key: Buffer, salt: string, code: string): string {
  return crypto.createHmac('sha256', key).update(`${salt}:${code}`, 'utf8').digest('hex');
}

/** The file, in the data folder, that holds the code key when no setting gives one. */
export const CODE_KEY_FILE = 'sign-in-code.key';
/** Shortest code key accepted from the setting, in characters. */
export const MIN_CODE_KEY = 32;

/**
 * The key of the sign-in codes' hashes: the setting's text when given, otherwise 32 random bytes
 * kept in `dir` (created at the first start, readable by the server's user only). Processes
 * starting together agree on one key: the file appears whole or not at all.
 */
export function loadCodeKey(setting: string, dir: string): Buffer {
  if (setting) {
    if (setting.length < MIN_CODE_KEY)
      throw new Error(`VELMORA_CODE_KEY must be at least ${MIN_CODE_KEY} characters`);
    return Buffer.from(setting, 'utf8');
  }
  const file = path.join(dir, CODE_KEY_FILE);
  if (!fs.existsSync(file)) {
    fs.mkdirSync(dir, { recursive: true });
    const temp = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}`;
    fs.writeFileSync(temp, crypto.randomBytes(32).toString('hex') + '\n', { mode: 0o600, flag: 'wx' });
    try {
      fs.linkSync(temp, file);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    } finally {
      fs.unlinkSync(temp);
    }
  }
  // A key readable by others is made private again.
  if ((fs.statSync(file).mode & 0o077) !== 0) fs.chmodSync(file, 0o600);
  const key = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'hex');
  if (key.length < 32) throw new Error(`${file} does not hold a key; remove it to make a new one`);
  return key;
}

export function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

/** The token of an "authorization: Bearer …" header, or "" when there is none. */
export function bearer(header: string | undefined): string {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  return m?.[1] ?? '';
}
