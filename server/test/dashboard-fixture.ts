/*
 * Starts a test server on a clock the tests control and fills one store with a small set of sales
 * whose figures are known. It goes through the public API in the order the API needs: the owner
 * signs in, registers the store with its first device, links the second, and then each device
 * syncs its own sales and payments. The server reads its time from the same `clock` object the
 * fixture returns, so a test that changes `clock.now` moves the server's time too.
 */
import { expect } from 'vitest';
import {
  mailedCode,
  payment,
  record,
  sale,
  startServer,
  syncRequest,
  type Backend,
  type Json,
  type TestServer,
} from './helpers.js';

/**
 * Months count from 0 in Date.UTC, so 2 is March. Riyadh is three hours ahead all year: utc(10, 6)
 * is 09:00 there, and utc(10, 21) is already midnight of the 11th.
 */
export const utc = (d: number, h: number, m = 0) => Date.UTC(2026, 2, d, h, m);
/** 12:00 on Tuesday 10 March 2026 in Riyadh. */
export const NOON = utc(10, 9);

/**
 * One invoice line of quantity 1, so its price is its total. `bp` is the tax rate in hundredths of
 * a percent (1500 is 15 %) and also picks the product: 500 gives p-b, anything else p-a; null
 * leaves the line without a tax. `extra` is spread last and wins, as when a refund sets ref_line.
 */
function item(saleId: string, line: number, total: number, bp: number | null, extra: Json = {}): Json {
  return {
    sale_id: saleId,
    line,
    product_id: bp === 500 ? 'p-b' : 'p-a',
    name: bp === 500 ? 'خبز' : 'قهوة',
    qty: 1,
    price: total,
    total,
    cost: 0,
    ref_line: null,
    tax_bp: bp,
    tax_name: bp === null ? null : bp === 500 ? 'ضريبة مخفضة' : 'ضريبة القيمة المضافة',
    ...extra,
  };
}

/**
 * `devices` holds the sync tokens, device 1 at index 0. `call` takes a path below /api/dashboard/
 * and hands back refusals like any other answer, for the test to check.
 */
export interface Fixture {
  server: TestServer;
  clock: { now: number };
  owner: string;
  storeId: string;
  devices: [string, string];
  signIn(email: string): Promise<string>;
  call(path: string, body: Json, token?: string): Promise<{ status: number; body: Json }>;
}

/**
 * One store with two devices:
 * - device 1: S1 at 09:00 Riyadh, lines 11.50 at 15 % and 10.00 at 5 % with a 2.15 discount (total 19.35,
 *   VAT 1.35 + 0.43), paid 10.00 cash and 9.35 card, customer c1; S2 at 23:30 UTC on the 9th, which is
 *   02:30 on the 10th in Riyadh: 23.00 at 15 % (VAT 3.00), card.
 * - device 2: S3 at 11:00, 11.50 at 15 % (VAT 1.50), cash, customer c1, refunded whole at 11:30 (R1);
 *   S4 at 23:30 Riyadh on the 9th: 10.00 at 5 % (VAT 0.48), cash.
 */
export async function dashboardFixture(backend: Backend): Promise<Fixture> {
  // Change `now` on this object; the server's closure would not see a replacement.
  const clock = { now: NOON };
  const server = await startServer(backend, { ctx: { now: () => clock.now } });
  // The code is read from the server's outbox, so the start request must come first. The clock
  // moves after the token is issued: one sign-in leaves the fixture at 12:00:31.
  const signIn = async (email: string) => {
    await server.post('/api/account/email/start', { email });
    const code = mailedCode(server.outbox);
    const res = await server.post('/api/account/email/verify', { email, code });
    expect(res.status).toBe(200);
    clock.now += 31_000; // the next code may be asked for
    return String(res.body.access_token);
  };
  const owner = await signIn('owner@example.com');
  const reg = await server.post('/api/register', {
    store_name: 'مغسلة النور',
    device_name: 'الكاشير',
    account_token: owner,
  });
  const link = await server.post('/api/link', {
    store_id: reg.body.store_id,
    device_name: 'الجوال',
    account_token: owner,
  });
  const d1 = String(reg.body.token);
  const d2 = String(link.body.token);
  const push = async (token: string, lists: Json) => {
    const res = await server.post('/api/sync', syncRequest({}, lists), token);
    expect(res.status, JSON.stringify(res.body)).toBe(200);
  };
  // S1's discount of 215 is a tenth of 2150, so the lines come to 1035 and 900. The VAT inside
  // them is 1035 × 15 / 115 = 135 and 900 × 5 / 105 = 43 rounded, together the 178 given here.
  await push(d1, {
    records: [record('customer', 'c1', { name: 'محمد العتيبي', phone: '0501234567' }, utc(1, 8))],
    sales: [
      sale('s1', '1-0001', {
        created_at: utc(10, 6),
        total: 1935,
        vat: 178,
        discount: 215,
        payment: 'split',
        customer_id: 'c1',
        customer: 'محمد العتيبي',
        items: [item('s1', 0, 1150, 1500), item('s1', 1, 1000, 500)],
      }),
      sale('s2', '1-0002', {
        created_at: utc(9, 23, 30),
        total: 2300,
        vat: 300,
        payment: 'card',
        items: [item('s2', 0, 2300, 1500)],
      }),
    ],
    payments: [
      payment('p1', { sale_id: 's1', amount: 1000, created_at: utc(10, 6) }),
      payment('p2', {
        sale_id: 's1',
        method: 'card',
        name: 'شبكة',
        cash: 0,
        amount: 935,
        created_at: utc(10, 6),
      }),
      payment('p3', {
        sale_id: 's2',
        method: 'card',
        name: 'شبكة',
        cash: 0,
        amount: 2300,
        created_at: utc(9, 23, 30),
      }),
    ],
  });
  // The refund's invoice has positive totals and points at S3 by ref_id and ref_line; its payment
  // is the negative one, so p4 and p5 cancel out. p7 is 50.00 of kind `in` that belongs to no
  // sale.
  await push(d2, {
    sales: [
      sale('s3', '2-0001', {
        created_at: utc(10, 8),
        total: 1150,
        vat: 150,
        customer_id: 'c1',
        customer: 'محمد العتيبي',
        items: [item('s3', 0, 1150, 1500)],
      }),
      sale('r1', '2-0002', {
        kind: 'refund',
        ref_id: 's3',
        created_at: utc(10, 8, 30),
        total: 1150,
        vat: 150,
        customer_id: 'c1',
        customer: 'محمد العتيبي',
        items: [item('r1', 0, 1150, 1500, { ref_line: 0 })],
      }),
      sale('s4', '2-0003', {
        created_at: utc(9, 20, 30),
        total: 1000,
        vat: 48,
        items: [item('s4', 0, 1000, 500)],
      }),
    ],
    payments: [
      payment('p4', { sale_id: 's3', amount: 1150, created_at: utc(10, 8) }),
      payment('p5', { kind: 'refund', sale_id: 'r1', amount: -1150, created_at: utc(10, 8, 30) }),
      payment('p6', { sale_id: 's4', amount: 1000, created_at: utc(9, 20, 30) }),
      payment('p7', { kind: 'in', sale_id: null, amount: 5000, created_at: utc(10, 7) }),
    ],
  });
  return {
    server,
    clock,
    owner,
    storeId: String(reg.body.store_id),
    devices: [d1, d2],
    signIn,
    // The default is the token from the fixture's own sign-in. A test that moves the clock by an
    // hour or more must sign in again and pass the new one.
    call: async (path, body, token = owner) => {
      const res = await server.post(`/api/dashboard/${path}`, body, token);
      return { status: res.status, body: res.body };
    },
  };
}
