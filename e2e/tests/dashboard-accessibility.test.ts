/**
 * Accessibility of the owner's dashboard: the sign-in card (e-mail, then the code), and every
 * section of a store with a device that has synced a sale, a refund, its shifts and its open
 * orders, scanned with axe-core at phone and desktop size, in the light and the dark theme, with
 * a shift's report and the product form open as well. A table wider than its card is reached
 * with the Tab key. On a phone the section drawer is scanned open as well.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { VIEWPORTS } from '../support/browser';
import { browserPerTest, serverForFile } from '../support/lifecycle';
import { expectAccessible } from '../support/axe';
import { DashboardPage } from '../pages/dashboard-page';
import { saleNow, shiftsAndOrders, storeWithDevice, sync } from '../support/backoffice-api';

const server = serverForFile({ env: { VELMORA_MAIL_OUTBOX: '1' } });
const outbox = () => join(server.dataDir, 'outbox');

const SECTIONS: [label: string, heading: string][] = [
  ['الإيرادات', 'الإيرادات'],
  ['الضريبة', 'ضريبة القيمة المضافة'],
  ['الفواتير', 'الفواتير'],
  ['الورديات', 'الورديات'],
  ['الطلبات', 'الطلبات'],
  ['المنتجات', 'المنتجات'],
  ['العملاء', 'العملاء'],
  ['الأجهزة', 'الأجهزة'],
  ['المتجر والأعضاء', 'المتجر والأعضاء'],
];

/** Every table container that scrolls sideways is a named stop of the Tab key. */
async function expectTablesReachable(page: Page, where: string): Promise<void> {
  const unreachable = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('main .MuiTableContainer-root')]
      .filter((el) => el.scrollWidth > el.clientWidth + 1)
      .filter((el) => el.tabIndex < 0 || !el.getAttribute('aria-label'))
      .map((el) => el.querySelector('table')?.getAttribute('aria-label') ?? el.outerHTML.slice(0, 80)),
  );
  expect(unreachable, where).toEqual([]);
}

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

    await dash.requestCode(email);
    await expectAccessible(page, 'sign-in, code');
    await dash.enterCode(email, outbox());
    await page.getByText('لا يوجد متجر مرتبط بحسابك', { exact: false }).waitFor();
    await expectAccessible(page, 'signed in without a store');

    const { device } = await storeWithDevice(server.url, page);
    const synced = await sync(server.url, device, saleNow('s1', 2300, 300, 1500));
    expect(synced.status).toBe(200);
    const refund = saleNow('r1', 2300, 300, 1500);
    Object.assign(refund.sales[0]!, { kind: 'refund', ref_id: 's1', number: '1-000123' });
    Object.assign(refund.payments[0]!, { kind: 'refund', amount: -2300 });
    expect((await sync(server.url, device, refund)).status).toBe(200);
    expect((await sync(server.url, device, shiftsAndOrders())).status).toBe(200);

    await page.reload({ waitUntil: 'load' });
    await page.getByRole('heading', { level: 1, name: 'الإيرادات' }).waitFor();
    for (const [label, heading] of SECTIONS) {
      await dash.section(label, heading);
      await page.getByRole('progressbar').waitFor({ state: 'detached' });
      await expectAccessible(page, `${label}, ${theme}`);
      await expectTablesReachable(page, label);
      if (label === 'المنتجات') {
        await page.getByRole('button', { name: 'منتج جديد', exact: true }).click();
        const form = page.getByRole('dialog');
        await form.getByRole('button', { name: 'خيار جديد', exact: true }).click();
        await expectAccessible(page, `the product form with an option, ${theme}`);
        await form.getByRole('button', { name: 'إلغاء', exact: true }).click();
        await form.waitFor({ state: 'detached' });
      }
      if (label === 'الورديات') {
        await page
          .getByRole('button', { name: /^تقرير وردية/ })
          .first()
          .click();
        await page.getByRole('dialog').waitFor();
        await expectAccessible(page, `a shift's report, ${theme}`);
        await page.getByRole('button', { name: 'إغلاق', exact: true }).click();
        await page.getByRole('dialog').waitFor({ state: 'detached' });
      }
    }
    if (viewport.name === 'phone') {
      // The invoices' table is wider than a phone: the Tab key reaches it, so its arrows scroll it.
      await dash.section('الفواتير');
      const table = page.getByRole('region', { name: 'جدول الفواتير' });
      await table.waitFor();
      expect(await table.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
      await table.focus();
      await page.keyboard.press('ArrowLeft');
      await expect.poll(() => table.evaluate((el) => el.scrollLeft)).not.toBe(0);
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
