/**
 * Accessibility of the owner's dashboard: the sign-in card (e-mail, then the code), and every
 * section of a store with a device that has synced a sale and a product, scanned with axe-core at
 * phone and desktop size, in the light and the dark theme. On a phone the section drawer is
 * scanned open as well.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { VIEWPORTS } from '../support/browser';
import { browserPerTest, serverForFile } from '../support/lifecycle';
import { expectAccessible } from '../support/axe';
import { signInCodeFromOutbox } from '../pages/account-form';
import { DashboardPage } from '../pages/dashboard-page';

const server = serverForFile({ env: { VELMORA_MAIL_OUTBOX: '1' } });
const outbox = () => join(server.dataDir, 'outbox');

type Json = Record<string, unknown>;

async function post(path: string, body: Json, token?: string): Promise<{ status: number; body: Json }> {
  const res = await fetch(server.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Json };
}

/** One sale of a product, as a device sends it at its sync. */
function firstDay(now: number): Json {
  const item = {
    sale_id: 's1',
    line: 0,
    product_id: 'p1',
    name: 'غسيل ثوب',
    qty: 1,
    price: 2300,
    total: 2300,
    cost: 0,
    ref_line: null,
    tax_bp: 1500,
    tax_name: 'ضريبة القيمة المضافة',
  };
  return {
    v: 2,
    remaining: 0,
    cursor: '',
    stock_cursor: 0,
    rec_cursor: '',
    pay_cursor: '',
    moves: [],
    records: [],
    shifts: [],
    products: [],
    sales: [
      {
        id: 's1',
        number: '1-000001',
        kind: 'sale',
        ref_id: null,
        shift_id: '',
        payment: 'cash',
        total: 2300,
        vat: 300,
        created_at: now,
        synced: 0,
        discount: 0,
        ticket_id: null,
        customer_id: null,
        customer: null,
        items: [item],
      },
    ],
    payments: [
      {
        id: 'pay-s1',
        kind: 'sale',
        sale_id: 's1',
        ticket_id: null,
        shift_id: '',
        method: 'cash',
        name: 'نقدًا',
        cash: 1,
        amount: 2300,
        note: null,
        created_at: now,
        synced: 0,
      },
    ],
  };
}

const SECTIONS: [label: string, heading: string][] = [
  ['الإيرادات', 'الإيرادات'],
  ['الضريبة', 'ضريبة القيمة المضافة'],
  ['الفواتير', 'الفواتير'],
  ['المنتجات', 'المنتجات'],
  ['العملاء', 'العملاء'],
  ['الأجهزة', 'الأجهزة'],
  ['المتجر والأعضاء', 'المتجر والأعضاء'],
];

describe.each(VIEWPORTS)('dashboard accessibility at $name size', (viewport) => {
  const openTestBrowser = browserPerTest(viewport);

  it.each(['light', 'dark'] as const)('every section passes the scan in the %s theme', async (theme) => {
    const email = `axe-${viewport.name}-${theme}@example.com`;
    const browser = await openTestBrowser({ colorScheme: theme });
    const page = browser.page;
    const dash = new DashboardPage(page);
    await dash.open(server.url);
    await dash.email.waitFor();
    await expectAccessible(page, 'sign-in, e-mail');

    await dash.email.fill(email);
    await page.getByRole('button', { name: 'أرسل رمز الدخول', exact: true }).click();
    await dash.code.waitFor();
    await expectAccessible(page, 'sign-in, code');
    let code: string | null = null;
    for (let i = 0; i < 100 && !code; i++) {
      code = signInCodeFromOutbox(outbox(), email);
      if (!code) await page.waitForTimeout(100);
    }
    expect(code).toBeTruthy();
    await dash.code.pressSequentially(code!, { delay: 20 });
    await dash.code.waitFor({ state: 'detached' });
    await page.getByText('لا يوجد متجر مرتبط بحسابك', { exact: false }).waitFor();
    await expectAccessible(page, 'signed in without a store');

    const token = await page.evaluate(
      () =>
        (JSON.parse(sessionStorage.getItem('velmora-dashboard-session') ?? '{}') as { token?: string })
          .token ?? '',
    );
    const reg = await post('/api/register', {
      store_name: 'مغسلة النور',
      device_name: 'الكاشير',
      account_token: token,
    });
    expect(reg.status).toBe(200);
    const synced = await post('/api/sync', firstDay(Date.now()), String(reg.body.token));
    expect(synced.status).toBe(200);

    await page.reload({ waitUntil: 'load' });
    await page.getByRole('heading', { level: 1, name: 'الإيرادات' }).waitFor();
    for (const [label, heading] of SECTIONS) {
      await dash.section(label, heading);
      await page.getByRole('progressbar').waitFor({ state: 'detached' });
      await expectAccessible(page, `${label}, ${theme}`);
    }

    const menu = page.getByRole('button', { name: 'الأقسام', exact: true });
    if (await menu.isVisible()) {
      await menu.click();
      await page.getByRole('navigation').waitFor();
      await expectAccessible(page, `the section drawer, ${theme}`);
    }
    expect(browser.errors).toEqual([]);
  });
});
