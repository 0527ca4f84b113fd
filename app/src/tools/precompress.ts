/**
 * Precompressed copies of the built app: beside every compressible file of the output folder a
 * brotli (".br") and a gzip (".gz") copy, so the back office can send the encoding a browser
 * accepts without compressing on each request. Compressed once per build at the highest levels;
 * a copy that would not be smaller is not written, and formats that are compressed already
 * (images, woff2) are left alone.
 *
 * `precompress()` is the Vite plugin (it runs after every other plugin has written its files,
 * the service worker included); `precompressDir` does the work and is what the tests call.
 */
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/** The file types worth compressing: text, and SQLite's wasm. */
export const COMPRESSIBLE = /\.(js|mjs|css|html|wasm|svg|json|webmanifest|txt|xml|map|ico)$/;

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true });
  const nested = await Promise.all(
    entries.map(async (e) => (e.isDirectory() ? filesUnder(join(dir, e.name)) : [join(dir, e.name)])),
  );
  return nested.flat();
}

/** Writes `file` + ext when the compressed bytes are smaller, else removes a stale copy. */
async function writeSmaller(file: string, ext: string, size: number, bytes: Uint8Array): Promise<number> {
  if (bytes.length < size) {
    await writeFile(file + ext, bytes);
    return 1;
  }
  await rm(file + ext, { force: true });
  return 0;
}

/** Compresses every compressible file under `dir`; returns how many copies it wrote. */
export async function precompressDir(dir: string): Promise<number> {
  const files = (await filesUnder(dir)).filter((f) => COMPRESSIBLE.test(f));
  const written = await Promise.all(
    files.map(async (file) => {
      const data = await readFile(file);
      const [br, gzipped] = await Promise.all([
        brotli(data, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
          },
        }),
        gz(data, { level: constants.Z_BEST_COMPRESSION }),
      ]);
      return (
        (await writeSmaller(file, '.br', data.length, br)) +
        (await writeSmaller(file, '.gz', data.length, gzipped))
      );
    }),
  );
  return written.reduce((a, b) => a + b, 0);
}

/** The Vite plugin: precompresses the output folder once the build has written everything. */
export function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'velmora-precompress',
    apply: 'build',
    configResolved(config) {
      // outDir may be absolute (a build into a temporary folder) or relative to the root.
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        await precompressDir(outDir);
      },
    },
  };
}
