import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { CODE_KEY_FILE, loadCodeKey, sha256 } from '../src/secrets.js';
import { GUESSES_PER_ADDRESS, GUESSES_PER_EMAIL } from '../src/accounts.js';
import { PREVIOUS_TOKEN_MS, ROTATE_AFTER_MS, SESSION_MS } from '../src/sessions.js';
import {
  backends,
  mailedCode,
  request,
  startServer,
  tempDir,
  type Answer,
  type TestServer,
} from './helpers.js';

/** Sign-in under attack from other addresses, the code's hash, and the dashboard's browser session. */
describe.each(backends())('sign-in (%s)', (backend) => {
  let server: TestServer;
  beforeAll(async () => {
    // Behind one proxy, so each request can come from an address of its own.
    server = await startServer(backend, { trustProxy: 1, ctx: { codesPerAddress: 5, codesPerHour: 5 } });
  });
  afterAll(() => server.close());

  let n = 0;
  const from = (address = `198.51.100.${++n % 250}`) => ({ 'x-forwarded-for': address });
  const start = (email: string, address?: string) =>
    request(`${server.url}/api/account/email/start`, 'POST', { email }, undefined, from(address));
  const verify = (email: string, code: string, address?: string, extra: object = {}) =>
    request(
      `${server.url}/api/account/email/verify`,
      'POST',
      { email, code, ...extra },
      undefined,
      from(address),
    );
  const wrong = (code: string) => (code === '000000' ? '000001' : '000000');

  it('one address asks for at most five codes an hour, whatever the e-mail, and is told when to ask again', async () => {
    const first = Date.now();
    for (let i = 0; i < 5; i++) expect((await start(`a${i}@example.com`, '203.0.113.9')).status).toBe(200);
    const refused = await start('a9@example.com', '203.0.113.9');
    expect(refused).toMatchObject({ status: 429, body: { error: 'too_many' } });
    // An hour after the first code was asked for, in whole seconds: the requests themselves took
    // some of it.
    const taken = Math.ceil((Date.now() - first) / 1000);
    const wait = Number(refused.body.retry_after);
    expect(wait).toBeLessThanOrEqual(3600);
    expect(wait).toBeGreaterThanOrEqual(3600 - taken);
    expect((await start('a9@example.com', '203.0.113.10')).status).toBe(200);
  });

  it("others asking for the owner's codes from many addresses hold the owner up for one code's life at most", async () => {
    const email = 'owner1@example.com';
    // Twenty requests from twenty addresses, 31 s apart, the way the lockout was done.
    let refused: Answer | undefined;
    for (let i = 0; i < 20 && !refused; i++) {
      const res = await start(email);
      if (res.status !== 200) refused = res;
      server.advance(31_000);
    }
    expect(refused).toMatchObject({ status: 429, body: { error: 'too_many' } });
    const wait = Number(refused!.body.retry_after);
    expect(wait).toBeGreaterThan(0);
    expect(wait).toBeLessThanOrEqual(600);
    // The owner asks when told to, and signs in with the code that comes.
    server.advance(wait * 1000);
    expect((await start(email, '192.0.2.1')).status).toBe(200);
    expect((await verify(email, mailedCode(server.outbox), '192.0.2.1')).status).toBe(200);
    // A code asked for after the last was used is free again.
    server.advance(31_000);
    expect((await start(email)).status).toBe(200);
  });

  it('guessing is bounded per e-mail across codes and addresses, and per address across e-mails', async () => {
    const email = 'guessed@example.com';
    let guesses = 0;
    let code = '';
    for (let round = 0; round < 10; round++) {
      server.advance(31_000);
      if ((await start(email)).status !== 200) {
        server.advance(600_000);
        await start(email);
      }
      code = mailedCode(server.outbox);
      for (let t = 0; t < 5; t++) {
        const res = await verify(email, wrong(code));
        if (res.status === 400) guesses++;
        else {
          expect(res).toMatchObject({ status: 429, body: { error: 'too_many' } });
          expect(Number(res.body.retry_after)).toBeGreaterThan(0);
          break;
        }
      }
    }
    expect(guesses).toBe(GUESSES_PER_EMAIL);
    // Even the right code waits for the hour to pass; then it goes through.
    expect((await verify(email, code)).status).toBe(429);
    server.advance(3_600_000);
    server.advance(31_000);
    await start(email);
    expect((await verify(email, mailedCode(server.outbox))).status).toBe(200);

    // One address alone: at most its own allowance, spread over any e-mails.
    const address = '203.0.113.77';
    let fromOne = 0;
    for (let i = 0; i < 5; i++) {
      const other = `spread${i}@example.com`;
      await start(other);
      const c = mailedCode(server.outbox);
      for (let t = 0; t < 5; t++) if ((await verify(other, wrong(c), address)).status === 400) fromOne++;
    }
    expect(fromOne).toBe(GUESSES_PER_ADDRESS);
  });

  it('keeps the code hashed under a key outside the database: the database alone finds no code', async () => {
    const email = 'keyed@example.com';
    server.advance(31_000);
    await start(email);
    const code = mailedCode(server.outbox);
    const row = await server.storage.db
      .selectFrom('login_codes')
      .selectAll()
      .where('email', '=', email)
      .executeTakeFirstOrThrow();
    // The salt alone no longer finds it: trying the million codes against the row would fail.
    expect(sha256(`${row.salt}:${code}`)).not.toBe(row.code_hash);
    expect(row.code_hash).toBe(
      crypto.createHmac('sha256', server.ctx.codeKey).update(`${row.salt}:${code}`).digest('hex'),
    );
    // The same database served with another key does not take the code.
    const other = await buildApp({
      ctx: { ...server.ctx, codeKey: crypto.randomBytes(32) },
      bodyLimit: 4 * 1024 * 1024,
      corsOrigins: [],
      appDist: '/nonexistent',
      trustProxy: false,
      logger: false,
    });
    const res = await other.inject({
      method: 'POST',
      url: '/api/account/email/verify',
      payload: { email, code },
    });
    expect(res.json()).toEqual({ error: 'bad_code' });
    await other.close();
    expect((await verify(email, code)).status).toBe(200);
  });

  describe('the dashboard session', () => {
    const cookieOf = (res: Answer) =>
      /velmora_session=([^;]*)/.exec(res.headers.get('set-cookie') ?? '')?.[1];
    const withCookie = (p: string, token: string, headers: Record<string, string> = {}) =>
      request(`${server.url}${p}`, 'POST', {}, undefined, { cookie: `velmora_session=${token}`, ...headers });
    const signInSession = async (email: string) => {
      server.advance(31_000);
      expect((await start(email)).status).toBe(200);
      const res = await verify(email, mailedCode(server.outbox), undefined, { session: true });
      expect(res.status).toBe(200);
      return res;
    };

    it('opens a 30-day session in an HttpOnly, SameSite=Strict cookie, without a token for scripts', async () => {
      const res = await signInSession('browser@example.com');
      expect(res.body).toEqual({
        account: { id: expect.any(String), email: 'browser@example.com' },
        expires_at: expect.any(Number),
      });
      expect(Math.abs(Number(res.body.expires_at) - (server.ctx.now() + SESSION_MS))).toBeLessThan(5_000);
      const header = res.headers.get('set-cookie') ?? '';
      expect(header.split('; ').slice(1).sort()).toEqual(
        // Served on 127.0.0.1, which browsers count as secure: the cookie is marked Secure.
        ['HttpOnly', 'Max-Age=2592000', 'Path=/api/', 'SameSite=Strict', 'Secure'].sort(),
      );
      const token = cookieOf(res)!;
      expect((await withCookie('/api/account/stores', token)).body).toEqual({ stores: [] });
      // Nothing about the session is kept in the clear.
      const rows = await server.storage.db.selectFrom('sessions').selectAll().execute();
      expect(JSON.stringify(rows)).not.toContain(token);
      // A request naming another site is refused even with the cookie.
      expect(
        (await withCookie('/api/account/stores', token, { origin: 'https://evil.example' })).status,
      ).toBe(403);
      // Without TLS or a proxy's word, on a non-loopback host name the mark would be dropped.
      const signOut = (headers: Record<string, string>) =>
        server.app.inject({
          method: 'POST',
          url: '/api/dashboard/sign-out',
          payload: {},
          headers: { cookie: 'velmora_session=x', ...headers },
        });
      expect(String((await signOut({ host: 'shop.local:8080' })).headers['set-cookie'])).not.toContain(
        'Secure',
      );
      const proxied = await signOut({ host: 'shop.example', 'x-forwarded-proto': 'https' });
      expect(String(proxied.headers['set-cookie'])).toContain('Secure');
    });

    it('rotates its token hourly, lets requests already on their way pass, and ends on a late copy', async () => {
      const first = cookieOf(await signInSession('rotate@example.com'))!;
      server.advance(ROTATE_AFTER_MS + 1);
      const rotated = await withCookie('/api/account/stores', first);
      expect(rotated.status).toBe(200);
      const second = cookieOf(rotated)!;
      expect(second).toBeTruthy();
      expect(second).not.toBe(first);
      // The new cookie ends with the session, not 30 days after the rotation.
      const maxAge = Number(/Max-Age=(\d+)/.exec(rotated.headers.get('set-cookie') ?? '')?.[1]);
      expect(Math.abs(maxAge - (SESSION_MS - ROTATE_AFTER_MS) / 1000)).toBeLessThan(5);
      // A parallel request with the old cookie still passes, without rotating again.
      const parallel = await withCookie('/api/account/stores', first);
      expect(parallel.status).toBe(200);
      expect(parallel.headers.get('set-cookie')).toBeNull();
      // After the minute, the old token means a copy: the session ends for both.
      server.advance(PREVIOUS_TOKEN_MS + 1);
      expect((await withCookie('/api/account/stores', first)).status).toBe(401);
      expect((await withCookie('/api/account/stores', second)).status).toBe(401);
    });

    it('lasts 30 days, and signing out ends it and clears the cookie', async () => {
      const token = cookieOf(await signInSession('month@example.com'))!;
      let current = token;
      for (let day = 0; day < 29; day++) {
        server.advance(86_400_000);
        const res = await withCookie('/api/account/stores', current);
        expect(res.status).toBe(200);
        current = cookieOf(res) ?? current;
      }
      server.advance(86_400_000);
      expect((await withCookie('/api/account/stores', current)).body).toEqual({ error: 'account_required' });

      const again = cookieOf(await signInSession('month@example.com'))!;
      const out = await withCookie('/api/dashboard/sign-out', again);
      expect(out.status).toBe(200);
      expect(out.headers.get('set-cookie')).toMatch(/^velmora_session=; Path=\/api\/; Max-Age=0;/);
      expect((await withCookie('/api/account/stores', again)).status).toBe(401);
    });
  });
});

describe('the code key', () => {
  it('is made at the first start with owner-only permissions, then read again; a setting replaces it', () => {
    const dir = tempDir('key');
    try {
      const key = loadCodeKey('', path.join(dir, 'data'));
      const file = path.join(dir, 'data', CODE_KEY_FILE);
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      expect(key.length).toBe(32);
      expect(loadCodeKey('', path.join(dir, 'data')).equals(key)).toBe(true);
      fs.chmodSync(file, 0o644);
      loadCodeKey('', path.join(dir, 'data'));
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      expect(loadCodeKey('k'.repeat(40), dir).toString()).toBe('k'.repeat(40));
      expect(() => loadCodeKey('short', dir)).toThrow(/at least 32/);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
