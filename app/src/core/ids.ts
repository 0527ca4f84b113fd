/**
 * Identifiers for new rows: random version-4 UUIDs in lower-case hex, 8-4-4-4-12, from the
 * platform's secure random source (Web Crypto, the same object in browsers, workers and Node).
 */
const random: Pick<Crypto, 'getRandomValues'> = globalThis.crypto;

const HEX: readonly string[] = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

export function newId(): string {
  const b = random.getRandomValues(new Uint8Array(16));
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  let out = '';
  for (let i = 0; i < 16; i++) {
    if (i === 4 || i === 6 || i === 8 || i === 10) out += '-';
    out += HEX[b[i]!];
  }
  return out;
}
