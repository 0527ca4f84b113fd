/*
 * Runs the dashboard's reports over HTTP against one prepared store per backend and compares whole
 * answers: summaries, VAT, invoices, customers and the two CSV files. The tests of a backend share
 * that store, and several push more rows into it, so their order and dates matter. Added invoices
 * are dated 1 to 4 March, which keeps them out of the figures expected for the 10th and for the
 * week of the 8th. The bulk customers come last because an earlier test expects a single customer
 * in the store.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_LISTED_CUSTOMERS } from '@velmora/protocol';
import { backends, payment, sale, syncRequest } from './helpers.js';
import { dashboardFixture, type Fixture } from './dashboard-fixture.js';

describe.each(backends())('dashboard reports (%s)', (backend) => {
  let f: Fixture;
  const today = { kind: 'today' } as const;
  beforeAll(async () => {
    f = await dashboardFixture(backend);
  });
  afterAll(() => f.server.close());

  // Checks the status here, with the body as the failure message, so that a refused request shows
  // its reason instead of failing later on a missing field.
  const summary = async (period: object) => {
    const res = await f.call('summary', { store_id: f.storeId, period });
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    return res.body as Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
  };

  // Among the methods, card is 935 of the split invoice plus 2300, and cash is 1000 plus 1150 less
  // the 1150 paid back. The refund lowers the cash amount but still counts as a payment, hence a
  // count of 3.
  it("today's takings count the sale at 02:30 Riyadh (the 9th in UTC) and not the one at 23:30 the day before", async () => {
    const s = await summary(today);
    expect(s.period).toMatchObject({
      from: '2026-03-10',
      to: '2026-03-10',
      start: Date.UTC(2026, 2, 9, 21),
      time_zone: 'Asia/Riyadh',
    });
    // Sales are 1935 + 2300 + 1150 = 5385. The average divides sales, not net, by the number of
    // sale invoices: 5385 / 3 = 1795. Refunds have a count of their own and are not among the 3
    // invoices.
    expect(s.totals).toEqual({
      sales: 5385,
      refunds: 1150,
      net: 4235,
      invoices: 3,
      refund_count: 1,
      average: 1795,
    });
    // Device 1 averages 4235 / 2 = 2117.5, rounded up to 2118. Device 2 keeps an average of 1150
    // although its refund brings its net to 0.
    expect(s.devices).toEqual([
      {
        device_no: 1,
        name: 'الكاشير',
        sales: 4235,
        refunds: 0,
        net: 4235,
        invoices: 2,
        refund_count: 0,
        average: 2118,
      },
      {
        device_no: 2,
        name: 'الجوال',
        sales: 1150,
        refunds: 1150,
        net: 0,
        invoices: 1,
        refund_count: 1,
        average: 1150,
      },
    ]);
    // Drawer deposits are not takings; the refund is paid back in cash.
    expect(s.methods).toEqual([
      { method: 'card', name: 'شبكة', amount: 3235, count: 2 },
      { method: 'cash', name: 'نقدًا', amount: 1000, count: 3 },
    ]);
  });

  it('the week runs from Sunday and splits the days on the Riyadh calendar', async () => {
    const s = await summary({ kind: 'week' });
    expect(s.period).toMatchObject({ from: '2026-03-08', to: '2026-03-14' });
    // Every day of the week has a row, including those still to come after the 10th, so the
    // positions used below are fixed: 1 is the 9th and 2 is the 10th.
    expect(s.days.map((d: { day: string }) => d.day)).toEqual([
      '2026-03-08',
      '2026-03-09',
      '2026-03-10',
      '2026-03-11',
      '2026-03-12',
      '2026-03-13',
      '2026-03-14',
    ]);
    expect(s.days[1]).toMatchObject({ sales: 1000, invoices: 1, refunds: 0 });
    expect(s.days[2]).toMatchObject({ sales: 5385, invoices: 3, refunds: 1150, net: 4235 });
    expect(s.totals).toMatchObject({ sales: 6385, invoices: 4, net: 5235 });
  });

  it.each([
    [{ kind: 'month' }, '2026-03-01', '2026-03-31'],
    [{ kind: 'quarter' }, '2026-01-01', '2026-03-31'],
    [{ kind: 'range', from: '2026-03-09', to: '2026-03-09' }, '2026-03-09', '2026-03-09'],
  ])('period %j covers %s to %s', async (period, from, to) => {
    expect((await summary(period)).period).toMatchObject({ from, to });
  });

  // In turn: an end before its start, a day that does not exist, real dates in order but more than
  // two years apart, a range without its dates, and an unknown kind.
  it.each([
    [{ kind: 'range', from: '2026-03-10', to: '2026-03-09' }],
    [{ kind: 'range', from: '2026-02-30', to: '2026-03-09' }],
    [{ kind: 'range', from: '2024-01-01', to: '2026-03-09' }],
    [{ kind: 'range' }],
    [{ kind: 'year' }],
  ])('the period %j is refused', async (period) => {
    const res = await f.call('summary', { store_id: f.storeId, period });
    expect(res.status).toBe(400);
  });

  it('VAT by rate spreads the discount over the rates and nets the refund', async () => {
    const res = await f.call('vat', { store_id: f.storeId, period: today });
    // The invoice of 1935 splits into 1035 at 15 % and 900 at 5 %, with VAT of 135 and 43. Adding
    // the sales of 2300 and 1150 gives 4485 gross and 135 + 300 + 150 = 585 VAT at 15 %. Due is
    // 585 + 43 - 150 = 478.
    expect(res.body).toMatchObject({
      sales: [
        { bp: 1500, gross: 4485, taxable: 3900, vat: 585 },
        { bp: 500, gross: 900, taxable: 857, vat: 43 },
      ],
      refunds: [{ bp: 1500, gross: 1150, taxable: 1000, vat: 150 }],
      due: 478,
    });
  });

  it('the VAT file is UTF-8 with a byte-order mark, one row per rate and the net due', async () => {
    // Fetched directly because the test needs the raw bytes and the headers of the answer.
    const res = await fetch(`${f.server.url}/api/dashboard/vat.csv`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${f.owner}` },
      body: JSON.stringify({ store_id: f.storeId, period: today }),
    });
    expect(res.headers.get('content-type')).toMatch(/^text\/csv/);
    expect(res.headers.get('content-disposition')).toContain('vat-2026-03-10-2026-03-10.csv');
    // The mark has to be checked on the bytes: TextDecoder drops a leading one by default, so
    // decoded text would not show whether it was sent.
    const bytes = new Uint8Array(await res.arrayBuffer());
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // The heading row is skipped and the four rows after it are compared. Amounts are written with
    // two decimals, so 4485 appears as 44.85.
    const lines = new TextDecoder().decode(bytes.slice(3)).trimEnd().split('\r\n');
    expect(lines.slice(1, 5)).toEqual([
      'المبيعات,15%,44.85,39.00,5.85',
      'المبيعات,5%,9.00,8.57,0.43',
      'المرتجعات,15%,11.50,10.00,1.50',
      'صافي الضريبة المستحقة,,,,4.78',
    ]);
  });

  it('a rounding gap between the shares and the stored VAT lands on the first taxed rate', async () => {
    // Same lines as S1 but 5 % first, and a stored VAT one halala above the shares.
    const { sale, syncRequest } = await import('./helpers.js');
    // The lines add up to 2150, and the discount of 215 leaves 1935. The shares are 900 at 5 %
    // with VAT of 43 and 1035 at 15 % with 135, together 178 against the stored 179.
    const s = sale('gap', '1-0100', {
      created_at: Date.UTC(2026, 2, 1, 9),
      total: 1935,
      vat: 179,
      discount: 215,
      items: [
        {
          sale_id: 'gap',
          line: 0,
          product_id: 'b',
          name: 'b',
          qty: 1,
          price: 1000,
          total: 1000,
          cost: 0,
          ref_line: null,
          tax_bp: 500,
          tax_name: 'م',
        },
        {
          sale_id: 'gap',
          line: 1,
          product_id: 'a',
          name: 'a',
          qty: 1,
          price: 1150,
          total: 1150,
          cost: 0,
          ref_line: null,
          tax_bp: 1500,
          tax_name: 'ق',
        },
      ],
    });
    expect((await f.server.post('/api/sync', syncRequest({}, { sales: [s] }), f.devices[0])).status).toBe(
      200,
    );
    const res = await f.call('vat', {
      store_id: f.storeId,
      period: { kind: 'range', from: '2026-03-01', to: '2026-03-01' },
    });
    // The missing halala goes to the 5 % line because it comes first on the invoice, making 44.
    // The report still lists 15 % ahead of 5 %, so its row order is not the line order.
    expect(res.body).toMatchObject({
      sales: [
        { bp: 1500, vat: 135 },
        { bp: 500, vat: 44 },
      ],
      due: 179,
    });
  });

  it('two taxes of one rate: the report splits the VAT as the receipt does', async () => {
    // The old VAT beside the current one (both 15 %), a 5 % tax and an untaxed line, a discount.
    const { sale, syncRequest } = await import('./helpers.js');
    const line = (n: number, total: number, bp: number | null, name: string | null) => ({
      sale_id: 'twin',
      line: n,
      product_id: `p${n}`,
      name: `p${n}`,
      qty: 1,
      price: total,
      total,
      cost: 0,
      ref_line: null,
      tax_bp: bp,
      tax_name: name,
    });
    // The lines add up to 1359 and are scaled to 1241. The two 15 % lines become 545 and 563, with
    // VAT of 71 and 73, which makes 144. Taken together they would be 1108 with VAT of 145, one
    // more than the receipt. The 5 % line becomes 10, whose VAT rounds to 0.
    const s = sale('twin', '1-0200', {
      created_at: Date.UTC(2026, 2, 2, 9),
      total: 1241,
      vat: 144,
      discount: 118,
      items: [
        line(0, 135, null, null),
        line(1, 11, 500, 'ضريبة'),
        line(2, 597, 1500, 'ضريبة قديمة'),
        line(3, 616, 1500, 'ضريبة'),
      ],
    });
    expect((await f.server.post('/api/sync', syncRequest({}, { sales: [s] }), f.devices[0])).status).toBe(
      200,
    );
    const res = await f.call('vat', {
      store_id: f.storeId,
      period: { kind: 'range', from: '2026-03-02', to: '2026-03-02' },
    });
    // The receipt shows 0.00 at 5 % and 0.71 + 0.73 at 15 %.
    const sales = (res.body.sales as { bp: number; vat: number }[]).map(({ bp, vat }) => ({ bp, vat }));
    // `arrayContaining` leaves the row order and any further row, such as one for the untaxed
    // line, out of the comparison.
    expect(sales).toEqual(
      expect.arrayContaining([
        { bp: 500, vat: 0 },
        { bp: 1500, vat: 144 },
      ]),
    );
    expect(res.body).toMatchObject({ due: 144 });
  });

  it('an invoice travels whole: refused with its payment and move, and one that comes late brings them in', async () => {
    const { move, payment, sale, syncRequest } = await import('./helpers.js');
    const at = Date.UTC(2026, 2, 4, 9);
    const day = { kind: 'range', from: '2026-03-04', to: '2026-03-04' };
    // A refused row does not fail the request: the status stays 200 and the refusals are listed in
    // the body, so a caller has to read that list.
    const push = async (lists: Parameters<typeof syncRequest>[1]) => {
      const res = await f.server.post('/api/sync', syncRequest({}, lists), f.devices[0]);
      expect(res.status).toBe(200);
      return res.body.refused as unknown[];
    };
    // Stock is read from the totals table itself. A product without a row there counts as 0, which
    // is the case until a move of it is counted.
    const stock = async () =>
      (
        await f.server.storage.db
          .selectFrom('stock_totals')
          .select('qty')
          .where('store_id', '=', f.storeId)
          .where('product_id', '=', 'whole')
          .executeTakeFirst()
      )?.qty ?? 0;
    // Sales come from the invoices and the paid amount from the payments, so a payment counted
    // without its invoice would show as a difference between the two.
    const takings = async () => {
      const s = (await f.call('summary', { store_id: f.storeId, period: day })).body;
      const methods = s.methods as { amount: number }[];
      return {
        sales: (s.totals as { sales: number }).sales,
        paid: methods.reduce((t, m) => t + m.amount, 0),
      };
    };
    const invoice = (id: string, extra: Parameters<typeof sale>[2] = {}) =>
      sale(id, id, { created_at: at, total: 500, vat: 65, ...extra });
    const paid = (id: string, saleId: string) =>
      payment(id, { sale_id: saleId, amount: 500, created_at: at });
    const moved = (id: string, saleId: string) =>
      move(id, 'whole', -1, { reason: 'sale', ref_id: saleId, created_at: at });

    // A customer name past the bound, written past the forms: the invoice, its 5.00 and its move.
    expect(
      await push({
        sales: [invoice('w-bad', { customer: 'ع'.repeat(2001) })],
        payments: [paid('w-bad-pay', 'w-bad')],
        moves: [moved('w-bad-move', 'w-bad')],
      }),
    ).toEqual([
      { table: 'sales', id: 'w-bad', reason: 'too_long' },
      { table: 'payments', id: 'w-bad-pay', reason: 'with_invoice' },
      { table: 'moves', id: 'w-bad-move', reason: 'with_invoice' },
    ]);
    expect(await takings()).toEqual({ sales: 0, paid: 0 });
    expect(await stock()).toBe(0);

    // A payment and a move ahead of their invoice are kept, and counted nowhere until it comes.
    expect(
      await push({ payments: [paid('w-early-pay', 'w-late')], moves: [moved('w-early-move', 'w-late')] }),
    ).toEqual([]);
    expect(await takings()).toEqual({ sales: 0, paid: 0 });
    expect(await stock()).toBe(0);
    expect(await push({ sales: [invoice('w-late')] })).toEqual([]);
    expect(await takings()).toEqual({ sales: 500, paid: 500 });
    // The move of -1 reads back as -1000 because quantities are kept in thousandths. `Number`
    // allows for a driver that returns the column as a string.
    expect(Number(await stock())).toBe(-1000);
  });

  it('invoices are found by number or customer, newest first, with their lines and split payment', async () => {
    const list = async (search: string) =>
      (
        (await f.call('invoices', { store_id: f.storeId, period: { kind: 'week' }, search })).body
          .invoices as { number: string }[]
      ).map((i) => i.number);
    // The order follows the time of sale, not the number: 1-0001 was made at 09:00 and 1-0002 at
    // 02:30 the same day, while 2-0003 is from the evening before.
    expect(await list('')).toEqual(['2-0002', '2-0001', '1-0001', '1-0002', '2-0003']);
    expect(await list('العتيبي')).toEqual(['2-0002', '2-0001', '1-0001']);
    expect(await list('1-000')).toEqual(['1-0001', '1-0002']);
    // The percent sign is searched for as an ordinary character. Taken as a LIKE wildcard it would
    // match all five invoices.
    expect(await list('%')).toEqual([]);
    const detail = await f.call('invoice', { store_id: f.storeId, id: 's1' });
    expect(detail.body).toMatchObject({
      invoice: {
        number: '1-0001',
        device_no: 1,
        device_name: 'الكاشير',
        total: 1935,
        vat: 178,
        discount: 215,
        customer: 'محمد العتيبي',
      },
      items: [
        { line: 0, name: 'قهوة', qty: 1000, total: 1150, tax_bp: 1500 },
        { line: 1, name: 'خبز', qty: 1000, total: 1000, tax_bp: 500 },
      ],
      payments: [
        { method: 'cash', amount: 1000 },
        { method: 'card', amount: 935 },
      ],
    });
    // A refund's payment is stored negative, as money leaving the drawer, and the answer gives the
    // number of the invoice it refunds.
    expect((await f.call('invoice', { store_id: f.storeId, id: 'r1' })).body).toMatchObject({
      invoice: { kind: 'refund', ref_number: '2-0001' },
      payments: [{ method: 'cash', amount: -1150 }],
    });
    expect((await f.call('invoice', { store_id: f.storeId, id: 'nope' })).status).toBe(404);
  });

  it("the invoices file lists the period in Riyadh time with the devices' names and the methods as they name them; a refund's amounts are negative", async () => {
    // Removes the byte-order mark and the final line break, so that the first row compares equal
    // and no empty row is left at the end.
    const file = async (period: object) => {
      const res = await f.call('invoices.csv', { store_id: f.storeId, period });
      return String(res.body.text)
        .replace(/^\uFEFF/, '')
        .trimEnd()
        .split('\r\n');
    };
    // Times are in Riyadh, three hours ahead of UTC. The split invoice names both its methods in
    // one field, and the sale without a customer leaves that field empty.
    expect(await file(today)).toEqual([
      'الرقم,الوقت,الجهاز,النوع,العميل,الإجمالي,الضريبة,الخصم,الدفع',
      '2-0002,2026-03-10 11:30,الجوال,استرجاع,محمد العتيبي,-11.50,-1.50,0.00,نقدًا',
      '2-0001,2026-03-10 11:00,الجوال,بيع,محمد العتيبي,11.50,1.50,0.00,نقدًا',
      '1-0001,2026-03-10 09:00,الكاشير,بيع,محمد العتيبي,19.35,1.78,2.15,نقدًا، شبكة',
      '1-0002,2026-03-10 02:30,الكاشير,بيع,,23.00,3.00,0.00,شبكة',
    ]);

    // A ticket settled on another day: its deposit and the rest, both named; a refund of a
    // discounted sale undoes the discount too.
    const at = Date.UTC(2026, 2, 3, 9);
    const lines = (id: string) => [
      {
        sale_id: id,
        line: 0,
        product_id: 'p-a',
        name: 'قهوة',
        qty: 1000,
        price: 2000,
        total: 2000,
        cost: 0,
        ref_line: null,
        tax_bp: 1500,
        tax_name: 'ضريبة القيمة المضافة',
      },
    ];
    // The deposit of 500 is dated a day earlier and has no sale_id, only the ticket's id, which
    // the invoice carries too. With the 1300 paid on the day it makes 1800, the line's 2000 less
    // the discount of 200.
    const push = await f.server.post(
      '/api/sync',
      syncRequest(
        {},
        {
          sales: [
            sale('t-s', '1-0050', {
              created_at: at,
              total: 1800,
              vat: 235,
              discount: 200,
              ticket_id: 't1',
              payment: 'split',
              items: lines('t-s'),
            }),
            sale('t-r', '1-0051', {
              kind: 'refund',
              ref_id: 't-s',
              created_at: at + 60_000,
              total: 1800,
              vat: 235,
              discount: 200,
              items: lines('t-r'),
            }),
          ],
          payments: [
            payment('t-p1', {
              kind: 'ticket',
              sale_id: null,
              ticket_id: 't1',
              method: 'card',
              name: 'شبكة',
              cash: 0,
              amount: 500,
              created_at: at - 86_400_000,
            }),
            payment('t-p2', { sale_id: 't-s', ticket_id: 't1', amount: 1300, created_at: at }),
            payment('t-p3', { kind: 'refund', sale_id: 't-r', amount: -1800, created_at: at + 60_000 }),
          ],
        },
      ),
      f.devices[0],
    );
    expect(push.status, JSON.stringify(push.body)).toBe(200);
    // The range covers only 3 March, yet the deposit's method is named, so payments are looked up
    // by invoice and ticket and not by the period. The refund has its total, VAT and discount all
    // negated, although its row was pushed with positive amounts.
    expect((await file({ kind: 'range', from: '2026-03-03', to: '2026-03-03' })).slice(1)).toEqual([
      '1-0051,2026-03-03 12:01,الكاشير,استرجاع,,-18.00,-2.35,-2.00,نقدًا',
      '1-0050,2026-03-03 12:00,الكاشير,بيع,,18.00,2.35,2.00,شبكة، نقدًا',
    ]);
  });

  it("customers' totals add up every device: visits, purchases net of refunds, last visit", async () => {
    const res = await f.call('customers', { store_id: f.storeId, search: '' });
    // Purchases are 1935 + 1150 - 1150 = 1935. The refund is not a visit: the count stays at 2,
    // and the last visit is the sale at 11:00 Riyadh, not the refund at 11:30.
    expect(res.body.customers).toEqual([
      {
        id: 'c1',
        name: 'محمد العتيبي',
        phone: '0501234567',
        visits: 2,
        purchases: 1935,
        last_visit: Date.UTC(2026, 2, 10, 8),
      },
    ]);
    expect(res.body.matched).toBe(1);
    expect((await f.call('customers', { store_id: f.storeId, search: '0501' })).body.customers).toHaveLength(
      1,
    );
    expect((await f.call('customers', { store_id: f.storeId, search: 'خالد' })).body.customers).toEqual([]);
  });

  it('reports asked at once count a newly synced invoice once', async () => {
    const { sale, syncRequest } = await import('./helpers.js');
    // The expected total is relative to what the month holds now, because earlier tests have
    // already added invoices to March.
    const before = (await summary({ kind: 'month' })).totals.sales as number;
    const s = sale('late', '2-0100', { created_at: Date.UTC(2026, 2, 2, 9), total: 1000, vat: 130 });
    expect((await f.server.post('/api/sync', syncRequest({}, { sales: [s] }), f.devices[1])).status).toBe(
      200,
    );
    // Sent together, so that several requests may find the new invoice uncounted at the same
    // moment. If two of them added it, a total would come out at 2000 above the earlier one
    // instead of 1000.
    const answers = await Promise.all([1, 2, 3, 4].map(() => summary({ kind: 'month' })));
    expect(answers.map((a) => a.totals.sales)).toEqual([1, 2, 3, 4].map(() => before + 1000));
    // The same invoice pushed again changes nothing.
    await f.server.post('/api/sync', syncRequest({}, { sales: [s] }), f.devices[1]);
    expect((await summary({ kind: 'month' })).totals.sales).toBe(before + 1000);
  });

  it("the store's time zone decides what today is", async () => {
    expect((await f.call('settings', { store_id: f.storeId, time_zone: 'Mars/Olympus' })).status).toBe(400);
    expect((await f.call('settings', { store_id: f.storeId, time_zone: 'UTC' })).status).toBe(200);
    // The store is shared, so the zone is put back even when an expectation fails; otherwise later
    // tests would run on UTC days.
    try {
      const s = await summary(today);
      expect(s.period).toMatchObject({ from: '2026-03-10', start: Date.UTC(2026, 2, 10), time_zone: 'UTC' });
      // The sale at 02:30 in Riyadh is at 23:30 on the 9th in UTC and drops out of today: 5385 -
      // 2300 = 3085, with 2 invoices left.
      expect(s.totals).toMatchObject({ sales: 3085, invoices: 2, refunds: 1150 });
    } finally {
      await f.call('settings', { store_id: f.storeId, time_zone: 'Asia/Riyadh' });
    }
  });

  it('lists the most recently seen customers up to the cap and counts every match', async () => {
    const { record, syncRequest } = await import('./helpers.js');
    // As many new customers as the list can hold, none with a visit. With the customer already in
    // the store they make one more than the cap.
    const records = Array.from({ length: MAX_LISTED_CUSTOMERS }, (_, i) =>
      record('customer', `bulk${i}`, { name: `عميل ${i}`, phone: '' }, Date.UTC(2026, 2, 1)),
    );
    expect((await f.server.post('/api/sync', syncRequest({}, { records }), f.devices[0])).status).toBe(200);
    const all = await f.call('customers', { store_id: f.storeId, search: '' });
    // `matched` counts past the cap while the list stops at it, which is how a reader can tell
    // that the list was cut.
    expect(all.body.matched).toBe(MAX_LISTED_CUSTOMERS + 1);
    expect(all.body.customers).toHaveLength(MAX_LISTED_CUSTOMERS);
    expect((all.body.customers as { id: string }[])[0]?.id).toBe('c1'); // the one with a visit comes first
    // This relies on the size of the cap: it must be above 499 for the name to exist, and no more
    // than 4990, or a name such as the one ending in 4990 would match as well.
    const one = await f.call('customers', { store_id: f.storeId, search: 'عميل 499' });
    expect(one.body).toMatchObject({ matched: 1, customers: [{ id: 'bulk499' }] });
  });
});
