/**
 * Staff on the dashboard and in the sync: the owner adds employees (their PINs kept only as the
 * devices' hash, unique in the store, on the dashboard and in a pushed record alike), the devices
 * pull them, and the figures by employee and the shifts say who did what.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { employeePinHash } from '@velmora/protocol';
import { backends, record, sale, syncRequest, type Json } from './helpers.js';
import { dashboardFixture, utc, type Fixture } from './dashboard-fixture.js';

// The suite runs once for each backend. Its tests share one fixture and depend on their order: the
// first fills ids and gives the cashier her PIN, the second pushes a clash with that PIN, and the
// third reads ids again.
describe.each(backends())('staff (%s)', (backend) => {
  let f: Fixture;
  // A function, because f is set only in beforeAll; reading f.storeId while the suite is being
  // declared would throw.
  const store = () => ({ store_id: f.storeId });
  const ids: Record<string, string> = {};
  beforeAll(async () => {
    f = await dashboardFixture(backend);
  });
  afterAll(() => f.server.close());

  it('adds employees with their PINs hashed, refuses a PIN taken and a store left without an owner', async () => {
    // Sends no id, so a successful call creates an employee. The whole response is returned so
    // that a refusal can be checked by its status and its error.
    const add = (name: string, role: string, pin: string) =>
      f.call('employee', { ...store(), name, role, active: true, pin });
    // The store has no employees yet, so a cashier cannot come first; the same details are
    // accepted in the loop below, once the owner has been added.
    expect((await add('منى', 'cashier', '3333')).body).toMatchObject({ error: 'owner_needed' });
    for (const [name, role, pin] of [
      ['سارة', 'owner', '1111'],
      ['خالد', 'manager', '2222'],
      ['منى', 'cashier', '3333'],
    ] as const) {
      const res = await add(name, role, pin);
      expect(res.status, JSON.stringify(res.body)).toBe(200);
      ids[name] = String(res.body.id);
    }
    expect(await add('علي', 'cashier', '2222')).toMatchObject({ status: 409, body: { error: 'pin_taken' } });
    // With an id the call edits that employee. She is the only owner, so making her a cashier
    // would leave the store with none.
    expect(
      await f.call('employee', { ...store(), id: ids['سارة'], name: 'سارة', role: 'cashier', active: true }),
    ).toMatchObject({ status: 409, body: { error: 'owner_needed' } });
    expect(
      (await f.call('employee', { ...store(), name: 'بلا رمز', role: 'cashier', active: true })).body,
    ).toMatchObject({
      error: 'pin_needed',
    });

    const list = await f.call('employees', store());
    // The match is exact and in order, although the owner was added first. It also shows that the
    // refused calls changed nothing: there is no fourth employee, and the owner keeps her role.
    expect(list.body.employees).toEqual([
      { id: ids['خالد'], name: 'خالد', role: 'manager', active: true },
      { id: ids['سارة'], name: 'سارة', role: 'owner', active: true },
      { id: ids['منى'], name: 'منى', role: 'cashier', active: true },
    ]);
    expect(JSON.stringify(list.body)).not.toMatch(/pin/);

    // A device pulls them with the hash under one salt, and the PIN nowhere.
    const pulled = await f.server.post('/api/sync', syncRequest({}, {}), f.devices[0]);
    const bodies = (pulled.body.records as Json[])
      .filter((r) => r.type === 'employee')
      .map((r) => JSON.parse(String(r.body)) as Json);
    expect(bodies).toHaveLength(3);
    const mona = bodies.find((b) => b.name === 'منى')!;
    // Under one shared salt equal PINs give equal hashes, so a taken PIN can be noticed from the
    // hashes alone; with a salt for each employee, two equal PINs would look different.
    expect(new Set(bodies.map((b) => b.pin_salt)).size).toBe(1);
    expect(mona.pin_hash).toBe(await employeePinHash(String(mona.pin_salt), '3333', Number(mona.pin_iter)));
    // The quotes matter: the bare digits could turn up by chance inside a hash.
    expect(JSON.stringify(bodies)).not.toContain('"3333"');
  });

  it('refuses a pushed employee whose PIN another active employee has, and takes the others', async () => {
    const pulled = await f.server.post('/api/sync', syncRequest({}, {}), f.devices[1]);
    // Any employee's record would do, as they share one salt. The clash below needs it: under
    // another salt, 3333 would not hash to the value the cashier already has.
    const salt = String(
      (JSON.parse(String((pulled.body.records as Json[]).find((r) => r.type === 'employee')!.body)) as Json)
        .pin_salt,
    );
    const body = async (name: string, pin: string) => ({
      name,
      role: 'cashier',
      pin_salt: salt,
      pin_hash: await employeePinHash(salt, pin),
      pin_iter: 100_000,
    });
    const res = await f.server.post(
      '/api/sync',
      syncRequest(
        {},
        {
          records: [
            record('employee', 'e-clash', await body('نسخة', '3333'), utc(10, 9)),
            record('employee', 'e-new', await body('ريم', '4444'), utc(10, 9)),
          ],
        },
      ),
      f.devices[1],
    );
    // A refused record does not fail the request: the push still answers 200, and the refusal is
    // reported for that record by its id.
    expect(res.status).toBe(200);
    expect(res.body.refused).toEqual([
      { table: 'records', id: 'e-clash', type: 'employee', reason: 'pin_taken' },
    ]);
    const names = ((await f.call('employees', store())).body.employees as Json[]).map((e) => e.name);
    expect(names).toContain('ريم');
    expect(names).not.toContain('نسخة');
  });

  it('sums each employee’s sales, refunds and discounts, and names who opened and closed a shift', async () => {
    // These ids come from the first test, so this one cannot run alone.
    const mona = ids['منى']!;
    const khalid = ids['خالد']!;
    const res = await f.server.post(
      '/api/sync',
      syncRequest(
        {},
        {
          sales: [
            sale('st-1', '1-0500', {
              created_at: utc(10, 6),
              total: 4000,
              discount: 500,
              employee_id: mona,
              employee: 'منى',
            }),
            sale('st-2', '1-0501', {
              kind: 'refund',
              ref_id: 'st-1',
              created_at: utc(10, 7),
              total: 1000,
              employee_id: mona,
              employee: 'منى',
              approver_id: khalid,
            }),
          ],
          shifts: [
            {
              id: 'sh-st',
              opened_at: utc(10, 5),
              opening_cash: 0,
              closed_at: utc(10, 8),
              expected_cash: 3000,
              counted_cash: 3000,
              opened_by: mona,
              closed_by: khalid,
            },
          ],
        },
      ),
      f.devices[0],
    );
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    expect(res.body.refused).toEqual([]);
    const figures = await f.call('staff', { ...store(), period: { kind: 'today' } });
    const byName = new Map((figures.body.staff as Json[]).map((s) => [s.name, s]));
    // The refund is not taken off sales: they stay 4000, with the 1000 counted apart, and it adds
    // nothing to invoices. The approval counts for the cashier whose refund needed it, although
    // the approver was the manager.
    expect(byName.get('منى')).toMatchObject({
      sales: 4000,
      invoices: 1,
      refunds: 1000,
      refund_count: 1,
      discounts: 500,
      approved: 1,
    });
    // The fixture's invoices were made without employees: they come last, under no one.
    expect((figures.body.staff as Json[]).at(-1)).toMatchObject({ employee_id: null, name: '' });
    // The push gave the approver only as an id, so the name shown has to be looked up among the
    // employees; the shift's opener and closer below work the same way.
    const refund = await f.call('invoice', { ...store(), id: 'st-2' });
    expect(refund.body.invoice).toMatchObject({ employee: 'منى', approver: 'خالد' });
    const shifts = await f.call('shifts', { ...store(), period: { kind: 'today' } });
    expect((shifts.body.shifts as Json[]).find((s) => s.id === 'sh-st')).toMatchObject({
      opened_by: 'منى',
      closed_by: 'خالد',
    });
  });

  it('lets only the owner change employees', async () => {
    const member = await f.signIn('member@example.com');
    await f.call('members/invite', { ...store(), email: 'member@example.com' });
    // The details are complete and the PIN is unused, so that the member's token is what gets the
    // call refused. A taken PIN would answer 409, which the check below would accept too.
    const res = await f.call(
      'employee',
      { ...store(), name: 'x', role: 'cashier', active: true, pin: '7777' },
      member,
    );
    expect(res.status).toBeGreaterThanOrEqual(403);
  });
});
