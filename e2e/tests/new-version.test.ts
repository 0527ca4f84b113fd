/**
 * A new version deployed while a till is open: the back office serves a copy of the built app,
 * which is then changed as a new build would change it (a new page, a new service worker). The
 * strip "نسخة جديدة جاهزة" appears; "تحديث" waits while the payment screen is open, then one
 * reload brings the new version, with the cart as it was.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { PHONE } from '../support/browser';
import { browserPerTest, serverForFile } from '../support/lifecycle';
import { appDist } from '../support/paths';
import { AppPage } from '../pages/app-page';
import { CartScreen } from '../pages/cart-page';
import { HomePage } from '../pages/home-page';
import { LockScreen } from '../pages/lock-screen';
import { PayScreen } from '../pages/pay-page';
import { SellScreen } from '../pages/sell-page';
import { createProducts } from '../pages/sell-products';
import { SetupPage } from '../pages/setup-page';

const served = mkdtempSync(join(tmpdir(), 'velmora-next-build-'));
cpSync(appDist, served, { recursive: true });
afterAll(() => rmSync(served, { recursive: true, force: true }));

const server = serverForFile({ appDist: served });
const openTestBrowser = browserPerTest(PHONE);

/** Writes a file of the served build with the precompressed copies the back office prefers. */
function deploy(path: string, text: string): void {
  writeFileSync(path, text);
  writeFileSync(`${path}.gz`, gzipSync(text));
  writeFileSync(`${path}.br`, brotliCompressSync(text));
}

/** Turns the served copy into the next build: a changed page, precached under a new revision. */
function deployNextBuild(): void {
  const index = join(served, 'index.html');
  deploy(
    index,
    readFileSync(index, 'utf8').replace('<head>', '<head><meta name="velmora-build" content="next">'),
  );
  const sw = join(served, 'sw.js');
  const before = readFileSync(sw, 'utf8');
  const after = before.replace(/(url:"index\.html",revision:")[0-9a-f]+"/, '$1next"');
  if (after === before) throw new Error('sw.js has no revision for index.html');
  deploy(sw, after);
}

const isNextBuild = (page: Page) =>
  page.evaluate(() => document.querySelector('meta[name="velmora-build"]') !== null);

describe('a new version', () => {
  it('waits while the payment screen is open, then reloads once into it with the cart kept', async () => {
    const { page } = await openTestBrowser();
    const app = new AppPage(page);
    const home = new HomePage(page);
    const sell = new SellScreen(page);
    const cart = new CartScreen(page);
    const pay = new PayScreen(page);
    await app.open(server.url);
    await new SetupPage(page).createStore('مغسلة النسخ');
    await home.waitUntilShown(30_000);
    await app.serviceWorkerReady();
    await home.openSection('items');
    await createProducts(page, [
      { name: 'قميص', price: '10' },
      { name: 'بنطال', price: '15' },
    ]);
    await home.openSection('sell');
    await sell.openShift('0');
    await sell.tap('قميص');
    await sell.tap('قميص');
    await sell.tap('بنطال');

    deployNextBuild();
    await page.evaluate(async () => {
      await (await navigator.serviceWorker.getRegistration())?.update();
    });
    const strip = page.getByTestId('update-banner');
    await strip.getByText('نسخة جديدة جاهزة', { exact: true }).waitFor({ timeout: 20_000 });
    expect(await isNextBuild(page)).toBe(false);

    await cart.open();
    await cart.pay();
    await pay.waitUntilShown();
    let loads = 0;
    page.on('load', () => loads++);
    await pay.screen.getByRole('button', { name: 'تحديث', exact: true }).click();
    await pay.screen.getByText('نسخة جديدة جاهزة، وتُحدَّث بعد إتمام البيع.', { exact: true }).waitFor();
    await page.waitForTimeout(1500);
    expect(loads).toBe(0);
    expect(await pay.screen.isVisible()).toBe(true);

    // Back from the payment screen, the sale is no longer under way: the new version takes over.
    await pay.screen.getByRole('button', { name: 'رجوع', exact: true }).click();
    await page.waitForEvent('load', { timeout: 20_000 });
    await new LockScreen(page).createPin('2580');
    expect(await isNextBuild(page)).toBe(true);
    expect(loads).toBe(1);
    await cart.open();
    expect(await cart.line('قميص').textContent()).toContain('2');
    expect(await cart.line('بنطال').count()).toBe(1);
    await page.waitForTimeout(500);
    expect(loads).toBe(1);
    expect(await page.getByTestId('update-banner').count()).toBe(0);
  });
});
