/**
 * Reads Code 128 symbols back off a picture, for tests: zxing-wasm's reader, its wasm read from
 * the installed package (the library would otherwise fetch it).
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';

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
