/**
 * Rows the back office would not take, in the built app against the real back office, at phone
 * and tablet size: a product name, a drawer reason and an invoice's customer name longer than the
 * contract takes are written straight into the store (past the forms that refuse them, through
 * the screenshot build's `?refused=1`); the sync holds them back and sends the rest, the invoice
 * whole (its payment and stock move stay back with it), the settings hub counts them, their
 * screen says what, when and why in Arabic with the invoice's rows together, the support file
 * downloads with them inside, and the dashboard's takings are the sum of the invoices it has.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, inject, it } from 'vitest';
import { VIEWPORTS } from '../support/browser';
import { browserPerTest, serverForFile } from '../support/lifecycle';
import { AppPage } from '../pages/app-page';
import { HomePage } from '../pages/home-page';
import { SettingsPage } from '../pages/settings-page';
import { SetupPage } from '../pages/setup-page';
import { signInCodeFromOutbox } from '../pages/account-form';
import * as api from '../support/backoffice-api';

const server = serverForFile({ appDist: inject('screensDist'), env: { VELMORA_MAIL_OUTBOX: '1' } });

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

/** The latest sign-in code mailed to `email`. */
async function codeFor(email: string): Promise<string> {
  for (let i = 0; i < 100; i++) {
    const code = signInCodeFromOutbox(join(server.dataDir, 'outbox'), email);
    if (code) return code;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no sign-in code for ${email}`);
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
    // The owner signs in on the device and makes the store for the account.
    const email = `owner-${viewport.name}@example.com`;
    await setup.waitUntilShown();
    await setup.signInFlow.waitFor();
    await setup.account.requestCode(email);
    // The account's session, which the dashboard uses too.
    const session = page
      .waitForResponse((r) => new URL(r.url()).pathname === '/api/account/email/verify' && r.ok())
      .then(async (r) => String(((await r.json()) as { access_token: string }).access_token));
    await setup.account.typeCode(await codeFor(email));
    const owner = await session;
    await setup.signedInFlow.waitFor();
    await setup.createStoreForAccount(`مغسلة ${viewport.name}`);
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
      sales: { id: string; customer: string | null }[];
      payments: { sale_id: string | null; note: string | null }[];
      moves: { ref_id: string | null }[];
    };
    expect(sent.products.map((p) => p.name)).toEqual([FINE]);
    // The invoice as the form makes it goes with its payment and move; the forced one stays whole.
    expect(sent.sales.map((x) => x.customer)).toEqual([null]);
    const fineInvoice = sent.sales[0]!.id;
    expect(sent.payments.map((p) => p.sale_id)).toEqual([fineInvoice]);
    expect(sent.moves.map((m) => m.ref_id)).toEqual([fineInvoice]);
    await expect.poll(() => productsOnServer(server.url, accessCode)).toEqual([FINE]);

    await home.openSection('more');
    const row = settings.screen.getByRole('button', { name: /^السجلات المرفوضة/ });
    await expect.poll(() => row.textContent()).toContain('لم يقبلها الخادم: \u20665\u2069');
    await settings.screen.getByText('تعذر إرسال \u20665\u2069 من السجلات.', { exact: false }).waitFor();
    await row.scrollIntoViewIfNeeded();
    await page.screenshot({ path: `/tmp/velmora-refused-hub-${viewport.name}.png` });
    await row.click();

    const screen = page.locator('[data-screen="refused"]');
    const items = screen.getByRole('list', { name: 'السجلات المرفوضة' }).getByRole('listitem');
    await expect.poll(() => items.count()).toBe(5);
    const texts = await items.allTextContents();
    expect(texts.some((t) => t.startsWith('صنف: منظف') && t.includes('فيه نص أطول من المسموح.'))).toBe(true);
    expect(texts.some((t) => t.startsWith('دفعة نقدًا') && t.includes('فيه نص أطول من المسموح.'))).toBe(true);
    // The forced invoice, then its payment and its stock move, together.
    const at = texts.findIndex((t) => t.startsWith('فاتورة'));
    expect(texts[at]).toContain('فيه نص أطول من المسموح.');
    expect(texts[at + 1]).toMatch(/^دفعة نقدًا .*5\.00.*من فاتورة مرفوضة، فلا يُرسل دونها\./);
    expect(texts[at + 2]).toMatch(/^حركة مخزون صابون سائل .*-1.*من فاتورة مرفوضة، فلا يُرسل دونها\./);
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
    expect(file.refused).toBe(5);
    expect(file.refusals.map((r) => `${r.table} ${r.reason}`).sort()).toEqual([
      'moves with_invoice',
      'payments too_long',
      'payments with_invoice',
      'products too_long',
      'sales too_long',
    ]);
    // The rows are whole in the file.
    expect(file.rows.products).toHaveLength(1);
    expect(file.rows.products[0]!.name.length).toBeGreaterThan(2000);
    expect(JSON.stringify(file)).not.toContain(accessCode);
    await page.getByText('نُزّل الملف. أرسله إلى الدعم.', { exact: true }).waitFor();

    // The dashboard's takings are the invoices it has: the one that synced, with its payment.
    const store = (await api.post(server.url, '/api/account/stores', {}, owner)).body['stores'] as {
      id: string;
    }[];
    const ask = (path: string) =>
      api.post(
        server.url,
        `/api/dashboard/${path}`,
        { store_id: store[0]!.id, period: { kind: 'today' } },
        owner,
      );
    const summary = (await ask('summary')).body as {
      totals: { sales: number; invoices: number };
      methods: { amount: number }[];
    };
    const invoices = ((await ask('invoices')).body['invoices'] as { total: number }[]).map((i) => i.total);
    expect(invoices).toEqual([500]);
    expect(summary.totals).toMatchObject({ sales: 500, invoices: 1 });
    expect(summary.methods.reduce((sum, m) => sum + m.amount, 0)).toBe(500);

    // The same screen in the dark theme.
    await page.getByRole('button', { name: 'رجوع' }).click();
    await settings.chooseTheme('dark');
    await row.click();
    await expect.poll(() => items.count()).toBe(5);
    await page.screenshot({ path: `/tmp/velmora-refused-${viewport.name}-dark.png` });
  });
});
