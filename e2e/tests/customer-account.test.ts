/**
 * A laundry customer's account and the cash drawer, at phone and tablet size, on a loopback
 * network printer with a drawer: two tickets taken in for one customer, both settled from the
 * customer screen in one cash payment (each with its own invoice), the drawer pulse sent alone
 * for that cash (no receipt prints by itself), and "فتح الدرج" on the shift screen sending it
 * again without touching the drawer's figures.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { VIEWPORTS } from '../support/browser';
import { startServer, type RunningServer } from '../support/server';
import { browserPerTest } from '../support/lifecycle';
import { AppPage } from '../pages/app-page';
import { CartScreen } from '../pages/cart-page';
import { CustomersScreens } from '../pages/customers-page';
import { HomePage } from '../pages/home-page';
import { LockScreen } from '../pages/lock-screen';
import { PayScreen } from '../pages/pay-page';
import { HUB_ROWS, PrinterScreen } from '../pages/printing-pages';
import { SellScreen } from '../pages/sell-page';
import { ShiftScreen } from '../pages/shift-page';
import { TicketFormScreen } from '../pages/tickets-page';
import { loopbackPrinter, LOOPBACK_PRINTER } from '../support/loopback-printer';

const LRI = '\u2066';
const PDI = '\u2069';
const money = (riyals: string) => `${LRI}${riyals}${PDI} ر.س`;
/** ESC @, then ESC p 0 25 250: the drawer pulse and nothing printed. */
const PULSE_ALONE = [0x1b, 0x40, 0x1b, 0x70, 0x00, 0x19, 0xfa];

let screens: RunningServer;
beforeAll(async () => {
  screens = await startServer({ appDist: inject('screensDist') });
});
afterAll(async () => {
  await screens?.stop();
});

describe.each(VIEWPORTS)('a customer account at $name size ($width×$height)', (viewport) => {
  const openTestBrowser = browserPerTest(viewport);

  it("settles the customer's two tickets in one cash payment and opens the drawer of the printer", async () => {
    const browser = await openTestBrowser();
    const printer = await loopbackPrinter(browser.context);
    try {
      const page = browser.page;
      const app = new AppPage(page);
      const home = new HomePage(page);
      const openRow = (title: string) =>
        page
          .getByRole('button', { name: new RegExp(`^${title}`) })
          .first()
          .click();
      const sell = new SellScreen(page);
      const cart = new CartScreen(page);
      const form = new TicketFormScreen(page);
      const customers = new CustomersScreens(page);
      const pay = new PayScreen(page);
      const shift = new ShiftScreen(page);
      // An enrolled device with a catalogue and an open shift.
      await app.open(`${screens.url}/?seed=enrolled&unlocked=1&sell=1`);
      await home.waitUntilShown();

      await home.openSection('more');
      await openRow(HUB_ROWS.printer);
      const printerScreen = new PrinterScreen(page);
      await printerScreen.networkMode();
      await printerScreen.address.fill(LOOPBACK_PRINTER);
      await page.getByRole('switch', { name: 'درج نقود موصول بالطابعة' }).click();
      await printerScreen.save();
      await new LockScreen(page).createPin('2580');
      await printerScreen.heading.waitFor({ state: 'detached' });
      // This shop prints no garment tags: the printer's jobs are the drawer's alone.
      await page.getByRole('button', { name: /بطاقات القطع والتذكير/ }).click();
      const ticketSettings = page.locator('[data-screen="ticket-settings"]');
      await ticketSettings.getByRole('button', { name: 'لا تطبع', exact: true }).click();
      await ticketSettings.getByRole('button', { name: 'حفظ', exact: true }).click();
      await ticketSettings.waitFor({ state: 'detached' });

      // Two tickets for سارة: the first creates her from the cart, the second picks her.
      for (const [i, product] of ['ثوب - غسيل وكي', 'عباية'].entries()) {
        await home.openSection('sell');
        await sell.tap(product);
        await cart.open();
        await cart.panel.getByText('إضافة عميل', { exact: true }).click();
        await customers.list.waitFor({ state: 'visible' });
        if (i === 0) {
          await customers.search('سارة');
          await customers.startNew();
          await customers.save();
        } else {
          await customers.list.getByText('سارة', { exact: true }).click();
        }
        await customers.list.waitFor({ state: 'detached' });
        await cart.panel.getByRole('button', { name: 'تذكرة', exact: true }).click();
        await form.waitUntilShown();
        await form.save();
        await cart.notice.waitFor({ state: 'visible' });
      }

      await home.openSection('more');
      await openRow('العملاء');
      await customers.open('سارة');
      const account = customers.customer.getByTestId('customer-account');
      await expect.poll(() => customers.value('المستحق').textContent()).toBe(money('27.00'));
      expect(await account.getByText(/^\u2066T\d+-000[12]\u2069/).count()).toBe(2);
      await app.screenshot(`/tmp/velmora-customer-account-${viewport.name}.png`);

      await customers.customer.getByRole('button', { name: 'تسوية الكل', exact: true }).click();
      await pay.waitUntilShown();
      expect(await pay.left.textContent()).toBe(money('27.00'));
      await pay.payWith('نقدًا', '30');
      const note = page.locator('.MuiSnackbar-root').getByText(/^سُوّي الحساب وصدرت الفواتير /);
      await note.waitFor();
      expect(await note.textContent()).toMatch(
        new RegExp(`^سُوّي الحساب وصدرت الفواتير ${LRI}\\d+-\\d{6}${PDI}، ${LRI}\\d+-\\d{6}${PDI}\\n`),
      );
      await account.getByText('لا توجد تذاكر مفتوحة.', { exact: true }).waitFor();
      expect(await customers.customer.getByTestId('customer-invoices').locator('> *').count()).toBe(2);
      // The cash opened the drawer; no receipt prints by itself, so the pulse went alone.
      expect([...(await printer.job(0))]).toEqual(PULSE_ALONE);
      await app.screenshot(`/tmp/velmora-customer-settled-${viewport.name}.png`);

      await customers.customer.getByRole('button', { name: 'رجوع', exact: true }).click();
      await customers.customer.waitFor({ state: 'detached' });
      await customers.list.getByRole('button', { name: 'رجوع', exact: true }).click();
      await customers.list.waitFor({ state: 'detached' });
      await shift.openFromSettings();
      const expected = await shift.value('المتوقع الآن').textContent();
      await shift.screen.getByRole('button', { name: 'فتح الدرج', exact: true }).click();
      expect([...(await printer.job(1))]).toEqual(PULSE_ALONE);
      expect(await shift.value('المتوقع الآن').textContent()).toBe(expected);
      expect(browser.errors.filter((e) => e.startsWith('pageerror'))).toEqual([]);
    } finally {
      await printer.stop();
    }
  });
});
