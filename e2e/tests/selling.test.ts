/**
 * Selling journeys through the built app against the real back office, at phone and tablet
 * size: a store created on the setup screen, products made on the products screen, a shift
 * opened with 0, a sale of an option, an open price and a weighed quantity with a 10 % discount,
 * paid 40 by card and the rest in cash with change, then the shift closed with the exact cash,
 * and a second one closed 5.00 short, each close followed by the closed shift's report.
 */
import { describe, expect, it } from 'vitest';
import { VIEWPORTS } from '../support/browser';
import { serverForFile, browserPerTest } from '../support/lifecycle';
import { AppPage } from '../pages/app-page';
import { CartScreen } from '../pages/cart-page';
import { HomePage } from '../pages/home-page';
import { PayScreen } from '../pages/pay-page';
import { SellScreen } from '../pages/sell-page';
import { createProducts } from '../pages/sell-products';
import { SetupPage } from '../pages/setup-page';
import { ShiftReportScreen, ShiftScreen } from '../pages/shift-page';

const LRI = '\u2066';
const PDI = '\u2069';
const money = (riyals: string) => `${LRI}${riyals}${PDI} ر.س`;

const server = serverForFile();

describe.each(VIEWPORTS)('selling at $name size ($width×$height)', (viewport) => {
  const openTestBrowser = browserPerTest(viewport);

  it('sells an option, an open price and 1.5 of a weighed item, split with change, and closes shifts', async () => {
    const browser = await openTestBrowser();
    const page = browser.page;
    const app = new AppPage(page);
    const setup = new SetupPage(page);
    const home = new HomePage(page);
    const sell = new SellScreen(page);
    const cart = new CartScreen(page);
    const pay = new PayScreen(page);
    const shift = new ShiftScreen(page);
    const report = new ShiftReportScreen(page);

    await app.open(server.url);
    await setup.waitUntilShown();
    await setup.createStore(`مغسلة ${viewport.name}`);
    await home.waitUntilShown(30_000);

    await home.openSection('items');
    await createProducts(page, [
      {
        name: 'بدلة رجالية',
        options: [
          { name: 'قطعتان', price: '25' },
          { name: 'ثلاث قطع', price: '32' },
        ],
      },
      { name: 'خدمة خاصة', openPrice: true },
      { name: 'غسيل بالوزن', price: '10', unit: 'كغ' },
    ]);

    await home.openSection('sell');
    await sell.openShift('0');

    await sell.tap('بدلة رجالية');
    await sell.chooseOption('ثلاث قطع');
    await sell.tap('خدمة خاصة');
    await sell.enterOpenPrice('0');
    await sell.dialogError('أدخل سعرًا مثل 12.50').waitFor();
    await sell.enterOpenPrice('12.50');
    await sell.tap('غسيل بالوزن');

    await cart.open();
    await cart.setQty('غسيل بالوزن', '1.5');
    await expect.poll(() => cart.line('غسيل بالوزن').textContent()).toContain(money('15.00'));
    expect(await cart.line('بدلة رجالية - ثلاث قطع').textContent()).toContain(money('32.00'));
    // 32.00 + 12.50 + 15.00 = 59.50, less 10 % (5.95).
    await cart.percentDiscount('10');
    expect(await cart.discount.textContent()).toBe(`الخصم ${LRI}10%${PDI} ${money('5.95')}`);
    expect(await cart.total.textContent()).toBe(money('53.55'));

    await cart.pay();
    await pay.waitUntilShown();
    await pay.payWith('مدى', '40');
    await expect.poll(() => pay.left.textContent()).toBe(money('13.55'));
    expect(await pay.amount.inputValue()).toBe('13.55');
    await pay.payWith('نقدًا', '20');

    await cart.notice.waitFor({ state: 'visible' });
    const notice = (await cart.notice.textContent()) ?? '';
    expect(notice).toMatch(new RegExp(`^حُفظت الفاتورة ${LRI}\\d+-000001${PDI}\nالباقي للعميل `));
    expect(notice.endsWith(money('6.45'))).toBe(true);
    expect(await page.getByRole('button', { name: 'الإيصال', exact: true }).isVisible()).toBe(true);

    // The drawer holds the cash part only: 13.55.
    await home.openSection('more');
    await shift.openFromSettings();
    await expect.poll(() => shift.value('المتوقع الآن').textContent()).toBe(money('13.55'));
    await shift.close('13.55');
    await page.getByText('أُغلقت الوردية والنقد مطابق.', { exact: true }).waitFor();
    await shift.screen.waitFor({ state: 'detached' });
    // The closed shift's report takes its place: both methods, and the drawer counted exact.
    await report.waitUntilShown();
    expect(await report.line('مدى')).toBe(money('40.00'));
    expect(await report.line('نقدًا')).toBe(money('13.55'));
    expect(await report.line('النقد المعدود')).toBe(money('13.55'));
    expect(await report.line('الفرق')).toBe(money('0.00'));
    await report.back();

    await home.openSection('sell');
    await sell.openShift('20');
    await home.openSection('more');
    await shift.openFromSettings();
    await expect.poll(() => shift.value('المتوقع الآن').textContent()).toBe(money('20.00'));
    await shift.close('15');
    await page.getByText(`أُغلقت الوردية. الفرق ${money('-5.00')}`, { exact: true }).waitFor();
    await shift.screen.waitFor({ state: 'detached' });
    await report.waitUntilShown();
    expect(await report.line('النقد المتوقع')).toBe(money('20.00'));
    expect(await report.line('النقد المعدود')).toBe(money('15.00'));
    expect(await report.line('الفرق')).toBe(money('-5.00'));
    await report.back();
    // The hub keeps the last report at hand while no shift is open.
    const lastReport = page.getByRole('button', { name: /^تقرير آخر وردية/ });
    await lastReport.waitFor();
    await app.screenshot(`/tmp/velmora-hub-last-shift-${viewport.name}.png`);
    await lastReport.click();
    await report.waitUntilShown();
    expect(await report.line('الفرق')).toBe(money('-5.00'));
    await report.back();
    await home.openSection('sell');
    await page.getByText('افتح وردية لتبدأ البيع.', { exact: true }).waitFor();
    expect(browser.errors.filter((e) => e.startsWith('pageerror'))).toEqual([]);
  });
});
