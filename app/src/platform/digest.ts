/**
 * SHA-256 from the platform (Web Crypto, the same object in browsers, workers and Node).
 */
export interface Digest {
  /** The lower-case hexadecimal SHA-256 of the UTF-8 bytes of `text`. */
  sha256Hex(text: string): Promise<string>;
}

const utf8 = new TextEncoder();

export const webDigest = {
  async sha256Hex(text: string): Promise<string> {
    const hash = new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', utf8.encode(text)));
    let out = '';
    for (const b of hash) out += b.toString(16).padStart(2, '0');
    return out;
  },
} satisfies Digest;
