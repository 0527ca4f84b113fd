/**
 * Reads Code 128 symbols back off a picture, for tests: zxing-wasm's reader, its wasm read from
 * the installed package (the library would otherwise fetch it).
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { decodeEscPos } from './escpos-decode';

let prepared = false;

function prepare(): void {
  if (prepared) return;
  const require = createRequire(import.meta.url);
  const wasm = fs.readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
  prepareZXingModule({
    overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) },
  });
  prepared = true;
}

/** The texts of the Code 128 symbols in an RGBA picture, top to bottom. */
export async function readCode128(
  rgba: Uint8Array | Uint8ClampedArray,
  width: number,
  height: number,
): Promise<string[]> {
  prepare();
  const data = rgba instanceof Uint8ClampedArray ? rgba : new Uint8ClampedArray(rgba);
  const found = await readBarcodes({ data, width, height, colorSpace: 'srgb' } as ImageData, {
    formats: ['Code128'],
    tryHarder: true,
  });
  return found.filter((r) => r.isValid).map((r) => r.text);
}

/** The printer's black and white dots as an RGBA picture. */
export function dotsToRgba(
  black: (row: number, col: number) => boolean,
  width: number,
  height: number,
): Uint8ClampedArray {
  const out = new Uint8ClampedArray(width * height * 4);
  for (let row = 0; row < height; row++)
    for (let col = 0; col < width; col++) {
      const p = (row * width + col) * 4;
      const v = black(row, col) ? 0 : 255;
      out[p] = out[p + 1] = out[p + 2] = v;
      out[p + 3] = 255;
    }
  return out;
}

const CUT = [0x1d, 0x56, 0x42, 0x00];

/**
 * The papers of one printer job (several pictures, each ending in its cut), each decoded from
 * its raster bytes and its bar codes read. Throws when bytes follow the last cut.
 */
export async function readPapersOfJob(job: Uint8Array): Promise<string[][]> {
  const out: string[][] = [];
  let start = 0;
  for (let i = 0; i + CUT.length <= job.length; i++) {
    if (!CUT.every((b, k) => job[i + k] === b)) continue;
    const d = decodeEscPos(job.subarray(start, i + CUT.length));
    out.push(await readCode128(dotsToRgba(d.black, d.x * 8, d.height), d.x * 8, d.height));
    start = i + CUT.length;
  }
  if (start !== job.length) throw new Error(`${job.length - start} bytes after the last cut`);
  return out;
}
