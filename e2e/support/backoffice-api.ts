/**
 * The back office's API spoken directly from a journey, as a device or as the dashboard's
 * session would: JSON posts, the store of a signed-in dashboard page with one device, a sync
 * request with empty lists unless given, and one cash sale of today as a device sends it.
 */
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

export type Json = Record<string, unknown>;

/** A device's or an account's bearer token, or a dashboard session as its cookie header. */
export type Auth = string | { cookie: string };

export async function post(
  baseUrl: string,
  path: string,
  body: Json,
  auth?: Auth,
): Promise<{ status: number; body: Json }> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (typeof auth === 'string' && auth) headers.authorization = `Bearer ${auth}`;
  else if (typeof auth === 'object') headers.cookie = auth.cookie;
  const res = await fetch(baseUrl + path, { method: 'POST', headers, body: JSON.stringify(body) });
  return { status: res.status, body: (await res.json()) as Json };
}

/** The dashboard's session of the page's browser, as the cookie header its requests carry. */
export async function sessionOf(page: Page): Promise<{ cookie: string }> {
  const cookies = await page.context().cookies();
  const session = cookies.find((c) => c.name === 'velmora_session');
  if (!session) throw new Error('the browser holds no dashboard session');
  return { cookie: `velmora_session=${session.value}` };
}

/**
 * The signed-in dashboard's account gets a store with one device that speaks the sync protocol
 * directly: the device enrols without an account and the account claims the store with its code,
 * through the dashboard's session.
 */
export async function storeWithDevice(
  baseUrl: string,
  page: Page,
): Promise<{ device: string; code: string; token: { cookie: string } }> {
  const token = await sessionOf(page);
  const reg = await post(baseUrl, '/api/register', { store_name: 'مغسلة النور', device_name: 'الكاشير' });
  expect(reg.status).toBe(200);
  const claim = await post(
    baseUrl,
    '/api/account/claim',
    { access_code: String(reg.body.access_code) },
    token,
  );
  expect(claim.status).toBe(200);
  return { device: String(reg.body.token), code: String(reg.body.access_code), token };
}

/**
 * `storeWithDevice`, then one product added through the dashboard's API: the store's id beside
 * the dashboard's session.
 */
export async function storeWithProduct(
  baseUrl: string,
  page: Page,
  product: { name: string; price: number },
): Promise<{ storeId: string; token: { cookie: string } }> {
  const { token } = await storeWithDevice(baseUrl, page);
  const stores = (await post(baseUrl, '/api/account/stores', {}, token)).body.stores as Json[];
  const storeId = String(stores[0]?.id);
  const added = await post(baseUrl, '/api/dashboard/product', { store_id: storeId, product }, token);
  expect(added.status).toBe(200);
  return { storeId, token };
}

/** One sync request of a device: the given lists, every other list empty, from the start. */
export function sync(baseUrl: string, device: string, lists: Json = {}) {
  return post(
    baseUrl,
    '/api/sync',
    {
      sales: [],
      moves: [],
      records: [],
      payments: [],
      products: [],
      shifts: [],
      v: 2,
      remaining: 0,
      cursor: '',
      stock_cursor: 0,
      rec_cursor: '',
      pay_cursor: '',
      ...lists,
    },
    device,
  );
}

/** A cash sale of one line made now, with its payment, as the lists of a sync request. */
export function saleNow(id: string, total: number, vat: number, bp: number) {
  const now = Date.now();
  return {
    sales: [
      {
        id,
        number: `1-${id}`,
        kind: 'sale',
        ref_id: null,
        shift_id: '',
        payment: 'cash',
        total,
        vat,
        created_at: now,
        synced: 0,
        discount: 0,
        ticket_id: null,
        customer_id: null,
        customer: null,
        items: [
          {
            sale_id: id,
            line: 0,
            product_id: 'p1',
            name: 'غسيل ثوب',
            qty: 1,
            price: total,
            total,
            cost: 0,
            ref_line: null,
            tax_bp: bp,
            tax_name: 'ضريبة القيمة المضافة',
          },
        ],
      },
    ],
    payments: [
      {
        id: `p-${id}`,
        kind: 'sale',
        sale_id: id,
        ticket_id: null,
        shift_id: '',
        method: 'cash',
        name: 'نقدًا',
        cash: 1,
        amount: total,
        note: null,
        created_at: now,
        synced: 0,
      },
    ],
  };
}

/**
 * A day of a laundry as a device syncs it, relative to `now`: a shift closed 5.00 short after a
 * cash sale, a card sale, a deposit and a withdrawal, a shift still open, and three open tickets:
 * T1-0001 received and overdue with 20.00 of 50.00 paid, T1-0002 ready for tomorrow, T1-0003
 * received without a due time.
 */
export function shiftsAndOrders(now = Date.now()) {
  const hour = 3_600_000;
  const pay = (id: string, extra: Json): Json => ({
    id,
    kind: 'sale',
    sale_id: null,
    ticket_id: null,
    shift_id: 'sh-closed',
    method: 'cash',
    name: 'نقدًا',
    cash: 1,
    amount: 0,
    note: null,
    created_at: now - 3 * hour,
    synced: 0,
    ...extra,
  });
  const ticket = (id: string, body: Json): Json => ({
    type: 'ticket',
    id,
    body: JSON.stringify({
      items: [],
      created_at: now - 26 * hour,
      customer: '',
      phone: '',
      note: '',
      ...body,
    }),
    label: '',
    sort: 0,
    closed: 0,
    updated_at: now - hour,
    dirty: 1,
  });
  return {
    shifts: [
      {
        id: 'sh-closed',
        opened_at: now - 4 * hour,
        opening_cash: 10000,
        closed_at: now - 2 * hour,
        expected_cash: 13500,
        counted_cash: 13000,
      },
      {
        id: 'sh-open',
        opened_at: now - hour,
        opening_cash: 5000,
        closed_at: null,
        expected_cash: null,
        counted_cash: null,
      },
    ],
    payments: [
      pay('shp-1', { amount: 3000 }),
      pay('shp-2', { method: 'card', name: 'شبكة', cash: 0, amount: 4600, created_at: now - 3 * hour + 1 }),
      pay('shp-3', { kind: 'in', amount: 1000, note: 'فكة' }),
      pay('shp-4', { kind: 'out', amount: -500, note: 'مشتريات' }),
      pay('shp-5', {
        kind: 'ticket',
        ticket_id: 't-late',
        amount: 2000,
        shift_id: 'sh-open',
        created_at: now - 30 * 60_000,
      }),
    ],
    records: [
      ticket('t-late', {
        number: 'T1-0001',
        customer: 'محمد العتيبي',
        phone: '0501234567',
        total: 5000,
        due: now - 2 * hour,
        status: 'received',
      }),
      ticket('t-ready', {
        number: 'T1-0002',
        customer: 'سارة',
        total: 3000,
        due: now + 24 * hour,
        status: 'ready',
      }),
      ticket('t-open', { number: 'T1-0003', total: 1200, due: null, status: 'received' }),
    ],
  };
}
