/**
 * The raster encoder as it was before it was rewritten for speed, kept word for word as the
 * reference: the tests compare the current `escPosImage` with it byte for byte on random images,
 * and the receipt bench measures both side by side.
 */
const BAND_ROWS = 256;

/** A pixel prints black when alpha ≥ this … */
const ALPHA_MIN = 128;
/** … and 299·r + 587·g + 114·b is below this (luminance below about 160 of 255). */
const LUMA_LIMIT = 160_000;

const INIT = [0x1b, 0x40];
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;
const FEED_AND_CUT = [0x1b, 0x64, 0x03, 0x1d, 0x56, 0x42, 0x00];

/** 1 when a pixel, read as a little-endian 32-bit RGBA word, prints black; else 0. */
function dark(v: number): number {
  return v < 0 &&
    v !== -1 &&
    299 * (v & 0xff) + 587 * ((v >> 8) & 0xff) + 114 * ((v >> 16) & 0xff) < LUMA_LIMIT
    ? 1
    : 0;
}

/** A byte buffer that grows by doubling; `reserve` up front keeps it to one allocation. */
class ByteSink {
  private buf: Uint8Array;
  length = 0;

  constructor(capacity: number) {
    this.buf = new Uint8Array(Math.max(16, capacity));
  }

  /** Makes room for n more bytes and returns the offset where they start (zero-filled). */
  grow(n: number): number {
    const at = this.length;
    const need = at + n;
    if (need > this.buf.length) {
      let cap = this.buf.length * 2;
      while (cap < need) cap *= 2;
      const next = new Uint8Array(cap);
      next.set(this.buf.subarray(0, at));
      this.buf = next;
    }
    this.length = need;
    return at;
  }

  push(bytes: readonly number[]): void {
    const at = this.grow(bytes.length);
    for (let i = 0; i < bytes.length; i++) this.buf[at + i] = bytes[i]!;
  }

  get bytes(): Uint8Array {
    return this.buf;
  }

  /** The written bytes (the backing buffer itself when it is exactly full). */
  result(): Uint8Array {
    return this.length === this.buf.length ? this.buf : this.buf.slice(0, this.length);
  }
}

/**
 * The ESC/POS stream that prints an RGBA image (4 bytes per pixel, rows top to bottom): ESC @,
 * then one GS v 0 raster band per `BAND_ROWS` rows, then ESC d 3 (feed three lines) and
 * GS V 66 0 (feed to the cutter and cut). One pass over the pixels; no dithering.
 */
export function escPosImageReference(rgba: Uint8Array | Uint8ClampedArray, w: number, h: number): Uint8Array {
  if (!Number.isInteger(w) || !Number.isInteger(h) || w < 1 || h < 1 || w > 0xffff * 8) {
    throw new RangeError(`cannot print an image of ${w}×${h}`);
  }
  if (rgba.length < w * h * 4) throw new RangeError(`an image of ${w}×${h} needs ${w * h * 4} bytes`);
  const x = (w + 7) >> 3;
  const bands = Math.ceil(h / BAND_ROWS);
  const sink = new ByteSink(INIT.length + bands * 8 + x * h + FEED_AND_CUT.length);
  sink.push(INIT);
  // Little-endian 32-bit view of the pixels: alpha is the top byte, so alpha ≥ 128 is exactly a
  // negative value, and opaque white (-1) — most of a receipt — is skipped at once.
  const words =
    LITTLE_ENDIAN && rgba.byteOffset % 4 === 0 ? new Int32Array(rgba.buffer, rgba.byteOffset, w * h) : null;
  for (let r = 0; r < h; r += BAND_ROWS) {
    const y = Math.min(h - r, BAND_ROWS);
    sink.push([0x1d, 0x76, 0x30, 0x00, x & 0xff, x >> 8, y & 0xff, y >> 8]);
    const at = sink.grow(x * y);
    const out = sink.bytes;
    for (let i = 0; i < y; i++) {
      const first = (r + i) * w;
      const rowAt = at + i * x;
      for (let j0 = 0; j0 < w; j0 += 8) {
        const end = Math.min(w, j0 + 8);
        let byte = 0;
        if (words) {
          const base = first + j0;
          if (end - j0 === 8) {
            // Eight pixels at a time, unrolled: the common case of every full byte. Eight opaque
            // white pixels (all bits set) leave the byte at 0 without looking closer.
            const w0 = words[base]!;
            const w1 = words[base + 1]!;
            const w2 = words[base + 2]!;
            const w3 = words[base + 3]!;
            const w4 = words[base + 4]!;
            const w5 = words[base + 5]!;
            const w6 = words[base + 6]!;
            const w7 = words[base + 7]!;
            if ((w0 & w1 & w2 & w3 & w4 & w5 & w6 & w7) !== -1) {
              byte =
                (dark(w0) << 7) |
                (dark(w1) << 6) |
                (dark(w2) << 5) |
                (dark(w3) << 4) |
                (dark(w4) << 3) |
                (dark(w5) << 2) |
                (dark(w6) << 1) |
                dark(w7);
            }
          } else {
            for (let j = j0; j < end; j++) byte |= dark(words[first + j]!) << (7 - (j - j0));
          }
        } else {
          for (let j = j0, p = (first + j0) * 4; j < end; j++, p += 4) {
            if (
              rgba[p + 3]! >= ALPHA_MIN &&
              299 * rgba[p]! + 587 * rgba[p + 1]! + 114 * rgba[p + 2]! < LUMA_LIMIT
            ) {
              byte |= 0x80 >> (j - j0);
            }
          }
        }
        out[rowAt + (j0 >> 3)] = byte;
      }
    }
  }
  sink.push(FEED_AND_CUT);
  return sink.result();
}
