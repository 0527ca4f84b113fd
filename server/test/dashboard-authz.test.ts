/*
 * Runs one table of requests through the dashboard API as a member, a stranger, a device, a caller
 * with no session and the owner, and checks the exact refusal each gets. The setup invites the
 * member into the fixture's store and gives the stranger a store of their own. The rows share that
 * one store and run in order, and the owner's call in each row really takes effect, so a row must
 * leave the store usable for those after it. The later tests, on malformed bodies, on the other
 * store's reports and on the store list, use the same accounts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dashboardPaths as paths } from '@velmora/protocol';
import { backends, type Json } from './helpers.js';
import { dashboardFixture, type Fixture } from './dashboard-fixture.js';

/**
 * Every dashboard endpoint against every kind of caller: the store's member reaches the reports
 * only, another store's owner reaches nothing of this store, and no session reaches nothing at all.
 * Each request is well formed, so a refusal can only come from the caller's standing.
 */
describe.each(backends())('dashboard permissions (%s)', (backend) => {
  let f: Fixture;
  let member: string;
  let stranger: string;
  let strangerStore: string;

  const today = { kind: 'today' };
  const bodies = (): [string, Json, 'member' | 'owner'][] => [
    [paths.store, {}, 'member'],
    [paths.summary, { period: today }, 'member'],
    [paths.vat, { period: today }, 'member'],
    [paths.vatCsv, { period: today }, 'member'],
    [paths.vatReturn, { period: today }, 'member'],
    [paths.vatReturnCsv, { period: today }, 'member'],
    [paths.invoices, { period: today }, 'member'],
    [paths.invoice, { id: 's1' }, 'member'],
    [paths.invoicesCsv, { period: today }, 'member'],
    [paths.products, {}, 'member'],
    [paths.productsCsv, {}, 'member'],
    [paths.devices, {}, 'member'],
    [paths.customers, {}, 'member'],
    [paths.shifts, { period: today }, 'member'],
    [paths.orders, {}, 'member'],
    [paths.employees, {}, 'member'],
    [paths.staff, { period: today }, 'member'],
    [paths.saveEmployee, { name: 'سارة', role: 'owner', active: true, pin: '1234' }, 'owner'],
    [paths.settings, { time_zone: 'Asia/Riyadh' }, 'owner'],
    [paths.saveProduct, { product: { name: 'شاي', price: 300 } }, 'owner'],
    [paths.importProducts, { csv: 'name,price\nماء,1.00\n' }, 'owner'],
    [paths.importProgress, {}, 'owner'],
    [paths.deviceState, { device_no: 2, stopped: false }, 'owner'],
    [paths.rotateCode, {}, 'owner'],
    [paths.members, {}, 'owner'],
    [paths.invite, { email: 'new@example.com' }, 'owner'],
    [paths.removeMember, { email: 'new@example.com' }, 'owner'],
    [paths.transfer, { email: 'owner@example.com' }, 'owner'],
  ];

  beforeAll(async () => {
    f = await dashboardFixture(backend);
    expect((await f.call(paths.invite, { store_id: f.storeId, email: 'member@example.com' })).status).toBe(
      200,
    );
    member = await f.signIn('member@example.com');
    stranger = await f.signIn('stranger@example.com');
    // With a store of their own the stranger is an owner somewhere, so the refusals below show
    // that the role is looked up for the store asked about.
    const reg = await f.server.post('/api/register', {
      store_name: 'Y',
      device_name: 'y',
      account_token: stranger,
    });
    strangerStore = String(reg.body.store_id);
  });
  afterAll(() => f.server.close());

  it('covers every endpoint of the contract', () => {
    // A path added to the contract without a row above fails here. Sign-out is left out: it takes
    // no store and would end the session the other rows use.
    expect(new Set(bodies().map(([p]) => p))).toEqual(
      new Set(Object.values(paths).filter((p) => p !== paths.signOut)),
    );
  });

  // The role moves ahead of the body because the title's two `%s` take the first two values.
  it.each(bodies().map(([path, body, need]) => [path, need, body] as const))(
    '%s (%s): owner yes, member by role, stranger and no session never',
    async (path, need, body) => {
      const x = { store_id: f.storeId, ...body };
      const asMember = await f.call(path, x, member);
      if (need === 'member') expect(asMember.status, JSON.stringify(asMember.body)).toBe(200);
      else expect(asMember).toEqual({ status: 403, body: { error: 'owner_only' } });

      // The stranger gets not_member on owner rows too, never owner_only: membership is settled
      // before the role.
      expect(await f.call(path, x, stranger)).toEqual({ status: 403, body: { error: 'not_member' } });
      // The stranger's own store id with this store's row ids still shows nothing of this store.
      if (path === paths.invoice)
        expect((await f.call(path, { ...x, store_id: strangerStore }, stranger)).status).toBe(404);
      // A device's token is good for syncing but is no account session, hence 401 and not 403.
      expect(await f.call(path, x, f.devices[0])).toEqual({
        status: 401,
        body: { error: 'account_required' },
      });
      expect(await f.call(path, x, '')).toEqual({ status: 401, body: { error: 'account_required' } });

      // The owner goes last, since this is the call that changes the store; the refusals before it
      // meet the store as the previous row left it.
      const asOwner = await f.call(path, x);
      expect(asOwner.status, JSON.stringify(asOwner.body)).toBe(200);
    },
  );

  // These go out with the owner's token, so the 400 comes from the body. Each has one thing wrong:
  // a range without its end, no period, a negative offset, a blank name, a price of 1.5 or -1, an
  // unknown tax, a device number sent as text, an address that is none.
  it.each<[string, Json]>([
    [paths.summary, { period: { kind: 'range', from: '2026-03-01' } }],
    [paths.summary, {}],
    [paths.invoices, { period: today, offset: -1 }],
    [paths.saveProduct, { product: { name: ' ', price: 100 } }],
    [paths.saveProduct, { product: { name: 'x', price: 1.5 } }],
    [paths.saveProduct, { product: { name: 'x', price: -1 } }],
    [paths.saveProduct, { product: { name: 'x', price: 100, tax_id: 'no-such-tax' } }],
    [paths.deviceState, { device_no: '2', stopped: true }],
    [paths.invite, { email: 'not an address' }],
  ])('%s refuses the malformed body %j', async (path, body) => {
    const res = await f.call(path, { store_id: f.storeId, ...body });
    expect(res.status).toBe(400);
  });

  it("another store's reports never count this store's invoices", async () => {
    // The quarter takes in the fixture's sales of 9 and 10 March, so any leak between stores would
    // show as a figure above zero.
    const res = await f.call(
      paths.summary,
      { store_id: strangerStore, period: { kind: 'quarter' } },
      stranger,
    );
    expect(res.body.totals).toMatchObject({ sales: 0, invoices: 0 });
    const invoices = await f.call(
      paths.invoices,
      { store_id: strangerStore, period: { kind: 'quarter' } },
      stranger,
    );
    expect(invoices.body.invoices).toEqual([]);
  });

  it('the store list shows each account its own standing', async () => {
    // Posted directly, because `call` would put the path under /api/dashboard/.
    const list = async (token: string) => (await f.server.post('/api/account/stores', {}, token)).body.stores;
    expect(await list(member)).toEqual([expect.objectContaining({ id: f.storeId, role: 'member' })]);
    expect(await list(stranger)).toEqual([expect.objectContaining({ id: strangerStore, role: 'owner' })]);
  });
});
