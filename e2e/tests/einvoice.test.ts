/**
 * E-invoicing, two browsers against the real back office running the authority's simulation
 * inside: the owner registers a device on the dashboard, first with a code the authority refuses
 * (the device's hub and the dashboard show the authority's text), then with the one-time code the
 * back office printed; the device, at its syncs, makes its key and request, signs the compliance
 * documents and installs its certificate; its hub then says e-invoicing is on; it sells, and the
 * dashboard shows the invoice reported.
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
import { LockScreen } from '../pages/lock-screen';
import { PayScreen } from '../pages/pay-page';
import { ReceiptSettingsScreen } from '../pages/printing-pages';
import { SellScreen } from '../pages/sell-page';
import { SettingsPage } from '../pages/settings-page';
import { SetupPage } from '../pages/setup-page';

const server = serverForFile({ env: { VELMORA_MAIL_OUTBOX: '1', VELMORA_EINVOICE_URL: 'simulation' } });

/** The one-time code the back office printed for its simulation at start-up. */
function oneTimeCode(): string {
  const code = /E-invoicing simulation on \S+; one-time code: (\d{6})/.exec(server.output())?.[1];
  if (!code) throw new Error(`the back office printed no one-time code:\n${server.output()}`);
  return code;
}

describe('e-invoicing', () => {
  const openDevice = browserPerTest(PHONE);

  it('the owner registers a device on the dashboard; it signs its sale and the dashboard shows it reported', async () => {
    const owner = await openBrowser({ viewport: { name: 'desktop', width: 1280, height: 800 } });
    try {
      const dash = new DashboardPage(owner.page);
      await dash.open(server.url, '#einvoice');
      await dash.signIn('owner-einvoice@example.com', join(server.dataDir, 'outbox'));
      const { storeId, token } = await api.storeWithProduct(server.url, owner.page, {
        name: 'ثوب',
        price: 1150,
      });

      // The device joins the store through a member's account.
      const till = 'till-einvoice@example.com';
      const invite = await api.post(
        server.url,
        '/api/dashboard/members/invite',
        { store_id: storeId, email: till },
        token,
      );
      expect(invite.status).toBe(200);
      const device = await openDevice();
      const page = device.page;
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
      const lock = new LockScreen(page);
      const home = new HomePage(page);
      await home.waitUntilShown(30_000);
      // A fresh start syncs at once; the device then takes the step of onboarding waiting for it.
      const restart = async (): Promise<void> => {
        await page.reload();
        await lock.waitUntilShown(30_000);
        // The first start after joining asks for the device's PIN to be made.
        if ((await lock.mode()) === 'create') await lock.createPin('2580');
        else await lock.enter('2580');
        await lock.waitUntilGone();
        await home.waitUntilShown(30_000);
      };

      // The seller every document names: the VAT number and the national address.
      await home.openSection('more');
      const hub = new SettingsPage(page);
      await hub.screen.waitFor();
      await hub.openRow('الإيصال');
      const receipt = new ReceiptSettingsScreen(page);
      await receipt.heading.waitFor();
      await receipt.field('الرقم الضريبي (اختياري)').fill('300000000000003');
      await receipt.fillAddress();
      await page.getByRole('button', { name: 'حفظ', exact: true }).click();
      await receipt.heading.waitFor({ state: 'detached' });
      await hub.screen.getByText('الفوترة الإلكترونية: غير مفعّلة', { exact: true }).waitFor();

      // The owner registers the device (the one that is not the API's own) with a code.
      await owner.page.reload();
      await owner.page.getByRole('heading', { level: 1, name: 'الفوترة الإلكترونية' }).waitFor();
      const unit = dash.main
        .getByRole('row')
        .filter({ hasText: 'غير مسجّل' })
        .filter({ hasNotText: 'الكاشير' });
      await expect.poll(() => unit.count(), { timeout: 30_000 }).toBe(1);
      const register = async (otp: string): Promise<void> => {
        await unit.getByRole('button', { name: 'تسجيل', exact: true }).click();
        const form = owner.page.getByRole('dialog');
        await form.getByLabel('رمز التحقق (OTP)').fill(otp);
        await form.getByRole('button', { name: 'تسجيل', exact: true }).click();
        await form.waitFor({ state: 'detached' });
      };
      // A code the authority never issued: the device's request is refused, and its hub says so
      // with the authority's own text.
      const wrong = oneTimeCode() === '123456' ? '654321' : '123456';
      await register(wrong);
      const outcome = hub.screen.getByTestId('einvoice-onboarding');
      await expect
        .poll(
          async () => {
            await restart();
            await home.openSection('more');
            await hub.screen.waitFor();
            return (await outcome.count()) ? outcome.textContent() : '';
          },
          { timeout: 60_000, interval: 1000 },
        )
        .toMatch(/رمز التحقق غير صحيح أو استُخدم من قبل\.The provided OTP is invalid$/);
      await owner.page.reload();
      await dash.main.getByText('Invalid-OTP: The provided OTP is invalid', { exact: true }).waitFor();

      await register(oneTimeCode());
      await dash.main.getByText('قيد التسجيل', { exact: true }).waitFor();

      // The device takes each step at a sync.
      await expect
        .poll(
          async () => {
            await restart();
            await home.openSection('more');
            await hub.screen.waitFor();
            return hub.screen
              .getByText(/^الفوترة الإلكترونية: /)
              .first()
              .textContent();
          },
          { timeout: 60_000, interval: 1000 },
        )
        .toBe('الفوترة الإلكترونية: مفعّلة');
      // A registered invoicing unit is no trial copy.
      expect(await page.getByText('نسخة تجريبية').count()).toBe(0);
      const active = dash.main.getByRole('row').filter({ hasText: /مفعّل حتى/ });
      await expect
        .poll(
          async () => {
            await owner.page.reload();
            await owner.page.getByRole('heading', { level: 1, name: 'الفوترة الإلكترونية' }).waitFor();
            return active.count();
          },
          { timeout: 30_000, interval: 1000 },
        )
        .toBe(1);

      // Reported, pending and rejected, in the active device's row.
      const counts = async (): Promise<string[]> => {
        await owner.page.reload();
        await owner.page.getByRole('heading', { level: 1, name: 'الفوترة الإلكترونية' }).waitFor();
        await active.first().waitFor();
        const cells = await active.first().getByRole('cell').allInnerTexts();
        return cells.slice(2, 5).map((c) => c.replace(/[\u2066-\u2069]/g, '').trim());
      };
      expect(await counts()).toEqual(['0', '0', '0']);

      // The device sells; the sale is a signed document, reported once synced.
      await home.openSection('sell');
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
      await expect
        .poll(
          async () => {
            await restart();
            return counts();
          },
          { timeout: 60_000, interval: 2000 },
        )
        .toEqual(['1', '0', '0']);
      expect(device.errors.filter((e) => e.startsWith('pageerror'))).toEqual([]);
      expect(owner.errors.filter((e) => e.startsWith('pageerror'))).toEqual([]);
    } finally {
      await owner.close();
    }
  }, 240_000);
});
