/**
 * When a period's VAT return is final: not while the period runs, nor while an active device has
 * not synced since its end or holds refused invoices of it (as it reports them with its backlog);
 * and once shown final, a late sync's change to its figures is kept with the period and listed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, sale, syncRequest, type Json } from './helpers.js';
import { dashboardFixture, utc, type Fixture } from './dashboard-fixture.js';

// The 10th of March in Riyadh: it ends at 21:00 UTC.
const tenth = { kind: 'range', from: '2026-03-10', to: '2026-03-10' };
const END = utc(10, 21);

describe.each(backends())('a period that is not final (%s)', (backend) => {
  let f: Fixture;
  beforeAll(async () => {
    // Both devices synced at noon on the 10th (the fixture's clock).
    f = await dashboardFixture(backend);
  });
  afterAll(() => f.server.close());

  let token = '';
  /** Moves the clock on, signing the owner in again (an access token lasts less than a day). */
  const later = async (ms: number) => {
    f.clock.now += ms;
    token = await f.signIn('owner@example.com');
  };
  const vatReturn = async (period: Json = tenth) => {
    const res = await f.call('vat-return', { store_id: f.storeId, period }, token || f.owner);
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    return res.body as {
      status: { final: boolean; open: boolean; behind: Json[] };
      changes: { found_at: number; figures: Json[] }[];
      boxes: { category: string; amount: number; vat: number }[];
      due: number;
    };
  };
  const sync = async (device: 0 | 1, extra: Json = {}, lists: Json = {}) => {
    const res = await f.server.post('/api/sync', { ...syncRequest({}, lists), ...extra }, f.devices[device]);
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    expect(res.body.refused).toEqual([]);
  };

  it('marks the period, names the devices behind and since when, and keeps a late change once it was final', async () => {
    const noon = f.clock.now;
    // While the day runs it is not final, though no device is behind yet.
    expect((await vatReturn()).status).toEqual({ final: false, open: true, behind: [] });

    // The next morning device 1 has synced, device 2 not since noon.
    await later(END + 10 * 3_600_000 - f.clock.now);
    await sync(0, { held: { count: 0, first: null, last: null } });
    expect((await vatReturn()).status).toEqual({
      final: false,
      open: false,
      behind: [{ device_no: 2, name: 'الجوال', last_sync: noon, held: 0 }],
    });

    // Device 2 syncs, but holds two invoices of the 10th that the contract refused.
    f.clock.now += 60_000;
    const synced = f.clock.now;
    await sync(1, { held: { count: 2, first: utc(10, 7), last: utc(10, 9) } });
    expect((await vatReturn()).status.behind).toEqual([
      { device_no: 2, name: 'الجوال', last_sync: synced, held: 2 },
    ]);
    // Its invoices are not of the 9th, which is final; an older build's sync (no report) keeps
    // the one stored, and so does a broken report.
    f.clock.now += 60_000;
    await sync(1);
    // A report of the wrong shape is ignored, not the request.
    await sync(1, { held: { count: -1, first: 'x', last: null } });
    const ninth = await vatReturn({ kind: 'range', from: '2026-03-09', to: '2026-03-09' });
    expect(ninth.status).toEqual({ final: true, open: false, behind: [] });
    expect((await vatReturn()).status.behind).toMatchObject([{ device_no: 2, held: 2 }]);

    // Mended and sent: the period is final, and nothing has changed since it was shown so.
    f.clock.now += 60_000;
    await sync(1, { held: { count: 0, first: null, last: null } });
    const shown = await vatReturn();
    expect(shown.status).toEqual({ final: true, open: false, behind: [] });
    expect(shown.changes).toEqual([]);
    expect((await vatReturn()).changes).toEqual([]);

    // A late sync brings an invoice of the 10th: 11.50 at 15 %, VAT 1.50.
    await later(3_600_000);
    const late = sale('late', '2-0009', {
      created_at: utc(10, 10),
      total: 1150,
      vat: 150,
      items: [
        {
          sale_id: 'late',
          line: 0,
          product_id: 'p-a',
          name: 'قهوة',
          qty: 1,
          price: 1150,
          total: 1150,
          cost: 0,
          ref_line: null,
          tax_bp: 1500,
          tax_name: 'ضريبة القيمة المضافة',
        },
      ],
    });
    await sync(1, { held: { count: 0, first: null, last: null } }, { sales: [late] });
    const found = f.clock.now;
    const after = await vatReturn();
    expect(after.status.final).toBe(true);
    const box = (r: typeof shown) => r.boxes.find((b) => b.category === 'S')!;
    expect(after.changes).toEqual([
      {
        found_at: found,
        figures: [
          { figure: 'S.amount', before: box(shown).amount, after: box(shown).amount + 1000 },
          { figure: 'S.vat', before: box(shown).vat, after: box(shown).vat + 150 },
          { figure: 'due', before: shown.due, after: shown.due + 150 },
        ],
      },
    ]);
    // Kept with the period: shown again later, the change is still listed, once.
    await later(3_600_000);
    expect((await vatReturn()).changes).toEqual(after.changes);
  });

  it('a stopped device does not hold a period back', async () => {
    // Device 2 is stopped: only device 1 counts, and it synced after the 10th.
    const stop = await f.call('device/state', { store_id: f.storeId, device_no: 2, stopped: true }, token);
    expect(stop.status, JSON.stringify(stop.body)).toBe(200);
    const { status } = await vatReturn({ kind: 'range', from: '2026-03-08', to: '2026-03-08' });
    expect(status).toEqual({ final: true, open: false, behind: [] });
  });
});
