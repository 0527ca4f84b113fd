/*
 * Runs the account routes over HTTP on one server per storage backend, from the mailed sign-in
 * code to claiming and deleting. The cases of a backend share that server, its outbox and its
 * clock, so time moved by server.advance stays moved for later cases, and the sign-in cases use
 * different addresses. signIn requests a code, reads it from the outbox and trades it for an
 * access token, which then travels as the third argument of post or as account_token in the body.
 * Cases that change server.ctx put it back in a finally block.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, lastMail, mailedCode, startServer, type TestServer } from './helpers.js';

describe.each(backends())('accounts (%s)', (backend) => {
  let server: TestServer;
  const logLines: string[] = [];

  beforeAll(async () => {
    // Log output is kept in memory so that a case can search it for a code that must not appear
    // there.
    server = await startServer(backend, { log: { write: (line) => logLines.push(line) } });
  });
  afterAll(() => server.close());

  // mailedCode gets the outbox but no address, so sign-ins have to be awaited one after the other;
  // in parallel, one could pick up the other's code.
  const signIn = async (email: string) => {
    expect((await server.post('/api/account/email/start', { email })).status).toBe(200);
    const code = mailedCode(server.outbox);
    const res = await server.post('/api/account/email/verify', { email, code });
    expect(res.status).toBe(200);
    return String(res.body.access_token);
  };

  it('offers e-mail sign-in when the outbox is on, and mails a six-digit code that is never logged', async () => {
    expect((await server.get('/api/account/providers')).body).toMatchObject({ required: false, email: true });
    // The spaces and capitals are deliberate: the mail must go to the trimmed, lower-case form,
    // and verifying with that form must find the code.
    const res = await server.post('/api/account/email/start', { email: '  Owner@Example.COM ' });
    expect(res).toMatchObject({ status: 200 });
    const mail = lastMail(server.outbox);
    expect(mail.headers).toMatch(/^To: owner@example\.com$/m);
    const code = /\b(\d{6})\b/.exec(mail.text)?.[1];
    expect(code).toMatch(/^\d{6}$/);
    expect(logLines.join('')).not.toContain(code);
    // Proves that the request was logged at all; with an empty log the check above would pass
    // without showing anything.
    expect(logLines.join('')).toContain('/api/account/email/start');

    const verified = await server.post('/api/account/email/verify', { email: 'owner@example.com', code });
    expect(verified.status).toBe(200);
    expect(verified.body).toMatchObject({ account: { email: 'owner@example.com' } });
    expect(String(verified.body.access_token).length).toBeGreaterThanOrEqual(43);
    // A code is good for one sign-in.
    expect(
      (await server.post('/api/account/email/verify', { email: 'owner@example.com', code })).body,
    ).toEqual({
      error: 'code_expired',
    });
  });

  it.each([['not-an-email'], ['a@b'], [''], ['a b@c.de']])(
    'refuses the address %j with "bad_email"',
    async (email) => {
      const res = await server.post('/api/account/email/start', { email });
      expect(res).toMatchObject({ status: 400, body: { error: 'bad_email' } });
    },
  );

  it('spaces codes 30 s apart and caps the codes that replace a live one, saying when to ask again', async () => {
    const email = 'busy@example.com';
    const start = () => server.post('/api/account/email/start', { email });
    expect((await start()).status).toBe(200);
    expect(await start()).toMatchObject({ status: 429, body: { error: 'wait', retry_after: 30 } });
    // The first code was free; each one asked for while the last is live counts (5 an hour here).
    for (let i = 0; i < 5; i++) {
      // One second more than the 30 s gap, so the answer is not "wait". Five steps take 155 s,
      // well within a code's ten minutes, so each request replaces a live code and counts.
      server.advance(31_000);
      expect((await start()).status).toBe(200);
    }
    // Counted from the first request, the replacements came at 31, 62, 93, 124 and 155 s, and this
    // one comes at 186 s. The last code expires at 155 + 600 = 755 s, which leaves 569 s.
    server.advance(31_000);
    const refused = await start();
    // Refused until the live code expires (ten minutes after it was sent, 31 s ago), not for an hour.
    expect(refused).toMatchObject({ status: 429, body: { error: 'too_many', retry_after: 600 - 31 } });
    expect(refused.headers.get('retry-after')).toBe(String(600 - 31));
    // Longer than the 569 s left, so no code is live and the next one is free again, although the
    // hour has not passed.
    server.advance(600_000);
    expect((await start()).status).toBe(200);
  });

  it('allows five tries per code, and a code lives ten minutes', async () => {
    const email = 'tries@example.com';
    await server.post('/api/account/email/start', { email });
    const code = mailedCode(server.outbox);
    // The wrong code must differ from the mailed one even when that happens to be 000000.
    const wrong = code === '000000' ? '000001' : '000000';
    for (let i = 0; i < 5; i++) {
      expect(await server.post('/api/account/email/verify', { email, code: wrong })).toMatchObject({
        status: 400,
        body: { error: 'bad_code' },
      });
    }
    // Five wrong tries use the code up: the right one is now refused with the same error as a code
    // that is too old.
    expect(await server.post('/api/account/email/verify', { email, code })).toMatchObject({
      status: 410,
      body: { error: 'code_expired' },
    });

    server.advance(31_000);
    await server.post('/api/account/email/start', { email });
    const late = mailedCode(server.outbox);
    // No wrong try was spent on this code, so only its age can refuse it.
    server.advance(10 * 60_000);
    expect((await server.post('/api/account/email/verify', { email, code: late })).body).toEqual({
      error: 'code_expired',
    });
  });

  // The steps build on each other: the owner's store is linked, defended against the other
  // account, orphaned by the deletion and claimed again.
  it('creates, lists, links, claims and refuses by role, then deletes the account and keeps the store', async () => {
    const owner = await signIn('shop@example.com');
    const other = await signIn('other@example.com');
    expect((await server.post('/api/account/stores', {}, owner)).body).toEqual({ stores: [] });

    const reg = await server.post('/api/register', {
      store_name: 'بقالة',
      device_name: 'جهاز 1',
      account_token: owner,
    });
    expect(reg.body).toMatchObject({ device_no: 1, store_name: 'بقالة', store_id: expect.any(String) });
    const storeId = String(reg.body.store_id);
    expect((await server.post('/api/account/stores', {}, owner)).body).toEqual({
      stores: [{ id: storeId, name: 'بقالة', role: 'owner', devices: 1 }],
    });

    // A member links by store id alone and gets the store's access code back in the answer.
    const link = await server.post('/api/link', {
      store_id: storeId,
      device_name: 'جهاز 2',
      account_token: owner,
    });
    expect(link.body).toMatchObject({ device_no: 2, store_id: storeId, access_code: reg.body.access_code });
    expect(
      await server.post('/api/link', { store_id: storeId, device_name: 'x', account_token: other }),
    ).toMatchObject({
      status: 403,
      body: { error: 'not_member' },
    });
    // Knowing the code is not enough to take over a store that has an owner.
    expect(
      await server.post('/api/account/claim', { access_code: reg.body.access_code }, other),
    ).toMatchObject({
      status: 409,
      body: { error: 'store_owned' },
    });
    expect(await server.post('/api/account/claim', { access_code: 'ZZZZ-ZZZZ-ZZZZ' }, other)).toMatchObject({
      status: 400,
      body: { error: 'bad_code' },
    });

    // A store made without an account is claimed by its code, and linking by code then reports its id.
    const plain = await server.post('/api/register', { store_name: 'مغسلة', device_name: 'جهاز' });
    // Without an owner the answer leaves store_id out.
    expect(plain.body.store_id).toBeUndefined();
    const claimed = await server.post('/api/account/claim', { access_code: plain.body.access_code }, other);
    expect(claimed.body).toMatchObject({ id: expect.any(String), name: 'مغسلة' });
    const byCode = await server.post('/api/link', {
      access_code: plain.body.access_code,
      device_name: 'جهاز 2',
    });
    // No account token was sent here; the id appears because the store now has an owner.
    expect(byCode.body).toMatchObject({ device_no: 2, store_id: claimed.body.id });
    // Claiming a store again from the account that owns it succeeds instead of answering
    // store_owned.
    expect(
      (await server.post('/api/account/claim', { access_code: plain.body.access_code }, other)).status,
    ).toBe(200);

    expect((await server.post('/api/account/delete', {}, owner)).body).toEqual({ ok: true });
    // The token is well under an hour old, so it is refused because its account is gone.
    expect(await server.post('/api/account/stores', {}, owner)).toMatchObject({
      status: 401,
      body: { error: 'account_required' },
    });
    // The store and its devices stay; the store can be claimed again.
    const again = await server.post('/api/link', {
      access_code: reg.body.access_code,
      device_name: 'جهاز 3',
    });
    // Number 3 shows that the two devices linked before the deletion still count.
    expect(again.body).toMatchObject({ device_no: 3 });
    expect(again.body.store_id).toBeUndefined();
    const fresh = await signIn('shop@example.com');
    // Signing in again with the same address does not bring the old ownership back; the store has
    // to be claimed by its code and keeps its id.
    expect((await server.post('/api/account/stores', {}, fresh)).body).toEqual({ stores: [] });
    expect(
      (await server.post('/api/account/claim', { access_code: reg.body.access_code }, fresh)).body,
    ).toMatchObject({
      id: storeId,
    });
  });

  it('ends an access token after an hour', async () => {
    const token = await signIn('hour@example.com');
    server.advance(59 * 60_000);
    expect((await server.post('/api/account/stores', {}, token)).status).toBe(200);
    // 61 minutes after sign-in. The successful use at 59 minutes did not extend the token.
    server.advance(2 * 60_000);
    expect(await server.post('/api/account/stores', {}, token)).toMatchObject({
      status: 401,
      body: { error: 'account_required' },
    });
  });

  it.each(['/api/account/stores', '/api/account/claim', '/api/account/delete'])(
    '%s without a valid access token answers "account_required"',
    async (p) => {
      expect(await server.post(p, { access_code: 'X' })).toMatchObject({
        status: 401,
        body: { error: 'account_required' },
      });
      expect(await server.post(p, { access_code: 'X' }, 'forged')).toMatchObject({ status: 401 });
    },
  );

  it('limits stores per address per day and store-code guesses per address', async () => {
    const saved = { stores: server.ctx.storesPerDay, tries: server.ctx.codeTriesPerHour };
    try {
      // Zero refuses the very first register, however many stores earlier cases created.
      server.ctx.storesPerDay = 0;
      expect(await server.post('/api/register', { store_name: 's', device_name: 'd' })).toMatchObject({
        status: 429,
        body: { error: 'too_many_stores' },
      });
      server.ctx.codeTriesPerHour = 3;
      const guess = () => server.post('/api/link', { access_code: 'WRONG-CODE', device_name: 'd' });
      for (let i = 0; i < 3; i++) expect((await guess()).body).toEqual({ error: 'bad_code' });
      expect(await guess()).toMatchObject({ status: 429, body: { error: 'too_many' } });
      // The limit is still 3, so this guess gets through only because the earlier misses have left
      // the hour.
      server.advance(3_600_000);
      expect((await guess()).body).toEqual({ error: 'bad_code' });
    } finally {
      // Restored even when an expectation fails, since a limit of 0 would refuse registers in
      // later cases.
      server.ctx.storesPerDay = saved.stores;
      server.ctx.codeTriesPerHour = saved.tries;
    }
  });

  it('a store needs an account when the server requires one', async () => {
    // Switched on while the server runs; both the providers answer and register must follow it.
    server.ctx.accountsRequired = true;
    try {
      expect((await server.get('/api/account/providers')).body).toMatchObject({ required: true });
      expect(await server.post('/api/register', { store_name: 's', device_name: 'd' })).toMatchObject({
        status: 401,
        body: { error: 'account_required' },
      });
    } finally {
      server.ctx.accountsRequired = false;
    }
  });
});
