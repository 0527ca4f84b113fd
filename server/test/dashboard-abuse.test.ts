/*
 * Sends malformed, oversized and too frequent requests to the dashboard as a signed-in owner, and
 * checks both the refusal and what the store holds afterwards. One fixture serves the whole suite:
 * a server, a store and a clock the tests can move. Products added by one test are still there in
 * the next. The tests that change the device limit or the clock put them back in a finally block,
 * because later tests depend on both.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, request } from './helpers.js';
import { dashboardFixture, type Fixture } from './dashboard-fixture.js';
import { INVITES_PER_DAY, INVITES_PER_HOUR, MAX_MEMBERS } from '../src/dashboard/manage.js';

describe.each(backends())('the dashboard under bad input and abuse (%s)', (backend) => {
  let f: Fixture;
  beforeAll(async () => {
    f = await dashboardFixture(backend);
  });
  afterAll(() => f.server.close());

  // A function and not a constant, because the fixture exists only once beforeAll has run.
  const store = () => ({ store_id: f.storeId });

  // Each body is spread over the valid store id, so the first two cases replace it with a bad one
  // and the others spoil a single field.
  it.each([
    ['a NUL in a store id', 'store', { store_id: 'a\u0000b' }],
    ['a lone surrogate in a store id', 'store', { store_id: 'x\ud800' }],
    ['a NUL in a product name', 'product', { product: { name: 'a\u0000b', price: 1 } }],
    ['a lone surrogate in a product name', 'product', { product: { name: 'x\ud800', price: 1 } }],
    ['a lone low surrogate in a barcode', 'product', { product: { name: 'x', price: 1, barcode: '\udc00' } }],
    ['a NUL in a category id', 'product', { product: { name: 'x', price: 1, category_id: '\u0000' } }],
    ['a NUL in a search', 'products', { search: 'a\u0000' }],
    ['a lone surrogate in an invoice search', 'invoices', { period: { kind: 'today' }, search: '\ud800' }],
    ['a NUL in an invoice id', 'invoice', { id: '\u0000' }],
    ['a NUL in a time zone', 'settings', { time_zone: 'Asia/\u0000' }],
    ['a NUL in an invited e-mail', 'members/invite', { email: 'a\u0000@example.com' }],
  ])('refuses %s as bad_request and stores nothing', async (_what, path, body) => {
    // The exported file serves as a snapshot of the products, so a bad product that was answered
    // with 400 but saved anyway would show up as a difference.
    const before = (await f.call('products.csv', store())).body.text;
    expect(await f.call(path, { ...store(), ...body })).toEqual({
      status: 400,
      body: { error: 'bad_request' },
    });
    expect((await f.call('products.csv', store())).body.text).toBe(before);
  });

  it('refuses an import line whose cell holds a lone surrogate or a NUL, naming its line and column', async () => {
    const csv = 'name,price,unit\nماء,1.00,\nx\ud800,1.00,\nشاي,2.00,\u0000\n"y\udc00z",1.00,\n';
    const res = await f.call('products/import', { ...store(), csv });
    expect(res).toEqual({
      status: 400,
      body: {
        error: 'bad_csv',
        problems: [
          { line: 3, reason: 'الاسم فيه حرف لا يمكن حفظه.' },
          { line: 4, reason: 'الوحدة فيه حرف لا يمكن حفظه.' },
          { line: 5, reason: 'الاسم فيه حرف لا يمكن حفظه.' },
        ],
      },
    });
    // A lone surrogate written out as UTF-8 turns into U+FFFD, so finding that character would
    // mean a bad line had been stored.
    expect(JSON.stringify((await f.call('products', { ...store(), search: 'x' })).body)).not.toContain(
      '\ufffd',
    );
  });

  it('an exported products file imports back as it was, neutralised cells included', async () => {
    // The first four names start with a character a spreadsheet reads as a formula, and the next
    // two hide one behind invisible characters. The last two already begin with an apostrophe,
    // which must survive the round trip and not be mistaken for one added by the export.
    const names = [
      '-10% خصم',
      '=1+1',
      '+966 هدية',
      '@المدير',
      ' \u200b-مخفي',
      '\u2067=معزول',
      "'-مقتبس",
      "'عادي",
    ];
    const saved: string[] = [];
    for (const [i, name] of names.entries()) {
      // Odd positions get a barcode that itself starts with a minus, such as -1, and even ones get
      // none. The import thus has to match some rows by barcode and others by name.
      const barcode = i % 2 ? `-${i}` : '';
      // The name is kept as the server returns it, because that is what the export will hold.
      saved.push(
        String((await f.call('product', { ...store(), product: { name, price: 100, barcode } })).body.name),
      );
    }
    const exported = String((await f.call('products.csv', store())).body.text);
    // Every neutralised cell of ours starts with an apostrophe; no cell a spreadsheet could run.
    for (const line of exported.split('\r\n').slice(1))
      expect(line).not.toMatch(/^"?[\s\u200b-\u200f\u202a-\u202e\u2066-\u2069\ufeff]*[=+\-@]/);
    const count = async () => (await f.call('products', store())).body.products as { name: string }[];
    const before = await count();
    // Nothing added and all rows updated means each exported line was matched to its own product.
    // An apostrophe left on a name or barcode would make the row look new.
    expect((await f.call('products/import', { ...store(), csv: exported })).body).toEqual({
      added: 0,
      updated: before.length,
    });
    const after = await count();
    expect(after.map((p) => p.name).sort()).toEqual(before.map((p) => p.name).sort());
    for (const n of saved) expect(after.map((p) => p.name)).toContain(n);
  });

  it('starting a stopped device counts against the device limit', async () => {
    const limit = f.server.ctx.devicesPerStore;
    // The limit is changed on the running server's context, so it applies from the next request
    // on.
    f.server.ctx.devicesPerStore = 2;
    try {
      expect((await f.call('device/state', { ...store(), device_no: 2, stopped: true })).status).toBe(200);
      const third = await f.server.post('/api/link', {
        store_id: f.storeId,
        device_name: 'الثالث',
        account_token: f.owner,
      });
      expect(third.status).toBe(200);
      // Devices 1 and 3 are running and fill the limit of 2, so starting device 2 would make
      // three. The refusal must leave exactly those two running.
      expect(await f.call('device/state', { ...store(), device_no: 2, stopped: false })).toEqual({
        status: 409,
        body: { error: 'too_many_devices' },
      });
      const running = ((await f.call('devices', store())).body.devices as { stopped: boolean }[]).filter(
        (d) => !d.stopped,
      );
      expect(running).toHaveLength(2);
      // Starting one already running, and starting after another stops, both go through.
      expect((await f.call('device/state', { ...store(), device_no: 1, stopped: false })).status).toBe(200);
      // Stopping the third leaves one running, so the start that was just refused now fits.
      await f.call('device/state', { ...store(), device_no: Number(third.body.device_no), stopped: true });
      expect((await f.call('device/state', { ...store(), device_no: 2, stopped: false })).status).toBe(200);
    } finally {
      f.server.ctx.devicesPerStore = limit;
    }
  });

  it('invitations are limited per store per hour and per day, and members per store', async () => {
    let token = f.owner;
    const invite = (email: string) => f.call('members/invite', { ...store(), email }, token);
    const tooMany = { status: 429, body: { error: 'too_many_invites' } };
    const start = f.clock.now;
    // Moves the clock that many hours from the start, plus 1 ms to get clear of the full hour,
    // then signs in again so that the test does not go on with a token issued before the jump.
    const at = async (hours: number) => {
      f.clock.now = start + hours * 3_600_000 + 1;
      token = await f.signIn('owner@example.com');
    };
    try {
      // Uses up the first hour's allowance with new members, so the next invitation is refused for
      // the hour.
      for (let i = 0; i < INVITES_PER_HOUR; i++) expect((await invite(`m${i}@example.com`)).status).toBe(200);
      expect(await invite('late@example.com')).toEqual(tooMany);
      // Inviting a member again adds nobody and still counts: the day's allowance runs out.
      await at(1);
      for (let i = 0; i < INVITES_PER_HOUR; i++) expect((await invite('m0@example.com')).status).toBe(200);
      await at(2);
      // Two full hours are already used, and this spends what is left of the day. The earlier
      // refusal must not have counted, or the last round here would be refused. It also needs the
      // day's limit to be at most three times the hour's, or the hourly limit would come first.
      for (let i = 2 * INVITES_PER_HOUR; i < INVITES_PER_DAY; i++)
        expect((await invite('m1@example.com')).status).toBe(200);
      expect(await invite('late@example.com')).toEqual(tooMany);
      // Days later the allowance is back, up to the members a store may have.
      let members = 1 + INVITES_PER_HOUR;
      // The count starts from the owner plus the first hour's invitees, as repeated invitations
      // added nobody. Moving on an hour after each batch keeps the hourly limit out of the way
      // until the store is full.
      for (let hour = 50; members < MAX_MEMBERS; hour++) {
        await at(hour);
        for (let i = 0; i < INVITES_PER_HOUR && members < MAX_MEMBERS; i++, members++)
          expect((await invite(`n${hour}-${i}@example.com`)).status).toBe(200);
      }
      // The jump renews the allowance, so the refusal that follows is about the number of members,
      // with 409, and not about the rate, with 429.
      await at(200);
      expect(await invite('one-more@example.com')).toEqual({
        status: 409,
        body: { error: 'too_many_members' },
      });
      expect((await f.call('members', store(), token)).body.members).toHaveLength(MAX_MEMBERS);
    } finally {
      // Removes everyone but the owner, even after a failed assertion, so later tests find the
      // store as it was. The clock goes back last, because the removals use a token issued at the
      // later time.
      await at(300);
      const list = (await f.call('members', store(), token)).body.members as { email: string }[];
      for (const m of list)
        if (m.email !== 'owner@example.com')
          await f.call('members/remove', { ...store(), email: m.email }, token);
      f.clock.now = start;
    }
  });

  it('an import without a valid token is refused for the token before its body is read', async () => {
    // Over the import's size: read first, it would be refused as bad_request.
    const big = JSON.stringify({ ...store(), csv: 'name,price\n' + 'x,1\n'.repeat(600_000) });
    // The same body is sent with a wrong token and with none, and both must get the same answer.
    const res = await request(`${f.server.url}/api/dashboard/products/import`, 'POST', big, 'not-a-token');
    expect(res).toMatchObject({ status: 401, body: { error: 'account_required' } });
    const none = await request(`${f.server.url}/api/dashboard/products/import`, 'POST', big);
    expect(none).toMatchObject({ status: 401, body: { error: 'account_required' } });
  });
});
