/*
 * Checks the precompression step against real files in a temporary folder, made anew before each
 * test and deleted after it. Two tests call the directory function directly and compare its
 * returned count with the copies on disk. The last drives the Vite plugin's hooks by hand, without
 * running a build. Files under assets also exercise the walk into subfolders.
 */
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { precompress, precompressDir } from './precompress';

describe('precompressDir', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'velmora-dist-'));
    mkdirSync(join(dir, 'assets'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Repetitive enough that both encodings come out smaller than the source, so the size check
  // never drops these copies.
  const text = Array.from({ length: 500 }, (_, i) => `const a${i} = "نص ${i}";`).join('\n');

  it('writes brotli and gzip copies that decompress to the file, for compressible types only', async () => {
    writeFileSync(join(dir, 'index.html'), `<html>${text}</html>`);
    writeFileSync(join(dir, 'assets', 'index-1.js'), text);
    writeFileSync(join(dir, 'assets', 'sqlite3-2.wasm'), Buffer.alloc(4096, 7));
    // The font and the icon hold the same compressible text, so only their extensions can keep
    // them from getting copies.
    writeFileSync(join(dir, 'assets', 'font-3.woff2'), text);
    writeFileSync(join(dir, 'icon.png'), text);
    // Too small to gain anything: no copy at all.
    writeFileSync(join(dir, 'tiny.js'), 'x');

    // Three files with two copies each: index.html, index-1.js and sqlite3-2.wasm.
    expect(await precompressDir(dir)).toBe(6);
    for (const file of ['index.html', 'assets/index-1.js', 'assets/sqlite3-2.wasm']) {
      const original = readFileSync(join(dir, file));
      expect(brotliDecompressSync(readFileSync(join(dir, `${file}.br`)))).toEqual(original);
      expect(gunzipSync(readFileSync(join(dir, `${file}.gz`)))).toEqual(original);
    }
    expect(readdirSync(dir).sort()).toEqual([
      'assets',
      'icon.png',
      'index.html',
      'index.html.br',
      'index.html.gz',
      'tiny.js',
    ]);
    expect(readdirSync(join(dir, 'assets')).filter((f) => f.startsWith('font'))).toEqual(['font-3.woff2']);
  });

  it('replaces the copies of a rebuilt file and compresses no copy again', async () => {
    const js = join(dir, 'assets', 'index-1.js');
    writeFileSync(js, text);
    await precompressDir(dir);
    writeFileSync(js, `${text}\n// changed`);
    // Still 2, not more: names ending in .br or .gz fail the end-anchored extension pattern, so
    // the first run's copies are not taken as sources.
    expect(await precompressDir(dir)).toBe(2);
    expect(brotliDecompressSync(readFileSync(`${js}.br`)).toString()).toContain('// changed');
    expect(readdirSync(join(dir, 'assets')).sort()).toEqual(['index-1.js', 'index-1.js.br', 'index-1.js.gz']);
  });

  it.each([
    ['an absolute outDir', (root: string, out: string) => out],
    ['an outDir relative to the root', (root: string, out: string) => relative(root, out)],
  ])('the Vite plugin compresses the build it is given: %s', async (_what, outDir) => {
    writeFileSync(join(dir, 'assets', 'index-1.js'), text);
    const root = mkdtempSync(join(tmpdir(), 'velmora-root-'));
    try {
      const plugin = precompress() as unknown as {
        configResolved(c: { root: string; build: { outDir: string } }): void;
        closeBundle: { handler(): Promise<void> };
      };
      // Must run before closeBundle, because it sets the folder the handler compresses; both
      // outDir forms resolve to dir.
      plugin.configResolved({ root, build: { outDir: outDir(root, dir) } });
      await plugin.closeBundle.handler();
      expect(readdirSync(join(dir, 'assets')).sort()).toEqual([
        'index-1.js',
        'index-1.js.br',
        'index-1.js.gz',
      ]);
    } finally {
      // This root lies outside dir, so afterEach would not remove it.
      rmSync(root, { recursive: true, force: true });
    }
  });
});
