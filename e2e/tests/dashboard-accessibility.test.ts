/**
 * Accessibility of the owner's dashboard: the sign-in card (e-mail, then the code), and every
 * section of a store with a device that has synced a sale, scanned with axe-core at
 * phone and desktop size, in the light and the dark theme. On a phone the section drawer is
 * scanned open as well.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { VIEWPORTS } from '../support/browser';
import { browserPerTest, serverForFile } from '../support/lifecycle';
import { expectAccessible } from '../support/axe';
import { DashboardPage } from '../pages/dashboard-page';
import { saleNow, storeWithDevice, sync } from '../support/backoffice-api';

const server = serverForFile({ env: { VELMORA_MAIL_OUTBOX: '1' } });
const outbox = () => join(server.dataDir, 'outbox');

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

    await dash.requestCode(email);
    await expectAccessible(page, 'sign-in, code');
    await dash.enterCode(email, outbox());
    await page.getByText('لا يوجد متجر مرتبط بحسابك', { exact: false }).waitFor();
    await expectAccessible(page, 'signed in without a store');

    const { device } = await storeWithDevice(server.url, page);
    const synced = await sync(server.url, device, saleNow('s1', 2300, 300, 1500));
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
