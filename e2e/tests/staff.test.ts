/**
 * Staff on the till, two browsers against the real back office: the owner adds the employees on
 * the dashboard; a device linked to the store takes them at its sync and its lock asks for an
 * employee's PIN; the cashier signs in (the name in the bar), sells, is asked for a manager's
 * approval to refund, the manager's PIN lets it through; the dashboard then shows the cashier's
 * figures with the approval, and the refund with both names.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openBrowser, PHONE } from '../support/browser';
import { browserPerTest, serverForFile } from '../support/lifecycle';
import * as api from '../support/backoffice-api';
import { signInCodeFromOutbox } from '../pages/account-form';
import { AppPage } from '../pages/app-page';
import { CartScreen } from '../pages/cart-page';
import { DashboardPage } from '../pages/dashboard-page';
import { HomePage } from '../pages/home-page';
import { InvoicesScreen } from '../pages/invoices-page';
import { LockScreen } from '../pages/lock-screen';
import { PayScreen } from '../pages/pay-page';
import { SellScreen } from '../pages/sell-page';
import { SetupPage } from '../pages/setup-page';

const server = serverForFile({ env: { VELMORA_MAIL_OUTBOX: '1' } });

describe('staff on the till', () => {
  const openDevice = browserPerTest(PHONE);

  it('the owner adds a cashier on the dashboard; the cashier sells on a device, a manager approves the refund', async () => {
    const owner = await openBrowser({ viewport: { name: 'desktop', width: 1280, height: 800 } });
    try {
      const dash = new DashboardPage(owner.page);
      await dash.open(server.url, '#staff');
      await dash.signIn('owner-staff@example.com', join(server.dataDir, 'outbox'));
      const { storeId, token } = await api.storeWithProduct(server.url, owner.page, {
        name: 'ثوب',
        price: 1000,
      });

      // The employees, added through the dashboard's own form.
      await owner.page.reload();
      await owner.page.getByRole('heading', { level: 1, name: 'الموظفون' }).waitFor();
      for (const [name, role, pin] of [
        ['سارة', 'المالك', '1111'],
        ['خالد', 'مدير', '2222'],
        ['منى', 'كاشير', '3333'],
      ] as const) {
        await owner.page.getByRole('button', { name: 'إضافة موظف', exact: true }).click();
        const form = owner.page.getByRole('dialog');
        await form.getByLabel('الاسم', { exact: true }).fill(name);
        await form.getByLabel('الدور', { exact: true }).click();
        await owner.page.getByRole('option', { name: role, exact: true }).click();
        await form.getByLabel('رمز الدخول (4 أرقام)', { exact: true }).fill(pin);
        await form.getByRole('button', { name: 'حفظ', exact: true }).click();
        await form.waitFor({ state: 'detached' });
        await dash.main.getByRole('cell', { name, exact: true }).waitFor();
      }
      // A PIN already taken is refused with its reason.
      await owner.page.getByRole('button', { name: 'إضافة موظف', exact: true }).click();
      const clash = owner.page.getByRole('dialog');
      await clash.getByLabel('الاسم', { exact: true }).fill('علي');
      await clash.getByLabel('رمز الدخول (4 أرقام)', { exact: true }).fill('3333');
      await clash.getByRole('button', { name: 'حفظ', exact: true }).click();
      await clash.getByText('هذا الرمز لموظف آخر. اختر رمزًا غيره.', { exact: true }).waitFor();
      await clash.getByRole('button', { name: 'إلغاء', exact: true }).click();

      // The device: linked with the store code, it syncs the employees; a fresh start locks it.
      const device = await openDevice();
      const page = device.page;
      // A member's account links the device to the store (the back office offers sign-in).
      const till = 'till-staff@example.com';
      expect(
        (
          await api.post(
            server.url,
            '/api/dashboard/members/invite',
            { store_id: storeId, email: till },
            token,
          )
        ).status,
      ).toBe(200);
      await new AppPage(page).open(server.url);
      const setup = new SetupPage(page);
      await setup.waitUntilShown();
      await setup.account.requestCode(till);
      let mailed: string | null = null;
      for (let i = 0; i < 100 && !mailed; i++) {
        mailed = signInCodeFromOutbox(join(server.dataDir, 'outbox'), till);
        if (!mailed) await page.waitForTimeout(100);
      }
      await setup.account.typeCode(mailed!);
      await page.getByText('مغسلة النور', { exact: true }).click();
      const home = new HomePage(page);
      await home.waitUntilShown(30_000);
      const lock = new LockScreen(page);
      await expect
        .poll(
          async () => {
            await page.reload();
            await lock.waitUntilShown();
            return lock.title.textContent();
          },
          { timeout: 30_000, interval: 1000 },
        )
        .toBe('أدخل رمز الموظف');
      await lock.enter('3333');
      await lock.waitUntilGone();
      expect(await page.getByTestId('staff-chip').textContent()).toContain('منى');

      // The cashier sells.
      const sell = new SellScreen(page);
      await sell.openShift('0');
      await sell.tap('ثوب');
      const cart = new CartScreen(page);
      await cart.open();
      await cart.pay();
      const pay = new PayScreen(page);
      await pay.waitUntilShown();
      await pay.payWith('نقدًا');
      await cart.notice.waitFor({ state: 'visible' });

      // The refund asks for a manager: the cashier's own PIN approves nothing, the manager's does.
      await home.openSection('invoices');
      const invoices = new InvoicesScreen(page);
      await expect.poll(() => invoices.numbers()).toHaveLength(1);
      const [number] = await invoices.numbers();
      await invoices.openDetails(number!);
      const confirm = await invoices.startRefund(['ثوب']);
      await confirm.getByRole('button', { name: 'استرجاع', exact: true }).click();
      const approval = page.getByRole('dialog', { name: 'موافقة المدير', exact: true });
      await approval
        .getByText('الاسترجاع يحتاج موافقة المدير: يُدخل المدير رمزه هنا.', { exact: true })
        .waitFor();
      const key = (d: string) => approval.getByRole('button', { name: d, exact: true });
      for (const d of '3333') await key(d).click();
      await approval.getByText('هذا الرمز ليس لمدير ولا للمالك.', { exact: true }).waitFor();
      for (const d of '2222') await key(d).click();
      await approval.waitFor({ state: 'detached' });
      await expect.poll(() => invoices.rows.count()).toBe(2);

      // The dashboard shows the cashier's sale and refund, and the approval, by name.
      await expect
        .poll(
          async () => {
            await owner.page.reload();
            return dash
              .row('منى')
              .first()
              .innerText({ timeout: 5000 })
              .catch(() => '');
          },
          { timeout: 60_000, interval: 2000 },
        )
        .toMatch(/10\.00[\s\S]*10\.00/);
      // Sales, invoices, refunds, discounts, and one of them approved by a manager.
      const cells = await dash.row('منى').first().getByRole('cell').allInnerTexts();
      const bare = cells.map((c) => c.replace(/[\u2066-\u2069]/g, ''));
      expect(bare).toEqual(['منى', '10.00 ر.س', '1', '10.00 ر.س', '0.00 ر.س', '1']);
      // The refund on the dashboard names the cashier and the manager who approved it.
      await dash.section('الفواتير');
      await dash.row('استرجاع').first().click();
      await owner.page.getByText('الكاشير: منى', { exact: true }).waitFor();
      await owner.page.getByText('بموافقة: خالد', { exact: true }).waitFor();
      expect(device.errors.filter((e) => e.startsWith('pageerror'))).toEqual([]);
      expect(owner.errors.filter((e) => e.startsWith('pageerror'))).toEqual([]);
    } finally {
      await owner.close();
    }
  });
});
