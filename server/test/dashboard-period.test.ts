/*
 * Checks the calendar and VAT arithmetic behind the dashboard, first as plain function calls and
 * then through a running server. The first two groups feed fixed instants and invoice lines
 * straight to the functions, with no server or database. The last group starts a server on each
 * backend with its clock held still, signs in, registers a store, sets its time zone, syncs three
 * invoices and reads the summary. Those steps build on one another: the account's token opens the
 * dashboard calls, and the token returned by registration opens the sync.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { vatByRate } from '@velmora/protocol';
import { dayOf, resolvePeriod, startOfDay } from '../src/dashboard/period.js';
import { backends, mailedCode, sale, startServer, syncRequest, type TestServer } from './helpers.js';

describe('periods on the store calendar', () => {
  const at = (iso: string) => Date.parse(iso);
  // Each row holds a title, a kind, the present instant, a zone, and the first and last day
  // expected, both inclusive. Riyadh is three hours ahead of UTC, so some instants fall on
  // different days in the two: 21:30Z on 28 February is already 00:30 on 1 March there, which
  // makes the previous month February, where the UTC date would give January.
  it.each([
    ['today at 23:30 Riyadh', 'today', '2026-03-10T20:30:00Z', 'Asia/Riyadh', '2026-03-10', '2026-03-10'],
    [
      'today at 00:30 Riyadh (the day before in UTC)',
      'today',
      '2026-03-09T21:30:00Z',
      'Asia/Riyadh',
      '2026-03-10',
      '2026-03-10',
    ],
    [
      'a week seen on its Saturday',
      'week',
      '2026-03-14T12:00:00Z',
      'Asia/Riyadh',
      '2026-03-08',
      '2026-03-14',
    ],
    ['a week seen on its Sunday', 'week', '2026-03-08T12:00:00Z', 'Asia/Riyadh', '2026-03-08', '2026-03-14'],
    ['February of a common year', 'month', '2026-02-20T12:00:00Z', 'Asia/Riyadh', '2026-02-01', '2026-02-28'],
    [
      "a quarter begun in Riyadh while still New Year's Eve in UTC",
      'quarter',
      '2025-12-31T22:00:00Z',
      'Asia/Riyadh',
      '2026-01-01',
      '2026-03-31',
    ],
    [
      'the month before, seen in January',
      'previous_month',
      '2026-01-15T12:00:00Z',
      'Asia/Riyadh',
      '2025-12-01',
      '2025-12-31',
    ],
    [
      'the month before, seen on 1 March at 00:30 Riyadh',
      'previous_month',
      '2026-02-28T21:30:00Z',
      'Asia/Riyadh',
      '2026-02-01',
      '2026-02-28',
    ],
    [
      'the month before a leap February ends',
      'previous_month',
      '2028-03-31T12:00:00Z',
      'Asia/Riyadh',
      '2028-02-01',
      '2028-02-29',
    ],
    [
      'the quarter before, seen in the first quarter',
      'previous_quarter',
      '2026-02-10T12:00:00Z',
      'Asia/Riyadh',
      '2025-10-01',
      '2025-12-31',
    ],
    [
      'the quarter before, seen on its last day',
      'previous_quarter',
      '2026-09-30T12:00:00Z',
      'Asia/Riyadh',
      '2026-04-01',
      '2026-06-30',
    ],
  ] as const)('%s', (_name, kind, now, zone, from, to) => {
    expect(resolvePeriod({ kind }, at(now), zone)).toMatchObject({ from, to });
  });

  it('a day across a change of clocks is 23 hours long and starts at local midnight', () => {
    // Berlin moves from UTC+1 to UTC+2 during 29 March, so that day starts at 23:00Z and the next
    // at 22:00Z, 23 hours later. Stepping by a fixed 24 hours would miss the second midnight.
    expect(new Date(startOfDay('2026-03-29', 'Europe/Berlin')).toISOString()).toBe(
      '2026-03-28T23:00:00.000Z',
    );
    expect(new Date(startOfDay('2026-03-30', 'Europe/Berlin')).toISOString()).toBe(
      '2026-03-29T22:00:00.000Z',
    );
    // The clocks go back during 25 October, after its midnight, so the day still starts on summer
    // time, two hours ahead of UTC.
    expect(new Date(startOfDay('2026-10-25', 'Europe/Berlin')).toISOString()).toBe(
      '2026-10-24T22:00:00.000Z',
    );
    // 23:59:59 and 00:00:00 local time: the instant of midnight already belongs to the new day.
    expect(dayOf(at('2026-03-29T21:59:59Z'), 'Europe/Berlin')).toBe('2026-03-29');
    expect(dayOf(at('2026-03-29T22:00:00Z'), 'Europe/Berlin')).toBe('2026-03-30');
  });
});

describe('VAT of one invoice by rate', () => {
  const vat = (bp: number, amount: number, name = 'VAT') => ({ amount, name, bp });
  const untaxed = (amount: number) => ({ amount, name: '', bp: 0 });
  // The total is shared over the lines by amount, and VAT is taken out of each rounded share.
  // Lines of 500, 1000 and 1000 against a total of 1900 get 380, 760 and 760, with VAT of 36 at 5
  // % and 99 at 15 %; the stored 136 is one above their 135, so the 5 % line, the first taxed one,
  // ends at 37. VAT with no taxed line to carry it gets a row of its own under bp -1.
  it.each([
    ['one rate', 1725, 225, [vat(1500, 1725)], [{ bp: 1500, gross: 1725, vat: 225 }]],
    [
      'an untaxed line takes its share of the total',
      1935,
      135,
      [vat(1500, 1150), untaxed(1000)],
      [
        { bp: 1500, gross: 1035, vat: 135 },
        { bp: 0, gross: 900, vat: 0 },
      ],
    ],
    [
      'two rates',
      1900,
      169,
      [vat(1500, 1000), vat(500, 1000)],
      [
        { bp: 1500, gross: 950, vat: 124 },
        { bp: 500, gross: 950, vat: 45 },
      ],
    ],
    [
      'a stored VAT a halala off goes to the first taxed line',
      1900,
      136,
      [untaxed(500), vat(500, 1000), vat(1500, 1000)],
      [
        { bp: 500, gross: 760, vat: 37 },
        { bp: 1500, gross: 760, vat: 99 },
        { bp: 0, gross: 380, vat: 0 },
      ],
    ],
    [
      'VAT stored without any taxed line',
      1150,
      150,
      [untaxed(1150)],
      [
        { bp: 0, gross: 1150, vat: 0 },
        { bp: -1, gross: 0, vat: 150 },
      ],
    ],
    [
      // Two taxes of one rate are split as the receipt splits them (each its own share), then added.
      'two taxes of one rate as the receipt shows them',
      1241,
      144,
      [untaxed(135), vat(500, 11, 'A'), vat(1500, 597, 'B'), vat(1500, 616, 'A')],
      [
        { bp: 500, gross: 10, vat: 0 },
        { bp: 1500, gross: 1108, vat: 144 },
        { bp: 0, gross: 123, vat: 0 },
      ],
    ],
  ])('%s', (_name, total, stored, lines, expected) => {
    expect(vatByRate(lines, total, stored)).toEqual(expected);
  });
});

describe.each(backends())('daily totals across a change of clocks (%s)', (backend) => {
  let server: TestServer;
  beforeAll(async () => {
    // Noon in Berlin on the day after the clocks change, which makes `today` below the 30th.
    server = await startServer(backend, { ctx: { now: () => Date.parse('2026-03-30T10:00:00Z') } });
  });
  afterAll(() => server.close());

  it('puts each invoice on its local day in Berlin', async () => {
    await server.post('/api/account/email/start', { email: 'b@example.com' });
    const token = String(
      (
        await server.post('/api/account/email/verify', {
          email: 'b@example.com',
          code: mailedCode(server.outbox),
        })
      ).body.access_token,
    );
    const reg = await server.post('/api/register', {
      store_name: 'B',
      device_name: 'd',
      account_token: token,
    });
    const store_id = String(reg.body.store_id);
    const call = (name: string, body: object) =>
      server.post(`/api/dashboard/${name}`, { store_id, ...body }, token);
    // The days expected below are Berlin days, so the zone has to be set before any summary is
    // read.
    expect((await call('settings', { time_zone: 'Europe/Berlin' })).status).toBe(200);
    const at = (id: string, iso: string) =>
      sale(id, id, { created_at: Date.parse(iso), total: 1000, vat: 130 });
    await server.post(
      '/api/sync',
      syncRequest(
        {},
        {
          sales: [
            at('a', '2026-03-28T23:30:00Z'),
            at('b', '2026-03-29T21:30:00Z'),
            at('c', '2026-03-29T22:30:00Z'),
          ],
        },
      ),
      String(reg.body.token),
    );
    const s = await call('summary', { period: { kind: 'range', from: '2026-03-28', to: '2026-03-30' } });
    // In Berlin, a is at 00:30 and b at 23:30 on the 29th, and c at 00:30 on the 30th. Days cut in
    // UTC would count 1, 2, 0, and a fixed UTC+1 would count 0, 3, 0. The empty 28th still gets
    // its row.
    expect((s.body.days as { day: string; invoices: number }[]).map((d) => [d.day, d.invoices])).toEqual([
      ['2026-03-28', 0],
      ['2026-03-29', 2],
      ['2026-03-30', 1],
    ]);
    const today = await call('summary', { period: { kind: 'today' } });
    expect(today.body.period).toMatchObject({
      from: '2026-03-30',
      start: Date.parse('2026-03-29T22:00:00Z'),
    });
  });
});
