/**
 * The owner's dashboard through the built page and the real back office, at phone and desktop
 * size: sign-in with the code from the outbox, today's takings once a device has synced a sale,
 * the VAT file, a price edited here and a product with options made here, both shown on a device
 * after its next sync (the product with its options and without stock), a CSV import
 * refused line by line, a member kept to the reports, a device stopped here whose next sync is
 * refused, and the 30-day session that outlives a browser restart until it is signed out.
 */
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openBrowser, VIEWPORTS } from '../support/browser';
import { browserPerTest, serverForFile } from '../support/lifecycle';
import * as api from '../support/backoffice-api';
import { signInCodeFromOutbox } from '../pages/account-form';
import { AppPage } from '../pages/app-page';
import { DashboardPage } from '../pages/dashboard-page';
import { HomePage } from '../pages/home-page';
import { ProductsPage } from '../pages/products-page';
import { SetupPage } from '../pages/setup-page';

const server = serverForFile({ env: { VELMORA_MAIL_OUTBOX: '1' } });
const outbox = () => join(server.dataDir, 'outbox');

const post = (path: string, body: api.Json, auth?: api.Auth) => api.post(server.url, path, body, auth);
const sync = (device: string, lists: api.Json = {}) => api.sync(server.url, device, lists);
const storeWithDevice = (page: Page) => api.storeWithDevice(server.url, page);

async function codeFor(email: string): Promise<string> {
  for (let i = 0; i < 100; i++) {
    const code = signInCodeFromOutbox(outbox(), email);
    if (code) return code;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no sign-in code for ${email}`);
}

describe.each(VIEWPORTS)('dashboard at $name size ($width×$height)', (viewport) => {
  const openTestBrowser = browserPerTest(viewport);

  it("signs in with the mailed code, shows today's takings after a sync, and downloads the VAT file", async () => {
    const email = `owner-${viewport.name}@example.com`;
    const browser = await openTestBrowser();
    const dash = new DashboardPage(browser.page);
    await dash.open(server.url);
    await dash.signIn(email, outbox());
    await browser.page.getByText('لا يوجد متجر مرتبط بحسابك', { exact: false }).waitFor();
    const { device } = await storeWithDevice(browser.page);
    await browser.page.reload();
    await expect.poll(() => dash.stat('الصافي').innerText()).toContain('0.00');

    expect((await sync(device, api.saleNow(`a${viewport.name}`, 2300, 300, 1500))).status).toBe(200);
    await browser.page.reload();
    await expect.poll(() => dash.stat('الصافي').innerText()).toContain('23.00');
    expect(await dash.stat('عدد الفواتير').innerText()).toContain('1');

    await dash.section('الضريبة', 'ضريبة القيمة المضافة');
    await expect.poll(() => dash.row('صافي الضريبة المستحقة').first().innerText()).toContain('3.00');
    // The return's box of standard-rated sales: 20.00 without VAT, 3.00 of VAT.
    expect(await dash.row('بالنسبة الأساسية').innerText()).toMatch(/20\.00[\s\S]*3\.00/);
    // The taxable amount is the figure the return asks for: a phone keeps it.
    expect(await browser.page.getByRole('columnheader', { name: 'المبلغ الخاضع للضريبة' }).isVisible()).toBe(
      true,
    );
    expect(await dash.row('15%').innerText()).toContain('20.00');
    const [download] = await Promise.all([
      browser.page.waitForEvent('download'),
      browser.page.getByRole('button', { name: 'تنزيل CSV', exact: true }).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^vat-\d{4}-\d{2}-01-\d{4}-\d{2}-\d{2}\.csv$/);
    const bytes = readFileSync((await download.path())!);
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const lines = bytes.subarray(3).toString('utf8').trimEnd().split('\r\n');
    expect(lines[0]).toBe('البند,النسبة,المبلغ شامل الضريبة,المبلغ الخاضع للضريبة,الضريبة');
    expect(lines).toContain('المبيعات,15%,23.00,20.00,3.00');
    expect(lines).toContain('صافي الضريبة المستحقة,,,,3.00');
    // The quarter before holds nothing of today's.
    await browser.page.getByRole('button', { name: 'الربع السابق', exact: true }).click();
    await expect.poll(() => dash.row('صافي الضريبة المستحقة').last().innerText()).toContain('0.00');
    // Every box of the return is shown, zero or not.
    expect(await dash.row('بالنسبة الصفرية').innerText()).toContain('0.00');
    expect(browser.errors).toEqual([]);
  });

  it('a price edited here reaches the device at its next sync; a bad CSV is refused line by line; a stopped device is refused', async () => {
    const email = `prices-${viewport.name}@example.com`;
    const browser = await openTestBrowser();
    const owner = browser.page;
    const dash = new DashboardPage(owner);
    await dash.open(server.url, '#products');
    await dash.signIn(email, outbox());
    const { device, token } = await storeWithDevice(owner);
    const stores = (await post('/api/account/stores', {}, token)).body.stores as api.Json[];
    const storeId = String(stores[0]?.id);
    const till = `till-${viewport.name}@example.com`;
    expect(
      (await post('/api/dashboard/members/invite', { store_id: storeId, email: till }, token)).status,
    ).toBe(200);
    await sync(device, {
      products: [
        {
          id: 'tea',
          name: 'شاي',
          barcode: null,
          price: 300,
          active: 1,
          updated_at: Date.now(),
          dirty: 1,
          category_id: '',
          open_price: 0,
          favorite: 0,
          unit: '',
          options: '',
          track: 0,
          cost: 0,
          color: '',
          tax_id: '',
          pos: 1,
        },
      ],
    });
    await owner.reload();

    // A second device, the app itself, linked to the store by a member's sign-in.
    const tillPage = await browser.context.newPage();
    await tillPage.bringToFront();
    const app = new AppPage(tillPage);
    const home = new HomePage(tillPage);
    const setup = new SetupPage(tillPage);
    await app.open(server.url);
    await setup.waitUntilShown();
    await setup.signInFlow.waitFor();
    await setup.account.requestCode(till);
    await setup.account.typeCode(await codeFor(till));
    await setup.signedInFlow.waitFor();
    await setup.screen.getByRole('button', { name: /مغسلة النور/ }).click();
    await home.waitUntilShown(30_000);
    await home.lockLayer.waitFor({ state: 'detached' });
    const products = new ProductsPage(tillPage);
    await home.openSection('items');
    await expect.poll(() => products.row('شاي').innerText(), { timeout: 20_000 }).toContain('3.00');

    await owner.bringToFront();
    await owner.getByRole('cell', { name: 'شاي' }).click();
    const price = owner.getByLabel('السعر', { exact: true });
    await price.fill('3.75');
    await owner.getByRole('button', { name: 'حفظ المنتج', exact: true }).click();
    await owner.getByRole('cell', { name: /3\.75/ }).waitFor();

    // A service with two prices, made here: its options, and no stock kept of it.
    await owner.getByRole('button', { name: 'منتج جديد', exact: true }).click();
    const form = owner.getByRole('dialog');
    await form.getByLabel('الاسم', { exact: true }).fill('غسيل ثوب');
    await form.getByRole('button', { name: 'خيار جديد', exact: true }).click();
    await form.getByRole('button', { name: 'خيار جديد', exact: true }).click();
    await form.getByLabel('اسم الخيار 1', { exact: true }).fill('غسيل وكي');
    await form.getByLabel('سعر الخيار 1', { exact: true }).fill('15');
    await form.getByLabel('اسم الخيار 2', { exact: true }).fill('كي فقط');
    await form.getByLabel('سعر الخيار 2', { exact: true }).fill('7');
    expect(await form.getByRole('switch', { name: /متابعة المخزون/ }).isChecked()).toBe(false);
    await form.getByRole('button', { name: 'حفظ المنتج', exact: true }).click();
    await form.waitFor({ state: 'detached' });
    expect(await dash.row('غسيل ثوب').innerText()).toContain('من');

    // A file with bad lines is refused whole, each line with its reason; a good one is taken.
    const file = owner.locator('input[type="file"]');
    await file.setInputFiles({
      name: 'bad.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from('name,price\nماء,1.00\nعصير,abc\n,2.00\n'),
    });
    const refusal = owner.getByRole('alert').filter({ hasText: 'لم يُستورد شيء' });
    await refusal.waitFor();
    expect(await refusal.innerText()).toContain('السطر \u20663\u2069: السعر «abc» ليس مبلغًا مثل 12.50.');
    expect(await refusal.innerText()).toContain('السطر \u20664\u2069: الاسم فارغ.');
    expect(await owner.getByRole('cell', { name: 'ماء' }).count()).toBe(0);
    await file.setInputFiles({
      name: 'good.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from('\uFEFFname,price\nماء,1.00\n'),
    });
    await owner.getByRole('alert').filter({ hasText: 'أُضيف' }).waitFor();
    await owner.getByRole('cell', { name: 'ماء' }).waitFor();

    // The device's next sync (a reload starts one) brings the new price.
    await tillPage.bringToFront();
    await app.reload();
    await home.waitUntilShown(30_000);
    // An enrolled device starts locked: it has its PIN created first.
    await home.lockLayer.waitFor();
    for (const digit of '12341234') {
      await tillPage.keyboard.press(digit);
      await tillPage.waitForTimeout(50);
    }
    await home.lockLayer.waitFor({ state: 'detached' });
    await home.openSection('items');
    await expect.poll(() => products.row('شاي').innerText(), { timeout: 20_000 }).toContain('3.75');
    const service = await products.row('غسيل ثوب').innerText();
    expect(service).toContain('من');
    expect(service).toContain('7.00');
    expect(service).toContain('خيار');
    expect(service).not.toContain('المخزون');

    await owner.bringToFront();
    await dash.section('الأجهزة');
    const row = owner.getByRole('row').filter({ hasText: 'جهاز Velmora' });
    await row.getByRole('button', { name: 'إيقاف', exact: true }).click();
    await owner.getByRole('dialog').getByRole('button', { name: 'إيقاف الجهاز', exact: true }).click();
    await row.getByText('موقوف', { exact: true }).waitFor();
    expect((await sync(device)).status).toBe(200);
    // The app's device is the stopped one; the protocol device stays allowed.
    await tillPage.bringToFront();
    await app.reload();
    await home.lockLayer.waitFor();
    for (const digit of '1234') await tillPage.keyboard.press(digit);
    await home.lockLayer.waitFor({ state: 'detached' });
    await expect
      .poll(() => tillPage.getByText('أُوقف هذا الجهاز من لوحة التحكم. بياناته محفوظة.').count(), {
        timeout: 30_000,
      })
      .toBeGreaterThan(0);
  });

  it('stays signed in on this browser across a restart for 30 days, until "تسجيل الخروج"', async () => {
    const email = `month-${viewport.name}@example.com`;
    const first = await openBrowser({ viewport });
    const dash = new DashboardPage(first.page);
    await dash.open(server.url);
    await dash.signIn(email, outbox());
    await first.page.getByText('لا يوجد متجر مرتبط بحسابك', { exact: false }).waitFor();
    const cookies = await first.context.cookies();
    const session = cookies.find((c) => c.name === 'velmora_session');
    expect(session).toMatchObject({ httpOnly: true, sameSite: 'Strict', secure: true, path: '/api/' });
    const days = (session!.expires * 1000 - Date.now()) / 86_400_000;
    expect(days).toBeGreaterThan(29.9);
    expect(days).toBeLessThanOrEqual(30);
    // The page's scripts hold no token.
    expect(await first.page.evaluate(() => document.cookie)).toBe('');
    await first.close({ keepProfile: true });

    // The browser started again opens on the account's stores, with no code asked for.
    const again = await openBrowser({ viewport, profileDir: first.profileDir });
    try {
      const dash2 = new DashboardPage(again.page);
      await dash2.open(server.url);
      await again.page.getByText('لا يوجد متجر مرتبط بحسابك', { exact: false }).waitFor();
      expect(await again.page.getByLabel('البريد الإلكتروني').count()).toBe(0);
      const cookie = await api.sessionOf(again.page);
      await again.page.getByRole('button', { name: 'تسجيل الخروج', exact: true }).click();
      await again.page.getByLabel('البريد الإلكتروني').waitFor();
      // Signed out means ended at the back office, not only forgotten by this page.
      expect((await post('/api/account/stores', {}, cookie)).status).toBe(401);
      await again.page.reload();
      await again.page.getByLabel('البريد الإلكتروني').waitFor();
      expect(again.errors.filter((e) => !/401/.test(e))).toEqual([]);
    } finally {
      await again.close();
      rmSync(first.profileDir, { recursive: true, force: true });
    }
  });

  it("a member sees the reports and none of the owner's controls", async () => {
    const email = `boss-${viewport.name}@example.com`;
    const member = `clerk-${viewport.name}@example.com`;
    const browser = await openTestBrowser();
    const dash = new DashboardPage(browser.page);
    await dash.open(server.url);
    await dash.signIn(email, outbox());
    const { device, token } = await storeWithDevice(browser.page);
    const stores = (await post('/api/account/stores', {}, token)).body.stores as api.Json[];
    await post('/api/dashboard/members/invite', { store_id: String(stores[0]?.id), email: member }, token);
    await sync(device, api.saleNow(`m${viewport.name}`, 1150, 150, 1500));

    // The member signs in on a browser of their own: one browser holds one session.
    const clerkBrowser = await openBrowser({ viewport });
    try {
      const clerk = clerkBrowser.page;
      const asMember = new DashboardPage(clerk);
      await asMember.open(server.url, '#products');
      await asMember.signIn(member, outbox());
      await clerk.getByRole('heading', { level: 1, name: 'المنتجات' }).waitFor();
      await clerk.getByRole('button', { name: 'تصدير CSV', exact: true }).waitFor();
      expect(await clerk.getByRole('button', { name: 'منتج جديد', exact: true }).count()).toBe(0);
      expect(await clerk.getByRole('button', { name: 'استيراد CSV', exact: true }).count()).toBe(0);
      await asMember.section('الإيرادات');
      await expect.poll(() => asMember.stat('الصافي').innerText()).toContain('11.50');
      await asMember.section('الأجهزة');
      await asMember.row('الكاشير').waitFor();
      expect(await clerk.getByRole('button', { name: 'إيقاف', exact: true }).count()).toBe(0);
      const menu = clerk.getByRole('button', { name: 'الأقسام', exact: true });
      if (await menu.isVisible()) await menu.click();
      expect(
        await clerk.getByRole('navigation').getByRole('button', { name: 'المتجر والأعضاء' }).count(),
      ).toBe(0);
    } finally {
      await clerkBrowser.close();
    }
  });
});
