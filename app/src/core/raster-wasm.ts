/**
 * The WebAssembly SIMD raster kernel of `escPosImage` (raster.wat, compiled into
 * raster-wasm-binary.ts): sixteen pixels per step where the JavaScript kernel takes one.
 *
 * The pixels are copied into the kernel's memory a slice of rows at a time, small enough to stay
 * in the processor's cache between the copy and the kernel's read, so the memory stays that
 * small too (one row when a row alone is larger). The module is compiled on first use, with no
 * file to fetch; where WebAssembly or its SIMD is missing (or compiling is refused)
 * `wasmRowPacker` is null and the JavaScript kernel does the work.
 */
import { RASTER_WASM } from './raster-wasm-binary';

/**
 * Packs `rows` rows of `w` RGBA pixels, from pixel index `first` of `rgba`, into ceil(w / 8)
 * bytes per row at out[at…]: the leftmost pixel in the high bit, the padding bits at 0.
 */
export type RowPacker = (
  rgba: Uint8Array | Uint8ClampedArray,
  first: number,
  w: number,
  rows: number,
  out: Uint8Array,
  at: number,
) => void;

/** Pixel bytes copied in per slice; a single row may be larger. */
const SLICE_BYTES = 1 << 18;
/** Readable bytes past the pixels (the last group of a row reads on) and writable past the rows. */
const SLACK = 64;
const PAGE = 65536;

interface Kernel {
  memory: WebAssembly.Memory;
  pack: (src: number, w: number, rows: number, dst: number) => void;
}

function decode(base64: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

function instantiate(): Kernel | null {
  if (typeof WebAssembly !== 'object') return null;
  try {
    const bytes = decode(RASTER_WASM);
    if (!WebAssembly.validate(bytes)) return null;
    const { exports } = new WebAssembly.Instance(new WebAssembly.Module(bytes));
    return { memory: exports.memory as WebAssembly.Memory, pack: exports.pack as Kernel['pack'] };
  } catch {
    return null;
  }
}

function packerOf(kernel: Kernel): RowPacker {
  const { memory, pack } = kernel;
  let heap = new Uint8Array(memory.buffer);
  return (rgba, first, w, rows, out, at) => {
    const rowBytes = w * 4;
    const x = (w + 7) >> 3;
    const slice = Math.min(rows, Math.max(1, Math.floor(SLICE_BYTES / rowBytes)));
    // The slice's pixels from 0, then its rows of output (16-byte aligned).
    const dst = (slice * rowBytes + SLACK + 15) & ~15;
    const need = dst + slice * x + SLACK;
    if (heap.byteLength < need) {
      memory.grow(Math.ceil((need - heap.byteLength) / PAGE));
      heap = new Uint8Array(memory.buffer);
    }
    // Bytes as bytes, so that a Uint8ClampedArray copies as plainly as a Uint8Array.
    const src = rgba instanceof Uint8Array ? rgba : new Uint8Array(rgba.buffer, rgba.byteOffset, rgba.length);
    for (let r = 0; r < rows; r += slice) {
      const n = Math.min(slice, rows - r);
      const from = (first + r * w) * 4;
      heap.set(src.subarray(from, from + n * rowBytes), 0);
      pack(0, w, n, dst);
      out.set(heap.subarray(dst, dst + n * x), at + r * x);
    }
  };
}

let packer: RowPacker | null | undefined;

/** The SIMD row packer, or null where this platform cannot run it. */
export function wasmRowPacker(): RowPacker | null {
  if (packer === undefined) {
    const kernel = instantiate();
    packer = kernel && packerOf(kernel);
  }
  return packer;
}
