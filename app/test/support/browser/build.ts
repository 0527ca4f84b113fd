/**
 * Builds the store harness page with Vite (the same worker bundling as the app) and serves it on
 * 127.0.0.1 at a free port. Used by the browser store tests and the store and selling benchmarks.
 */
import { copyFileSync, createReadStream, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const here = dirname(fileURLToPath(import.meta.url));

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.wasm': 'application/wasm',
  '.css': 'text/css; charset=utf-8',
};

export interface Harness {
  /** The page's address. */
  url: string;
  close(): Promise<void>;
}

export interface ServedPage extends Harness {
  /** The address of the folder the page is served from, ending in "/". */
  base: string;
}

/**
 * Builds `page` (an HTML file in `root`) with Vite and serves the output, plus the given extra
 * files (name → path on disk), on 127.0.0.1 at a free port until `close`.
 */
export async function buildAndServePage(
  root: string,
  page: string,
  extra: Record<string, string> = {},
): Promise<ServedPage> {
  const outDir = mkdtempSync(join(tmpdir(), 'velmora-page-'));
  await build({
    configFile: false,
    root,
    base: './',
    logLevel: 'warn',
    worker: { format: 'es' },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    build: { outDir, emptyOutDir: true, rollupOptions: { input: join(root, page) }, minify: false },
  });
  for (const [name, path] of Object.entries(extra)) copyFileSync(path, join(outDir, name));
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const rel = normalize(decodeURIComponent(url.pathname)).replace(/^([/\\]|\.\.)+/, '');
    const file = join(outDir, rel || page);
    if (!file.startsWith(outDir) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-store',
    });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const base = `http://127.0.0.1:${port}/`;
  return {
    base,
    url: `${base}${page}`,
    async close() {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

/** The store harness page of this folder. */
export function serveHarness(): Promise<Harness> {
  return buildAndServePage(here, 'harness.html');
}
