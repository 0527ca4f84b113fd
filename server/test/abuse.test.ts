import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { runAdmin } from '../src/admin.js';
import { prune } from '../src/limits.js';
import { loadSettings, trustProxyFrom } from '../src/settings.js';
import { backends, request, startServer, syncRequest, type TestServer } from './helpers.js';

const statuses = (answers: { status: number; body: Record<string, unknown> }[]) => {
  const out: Record<string, number> = {};
  for (const a of answers) {
    const k = `${a.status} ${String(a.body.error ?? 'ok')}`;
    out[k] = (out[k] ?? 0) + 1;
  }
  return out;
};

/** What a client can do to the back office on purpose: parallel floods, forged headers, odd paths. */
describe.each(backends())('the back office under abuse (%s)', (backend) => {
  let server: TestServer;
  let proxied: TestServer;
  let code: string;

  beforeAll(async () => {
    server = await startServer(backend);
    // Behind one reverse proxy: only the address that proxy adds (the rightmost) is the client's.
    proxied = await startServer(backend, { trustProxy: 1, ctx: { codeTriesPerHour: 3 } });
    const reg = await server.post('/api/register', { store_name: 'متجر', device_name: '1' });
    code = String(reg.body.access_code);
  });
  afterAll(async () => {
    await server.close();
    await proxied.close();
  });

  const count = async (on: TestServer, table: 'stores' | 'login_codes' | 'hits') =>
    Number(
      (
        await on.storage.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );

  it('counts parallel wrong store codes one by one', async () => {
    server.ctx.codeTriesPerHour = 20;
    try {
      const answers = await Promise.all(
        Array.from({ length: 80 }, () =>
          server.post('/api/link', { access_code: 'WRON-GCOD-EXXX', device_name: 'x' }),
        ),
      );
      expect(statuses(answers)).toEqual({ '400 bad_code': 20, '429 too_many': 60 });
    } finally {
      server.ctx.codeTriesPerHour = 1000;
      await server.storage.db.deleteFrom('hits').execute();
    }
  });

  it('creates no more stores than the limit from parallel registers', async () => {
    const before = await count(server, 'stores');
    server.ctx.storesPerDay = 20;
    try {
      const answers = await Promise.all(
        Array.from({ length: 60 }, (_, i) =>
          server.post('/api/register', { store_name: `s${i}`, device_name: 'd' }),
        ),
      );
      expect(statuses(answers)).toEqual({ '200 ok': 20, '429 too_many_stores': 40 });
      expect(await count(server, 'stores')).toBe(before + 20);
    } finally {
      server.ctx.storesPerDay = 1000;
    }
  });

  it('mails one code for parallel sign-in requests of one address', async () => {
    const answers = await Promise.all(
      Array.from({ length: 30 }, () =>
        server.post('/api/account/email/start', { email: 'flood@example.com' }),
      ),
    );
    expect(statuses(answers)).toEqual({ '200 ok': 1, '429 wait': 29 });
    const codes = await server.storage.db
      .selectFrom('login_codes')
      .select('id')
      .where('email', '=', 'flood@example.com')
      .execute();
    expect(codes).toHaveLength(1);
  });

  it('caps the devices of a store that are not stopped, and a stopped one frees its place', async () => {
    server.ctx.devicesPerStore = 3;
    try {
      const link = (n: number) => server.post('/api/link', { access_code: code, device_name: `d${n}` });
      const answers = await Promise.all([2, 3, 4, 5].map(link));
      expect(statuses(answers)).toEqual({ '200 ok': 2, '409 too_many_devices': 2 });
      const out: string[] = [];
      await runAdmin(['stop', code, '2'], server.storage, (s) => out.push(s));
      expect((await link(6)).status).toBe(200);
    } finally {
      server.ctx.devicesPerStore = 1000;
    }
  });

  it('rotates a store code: the old one links nothing, the new one links, linked devices keep syncing', async () => {
    const reg = await server.post('/api/register', { store_name: 'تدوير', device_name: '1' });
    const old = String(reg.body.access_code);
    const out: string[] = [];
    await runAdmin(['rotate-code', old], server.storage, (s) => out.push(s));
    const fresh = /([2-9A-Z]{4}-[2-9A-Z]{4}-[2-9A-Z]{4})/.exec(out[0] ?? '')?.[1];
    expect(fresh).toBeDefined();
    expect(fresh).not.toBe(old);
    expect((await server.post('/api/link', { access_code: old, device_name: 'x' })).body).toEqual({
      error: 'bad_code',
    });
    const linked = await server.post('/api/link', { access_code: fresh, device_name: 'x' });
    expect(linked.body).toMatchObject({ device_no: 2, access_code: fresh });
    expect((await server.post('/api/sync', syncRequest(), String(reg.body.token))).status).toBe(200);
  });

  it('keys the limits on the address the trusted proxy saw, not on the client-written header', async () => {
    const guess = (forged: string) =>
      request(
        `${proxied.url}/api/link`,
        'POST',
        { access_code: 'NOPE-NOPE-NOPE', device_name: 'x' },
        undefined,
        {
          'x-forwarded-for': `${forged}, 203.0.113.7`,
        },
      );
    const answers = [];
    for (let i = 0; i < 5; i++) answers.push(await guess(`198.51.100.${i}`));
    expect(statuses(answers)).toEqual({ '400 bad_code': 3, '429 too_many': 2 });
    const keys = await proxied.storage.db.selectFrom('hits').select('key').distinct().execute();
    expect(keys).toEqual([{ key: 'code-miss:203.0.113.7' }]);
  });

  it.each([
    ['user@gmail..com'],
    ['.user@gmail.com'],
    ['user@.gmail.com'],
    ['user.@gmail.com'],
    ['user@gmail.com.'],
  ])('answers bad_email for %s', async (email) => {
    expect(await server.post('/api/account/email/start', { email })).toMatchObject({
      status: 400,
      body: { error: 'bad_email' },
    });
  });

  it.each([
    ['a NUL in a store name', '/api/register', { store_name: 'a\u0000b', device_name: 'x' }],
    ['a lone surrogate in a device name', '/api/register', { store_name: 'a', device_name: 'x\ud800' }],
    ['a NUL in an e-mail', '/api/account/email/start', { email: 'a\u0000@b.co' }],
    ['a NUL in a store code', '/api/link', { access_code: '\u0000', device_name: 'x' }],
    ['a store name of 121 characters', '/api/register', { store_name: 'م'.repeat(121), device_name: 'x' }],
  ])('refuses %s as bad_request', async (_what, path, body) => {
    expect(await server.post(path, body)).toMatchObject({ status: 400, body: { error: 'bad_request' } });
  });

  it('answers every error in its own shape: unknown paths, undecodable paths, bad JSON, a body too large', async () => {
    const raw = async (path: string, init: RequestInit = {}) => {
      const res = await fetch(server.url + path, init);
      return { status: res.status, body: (await res.json()) as unknown };
    };
    expect(await raw('/api/nothing')).toEqual({ status: 404, body: { error: 'not_found' } });
    expect(await raw('/%c0%ae%c0%ae/x')).toEqual({ status: 400, body: { error: 'bad_request' } });
    expect(await raw('/api/%c0%ae%c0%ae/x', { method: 'POST' })).toEqual({
      status: 400,
      body: { error: 'bad_request' },
    });
    const post = (body: string, type = 'application/json') =>
      raw('/api/register', { method: 'POST', headers: { 'content-type': type }, body });
    expect(await post('{"store_name":')).toEqual({ status: 400, body: { error: 'bad_request' } });
    expect(await post('x=1', 'application/x-www-form-urlencoded')).toEqual({
      status: 400,
      body: { error: 'bad_request' },
    });
    expect(await post(JSON.stringify({ store_name: 'x'.repeat(5 * 1024 * 1024) }))).toEqual({
      status: 413,
      body: { error: 'too_large' },
    });
  });

  it('checks the token before it reads the body', async () => {
    // A body over the limit with a wrong token is refused for the token: the body was never read.
    const big = JSON.stringify({ ...syncRequest(), pad: 'x'.repeat(5 * 1024 * 1024) });
    const res = await request(`${server.url}/api/sync`, 'POST', big, 'not-a-token');
    expect(res).toMatchObject({ status: 401, body: { error: 'bad_token' } });
    const stores = await request(`${server.url}/api/account/stores`, 'POST', big, 'not-a-token');
    expect(stores).toMatchObject({ status: 401, body: { error: 'account_required' } });
  });

  it('prunes expired hits, sign-in codes and access tokens, and nothing that is still of use', async () => {
    const db = server.storage.db;
    const now = server.ctx.now();
    await db.deleteFrom('hits').execute();
    await db
      .insertInto('hits')
      .values([
        { key: 'old', at: now - 2 * 86_400_000 },
        { key: 'new', at: now - 1000 },
      ])
      .execute();
    const code = { email: 'p@x.co', code_hash: 'h', salt: 's', tries: 0, used: 0 };
    await db
      .insertInto('login_codes')
      .values([
        { ...code, id: 'c-old', created_at: now - 2 * 3_600_000, expires_at: now - 3_600_000 },
        { ...code, id: 'c-new', created_at: now - 1000, expires_at: now + 600_000 },
      ])
      .execute();
    await db
      .insertInto('access_tokens')
      .values([
        { token_hash: 't-old', account_id: 'a', expires_at: now - 1 },
        { token_hash: 't-new', account_id: 'a', expires_at: now + 3_600_000 },
      ])
      .execute();
    expect(await prune(db, now)).toBeGreaterThanOrEqual(3);
    expect(await db.selectFrom('hits').select('key').execute()).toEqual([{ key: 'new' }]);
    const codes = await db.selectFrom('login_codes').select('id').where('email', '=', 'p@x.co').execute();
    expect(codes).toEqual([{ id: 'c-new' }]);
    const tokens = await db
      .selectFrom('access_tokens')
      .select('token_hash')
      .where('account_id', '=', 'a')
      .execute();
    expect(tokens).toEqual([{ token_hash: 't-new' }]);
  });

  it.runIf(backend === 'sqlite')('writes SQLite with synchronous FULL', async () => {
    const row = await sql<{ synchronous: number }>`PRAGMA synchronous`.execute(server.storage.db);
    expect(row.rows[0]?.synchronous).toBe(2);
  });
});

describe('the trusted-proxy setting', () => {
  it.each([
    [undefined, false],
    ['', false],
    ['0', false],
    ['off', false],
    ['1', 1],
    ['true', 1],
    ['2', 2],
    ['127.0.0.1', '127.0.0.1'],
    [' 10.0.0.0/8 , loopback ', '10.0.0.0/8,loopback'],
  ])('%j → %j', (value, trust) => {
    expect(trustProxyFrom(value)).toEqual(trust);
  });

  it('refuses what is neither a count nor an address', () => {
    expect(() => trustProxyFrom('proxy.example.com')).toThrow(/VELMORA_TRUST_PROXY/);
  });

  it('refuses a body limit too small for a device batch', () => {
    expect(() => loadSettings({ VELMORA_BODY_LIMIT: '1048576' })).toThrow(/VELMORA_BODY_LIMIT/);
    expect(loadSettings({}).bodyLimit).toBe(4 * 1024 * 1024);
    expect(loadSettings({ VELMORA_TRUST_PROXY: '1' }).trustProxy).toBe(1);
  });
});

describe('a proxy named by its address', () => {
  it('believes the entries it added, and a client that is not a proxy has its header ignored', async () => {
    const server = await startServer('sqlite', { trustProxy: trustProxyFrom('127.0.0.1') });
    try {
      const guess = (xff: string) =>
        request(`${server.url}/api/link`, 'POST', { access_code: 'NOPE', device_name: 'x' }, undefined, {
          'x-forwarded-for': xff,
        });
      // The peer (127.0.0.1) is the proxy: the client is the rightmost entry it added.
      await guess('198.51.100.1, 203.0.113.9');
      // An entry that is itself a trusted address is skipped on the way left.
      await guess('203.0.113.10, 127.0.0.1');
      const keys = await server.storage.db.selectFrom('hits').select('key').orderBy('at').execute();
      expect(keys.map((k) => k.key).sort()).toEqual(['code-miss:203.0.113.10', 'code-miss:203.0.113.9']);
    } finally {
      await server.close();
    }
  });

  it('ignores X-Forwarded-For when no proxy is trusted', async () => {
    const server = await startServer('sqlite');
    try {
      await request(`${server.url}/api/link`, 'POST', { access_code: 'NOPE', device_name: 'x' }, undefined, {
        'x-forwarded-for': '198.51.100.1',
      });
      expect(await server.storage.db.selectFrom('hits').select('key').execute()).toEqual([
        { key: 'code-miss:127.0.0.1' },
      ]);
    } finally {
      await server.close();
    }
  });
});
