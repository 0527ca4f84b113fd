/**
 * `escPosImage` gives the reference bytes on every kernel: the WebAssembly SIMD one, and the
 * JavaScript one that takes over where WebAssembly is missing or cannot run SIMD. Each kernel
 * is loaded into a fresh module graph with the platform as that case has it.
 */
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { escPosImageReference } from './escpos-reference';

type Encode = (rgba: Uint8Array | Uint8ClampedArray, w: number, h: number) => Uint8Array;

async function load(webAssembly: unknown, wasm: boolean): Promise<Encode> {
  vi.resetModules();
  if (webAssembly !== WebAssembly) vi.stubGlobal('WebAssembly', webAssembly);
  const { escPosImage } = await import('../src/core/printer');
  const { wasmRowPacker } = await import('../src/core/raster-wasm');
  // The same module graph, so this is the choice `escPosImage` made.
  expect(wasmRowPacker() !== null).toBe(wasm);
  return escPosImage;
}

const kernels: [string, () => Promise<Encode>][] = [
  ['WebAssembly SIMD', () => load(WebAssembly, true)],
  ['no WebAssembly', () => load(undefined, false)],
  // WebAssembly as it is, except that it takes no SIMD module.
  [
    'WebAssembly without SIMD',
    () => load(Object.create(WebAssembly, { validate: { value: () => false } }), false),
  ],
];

/** Pixels on both sides of each limit, then fully transparent black and opaque white. */
const EDGES: number[][] = [
  [0, 0, 0, 127],
  [0, 0, 0, 128],
  [160, 160, 160, 255], // luma exactly 160000: white
  [1, 254, 93, 255], // luma 159999: black
  [1, 254, 93, 128],
  [1, 254, 93, 127],
  [0, 0, 0, 0],
  [255, 255, 255, 255],
];

type Fill = 'noise' | 'edges' | 'black' | 'white with specks';

/** A seeded image of w × h pixels, `offset` bytes into its buffer. */
function picture(w: number, h: number, fill: Fill, offset: number, clamped: boolean) {
  const buffer = new ArrayBuffer(w * h * 4 + offset);
  const px = clamped ? new Uint8ClampedArray(buffer, offset) : new Uint8Array(buffer, offset);
  let seed = w * 7919 + h;
  const next = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) >>> 24;
  for (let i = 0; i < w * h; i++) {
    const c =
      fill === 'noise'
        ? [next(), next(), next(), next()]
        : fill === 'edges'
          ? EDGES[next() % EDGES.length]!
          : fill === 'black'
            ? [0, 0, 0, 255]
            : next() < 4
              ? [0, 0, 0, 255]
              : [255, 255, 255, 255];
    px.set(c, i * 4);
  }
  return px;
}

// Widths around the 8 pixels of a byte and the 16 of a kernel step; heights around the band of
// 256 rows and across the slices the pixels are copied in; a row wider than a whole slice; the
// buffer at each offset from a 4-byte boundary, and a canvas's Uint8ClampedArray.
const cases: [number, number, Fill, number, boolean][] = [
  [1, 1, 'black', 0, false],
  [7, 3, 'edges', 1, false],
  [9, 255, 'edges', 0, false],
  [15, 256, 'black', 2, false],
  [16, 257, 'noise', 0, true],
  [17, 40, 'edges', 3, true],
  [33, 600, 'noise', 0, false],
  [100, 13, 'black', 0, true],
  [576, 600, 'white with specks', 0, true],
  [577, 300, 'noise', 1, false],
  [70_001, 3, 'edges', 0, false],
];

describe.each(kernels)('escPosImage with %s', (_name, kernel) => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it.each(cases)(
    '%i × %i, %s, %i bytes in, clamped %s: the reference bytes',
    async (w, h, fill, offset, clamped) => {
      const encode = await kernel();
      const px = picture(w, h, fill, offset, clamped);
      const ours = encode(px, w, h);
      if (!Buffer.from(ours).equals(Buffer.from(escPosImageReference(px, w, h)))) {
        throw new Error(`${w}×${h} differs from the reference`);
      }
    },
  );

  it('one encoder on images that grow, then shrink', async () => {
    const encode = await kernel();
    for (const [w, h] of [
      [8, 2],
      [2000, 300],
      [31, 5],
    ] as const) {
      const px = picture(w, h, 'noise', 0, false);
      expect(Buffer.from(encode(px, w, h)).equals(Buffer.from(escPosImageReference(px, w, h)))).toBe(true);
    }
  });
});

describe('the raster kernel', () => {
  it('is compiled from the current raster.wat', () => {
    const app = fileURLToPath(new URL('..', import.meta.url));
    const out = execFileSync('npx', ['tsx', 'scripts/raster-wasm.ts', '--check'], {
      cwd: app,
      encoding: 'utf8',
    });
    expect(out).toContain('up to date');
  });
});
