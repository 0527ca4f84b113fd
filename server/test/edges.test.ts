/*
 * Tests how the server treats connections and headers rather than its data. Raw sockets send what
 * a normal HTTP client would not, and each collects its answer until the server closes it. Each
 * socket test uses a loopback address of its own, because connections are capped per address. The
 * header test starts a second server to compare a trusted proxy with an untrusted one.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request, startServer, type TestServer } from './helpers.js';

/** Raw HTTP on a socket of its own, from a loopback address of its own. */
function rawSocket(url: string, localAddress: string): Promise<net.Socket> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const s = net.connect({ host: hostname, port: Number(port), localAddress }, () => resolve(s));
    s.once('error', reject);
  });
}

/**
 * Resolves when the socket closes, with an empty string if the server sent nothing. latin1 maps
 * every byte to one character, so a chunk boundary cannot split one.
 */
function answerOf(socket: net.Socket): Promise<string> {
  return new Promise((resolve) => {
    let text = '';
    socket.on('data', (d: Buffer) => (text += d.toString('latin1')));
    socket.on('close', () => resolve(text));
    // Node throws on an `error` event without a listener. A reset is expected here, and `close`
    // still follows it.
    socket.on('error', () => undefined);
  });
}

/** The server's edges: slow and greedy clients, oversized headers, framing and the page's policy. */
describe('the server at its edges', () => {
  let server: TestServer;
  beforeAll(async () => {
    // Short limits keep the test quick; expired requests are looked for every 100 ms.
    server = await startServer('sqlite', {
      timeouts: { request: 1500, headers: 1000, checkEvery: 100 },
      connectionsPerAddress: 20,
    });
  });
  afterAll(() => server.close());

  it('closes bodies sent 10 bytes at a time, caps connections per address, and goes on serving others', async () => {
    // The body is 424 bytes. At 10 bytes every 200 ms it would take over 8 seconds, far beyond the
    // 1500 ms allowed, yet the connection is never idle for long.
    const body = JSON.stringify({ email: 'x'.repeat(400) + '@example.com' });
    const sockets: net.Socket[] = [];
    const answers: Promise<string>[] = [];
    let refused = 0;
    // Forty slow clients from one address: twenty are held, the rest closed at once.
    for (let i = 0; i < 40; i++) {
      const s = await rawSocket(server.url, '127.0.0.2');
      sockets.push(s);
      answers.push(answerOf(s));
      s.write(
        `POST /api/account/email/start HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`,
      );
    }
    const drip = setInterval(() => {
      for (const s of sockets) if (!s.destroyed) s.write('          ');
    }, 200);
    try {
      // Meanwhile another client is served at once.
      const t0 = Date.now();
      expect((await request(`${server.url}/api/account/providers`, 'GET')).status).toBe(200);
      expect(Date.now() - t0).toBeLessThan(1000);
      const texts = await Promise.all(answers);
      for (const t of texts) {
        // No text means closed by the cap; the rest must get a full 408 answer with its JSON body.
        if (t === '') refused++;
        else expect(t).toMatch(/^HTTP\/1\.1 408 [^]*\r\n\r\n\{"error":"timeout"\}$/);
      }
    } finally {
      clearInterval(drip);
    }
    expect(refused).toBe(20);
  }, 20_000);

  it('answers headers too large as {"error": word}', async () => {
    const s = await rawSocket(server.url, '127.0.0.3');
    const answer = answerOf(s);
    s.write(`GET /healthz HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`);
    const text = await answer;
    expect(text).toMatch(/^HTTP\/1\.1 431 /);
    expect(text.endsWith('\r\n\r\n{"error":"headers_too_large"}')).toBe(true);
  });

  it('forbids framing, sends no referrer and a policy without inline scripts on every answer', async () => {
    for (const p of ['/api/account/providers', '/dashboard', '/nothing.js']) {
      const res = await fetch(server.url + p);
      expect(res.headers.get('x-frame-options')).toBe('DENY');
      expect(res.headers.get('referrer-policy')).toBe('no-referrer');
      const csp = res.headers.get('content-security-policy') ?? '';
      expect(csp).toContain("frame-ancestors 'none'");
      expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'");
      expect(csp).not.toMatch(/script-src[^;]*'unsafe-inline'/);
      // No TLS here: no HSTS.
      expect(res.headers.get('strict-transport-security')).toBeNull();
    }
    // `inject` hands the request to the app without a socket.
    const proxied = await server.app.inject({ url: '/healthz', headers: { 'x-forwarded-proto': 'https' } });
    // The proxy is not trusted here, so its word is not taken.
    expect(proxied.headers['strict-transport-security']).toBeUndefined();
    // Behind a trusted proxy that ends TLS, browsers are told to keep to https.
    const behind = await startServer('sqlite', { trustProxy: 1 });
    try {
      const res = await behind.app.inject({ url: '/healthz', headers: { 'x-forwarded-proto': 'https' } });
      expect(res.headers['strict-transport-security']).toBe('max-age=31536000');
      // Trusting the proxy is not enough: without the forwarded https there is still no HSTS.
      const plain = await behind.app.inject({ url: '/healthz' });
      expect(plain.headers['strict-transport-security']).toBeUndefined();
    } finally {
      await behind.close();
    }
  });
});
