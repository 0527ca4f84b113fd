/*
 * Checks the shift reports and the list of open orders that the dashboard builds from what two
 * devices push through the sync. Small builders fill in default fields, and the setup pushes
 * shifts, sales, payments and tickets that refer to one another by id. The tests after it only
 * read, so they do not depend on each other's order. Times are given in UTC while days are counted
 * in Riyadh, three hours ahead, with the clock at noon there on 10 March 2026. Amounts are whole
 * hundredths, so 500 is 5.00.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, payment, record, sale, syncRequest, type Json } from './helpers.js';
import { dashboardFixture, utc, type Fixture } from './dashboard-fixture.js';

/**
 * An open shift unless closed is given. It is spread last so that its values replace the three
 * nulls; pass the closing time and both cash figures together.
 */
const shift = (id: string, opened_at: number, opening_cash: number, closed?: Json): Json => ({
  id,
  opened_at,
  opening_cash,
  closed_at: null,
  expected_cash: null,
  counted_cash: null,
  ...closed,
});

/**
 * The body is spread over the defaults, so a ticket states only what matters to its case. The
 * closed flag is passed beside the body, not inside it.
 */
const ticket = (id: string, body: Json, closed = 0) =>
  record(
    'ticket',
    id,
    { items: [], created_at: utc(9, 6), customer: '', phone: '', note: '', ...body },
    utc(10, 6),
    {
      closed,
    },
  );

describe.each(backends())('dashboard shifts and orders (%s)', (backend) => {
  let f: Fixture;
  beforeAll(async () => {
    f = await dashboardFixture(backend);
    // Checks each push at once, with the response as the message, so that a rejected setup fails
    // here and not as a puzzling figure in a later test.
    const push = async (token: string, lists: Json) => {
      const res = await f.server.post('/api/sync', syncRequest({}, lists), token);
      expect(res.status, JSON.stringify(res.body)).toBe(200);
    };
    // Ties a payment to its shift by id. Since extra comes last, a payment for a sale or at
    // another time replaces the null sale_id or the default time.
    const onShift = (id: string, shift_id: string, extra: Json) =>
      payment(id, { sale_id: null, shift_id, created_at: utc(10, 6), ...extra });
    await push(f.devices[0], {
      shifts: [
        // 08:00 to 11:00 Riyadh, closed 5.00 short.
        shift('sh-a', utc(10, 5), 10000, {
          closed_at: utc(10, 8),
          expected_cash: 12500,
          counted_cash: 12000,
        }),
        // Two days before: outside today.
        shift('sh-old', utc(8, 5), 0, { closed_at: utc(8, 9), expected_cash: 0, counted_cash: 0 }),
      ],
      sales: [
        sale('sh-s1', '1-0090', { shift_id: 'sh-a', created_at: utc(10, 6), total: 5000 }),
        sale('sh-r1', '1-0091', {
          kind: 'refund',
          ref_id: 'sh-s1',
          shift_id: 'sh-a',
          created_at: utc(10, 7),
          total: 1000,
        }),
      ],
      payments: [
        onShift('sh-p1', 'sh-a', { kind: 'sale', sale_id: 'sh-s1', amount: 3000 }),
        onShift('sh-p2', 'sh-a', {
          kind: 'sale',
          sale_id: 'sh-s1',
          method: 'card',
          name: 'شبكة',
          cash: 0,
          amount: 2000,
          created_at: utc(10, 6, 1),
        }),
        onShift('sh-p3', 'sh-a', { kind: 'in', amount: 1000, note: 'فكة', created_at: utc(10, 6, 30) }),
        onShift('sh-p4', 'sh-a', { kind: 'out', amount: -500, note: 'مشتريات', created_at: utc(10, 7, 30) }),
        onShift('sh-p5', 'sh-a', { kind: 'refund', sale_id: 'sh-r1', amount: -1000, created_at: utc(10, 7) }),
        onShift('t1-dep', 'sh-a', { kind: 'ticket', ticket_id: 't1', amount: 2000, created_at: utc(9, 6) }),
      ],
      records: [
        // Received, due at 09:00 Riyadh today: late at noon.
        ticket('t1', {
          number: 'T1-0001',
          customer: 'محمد العتيبي',
          phone: '0501234567',
          total: 5000,
          due: utc(10, 6),
          status: 'received',
        }),
        // Ready and invoiced: nothing remains.
        ticket('t2', {
          number: 'T1-0002',
          total: 3000,
          due: utc(11, 9),
          status: 'ready',
          sale_id: 'x',
          sale_number: '1-0100',
        }),
        // Ready past its time is not late.
        ticket('t5', { number: 'T1-0005', total: 800, due: utc(9, 9), status: 'ready' }),
        ticket('t3', { number: 'T1-0003', total: 900, due: utc(9, 6), status: 'delivered' }, 1),
      ],
    });
    // Pushed with the second device's token, which is why its shift and orders are later shown
    // under device 2. Ticket t4 is overpaid on purpose: 1150 in cash and 100 by card against a
    // total of 1000.
    await push(f.devices[1], {
      // Opened at 23:00 Riyadh the day before and still open: it belongs to today too.
      shifts: [shift('sh-b', utc(9, 20), 5000)],
      payments: [
        onShift('sh-p6', 'sh-b', { kind: 'ticket', ticket_id: 't4', amount: 1150 }),
        onShift('sh-p7', 'sh-b', {
          kind: 'ticket',
          ticket_id: 't4',
          method: 'card',
          name: 'شبكة',
          cash: 0,
          amount: 100,
          created_at: utc(10, 6, 5),
        }),
      ],
      records: [
        ticket('t4', { number: 'T2-0001', customer: 'سارة', total: 1000, due: null, status: 'received' }),
        ticket('t6', { number: 'T2-0002', total: 1500, due: utc(10, 12), status: 'received' }),
      ],
    });
  });
  afterAll(() => f.server.close());

  it("lists the shifts open at some time of the period, each with the device's report", async () => {
    const res = await f.call('shifts', { store_id: f.storeId, period: { kind: 'today' } });
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    // The shift opened later comes first. In sh-a the cash line is 3000 − 1000 + 2000 = 4000: the
    // refund is taken off, the ticket deposit counts by its shift id although it is dated a day
    // earlier, and cash put in or taken out is reported apart. A closed shift's expected cash is
    // the figure its device sent, 12500, not a sum of these payments. The open sh-b has none, so
    // it is worked out as 5000 + 1150 = 6150, without the card payment.
    expect(res.body.shifts).toEqual([
      {
        id: 'sh-a',
        device_no: 1,
        device_name: 'الكاشير',
        opened_at: utc(10, 5),
        closed_at: utc(10, 8),
        opening_cash: 10000,
        expected: 12500,
        counted: 12000,
        difference: -500,
        cash_in: 1000,
        cash_out: 500,
        sales: 1,
        methods: [
          { name: 'نقدًا', amount: 4000 },
          { name: 'شبكة', amount: 2000 },
        ],
        // Devices without employees name no one.
        opened_by: '',
        closed_by: '',
      },
      {
        id: 'sh-b',
        device_no: 2,
        device_name: 'الجوال',
        opened_at: utc(9, 20),
        closed_at: null,
        opening_cash: 5000,
        // Open: the opening cash and the cash taken so far.
        expected: 6150,
        counted: null,
        difference: null,
        cash_in: 0,
        cash_out: 0,
        sales: 0,
        methods: [
          { name: 'نقدًا', amount: 1150 },
          { name: 'شبكة', amount: 100 },
        ],
        opened_by: '',
        closed_by: '',
      },
    ]);
    expect(res.body.more).toBe(false);
    // A shift still open does not reach back before its opening: sh-b began on the 9th, so the 8th
    // shows only the old shift.
    const before = await f.call('shifts', {
      store_id: f.storeId,
      period: { kind: 'range', from: '2026-03-08', to: '2026-03-08' },
    });
    expect((before.body.shifts as Json[]).map((s) => s.id)).toEqual(['sh-old']);
  });

  // No ticket stores "late" as its status; it is derived from the due time and the status. T1-0005
  // was due before T1-0001, but being ready it is not late and so comes second. T2-0002 is due at
  // 15:00 Riyadh, still ahead at noon. The delivered T1-0003 is closed and appears under no
  // filter.
  it.each([
    ['all', ['T1-0001', 'T1-0005', 'T2-0002', 'T1-0002', 'T2-0001']],
    ['late', ['T1-0001']],
    ['ready', ['T1-0005', 'T1-0002']],
    ['received', ['T1-0001', 'T2-0002', 'T2-0001']],
  ])(
    'open orders (%s): late ones first, then by due time, those without one last',
    async (status, numbers) => {
      const res = await f.call('orders', { store_id: f.storeId, status });
      expect(res.status, JSON.stringify(res.body)).toBe(200);
      expect((res.body.orders as Json[]).map((o) => o.number)).toEqual(numbers);
      expect(res.body).toMatchObject({ matched: numbers.length, today: '2026-03-10' });
    },
  );

  it('an order shows its customer, device, due day and what remains', async () => {
    // Without a status the call lists the orders whatever their status, as "all" does.
    const list = (await f.call('orders', { store_id: f.storeId })).body.orders as Json[];
    const by = Object.fromEntries(list.map((o) => [o.number, o]));
    // The 2000 paid is the deposit that names this ticket, which leaves 5000 − 2000 = 3000.
    expect(by['T1-0001']).toEqual({
      id: 't1',
      number: 'T1-0001',
      status: 'received',
      late: true,
      due: utc(10, 6),
      due_day: '2026-03-10',
      customer: 'محمد العتيبي',
      phone: '0501234567',
      total: 5000,
      paid: 2000,
      remaining: 3000,
      device_no: 1,
      device_name: 'الكاشير',
      created_at: utc(9, 6),
    });
    // No payment names this ticket, yet nothing remains of its 3000, because it already has an
    // invoice.
    expect(by['T1-0002']).toMatchObject({ late: false, remaining: 0, due_day: '2026-03-11' });
    expect(by['T1-0005']).toMatchObject({ status: 'ready', late: false, remaining: 800 });
    // Payments of both methods add up, 1150 + 100 = 1250. What remains stops at zero and does not
    // become −250.
    expect(by['T2-0001']).toMatchObject({
      due: null,
      due_day: null,
      paid: 1250,
      remaining: 0,
      device_name: 'الجوال',
    });
  });

  it('a member sees both views; a bad filter is refused', async () => {
    // An unknown filter or kind of period answers 400 and does not fall back to a default list.
    expect((await f.call('orders', { store_id: f.storeId, status: 'closed' })).status).toBe(400);
    expect((await f.call('shifts', { store_id: f.storeId, period: { kind: 'year' } })).status).toBe(400);
  });
});
