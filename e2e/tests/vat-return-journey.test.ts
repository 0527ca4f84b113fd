/**
 * A zero-rated sale from the device to the owner's VAT return, through the built app and the real
 * back office, at phone and tablet size: the owner makes the store on the device, where a
 * zero-rated tax is made in the tax form, a product sold with it and refunded with a
 * reason; once synced, the dashboard's return shows the sale and its credit note in the
 * zero-rated box (nothing in the standard-rated one) to the store's bookkeeper, with the credit
 * note's reason on the invoice and the quarter marked as not final while it runs.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { VIEWPORTS } from '../support/browser';
import { browserPerTest, serverForFile } from '../support/lifecycle';
import * as api from '../support/backoffice-api';
import { signInCodeFromOutbox } from '../pages/account-form';
import { AppPage } from '../pages/app-page';
import { CartScreen } from '../pages/cart-page';
import { DashboardPage } from '../pages/dashboard-page';
import { HomePage } from '../pages/home-page';
import { InvoicesScreen } from '../pages/invoices-page';
import { PayScreen } from '../pages/pay-page';
import { ProductsPage } from '../pages/products-page';
import { SellScreen } from '../pages/sell-page';
import { SettingsPage } from '../pages/settings-page';
import { SetupPage } from '../pages/setup-page';
import { TaxesPage } from '../pages/taxes-page';

const server = serverForFile({ env: { VELMORA_MAIL_OUTBOX: '1' } });
const outbox = () => join(server.dataDir, 'outbox');

async function codeFor(email: string): Promise<string> {
  for (let i = 0; i < 100; i++) {
    const code = signInCodeFromOutbox(outbox(), email);
    if (code) return code;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no sign-in code for ${email}`);
}

describe.each(VIEWPORTS)('the VAT return at $name size ($width×$height)', (viewport) => {
  const openTestBrowser = browserPerTest(viewport);

  it('a zero-rated product sold and refunded with a reason lands in the zero-rated box', async () => {
    // The owner signs in on the device and makes the store for the account there.
    const device = await openTestBrowser();
    const page = device.page;
    const home = new HomePage(page);
    const setup = new SetupPage(page);
    await new AppPage(page).open(server.url);
    const email = `vat-${viewport.name}@example.com`;
    await setup.waitUntilShown();
    await setup.signInFlow.waitFor();
    await setup.account.requestCode(email);
    const session = page
      .waitForResponse((r) => new URL(r.url()).pathname === '/api/account/email/verify' && r.ok())
      .then(async (r) => String(((await r.json()) as { access_token: string }).access_token));
    await setup.account.typeCode(await codeFor(email));
    const token = await session;
    await setup.signedInFlow.waitFor();
    const registered = page
      .waitForResponse((r) => new URL(r.url()).pathname === '/api/register' && r.ok())
      .then((r) => r.json() as Promise<{ store_id: string }>);
    await setup.createStoreForAccount(`مغسلة التصدير ${viewport.name}`);
    const { store_id: storeId } = await registered;
    await home.waitUntilShown(30_000);

    // The bookkeeper, a member of the store, reads the return on the dashboard.
    const bookkeeper = `books-${viewport.name}@example.com`;
    expect(
      (
        await api.post(
          server.url,
          '/api/dashboard/members/invite',
          { store_id: storeId, email: bookkeeper },
          token,
        )
      ).status,
    ).toBe(200);
    const owner = await openTestBrowser();
    const dash = new DashboardPage(owner.page);
    await dash.open(server.url);
    await dash.signIn(bookkeeper, outbox());

    const settings = new SettingsPage(page);
    await home.openSection('more');
    await settings.setShifts(false);
    await settings.openRow('الضرائب');
    const taxes = new TaxesPage(page);
    await taxes.screen.waitFor();
    await taxes.addExempt('تصدير', 'Z', 'VATEX-SA-32');
    // The list names it by its category and reason, not by a rate of 0.
    await taxes.screen.getByText('خاضع للنسبة الصفرية', { exact: true }).waitFor();
    await taxes.screen.getByText('صادرات السلع من المملكة', { exact: true }).waitFor();
    await taxes.back();

    await home.openSection('items');
    await new ProductsPage(page).add('شحنة تصدير', '50');
    await home.openSection('sell');
    await new SellScreen(page).tap('شحنة تصدير');
    const cart = new CartScreen(page);
    await cart.open();
    await cart.pay();
    const pay = new PayScreen(page);
    await pay.waitUntilShown();
    await pay.payWith('نقدًا');
    await cart.notice.waitFor({ state: 'visible' });

    await home.openSection('invoices');
    const invoices = new InvoicesScreen(page);
    await expect.poll(() => invoices.rows.count()).toBe(1);
    const [number] = await invoices.numbers();
    await invoices.openDetails(number!);
    const confirm = await invoices.startRefund(['شحنة تصدير'], 'إلغاء');
    await confirm.getByRole('button', { name: 'استرجاع', exact: true }).click();
    await expect.poll(() => invoices.rows.count()).toBe(2);

    // The device syncs on its own; the return follows once both invoices have arrived.
    await dash.section('الضريبة', 'ضريبة القيمة المضافة');
    const zeroRated = dash.row('بالنسبة الصفرية');
    await expect
      .poll(
        async () => {
          await owner.page.reload();
          await zeroRated.first().waitFor();
          return (await zeroRated.first().innerText()).replace(/[\u2066-\u2069]/g, '');
        },
        { timeout: 30_000, interval: 1_000 },
      )
      .toMatch(/50\.00[\s\S]*-50\.00[\s\S]*0\.00/);
    expect(
      (await dash.row('بالنسبة الأساسية').first().innerText()).replace(/[\u2066-\u2069]/g, ''),
    ).not.toMatch(/50\.00/);
    // The quarter runs on, so its figures are not final yet.
    await owner.page.getByTestId('period-not-final').getByText('غير مكتمل', { exact: true }).waitFor();
    await owner.page.screenshot({ path: `/tmp/velmora-vat-return-${viewport.name}.png`, fullPage: true });

    // The credit note carries its reason to the invoices.
    await dash.section('الفواتير');
    await owner.page
      .getByRole('button', { name: /^استرجاع \d+-\d+$/ })
      .first()
      .click();
    await owner.page.getByRole('dialog').getByText('سبب الاسترجاع: إلغاء', { exact: true }).waitFor();
    expect(device.errors.filter((e) => e.startsWith('pageerror'))).toEqual([]);
    expect(owner.errors.filter((e) => e.startsWith('pageerror'))).toEqual([]);
  });
});
