/**
 * Catalogue journeys through the built app and the real back office, at phone and tablet size:
 * a device enrolled through the setup screen orders its products by dragging them (with the
 * mouse, a finger, and the keyboard alone) and the sell screen follows; a tax added as the one
 * for new products is what the next new product gets.
 */
import { describe, expect, it } from 'vitest';
import { VIEWPORTS } from '../support/browser';
import { serverForFile, browserPerTest } from '../support/lifecycle';
import { AppPage } from '../pages/app-page';
import { HomePage } from '../pages/home-page';
import { ProductsPage } from '../pages/products-page';
import { SettingsPage } from '../pages/settings-page';
import { SetupPage } from '../pages/setup-page';
import { TaxesPage } from '../pages/taxes-page';

const server = serverForFile();

describe.each(VIEWPORTS)('at $name size ($width×$height)', (viewport) => {
  const openTestBrowser = browserPerTest(viewport);

  /** A fresh device enrolled into a new store through the setup screen. */
  async function enrolled() {
    const browser = await openTestBrowser();
    const page = browser.page;
    const app = new AppPage(page);
    const setup = new SetupPage(page);
    const home = new HomePage(page);
    await app.open(server.url);
    await setup.waitUntilShown();
    await setup.createStore(`متجر ${viewport.name}`, 'الكاشير');
    await home.waitUntilShown(30_000);
    await home.lockLayer.waitFor({ state: 'detached' });
    return {
      page,
      home,
      products: new ProductsPage(page),
      settings: new SettingsPage(page),
      taxes: new TaxesPage(page),
    };
  }

  it('reorders products by dragging and by keyboard, and the sell screen follows', async () => {
    const { page, home, products, settings } = await enrolled();
    // Selling straight away, without a shift.
    await home.openSection('more');
    await settings.setShifts(false);
    await expect.poll(() => settings.shiftsSwitch().isChecked()).toBe(false);

    await home.openSection('items');
    for (const [name, price] of [
      ['ثوب', '10'],
      ['بطانية', '35'],
      ['سجادة', '50'],
    ] as const) {
      await products.add(name, price);
    }
    expect(await products.names()).toEqual(['ثوب', 'بطانية', 'سجادة']);
    expect(await products.hint.isVisible()).toBe(true);

    await products.drag('سجادة', 'ثوب');
    await expect.poll(() => products.names()).toEqual(['سجادة', 'ثوب', 'بطانية']);
    // A drag does not also open the form.
    expect(await products.form.count()).toBe(0);

    await products.moveWithKeys('بطانية', -1);
    await expect.poll(() => products.names()).toEqual(['سجادة', 'بطانية', 'ثوب']);

    // And with a finger: a long press, then the move.
    await products.touchDrag('ثوب', 'سجادة');
    await expect.poll(() => products.names()).toEqual(['ثوب', 'سجادة', 'بطانية']);
    await products.touchDrag('ثوب', 'بطانية');
    await expect.poll(() => products.names()).toEqual(['سجادة', 'بطانية', 'ثوب']);

    // While searching, nothing can be picked up.
    const searchbox = products.screen.getByRole('searchbox');
    await searchbox.fill('ث');
    // The field's text beside the rows, so a failure says whether the text or only the rows went.
    await expect
      .poll(async () => [await searchbox.inputValue(), ...(await products.names())])
      .toEqual(['ث', 'ثوب']);
    expect(await products.screen.getByRole('button', { name: /^نقل / }).count()).toBe(0);
    await products.screen.getByRole('searchbox').fill('');

    await home.openSection('sell');
    const tiles = page.locator('[data-section="sell"] [data-testid="product-tile"]');
    await expect
      .poll(async () => (await tiles.allInnerTexts()).map((t) => t.split('\n')[0]?.trim()))
      .toEqual(['سجادة', 'بطانية', 'ثوب']);

    // The order was stored, not only shown. An enrolled device starts locked: it has the PIN
    // created first.
    await page.reload();
    await home.waitUntilShown();
    await home.lockLayer.waitFor();
    for (const digit of '12341234') {
      await page.keyboard.press(digit);
      await page.waitForTimeout(50);
    }
    await home.lockLayer.waitFor({ state: 'detached' });
    await home.openSection('items');
    await expect.poll(() => products.names()).toEqual(['سجادة', 'بطانية', 'ثوب']);
  }, 120_000);

  it('a tax added for new products is what a new product gets', async () => {
    const { home, products, settings, taxes } = await enrolled();
    await home.openSection('more');
    await settings.screen.getByText('لم تُضف ضريبة', { exact: true }).waitFor();
    await settings.openRow('الضرائب');
    await taxes.screen.waitFor();
    await taxes.add('ضريبة القيمة المضافة', '15');
    await taxes.screen.getByText('تُطبق على الأصناف الجديدة', { exact: true }).waitFor();
    await taxes.back();
    await settings.screen.getByText('ضريبة القيمة المضافة \u206615%\u2069', { exact: true }).waitFor();

    await home.openSection('items');
    await products.screen.getByRole('button', { name: 'صنف جديد', exact: true }).click();
    await products.form.waitFor();
    await expect.poll(() => products.selectedTax().innerText()).toContain('ضريبة القيمة المضافة');
    await products.form.getByRole('button', { name: 'رجوع', exact: true }).click();
    await products.form.waitFor({ state: 'detached' });

    await products.add('ثوب', '11.50');
    await products.open('ثوب');
    await expect.poll(() => products.selectedTax().innerText()).toBe('ضريبة القيمة المضافة \u206615%\u2069');
  });
});
