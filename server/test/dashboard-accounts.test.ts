/**
 * Customers' accounts in the back office: credit left on account counts as money taken when it is
 * taken; the pair a settlement writes to spend it (the ticket's payment from the account, the
 * account's payment to the invoice) counts nowhere; the other devices pull the customer with it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, payment, sale, syncRequest } from './helpers.js';
import { dashboardFixture, utc, type Fixture } from './dashboard-fixture.js';

describe.each(backends())('customer accounts in the back office (%s)', (backend) => {
  let f: Fixture;
  beforeAll(async () => {
    f = await dashboardFixture(backend);
  });
  afterAll(() => f.server.close());

  // Asks as the owner, whose token `call` falls back on. The response body is the assertion's
  // message, so a refusal can be read in the test's output.
  const summary = async () => {
    const res = await f.call('summary', { store_id: f.storeId, period: { kind: 'today' } });
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    return res.body as {
      totals: { sales: number; invoices: number };
      methods: { method: string; amount: number; count: number }[];
    };
  };
  // A method with no row in the answer counts as zero, so its figures can still be compared before
  // and after.
  const method = (s: Awaited<ReturnType<typeof summary>>, id: string) =>
    s.methods.find((m) => m.method === id) ?? { amount: 0, count: 0 };

  it('counts credit once, when it is taken, and the settlement that spends it only by its invoice', async () => {
    // The fixture's own sales are already in today's figures, so the test reads them first and
    // checks the differences.
    const before = await summary();
    const week = async () => {
      const res = await f.call('summary', { store_id: f.storeId, period: { kind: 'week' } });
      return res.body as { methods: { method: string; amount: number; count: number }[] };
    };
    const weekBefore = await week();
    // 13:00 in Riyadh on the 10th; the credit's utc(9, 10) is 13:00 the day before. Two days of
    // one week are what tell the taking of the credit from its spending.
    const at = utc(10, 10);
    // The invoice of 25.00 is met by 20.00 of credit and 5.00 by card. pc2 (+2000 on the ticket)
    // and pc4 (-2000 on the account) are the settlement's pair.
    const res = await f.server.post(
      '/api/sync',
      syncRequest(
        {},
        {
          sales: [sale('s-acc', '1-0100', { created_at: at + 1, total: 2500, ticket_id: 't-acc' })],
          payments: [
            // Left on account the day before.
            payment('pc1', {
              kind: 'account',
              sale_id: null,
              amount: 2000,
              customer_id: 'c1',
              created_at: utc(9, 10),
            }),
            payment('pc2', {
              kind: 'ticket',
              sale_id: null,
              ticket_id: 't-acc',
              amount: 2000,
              customer_id: 'c1',
              note: 'من رصيد العميل',
              created_at: at + 1,
            }),
            payment('pc3', {
              sale_id: 's-acc',
              ticket_id: 't-acc',
              method: 'card',
              name: 'شبكة',
              cash: 0,
              amount: 500,
              created_at: at + 1,
            }),
            payment('pc4', {
              kind: 'account',
              sale_id: 's-acc',
              amount: -2000,
              customer_id: 'c1',
              note: 'للتذكرة T1-0001',
              created_at: at + 1,
            }),
          ],
        },
      ),
      f.devices[0],
    );
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    // The status alone does not show that the rows were taken: refused ones are listed in the
    // answer.
    expect((res.body as { refused: unknown[] }).refused).toEqual([]);

    const after = await summary();
    expect(after.totals.sales - before.totals.sales).toBe(2500);
    expect(after.totals.invoices - before.totals.invoices).toBe(1);
    // Today's cash is what it was: the credit spent was taken yesterday.
    expect(method(after, 'cash')).toEqual(method(before, 'cash'));
    // Of the 2500 sold, 500 by card is what today gains as money taken.
    expect(method(after, 'card').amount - method(before, 'card').amount).toBe(500);
    const weekAfter = await week();
    const cashOf = (w: typeof weekAfter) => w.methods.find((m) => m.method === 'cash')!;
    // The week takes in the 9th, so it gains pc1's 2000 and one payment. Were pc2 or pc4 counted
    // as cash, the amount or the count would differ.
    expect([cashOf(weekAfter).amount - cashOf(weekBefore).amount, cashOf(weekAfter).count]).toEqual([
      2000,
      cashOf(weekBefore).count + 1,
    ]);

    // The second device sent none of these rows, so what it gets here came through the server.
    const pulled = await f.server.post('/api/sync', syncRequest(), f.devices[1]);
    // The prefix leaves out the fixture's payments p1 to p7. pc3 was given no customer and comes
    // back with null.
    const rows = (pulled.body as { payments: { id: string; customer_id: string | null }[] }).payments;
    expect(rows.filter((p) => p.id.startsWith('pc')).map((p) => [p.id, p.customer_id])).toEqual([
      ['pc1', 'c1'],
      ['pc2', 'c1'],
      ['pc3', null],
      ['pc4', 'c1'],
    ]);
  });
});
