/**
 * Receipts and printing in the built app, at phone and tablet size: the printer screen saves a
 * network printer, the receipt settings preview follows what is typed, and a receipt shared in a
 * browser that cannot share files arrives as a downloaded picture named after its number.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { VIEWPORTS, type Browser } from '../support/browser';
import { startServer, type RunningServer } from '../support/server';
import { browserPerTest } from '../support/lifecycle';
import { AppPage } from '../pages/app-page';
import { HomePage } from '../pages/home-page';
import { LockScreen } from '../pages/lock-screen';
import { HUB_ROWS, PrinterScreen, ReceiptScreen, ReceiptSettingsScreen } from '../pages/printing-pages';

let screens: RunningServer;
beforeAll(async () => {
  screens = await startServer({ appDist: inject('screensDist') });
});
afterAll(async () => {
  await screens?.stop();
});

describe.each(VIEWPORTS)('at $name size ($width×$height)', (viewport) => {
  const openTestBrowser = browserPerTest(viewport);

  /** An enrolled, unlocked device on the settings hub. */
  async function onHub(): Promise<{ app: AppPage; home: HomePage; page: Browser['page'] }> {
    const browser = await openTestBrowser();
    const app = new AppPage(browser.page);
    const home = new HomePage(browser.page);
    await app.open(`${screens.url}/?seed=enrolled&unlocked=1`);
    await home.waitUntilShown();
    await home.openSection('more');
    return { app, home, page: browser.page };
  }

  async function openRow(page: Browser['page'], row: keyof typeof HUB_ROWS): Promise<void> {
    await page
      .getByRole('button', { name: new RegExp(`^${HUB_ROWS[row]}`) })
      .first()
      .click();
  }

  it('the printer screen saves a network printer, refusing an address that is not IPv4', async () => {
    const { app, page } = await onHub();
    await openRow(page, 'printer');
    const printer = new PrinterScreen(page);
    await printer.heading.waitFor();
    await printer.networkMode();
    await printer.address.fill('192.168.1');
    await printer.save();
    await page.getByText('أدخل عنوانًا مثل 192.168.1.50', { exact: true }).waitFor();
    await printer.address.fill('١٩٢.١٦٨.١.٥٠');
    expect(await printer.address.inputValue()).toBe('192.168.1.50');
    await app.screenshot(`/tmp/velmora-printer-${viewport.name}.png`);
    await printer.save();
    // A saved printer is confirmed with the PIN; this device has none yet, so it is created.
    await new LockScreen(page).createPin('2580');
    await printer.heading.waitFor({ state: 'detached' });
    // The hub names the printer by its address; it is still there after a reload.
    await page.getByText('192.168.1.50').first().waitFor();
    await app.reload();
    const home = new HomePage(page);
    await home.waitUntilShown();
    await home.openSection('more');
    await openRow(page, 'printer');
    await printer.heading.waitFor();
    expect(await printer.address.inputValue()).toBe('192.168.1.50');
  });

  it('the receipt settings preview follows typing', async () => {
    const { app, page } = await onHub();
    await openRow(page, 'receipt');
    const settings = new ReceiptSettingsScreen(page);
    await settings.heading.waitFor();
    await settings.paper.getByText('إيصال تجربة').waitFor({ state: 'attached' });
    const before = await settings.pixels();
    await settings.field('نص أسفل الإيصال (اختياري)').pressSequentially('  نسعد بخدمتكم دائمًا');
    await settings.paper.getByText('نسعد بخدمتكم دائمًا', { exact: true }).waitFor({ state: 'attached' });
    expect(await settings.pixels()).not.toBe(before);
    await app.screenshot(`/tmp/velmora-receipt-settings-${viewport.name}.png`);
    await page.getByRole('button', { name: 'حفظ', exact: true }).click();
    await settings.heading.waitFor({ state: 'detached' });
  });

  it('sharing a receipt where files cannot be shared downloads receipt-{number}.png', async () => {
    const { page } = await onHub();
    await openRow(page, 'printer');
    const printer = new PrinterScreen(page);
    await printer.networkMode();
    await printer.address.fill('192.168.1.50');
    await printer.saveAndTest();
    // The test print opens the sample receipt beneath the lock screen; a plain browser cannot
    // reach a network printer.
    const receipt = new ReceiptScreen(page);
    await page.getByText('تطبيق Velmora على أندرويد', { exact: false }).first().waitFor();
    await new LockScreen(page).createPin('2580');
    // Headless chromium has no share sheet for files, so the picture is downloaded instead.
    const canShareFiles = await page.evaluate(
      () => navigator.canShare?.({ files: [new File(['x'], 'x.png', { type: 'image/png' })] }) === true,
    );
    expect(canShareFiles).toBe(false);
    const [download] = await Promise.all([page.waitForEvent('download'), receipt.share.click()]);
    expect(download.suggestedFilename()).toBe('receipt-1-000000.png');
    const file = await download.path();
    const png = readFileSync(file);
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
    // 288 logical pixels at pixel ratio 3.
    expect(png.readUInt32BE(16)).toBe(864);
    await page.getByText('نُزّلت صورة الإيصال.', { exact: true }).waitFor();
    // The screen did not scroll away: the paper still starts below the top bar.
    const box = await receipt.paper.boundingBox();
    expect(box?.y).toBeGreaterThan(40);
    expect(box?.height).toBeGreaterThan(200);
    await page.screenshot({ path: `/tmp/velmora-receipt-${viewport.name}.png` });
  });
});
