import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request, startServer, tempDir, type TestServer } from './helpers.js';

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
    server = await startServer('sqlite', { appDist: dist, corsOrigins: ['https://dashboard.example'] });
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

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
    expect(res.headers.get('content-type') ?? '').toContain(type);
    if (p === '/sales/history') expect(await res.text()).toContain('<title>Velmora</title>');
  });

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
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
    expect(other.headers.get('cache-control')).toBe('no-store');
  });

  it('keeps CORS closed when no origin is configured', async () => {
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
