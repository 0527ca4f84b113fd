/**
 * What the device tells the operator, in the built app against the real back office: storage the
 * browser refuses to keep (the notice once, the storage row), a storage quota used up in the
 * middle of selling (the full-storage text, nothing written, the next sale after room is made),
 * the connection cut and restored (the offline chip, a sync the moment it returns), and the back
 * office down for a while (a tap on the chip says why at once; once it is back the device catches
 * up by itself within 20 seconds).
 */
import { describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { PHONE } from '../support/browser';
import { browserPerTest, serverForFile } from '../support/lifecycle';
import { AppPage } from '../pages/app-page';
import { CartScreen } from '../pages/cart-page';
import { HomePage } from '../pages/home-page';
import { LockScreen } from '../pages/lock-screen';
import { PayScreen } from '../pages/pay-page';
import { SellScreen } from '../pages/sell-page';
import { createProducts } from '../pages/sell-products';
import { SetupPage } from '../pages/setup-page';

const server = serverForFile();
const openTestBrowser = browserPerTest(PHONE);

const NOTICE_TITLE = 'قد يمسح المتصفح بيانات هذا الجهاز';
const NOT_KEPT = 'قد يمسح المتصفح البيانات التي لم تُزامن. ثبّت التطبيق وزامن كثيرًا.';
const OUTAGE = 'الخادم لا يستجيب. بياناتك محفوظة وسنعيد المحاولة.';
const FULL = 'مساحة التخزين على الجهاز ممتلئة، فلم يُحفظ شيء. أفرغ مساحة ثم حاول مجددًا.';

async function enrolledHome(page: Page, name: string): Promise<void> {
  await new AppPage(page).open(server.url);
  const setup = new SetupPage(page);
  await setup.waitUntilShown();
  await setup.createStore(name);
  await new HomePage(page).waitUntilShown(30_000);
}

const chip = (page: Page) => page.getByTestId('sync-chip');

describe('the device tells the operator what it knows', () => {
  it('storage the browser refuses to keep: the notice once, and the storage row', async () => {
    const { page } = await openTestBrowser({ storageKept: false });
    await enrolledHome(page, 'مغسلة التخزين');

    const notice = page.getByRole('dialog', { name: NOTICE_TITLE });
    await notice.waitFor({ state: 'visible' });
    await notice.getByRole('button', { name: 'فهمت', exact: true }).click();
    await notice.waitFor({ state: 'detached' });

    await new HomePage(page).openSection('more');
    const row = page.getByTestId('storage-row');
    await row.getByText(NOT_KEPT, { exact: true }).waitFor();
    expect(await row.textContent()).toMatch(/المستخدم \u2066[\d.]+\u2069 \S+ من \u2066[\d.]+\u2069 \S+/);

    // After a restart (locked, a PIN to create) the notice stays away.
    await new AppPage(page).reload();
    await new LockScreen(page).createPin('2580');
    await page.waitForTimeout(800);
    expect(await page.getByRole('dialog', { name: NOTICE_TITLE }).count()).toBe(0);
  });

  it('a used-up storage quota: the sale is refused as a whole with the full-storage text, the next one after room is made works', async () => {
    const { page, context } = await openTestBrowser();
    await enrolledHome(page, 'مغسلة الامتلاء');
    const home = new HomePage(page);
    const sell = new SellScreen(page);
    const cart = new CartScreen(page);
    const pay = new PayScreen(page);
    await home.openSection('items');
    await createProducts(page, [{ name: 'قميص', price: '10' }]);
    await home.openSection('sell');
    await sell.openShift('0');

    // The site may use no more than it uses now: the sales that fit in the room the files were
    // already given go through, then one is refused.
    const cdp = await context.newCDPSession(page);
    const origin = new URL(server.url).origin;
    const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage });
    const full = page.getByText(FULL, { exact: true });
    let sold = 0;
    for (; sold < 80; sold++) {
      await sell.tap('قميص');
      await cart.open();
      await cart.pay();
      await pay.waitUntilShown();
      await pay.payWith('نقدًا');
      const outcome = await Promise.race([
        full.waitFor({ timeout: 15_000 }).then(() => 'full' as const),
        page
          .getByText(`حُفظت الفاتورة`, { exact: false })
          .filter({ hasText: `-${String(sold + 1).padStart(6, '0')}` })
          .waitFor({ timeout: 15_000 })
          .then(() => 'sold' as const),
      ]);
      if (outcome === 'full') break;
    }
    expect(sold).toBeLessThan(80);
    // Nothing of the refused sale was written: its line is still in the cart, and once there is
    // room again the same sale takes the next number, not one after it.
    await cart.open();
    expect(await cart.line('قميص').count()).toBe(1);
    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    await cart.pay();
    await pay.waitUntilShown();
    await pay.payWith('نقدًا');
    await cart.notice.waitFor({ state: 'visible' });
    expect(await cart.notice.textContent()).toMatch(
      new RegExp(`^حُفظت الفاتورة \u2066\\d+-${String(sold + 1).padStart(6, '0')}\u2069`),
    );
  });

  it('the connection cut and restored: the offline chip, then a sync within a second', async () => {
    const { page, context } = await openTestBrowser();
    await enrolledHome(page, 'مغسلة الاتصال');
    await expect.poll(() => chip(page).textContent()).toBe('متزامن');

    const icon = () => chip(page).locator('svg').innerHTML();
    const inSyncIcon = await icon();
    await context.setOffline(true);
    await expect.poll(() => chip(page).textContent()).toBe('غير متصل');
    expect(await icon()).not.toBe(inSyncIcon);

    const round = page.waitForRequest((r) => r.url().endsWith('/api/sync'), { timeout: 1000 });
    await context.setOffline(false);
    await round;
    await expect.poll(() => chip(page).textContent()).toBe('متزامن');
  });
  it('the back office down, then back: a tap on the chip says why at once, and the device catches up without a tap', async () => {
    const { page, context } = await openTestBrowser();
    await enrolledHome(page, 'مغسلة الانقطاع');
    await expect.poll(() => chip(page).textContent()).toBe('متزامن');

    // The back office answers every sync with 503 while it is down.
    const down = (route: Route) =>
      route.fulfill({ status: 503, contentType: 'application/json', body: '{"error":"unavailable"}' });
    await context.route('**/api/sync', down);
    const failed = page.waitForResponse((r) => r.url().endsWith('/api/sync') && r.status() === 503);
    await new HomePage(page).openSection('items');
    await createProducts(page, [{ name: 'ثوب', price: '10' }]);
    await failed;
    await expect.poll(() => chip(page).textContent()).toMatch(/^ينتظر \d+$/);

    const note = page.locator('.MuiSnackbar-root').getByText(OUTAGE, { exact: true });
    const tapped = Date.now();
    await chip(page).click();
    await note.waitFor({ state: 'visible', timeout: 1000 });
    expect(Date.now() - tapped).toBeLessThan(1000);

    // Back again: the next try comes by itself well within 20 seconds.
    await context.unroute('**/api/sync', down);
    const back = Date.now();
    await expect.poll(() => chip(page).textContent(), { timeout: 20_000 }).toBe('متزامن');
    expect(Date.now() - back).toBeLessThan(20_000);
  });
});
