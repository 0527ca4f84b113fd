/*
 * Writes a small built app to a temporary folder, serves it from a real test server and checks the
 * answers: caching, content types, page fallbacks, compressed copies and CORS. The tests share one
 * server and folder and only read from them; the case without CORS origins starts its own server.
 * Compression is checked through `get`, which leaves the body as it came over the wire, and
 * `decoded` then unpacks it to compare with the source.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request, startServer, tempDir, type TestServer } from './helpers.js';

const BIG = 'index-9b8e7f.js';
/**
 * Two thousand nearly equal lines compress very well, which the size check further down relies on.
 */
const BIG_JS = Array.from({ length: 2000 }, (_, i) => `export const v${i} = "قيمة ${i}";`).join('\n');

/** A GET with exactly the headers given (fetch would add its own Accept-Encoding). */
function get(
  url: string,
  headers: Record<string, string>,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  // Node's http client does not unpack bodies, so the caller sees the compressed bytes and their
  // real length.
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        // An error can come before the response, on the request, or midway through the body, on
        // the response; both reject, so a test fails with the cause instead of timing out.
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

function decoded(encoding: string | undefined, body: Buffer): string {
  if (encoding === 'br') return zlib.brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return zlib.gunzipSync(body).toString();
  // With no encoding the body is taken as plain text.
  return body.toString();
}

describe('serving the built app', () => {
  let server: TestServer;
  let dist: string;

  beforeAll(async () => {
    dist = tempDir('dist');
    fs.mkdirSync(path.join(dist, 'assets'));
    fs.writeFileSync(
      path.join(dist, 'index.html'),
      '<!doctype html><html dir="rtl"><title>Velmora</title></html>',
    );
    fs.writeFileSync(path.join(dist, 'dashboard.html'), '<!doctype html><title>لوحة التحكم</title>');
    fs.writeFileSync(path.join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    fs.writeFileSync(path.join(dist, 'registerSW.js'), '/* register */');
    fs.writeFileSync(path.join(dist, 'manifest.webmanifest'), '{"name":"Velmora"}');
    fs.writeFileSync(path.join(dist, 'assets', 'index-3f9a1c.js'), 'console.log(1)');
    fs.writeFileSync(path.join(dist, 'icon-192.png'), 'png');
    // What the app's build writes: brotli and gzip copies beside the compressible files.
    fs.writeFileSync(path.join(dist, 'assets', BIG), BIG_JS);
    // Just these two get compressed copies. The icon has none, and a later test depends on that.
    for (const file of ['index.html', `assets/${BIG}`]) {
      const data = fs.readFileSync(path.join(dist, file));
      fs.writeFileSync(path.join(dist, `${file}.br`), zlib.brotliCompressSync(data));
      fs.writeFileSync(path.join(dist, `${file}.gz`), zlib.gzipSync(data));
    }
    // Started after the folder is filled, so the server finds the files whether it looks at
    // start-up or per request.
    server = await startServer('sqlite', { appDist: dist, corsOrigins: ['https://dashboard.example'] });
  });
  afterAll(async () => {
    // The server closes first, so that the folder is not removed while files are still being
    // served from it.
    await server.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  // %c0%ae is an overlong form of a dot, which is not valid UTF-8, and the last path ends in an
  // escape cut short. Decoding either one throws, and the answer must still be JSON with a 400.
  it.each(['/%c0%ae%c0%ae/x', '/assets/%c0%ae%c0%ae/index.js', '/%E0%A4%A'])(
    'answers %s, a path that cannot be decoded, in the API shape',
    async (p) => {
      const res = await fetch(server.url + p);
      expect({ status: res.status, body: await res.json() }).toEqual({
        status: 400,
        body: { error: 'bad_request' },
      });
    },
  );

  // Files under /assets carry a hash in their name, so they may be kept for a year, 31,536,000
  // seconds. The pages, worker and manifest keep their names when their content changes, so they
  // must be revalidated each time. Paths with no file get a page: the dashboard under /dashboard,
  // the app elsewhere.
  it.each([
    ['/', 'no-cache', 'text/html'],
    ['/index.html', 'no-cache', 'text/html'],
    ['/sw.js', 'no-cache', 'javascript'],
    ['/registerSW.js', 'no-cache', 'javascript'],
    ['/manifest.webmanifest', 'no-cache', ''],
    ['/assets/index-3f9a1c.js', 'public, max-age=31536000, immutable', 'javascript'],
    ['/icon-192.png', 'public, max-age=3600', 'image/png'],
    ['/sales/history', 'no-cache', 'text/html'],
    ['/dashboard', 'no-cache', 'text/html'],
    ['/dashboard/anything', 'no-cache', 'text/html'],
  ])('GET %s → cache-control %s', async (p, cache, type) => {
    if (p.startsWith('/dashboard'))
      expect(await (await fetch(server.url + p)).text()).toContain('لوحة التحكم');
    const res = await fetch(server.url + p);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe(cache);
    // Any string contains the empty one, so the manifest row leaves its type unchecked.
    expect(res.headers.get('content-type') ?? '').toContain(type);
    if (p === '/sales/history') expect(await res.text()).toContain('<title>Velmora</title>');
  });

  // Brotli wins wherever it stands in the list, unless q=0 rules it out. No deflate copy exists,
  // so that request gets the plain file.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['deflate', undefined],
    ['identity', undefined],
    ['', undefined],
  ])('Accept-Encoding "%s" → %s', async (accept, encoding) => {
    // The empty row sends no Accept-Encoding header at all.
    const headers: Record<string, string> = accept ? { 'accept-encoding': accept } : {};
    const js = await get(`${server.url}/assets/${BIG}`, headers);
    expect(js.status).toBe(200);
    expect(js.headers['content-encoding']).toBe(encoding);
    // Needed on the plain answer too: without it, a shared cache could hand a brotli body to a
    // client that cannot read it.
    expect(js.headers['vary']?.toLowerCase()).toContain('accept-encoding');
    expect(js.headers['content-type']).toContain('javascript');
    expect(js.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(decoded(encoding, js.body)).toBe(BIG_JS);
    // Measured in bytes, because the Arabic letters take two bytes each in UTF-8 and the string
    // length would come out too small.
    if (encoding) expect(js.body.length).toBeLessThan(Buffer.byteLength(BIG_JS) / 3);

    // /sales/history has no file of its own, so this also shows that the fallback page is sent
    // from the compressed copies.
    for (const page of ['/', '/index.html', '/sales/history']) {
      const html = await get(server.url + page, headers);
      expect(html.status).toBe(200);
      expect(html.headers['content-encoding']).toBe(encoding);
      expect(html.headers['cache-control']).toBe('no-cache');
      expect(html.headers['content-type']).toContain('text/html');
      expect(decoded(encoding, html.body)).toContain('<title>Velmora</title>');
    }
  });

  it('sends a file that has no compressed copy as it is, still varying on Accept-Encoding', async () => {
    const png = await get(`${server.url}/icon-192.png`, { 'accept-encoding': 'br, gzip' });
    expect(png.headers['content-encoding']).toBeUndefined();
    expect(png.headers['vary']?.toLowerCase()).toContain('accept-encoding');
    expect(png.body.toString()).toBe('png');
  });

  // A missing script must give 404: with the fallback page in its place, the browser would get
  // HTML where it expects code.
  it.each([
    ['/assets/missing-1234.js', 404],
    ['/api/unknown', 404],
  ])('GET %s is not answered with the page', async (p, status) => {
    const res = await request(server.url + p, 'GET');
    expect(res.status).toBe(status);
  });

  it('answers CORS only for the configured origins', async () => {
    const allowed = await fetch(`${server.url}/api/account/providers`, {
      headers: { origin: 'https://dashboard.example' },
    });
    expect(allowed.headers.get('access-control-allow-origin')).toBe('https://dashboard.example');
    const other = await fetch(`${server.url}/api/account/providers`, {
      headers: { origin: 'https://evil.example' },
    });
    // The request is still answered; it is the browser that withholds the response from the page
    // when this header is absent.
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
    expect(other.headers.get('cache-control')).toBe('no-store');
  });

  it('keeps CORS closed when no origin is configured', async () => {
    // Uses an origin that the shared server allows, so the missing header comes from the setting
    // and not from the origin.
    const closed = await startServer('sqlite');
    try {
      const res = await fetch(`${closed.url}/api/account/providers`, {
        headers: { origin: 'https://dashboard.example' },
      });
      expect(res.headers.get('access-control-allow-origin')).toBeNull();
    } finally {
      await closed.close();
    }
  });
});
