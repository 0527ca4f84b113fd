/*
 * Registers two stores under separate owners, fills X with one row of each kind, then runs a table
 * of calls made with Y's credentials. After each call the same test reads X back in full: through
 * a second X device, through the shifts table and through the owner's store list. The rows share
 * one database and leave their effects behind, so they run in order, with the deletion of Y's
 * account last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  backends,
  mailedCode,
  move,
  payment,
  product,
  record,
  startServer,
  syncRequest,
  type Json,
  type TestServer,
} from './helpers.js';

/**
 * Two stores, X and Y, with colliding row ids. Every request made with Y's credentials (its
 * device token or its owner's access token) is tried against X; X's data must stay as it was
 * and never show in Y's answers.
 */
describe.each(backends())('authorization between stores (%s)', (backend) => {
  let server: TestServer;
  // A fixed base time for row versions. Y later pushes the same ids at t + 1000, so a newest-wins
  // comparison that ignored the store would let Y's rows replace X's.
  const t = 1_700_000_000_000;
  // The reader is X's second device, which pushes nothing itself. Reading through it makes the
  // moves pushed by the first device appear in stock_other.
  let x: { device: string; reader: string; code: string; storeId: string; owner: string };
  let y: { device: string; code: string; owner: string };

  // The code is looked up in the outbox without naming an address, so sign-ins must run one after
  // another. Two at once could pick up each other's mail.
  const signIn = async (email: string) => {
    await server.post('/api/account/email/start', { email });
    const code = mailedCode(server.outbox);
    return String((await server.post('/api/account/email/verify', { email, code })).body.access_token);
  };
  const sync = async (token: string, lists: Json = {}) => {
    // Empty cursors ask for everything from the beginning, so each view is complete and does not
    // depend on earlier calls. The body is passed as the assertion message to show why a sync was
    // refused.
    const res = await server.post('/api/sync', syncRequest({}, lists), token);
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    return res.body;
  };
  const xView = () => sync(x.reader);

  beforeAll(async () => {
    server = await startServer(backend);
    const ownerX = await signIn('x@example.com');
    const ownerY = await signIn('y@example.com');
    const regX = await server.post('/api/register', {
      store_name: 'X',
      device_name: 'x1',
      account_token: ownerX,
    });
    const linkX = await server.post('/api/link', { access_code: regX.body.access_code, device_name: 'x2' });
    const regY = await server.post('/api/register', {
      store_name: 'Y',
      device_name: 'y1',
      account_token: ownerY,
    });
    x = {
      device: String(regX.body.token),
      reader: String(linkX.body.token),
      code: String(regX.body.access_code),
      storeId: String(regX.body.store_id),
      owner: ownerX,
    };
    y = { device: String(regY.body.token), code: String(regY.body.access_code), owner: ownerY };
    // All of X's rows use the id "shared", the same id Y will push for its product, payment, move,
    // customer record and shift.
    await sync(x.device, {
      products: [product('shared', t, { name: 'X product' })],
      payments: [payment('shared', { amount: 100 })],
      moves: [move('shared', 'shared', 3)],
      records: [record('customer', 'shared', { name: 'X customer' }, t)],
      shifts: [
        {
          id: 'shared',
          opened_at: t,
          opening_cash: 100,
          closed_at: null,
          expected_cash: null,
          counted_cash: null,
        },
      ],
    });
  });
  afterAll(() => server.close());

  // An action that should be refused asserts its own status and error, while the shared test body
  // checks what became of X. That way a call that answers correctly but still changes something is
  // caught.
  it.each<[string, () => Promise<unknown>]>([
    [
      "Y's device pushes rows with X's ids, newer",
      () =>
        sync(y.device, {
          products: [product('shared', t + 1000, { name: 'Y product' })],
          payments: [payment('shared', { amount: 999 })],
          moves: [move('shared', 'shared', 50), move('other', 'shared', 50)],
          records: [record('customer', 'shared', { name: 'Y customer' }, t + 1000)],
          shifts: [
            {
              id: 'shared',
              opened_at: t,
              opening_cash: 999,
              closed_at: t,
              expected_cash: 1,
              counted_cash: 1,
            },
          ],
        }),
    ],
    ["Y's device pulls from the beginning", () => sync(y.device)],
    [
      "Y's owner links a device to X's store id",
      async () =>
        expect(
          await server.post('/api/link', {
            store_id: x.storeId,
            device_name: 'intruder',
            account_token: y.owner,
          }),
        ).toMatchObject({
          status: 403,
          body: { error: 'not_member' },
        }),
    ],
    [
      "Y's owner claims X's store by its code",
      async () =>
        expect(await server.post('/api/account/claim', { access_code: x.code }, y.owner)).toMatchObject({
          status: 409,
          body: { error: 'store_owned' },
        }),
    ],
    [
      "Y's owner lists stores",
      async () =>
        expect((await server.post('/api/account/stores', {}, y.owner)).body.stores).toEqual([
          expect.objectContaining({ name: 'Y' }),
        ]),
    ],
    [
      "Y's device token used as an account token",
      async () =>
        expect(
          await server.post('/api/link', { store_id: x.storeId, device_name: 'd', account_token: y.device }),
        ).toMatchObject({
          status: 401,
          body: { error: 'account_required' },
        }),
    ],
    [
      "Y's access token used as a device token",
      async () =>
        expect(await server.post('/api/sync', syncRequest(), y.owner)).toMatchObject({
          status: 401,
          body: { error: 'bad_token' },
        }),
    ],
    ["Y's owner deletes the account", () => server.post('/api/account/delete', {}, y.owner)],
  ])('%s: X is untouched and unseen', async (_name, act) => {
    const answer = await act();
    // Just the two sync actions resolve to a body with products. The ones ending in an assertion
    // resolve to nothing, and the account deletion resolves to a status with a nested body, so
    // they go straight to the checks on X.
    if (answer && typeof answer === 'object' && 'products' in answer) {
      const body = answer as Json;
      // Y's own product may rightly come back, so this looks for X's name. Payments and
      // stock_other must be empty outright, even right after Y has pushed a payment and moves of
      // its own.
      expect(body.products).not.toContainEqual(expect.objectContaining({ name: 'X product' }));
      expect(body.payments).toEqual([]);
      expect(body.records).not.toContainEqual(
        expect.objectContaining({ body: expect.stringContaining('X customer') }),
      );
      expect(body.stock_other).toEqual([]);
    }
    const view = await xView();
    expect(view.products).toEqual([
      expect.objectContaining({ id: 'shared', name: 'X product', updated_at: t }),
    ]);
    expect(view.payments).toEqual([expect.objectContaining({ id: 'shared', amount: 100 })]);
    // The total must stay at X's single move of 3. If Y's additional move "other" of 50 on the
    // same product id were counted here, it would read 53.
    expect(view.stock_other).toEqual([{ product_id: 'shared', qty: 3 }]);
    expect(view.records).toEqual([
      expect.objectContaining({ id: 'shared', body: JSON.stringify({ name: 'X customer' }) }),
    ]);
    // The shift is read from the table by store id. Y pushed the same id with an opening cash of
    // 999 and a closing time, so 100 and null show that X's row was left alone.
    const shift = await server.storage.db
      .selectFrom('shifts')
      .select(['opening_cash', 'closed_at'])
      .where('store_id', '=', x.storeId)
      .executeTakeFirstOrThrow();
    expect(shift).toEqual({ opening_cash: 100, closed_at: null });
    const xStores = (await server.post('/api/account/stores', {}, x.owner)).body.stores as Json[];
    // The two devices are x1 and x2. A successful link by Y's owner would raise the count to 3.
    expect(xStores).toEqual([{ id: x.storeId, name: 'X', role: 'owner', devices: 2 }]);
  });
});
