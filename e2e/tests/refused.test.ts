/**
 * Rows the back office would not take, in the built app against the real back office, at phone
 * and tablet size: a product name and a drawer reason longer than the contract takes are written
 * straight into the store (past the forms that refuse them, through the screenshot build's
 * `?refused=1`); the sync holds them back and sends the rest, the settings hub counts them, their
 * screen says what, when and why in Arabic, and the support file downloads with them inside.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, inject, it } from 'vitest';
import { VIEWPORTS } from '../support/browser';
import { browserPerTest, serverForFile } from '../support/lifecycle';
import { AppPage } from '../pages/app-page';
import { HomePage } from '../pages/home-page';
import { SettingsPage } from '../pages/settings-page';
import { SetupPage } from '../pages/setup-page';

const server = serverForFile({ appDist: inject('screensDist') });

const FINE = 'صابون سائل';

/** What another device of the store pulls: the product names the back office holds. */
async function productsOnServer(url: string, accessCode: string): Promise<string[]> {
  const post = async (path: string, body: unknown, token?: string) => {
    const res = await fetch(url + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(200);
    return (await res.json()) as Record<string, unknown>;
  };
  const linked = await post('/api/link', { access_code: accessCode, device_name: 'جهاز الفحص' });
  const pulled = await post('/api/sync', { v: 2, cursor: '', stock_cursor: 0 }, linked['token'] as string);
  return (pulled['products'] as { name: string }[]).map((p) => p.name);
}

describe.each(VIEWPORTS)('at $name size ($width×$height)', (viewport) => {
  const openTestBrowser = browserPerTest(viewport);

  it('holds refused rows back on their screen, exports them, and syncs the rest', async () => {
    const browser = await openTestBrowser({ colorScheme: 'light' });
    const { page } = browser;
    const app = new AppPage(page);
    const setup = new SetupPage(page);
    const home = new HomePage(page);
    const settings = new SettingsPage(page);

    await app.open(server.url);
    const enrolled = page
      .waitForResponse((r) => new URL(r.url()).pathname === '/api/register' && r.ok())
      .then((r) => r.json() as Promise<{ access_code: string }>);
    await setup.createStore(`مغسلة ${viewport.name}`);
    const { access_code: accessCode } = await enrolled;
    await home.waitUntilShown();

    // The rows go in on the next start, and that start's sync takes them up.
    const synced = page.waitForResponse(
      (r) =>
        new URL(r.url()).pathname === '/api/sync' && r.ok() && (r.request().postData() ?? '').includes(FINE),
    );
    await app.open(`${server.url}/?refused=1&unlocked=1`);
    await home.waitUntilShown();
    const sent = JSON.parse((await synced).request().postData() ?? '{}') as {
      products: { name: string }[];
      payments: { note: string | null }[];
    };
    expect(sent.products.map((p) => p.name)).toEqual([FINE]);
    expect(sent.payments).toEqual([]);
    await expect.poll(() => productsOnServer(server.url, accessCode)).toEqual([FINE]);

    await home.openSection('more');
    const row = settings.screen.getByRole('button', { name: /^السجلات المرفوضة/ });
    await expect.poll(() => row.textContent()).toContain('لم يقبلها الخادم: \u20662\u2069');
    await settings.screen.getByText('تعذر إرسال \u20662\u2069 من السجلات.', { exact: false }).waitFor();
    await row.scrollIntoViewIfNeeded();
    await page.screenshot({ path: `/tmp/velmora-refused-hub-${viewport.name}.png` });
    await row.click();

    const screen = page.locator('[data-screen="refused"]');
    const items = screen.getByRole('list', { name: 'السجلات المرفوضة' }).getByRole('listitem');
    await expect.poll(() => items.count()).toBe(2);
    const texts = await items.allTextContents();
    expect(texts.some((t) => t.startsWith('صنف: منظف') && t.includes('فيه نص أطول من المسموح.'))).toBe(true);
    expect(texts.some((t) => t.startsWith('دفعة نقدًا') && t.includes('فيه نص أطول من المسموح.'))).toBe(true);
    await page.screenshot({ path: `/tmp/velmora-refused-${viewport.name}-light.png` });

    // Headless chromium cannot share files: the support file is downloaded.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      screen.getByRole('button', { name: 'تصدير ملف للدعم' }).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^velmora-unsynced-1-\d{8}-\d{4}\.json$/);
    const file = JSON.parse(readFileSync(await download.path(), 'utf8')) as {
      refused: number;
      refusals: { table: string; reason: string }[];
      rows: { products: { name: string }[]; payments: { note: string | null }[] };
    };
    expect(file.refused).toBe(2);
    expect(file.refusals.map((r) => `${r.table} ${r.reason}`).sort()).toEqual([
      'payments too_long',
      'products too_long',
    ]);
    // The rows are whole in the file.
    expect(file.rows.products).toHaveLength(1);
    expect(file.rows.products[0]!.name.length).toBeGreaterThan(2000);
    expect(JSON.stringify(file)).not.toContain(accessCode);
    await page.getByText('نُزّل الملف. أرسله إلى الدعم.', { exact: true }).waitFor();

    // The same screen in the dark theme.
    await page.getByRole('button', { name: 'رجوع' }).click();
    await settings.chooseTheme('dark');
    await row.click();
    await expect.poll(() => items.count()).toBe(2);
    await page.screenshot({ path: `/tmp/velmora-refused-${viewport.name}-dark.png` });
  });
});
