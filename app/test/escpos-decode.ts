/**
 * Reads an ESC/POS raster stream back into a picture, for tests: checks the framing (ESC @,
 * GS v 0 bands, ESC d 3, GS V 66 0) and returns the black/white pixels.
 */
export interface DecodedRaster {
  /** Bytes per row. */
  x: number;
  /** Row counts of the bands, in order. */
  bands: number[];
  height: number;
  /** One entry per pixel of the x·8-wide picture, row by row: true = black. */
  black(row: number, col: number): boolean;
  rows: Uint8Array;
}

export function decodeEscPos(stream: Uint8Array): DecodedRaster {
  let at = 0;
  const expect = (bytes: number[], what: string) => {
    for (const b of bytes) {
      if (stream[at] !== b)
        throw new Error(`${what}: expected 0x${b.toString(16)} at ${at}, got ${stream[at]}`);
      at++;
    }
  };
  expect([0x1b, 0x40], 'ESC @');
  const bands: number[] = [];
  const chunks: Uint8Array[] = [];
  let x = -1;
  while (stream[at] === 0x1d && stream[at + 1] === 0x76) {
    expect([0x1d, 0x76, 0x30, 0x00], 'GS v 0');
    const bx = stream[at]! + 256 * stream[at + 1]!;
    const y = stream[at + 2]! + 256 * stream[at + 3]!;
    at += 4;
    if (x !== -1 && bx !== x) throw new Error(`band width changed from ${x} to ${bx}`);
    x = bx;
    if (at + bx * y > stream.length) throw new Error('band runs past the end');
    chunks.push(stream.subarray(at, at + bx * y));
    at += bx * y;
    bands.push(y);
  }
  if (bands.length === 0) throw new Error('no raster band');
  expect([0x1b, 0x64, 0x03], 'ESC d 3');
  expect([0x1d, 0x56, 0x42, 0x00], 'GS V 66 0');
  if (at !== stream.length) throw new Error(`${stream.length - at} bytes after the cut`);
  const height = bands.reduce((a, b) => a + b, 0);
  const rows = new Uint8Array(x * height);
  let o = 0;
  for (const c of chunks) {
    rows.set(c, o);
    o += c.length;
  }
  return {
    x,
    bands,
    height,
    rows,
    black: (row, col) => ((rows[row * x + (col >> 3)]! >> (7 - (col & 7))) & 1) === 1,
  };
}

/** The printer's view of an RGBA picture: true where the pixel rule says black. */
export function blackMask(rgba: Uint8Array | Uint8ClampedArray, w: number, h: number): boolean[] {
  const out: boolean[] = new Array<boolean>(w * h);
  for (let i = 0; i < w * h; i++) {
    const p = i * 4;
    out[i] = rgba[p + 3]! >= 128 && 299 * rgba[p]! + 587 * rgba[p + 1]! + 114 * rgba[p + 2]! < 160000;
  }
  return out;
}
