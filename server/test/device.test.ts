/*
 * Plays devices of one store against the server's HTTP endpoints, once per database backend. The
 * tests share one server and must run in order: the registration test fills `a` and `b`, and later
 * tests count on the rows, stock and cursors that earlier ones left. `round` posts a device's
 * stored cursors with its lists and takes the new cursors from the answer, so each pull shows what
 * is news to that device. Tests that expect a refusal or need other cursors post directly, and
 * some read the tables to see what was stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin.js';
import {
  backends,
  DeviceCursors,
  move,
  payment,
  product,
  record,
  request,
  sale,
  startServer,
  syncRequest,
  type Json,
  type TestServer,
} from './helpers.js';

/** A device made of plain HTTP calls. */
describe.each(backends())('a device over HTTP (%s)', (backend) => {
  let server: TestServer;
  // The store's access code is kept here because the admin commands name the store by it. Both
  // devices are unset until the registration test has run.
  let a: { token: string; code: string; cursors: DeviceCursors };
  let b: { token: string; cursors: DeviceCursors };
  // Runs an admin command inside the test process on the same storage the server uses, so its
  // effect shows in the next request.
  const admin = (...args: string[]) => runAdmin(args, server.storage, () => {});

  // Cursors move on only after the 200 check, and the body is the failure message so that a
  // refusal shows its reason.
  const round = async (device: { token: string; cursors: DeviceCursors }, lists: Json = {}) => {
    const res = await server.post('/api/sync', syncRequest(device.cursors.values, lists), device.token);
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    device.cursors.take(res.body);
    return res.body;
  };

  beforeAll(async () => {
    server = await startServer(backend, { mail: false });
  });
  afterAll(() => server.close());

  it('offers no account when no mail is configured, and answers health', async () => {
    expect((await server.get('/api/account/providers')).body).toEqual({
      required: false,
      email: false,
      apple: false,
      google: false,
      microsoft: false,
    });
    expect((await server.get('/healthz')).body).toEqual({ ok: true });
    expect((await server.post('/api/account/email/start', { email: 'a@b.co' })).body).toEqual({
      error: 'email_unavailable',
    });
  });

  it('registers a store with device 1 and links device 2 by the typed store code', async () => {
    // The spaces around the store name are deliberate: the answer has to hold the trimmed name.
    const reg = await server.post('/api/register', { store_name: ' مغسلة النور ', device_name: 'الكاشير' });
    expect(reg.status).toBe(200);
    // The exact key set is compared, so a field added to or dropped from the answer fails here.
    expect(Object.keys(reg.body).sort()).toEqual([
      'access_code',
      'device_no',
      'server_time',
      'store_name',
      'token',
    ]);
    expect(reg.body).toMatchObject({ device_no: 1, store_name: 'مغسلة النور' });
    // The code is three groups of four, from an alphabet without 0, 1, I, L and O.
    expect(reg.body.access_code).toMatch(/^[2-9A-HJKMNP-Z]{4}-[2-9A-HJKMNP-Z]{4}-[2-9A-HJKMNP-Z]{4}$/);
    expect(Math.abs(Number(reg.body.server_time) - Date.now())).toBeLessThan(5000);
    a = { token: String(reg.body.token), code: String(reg.body.access_code), cursors: new DeviceCursors() };
    expect(a.token.length).toBeGreaterThanOrEqual(43);

    // A code such as ABCD-EFGH-JKMN is sent as "abcd efgh jkmn". The link has to accept that and
    // still answer the code in its dashed, upper-case form.
    const typed = a.code.toLowerCase().replace(/-/g, ' ');
    const link = await server.post('/api/link', { access_code: typed, device_name: 'الجوال' });
    expect(link.body).toMatchObject({ device_no: 2, store_name: 'مغسلة النور', access_code: a.code });
    b = { token: String(link.body.token), cursors: new DeviceCursors() };
    // Numbers count up within the store. This device's token is not kept, so it pushes nothing
    // that could disturb the later tests.
    const third = await server.post('/api/link', { access_code: a.code, device_name: 'ثالث' });
    expect(third.body.device_no).toBe(3);
  });

  // Each row is path, body, status and error word. A store name of spaces counts as missing, and
  // an unknown code gets the same word as an empty one. A bad account token is refused even though
  // this server requires no account.
  it.each([
    ['/api/register', { store_name: '  ', device_name: 'x' }, 400, 'bad_request'],
    ['/api/register', { device_name: 'x' }, 400, 'bad_request'],
    ['/api/link', { access_code: 'AAAA-BBBB-CCCC', device_name: 'x' }, 400, 'bad_code'],
    ['/api/link', { access_code: '', device_name: 'x' }, 400, 'bad_code'],
    ['/api/link', { store_id: 'x', device_name: 'x', account_token: 'nope' }, 401, 'account_required'],
    ['/api/register', { store_name: 'x', device_name: 'x', account_token: 'nope' }, 401, 'account_required'],
    ['/api/register', '{"store_name": ', 400, 'bad_request'],
    ['/api/nothing', {}, 404, 'not_found'],
  ])('%s %j answers %i %s', async (path, body, status, error) => {
    const res = await server.post(path, body);
    expect(res).toMatchObject({ status, body: { error } });
  });

  it('refuses a sync without a valid token or with a bad body', async () => {
    expect((await server.post('/api/sync', syncRequest())).body).toEqual({ error: 'bad_token' });
    // The made-up token has the shortest length accepted for a real one above, so its length alone
    // does not set it apart.
    expect((await server.post('/api/sync', syncRequest(), 'x'.repeat(43))).status).toBe(401);
    expect((await server.post('/api/sync', { ...syncRequest(), v: 3 }, a.token)).body).toEqual({
      error: 'bad_request',
    });
    // A malformed envelope is refused whole; a row without its columns is refused alone.
    for (const envelope of [[], 'x', { ...syncRequest(), payments: {} }, syncRequest({}, { moves: [{}] })])
      expect((await server.post('/api/sync', envelope, a.token)).body).toEqual({ error: 'bad_request' });
    // This row has an id, so the answer can name it under `refused` while the round itself
    // succeeds. The move without an id above fails the whole request.
    const badRow = syncRequest({}, { payments: [{ id: 'p' }] });
    expect((await server.post('/api/sync', badRow, a.token)).body).toMatchObject({
      ok: true,
      refused: [{ table: 'payments', id: 'p', reason: 'bad_value' }],
    });
  });

  it('an empty first round answers every list, the cursors and the server time', async () => {
    const res = await round(a);
    expect(res).toMatchObject({
      ok: true,
      products: [],
      stock_other: [],
      records: [],
      payments: [],
      more: false,
    });
    // The whole key set is pinned: `refused` is there even when nothing was refused.
    expect(Object.keys(res).sort()).toEqual(
      [
        'cursor',
        'more',
        'ok',
        'pay_cursor',
        'payments',
        'products',
        'rec_cursor',
        'records',
        'refused',
        'server_time',
        'stock_cursor',
        'stock_other',
      ].sort(),
    );
    expect(typeof res.stock_cursor).toBe('number');
    expect(Number.isInteger(res.server_time)).toBe(true);
  });

  it('pushes, and the other device pulls the products, records, payments and stock', async () => {
    // A fixed time lets later tests build older (`t - 1`) and newer (`t + 10`) copies of these
    // same rows.
    const t = 1_700_000_000_000;
    const pushed = await round(a, {
      sales: [sale('s1', '1-1'), sale('s2', '1-2', { kind: 'refund', ref_id: 's1', total: 1500 })],
      moves: [move('m1', 'p1', -2), move('m2', 'p1', -0.5), move('m3', 'p2', 10)],
      payments: [payment('pa1'), payment('pa2', { amount: -1500, kind: 'refund', note: 'مرتجع' })],
      products: [product('p1', t), product('p2', t, { barcode: '6281000', unit: 'كغ', options: '[]' })],
      records: [
        record('category', 'c1', { name: 'ملابس', pos: 1 }, t),
        record('ticket', 'k1', { number: 'T-1', due: t }, t),
      ],
      shifts: [
        {
          id: 'sh1',
          opened_at: t,
          opening_cash: 10000,
          closed_at: null,
          expected_cash: null,
          counted_cash: null,
          dirty: 1,
        },
      ],
    });
    // A device does not get its own writes back.
    expect(pushed).toMatchObject({ products: [], records: [], payments: [], stock_other: [] });
    // The other device's next round, which pushes its own rows, brings all of A's.
    const pulled = await round(b, {
      moves: [move('mb1', 'p1', 5)],
      payments: [payment('pb1', { amount: 700 })],
    });
    expect(pulled.products).toEqual([
      expect.objectContaining({ id: 'p1', name: 'منتج p1', price: 1500, updated_at: t, track: 1 }),
      expect.objectContaining({ id: 'p2', barcode: '6281000', unit: 'كغ', options: '[]' }),
    ]);
    // The row's own columns and no others: the server's `store_id`, `device_id` and `seq` must not
    // leak into the pull.
    expect(Object.keys((pulled.products as Json[])[0]!).sort()).toEqual(
      [
        'active',
        'barcode',
        'category_id',
        'color',
        'cost',
        'favorite',
        'id',
        'name',
        'open_price',
        'options',
        'pos',
        'price',
        'tax_id',
        'track',
        'unit',
        'updated_at',
      ].sort(),
    );
    // The body is compared as JSON text, so the order of its keys counts too.
    expect(pulled.records).toEqual([
      { type: 'category', id: 'c1', body: '{"name":"ملابس","pos":1}', closed: 0, updated_at: t },
      { type: 'ticket', id: 'k1', body: JSON.stringify({ number: 'T-1', due: t }), closed: 0, updated_at: t },
    ]);
    expect(pulled.payments).toEqual([
      { ...payment('pa1'), customer_id: null, synced: 1 },
      { ...payment('pa2', { amount: -1500, kind: 'refund', note: 'مرتجع' }), customer_id: null, synced: 1 },
    ]);
    // For p1, A's moves give -2 + -0.5 = -2.5. B's own +5, pushed in this same round, is left out
    // because `stock_other` counts the other devices' moves only.
    expect(pulled.stock_other).toEqual(
      expect.arrayContaining([
        { product_id: 'p1', qty: -2.5 },
        { product_id: 'p2', qty: 10 },
      ]),
    );
    // Nothing new: the next round is empty.
    expect(await round(b)).toMatchObject({
      products: [],
      records: [],
      payments: [],
      stock_other: [],
      more: false,
    });

    // Seen from A it is the reverse: only B's payment, and 5 for p1 without A's own -2.5.
    const back = await round(a);
    expect(back.payments).toEqual([{ ...payment('pb1', { amount: 700 }), customer_id: null, synced: 1 }]);
    expect(back.stock_other).toEqual([{ product_id: 'p1', qty: 5 }]);
  });

  it('stores repeats once: stock and payments do not double', async () => {
    // The ids are known already, and pa1 comes with another amount to show which copy is kept.
    await round(a, {
      moves: [move('m1', 'p1', -2)],
      payments: [payment('pa1', { amount: 999 })],
      sales: [sale('s1', '1-1')],
    });
    const again = await round(b);
    expect(again).toMatchObject({ payments: [], stock_other: [] });
    // Default cursors ask for everything again, and posting directly leaves B's stored cursors
    // where they are. Stock is still -2.5 and pa1 still has its first amount, not 999.
    const fresh = await server.post('/api/sync', syncRequest(), b.token);
    expect(fresh.body.stock_other).toEqual(expect.arrayContaining([{ product_id: 'p1', qty: -2.5 }]));
    expect(fresh.body.payments).toContainEqual({ ...payment('pa1'), customer_id: null, synced: 1 });
    const sales = await server.storage.db.selectFrom('sale_items').select('sale_id').execute();
    // These are the item rows of s1 and s2. Storing the repeated s1 again would raise the count.
    expect(sales).toHaveLength(4);
  });

  it('starts over for a cursor from ahead of this database (a restored server)', async () => {
    // Too high, unreadable and negative cursors all count as the beginning. The two payments are
    // A's: B's own pb1 is not sent back even on a full pull.
    const res = await server.post(
      '/api/sync',
      syncRequest({ cursor: '99999999', stock_cursor: 99999999, rec_cursor: 'junk', pay_cursor: '-5' }),
      b.token,
    );
    expect((res.body.products as Json[]).map((p) => p.id)).toEqual(['p1', 'p2']);
    expect((res.body.payments as Json[]).length).toBe(2);
    expect((res.body.records as Json[]).length).toBe(2);
    expect(Number(res.body.cursor)).toBeLessThan(99999999);
  });

  it('keeps the newer product and record, and sends the kept copy to a device that pushed an older one', async () => {
    const t = 1_700_000_000_000;
    // B's cursor has already passed p1 and c1, so the kept copies come back only because B has
    // just pushed older ones. Without them B would go on showing its stale version.
    const own = await round(b, {
      products: [product('p1', t - 1, { name: 'قديم' })],
      records: [record('category', 'c1', { name: 'قديم' }, t - 5)],
    });
    expect(own.products).toEqual([expect.objectContaining({ id: 'p1', name: 'منتج p1', updated_at: t })]);
    expect(own.records).toEqual([expect.objectContaining({ id: 'c1', updated_at: t })]);

    // A later `updated_at` wins, and the change then reaches A as a single product.
    await round(b, { products: [product('p1', t + 10, { name: 'جديد', price: 1750 })] });
    const seen = await round(a);
    expect(seen.products).toEqual([
      expect.objectContaining({ id: 'p1', name: 'جديد', price: 1750, updated_at: t + 10 }),
    ]);
  });

  it("keeps a record that would break the other devices' pull, but never sends it on", async () => {
    const t = 1_700_000_000_000;
    // Four of these are broken: text that is not JSON, a `due` that is not a number, a list in
    // place of an object, and a fractional `pos`. A null `due` is allowed, so no-due is the one
    // that travels.
    await round(a, {
      records: [
        record('ticket', 'bad-json', '{not json', t),
        record('ticket', 'bad-due', { number: 'T-2', due: 'tomorrow' }, t),
        record('category', 'bad-list', '[1,2]', t),
        record('category', 'bad-pos', { name: 'x', pos: 1.5 }, t),
        record('ticket', 'no-due', { number: 'T-3', due: null }, t),
      ],
    });
    const seen = await round(b);
    expect((seen.records as Json[]).map((r) => r.id)).toEqual(['no-due']);
    // The broken ones are stored with `valid` 0, so the round succeeds and the pushed data is not
    // lost.
    const kept = await server.storage.db.selectFrom('records').select('id').where('valid', '=', 0).execute();
    expect(kept.map((r) => r.id).sort()).toEqual(['bad-due', 'bad-json', 'bad-list', 'bad-pos']);
  });

  it('never reopens a closed shift with an older open copy', async () => {
    const t = 1_700_000_000_000;
    const closed = {
      id: 'sh1',
      opened_at: t,
      opening_cash: 10000,
      closed_at: t + 99,
      expected_cash: 12000,
      counted_cash: 11900,
      dirty: 1,
    };
    await round(a, { shifts: [closed] });
    // The same shift again, as it was while open. The push still answers 200; it just must not
    // clear the closing values.
    await round(a, { shifts: [{ ...closed, closed_at: null, expected_cash: null, counted_cash: null }] });
    // Shifts are not part of the pull, so the table is the only place to check.
    const row = await server.storage.db
      .selectFrom('shifts')
      .selectAll()
      .where('id', '=', 'sh1')
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({ closed_at: t + 99, counted_cash: 11900 });
  });

  it('a stopped device is refused with "device_stopped" until it is started again', async () => {
    await admin('stop', a.code, '2');
    // Posted directly because `round` insists on 200. The next call shows that the stop covers
    // this one device and not the store.
    expect(await server.post('/api/sync', syncRequest(b.cursors.values), b.token)).toMatchObject({
      status: 403,
      body: { error: 'device_stopped' },
    });
    await round(a);
    await admin('start', a.code, '2');
    await round(b);
  });

  it('pages the pull with "more" until everything is sent', async () => {
    // The server is shared by the whole suite, so the limits are put back in `finally` even when
    // an assertion fails.
    const limits = server.ctx.pull;
    server.ctx.pull = { products: 3, records: 3, payments: 3, stock: 3 };
    try {
      const t = 1_800_000_000_000;
      const ids = Array.from({ length: 8 }, (_, i) => `q${i}`);
      await round(a, {
        products: ids.map((id) => product(id, t)),
        payments: ids.map((id) => payment(`pay-${id}`)),
        moves: ids.map((id) => move(`mv-${id}`, id, 1)),
        records: ids.map((id) => record('method', id, { name: id, pos: 1 }, t)),
      });
      const got = {
        products: new Set<string>(),
        payments: new Set<string>(),
        stock: new Set<string>(),
        records: new Set<string>(),
      };
      let rounds = 0;
      for (;;) {
        const res = await round(b);
        rounds++;
        for (const p of res.products as Json[]) got.products.add(String(p.id));
        for (const p of res.payments as Json[]) got.payments.add(String(p.id));
        for (const s of res.stock_other as Json[]) got.stock.add(String(s.product_id));
        for (const r of res.records as Json[]) got.records.add(String(r.id));
        if (res.more !== true) break;
        // Stops the loop if the server keeps answering `more` without making progress.
        expect(rounds).toBeLessThan(10);
      }
      // Eight rows at three per page take 3 + 3 + 2, so three rounds. All four lists page side by
      // side in the same rounds.
      expect(rounds).toBe(3);
      expect([...got.products].sort()).toEqual(ids);
      expect([...got.payments].sort()).toEqual(ids.map((id) => `pay-${id}`));
      expect([...got.stock].sort()).toEqual(ids);
      expect([...got.records].sort()).toEqual(ids);
    } finally {
      server.ctx.pull = limits;
    }
  });

  it('refuses a body above the limit with "too_large"', async () => {
    // The padding alone is 5 MiB, and the token is valid, so size is the reason for the refusal.
    const res = await request(
      `${server.url}/api/sync`,
      'POST',
      JSON.stringify({ pad: 'x'.repeat(5 * 1024 * 1024) }),
      a.token,
    );
    expect(res).toMatchObject({ status: 413, body: { error: 'too_large' } });
  });
});
