/**
 * Receipts and printing in the built app, at phone and tablet size: the printer screen saves a
 * network printer, the receipt settings preview follows what is typed, and a receipt shared in a
 * browser that cannot share files arrives as a downloaded picture named after its number. With a
 * VAT number typed in the receipt settings, the preview and the receipt of a sale are simplified
 * tax invoices ending in the tax QR code, read back off the canvas, and a refund's receipt is a
 * credit note. The shift report goes to a printer on the loopback address: the open shift's from
 * the shift screen, then the closed shift's from its own screen, decoded and compared dot for dot
 * with the paper on the screen. A USB printer chosen in the browser's chooser prints the test
 * receipt; a browser that reaches no printer at all says so on the receipt screen and offers
 * sharing.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { VIEWPORTS, type Browser } from '../support/browser';
import { startServer, type RunningServer } from '../support/server';
import { browserPerTest } from '../support/lifecycle';
import { AppPage } from '../pages/app-page';
import { HomePage } from '../pages/home-page';
import { LockScreen } from '../pages/lock-screen';
import {
  HUB_ROWS,
  paperQr,
  PrinterScreen,
  ReceiptScreen,
  ReceiptSettingsScreen,
} from '../pages/printing-pages';
import { CartScreen } from '../pages/cart-page';
import { noWebUsb, webUsbPrinter } from '../support/webusb';
import { PayScreen } from '../pages/pay-page';
import { SellScreen } from '../pages/sell-page';
import { ShiftReportScreen, ShiftScreen } from '../pages/shift-page';
import { loopbackPrinter, LOOPBACK_PRINTER } from '../support/loopback-printer';
import { blackMask, decodeEscPos } from '../../app/test/escpos-decode';
import { createCanvas, loadImage } from '@napi-rs/canvas';

const money = (riyals: string) => `\u2066${riyals}\u2069 ر.س`;
const UNREACHABLE = 'لا يصل هذا المتصفح إلى الطابعة المختارة، فـ«طباعة» تفتح نافذة الطباعة في النظام.';

let screens: RunningServer;
beforeAll(async () => {
  screens = await startServer({ appDist: inject('screensDist') });
});
afterAll(async () => {
  await screens?.stop();
});

describe.each(VIEWPORTS)('at $name size ($width×$height)', (viewport) => {
  const openTestBrowser = browserPerTest(viewport);

  /**
   * An enrolled, unlocked device on the settings hub (`&sell=1`: with a catalogue and a shift);
   * `init` runs in the page before the app (a stand-in for WebUSB).
   */
  async function onHub(
    extra = '',
    init?: string,
  ): Promise<{ app: AppPage; home: HomePage; page: Browser['page'] }> {
    const browser = await openTestBrowser();
    if (init) await browser.context.addInitScript(init);
    const app = new AppPage(browser.page);
    const home = new HomePage(browser.page);
    await app.open(`${screens.url}/?seed=enrolled&unlocked=1${extra}`);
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
    // The test print opens the sample receipt beneath the lock screen; a plain browser whose
    // back office does not relay cannot reach a network printer, and says so once the lock lifts
    // (not unseen beneath it).
    const receipt = new ReceiptScreen(page);
    await new LockScreen(page).createPin('2580');
    await page.getByText(UNREACHABLE, { exact: true }).waitFor();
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

  it('a USB printer chosen in the browser prints the test receipt at the width of the paper', async () => {
    const { page } = await onHub('', webUsbPrinter('XP-80C'));
    await openRow(page, 'printer');
    const printer = new PrinterScreen(page);
    await printer.heading.waitFor();
    // No Web Bluetooth in this browser: USB is the first kind offered.
    expect(await page.getByRole('button', { name: 'مدمجة أو بلوتوث', exact: true }).count()).toBe(0);
    await page.getByText('لا توجد طابعة USB مختارة.', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'اختيار طابعة USB', exact: true }).click();
    await page.getByRole('radio', { name: /XP-80C/, checked: true }).waitFor();
    await page.screenshot({ path: `/tmp/velmora-printer-usb-${viewport.name}.png` });
    await page.getByRole('button', { name: '58 مم', exact: true }).click();
    await printer.saveAndTest();
    await new LockScreen(page).createPin('2580');
    await page.getByText('أُرسل الإيصال إلى الطابعة.', { exact: true }).waitFor();
    const sent = await page.evaluate(() => (window as unknown as { usbOut: number[][] }).usbOut);
    expect(sent.length).toBeGreaterThan(1);
    expect(sent.slice(0, -1).every((t) => t.length === 4096)).toBe(true);
    const job = decodeEscPos(new Uint8Array(sent.flat()));
    expect(job.x).toBe(48);
    expect(job.height).toBeGreaterThan(300);
  });

  it('a browser that reaches no printer says so on the receipt screen and prints through the system', async () => {
    const { page } = await onHub('', noWebUsb);
    await openRow(page, 'printer');
    const printer = new PrinterScreen(page);
    // Only a network printer is left to set, with nothing to switch to.
    await printer.address.fill('192.168.1.50');
    expect(await page.getByRole('button', { name: 'طابعة USB', exact: true }).count()).toBe(0);
    // The back office does not relay: the screen says so, and where network printing works.
    await page.getByText('لا يصل هذا الخادم إلى طابعات الشبكة في المحل', { exact: true }).waitFor();
    expect(await page.getByText('أندرويد', { exact: false }).count()).toBe(0);
    await page.screenshot({ path: `/tmp/velmora-printer-norelay-${viewport.name}.png` });
    await printer.saveAndTest();
    await new LockScreen(page).createPin('2580');
    const receipt = new ReceiptScreen(page);
    await page.getByText(UNREACHABLE, { exact: true }).waitFor();
    await receipt.print.waitFor();
    await receipt.share.waitFor();
    await page.screenshot({ path: `/tmp/velmora-receipt-unreachable-${viewport.name}.png` });
  });

  it("with a VAT number the preview and a sale's receipt are simplified tax invoices with the QR", async () => {
    const { app, home, page } = await onHub('&sell=1');
    await openRow(page, 'receipt');
    const settings = new ReceiptSettingsScreen(page);
    await settings.heading.waitFor();
    await settings.field('الرقم الضريبي (اختياري)').pressSequentially('٣٠٠ ٠٠٠ ٠٠٠ ٠٠٠ ٠٠٣');
    await settings.paper.getByText('فاتورة ضريبية مبسطة', { exact: true }).waitFor({ state: 'attached' });
    const preview = await paperQr(settings.paper.locator('canvas'));
    expect(preview.map((f) => [f.tag, f.value]).slice(0, 2)).toEqual([
      [1, 'مغسلة النور'],
      [2, '300000000000003'],
    ]);
    // Saving asks for the address every tax invoice carries.
    await page.getByRole('button', { name: 'حفظ', exact: true }).click();
    await page.getByText('اكتب اسم الشارع في عنوان المتجر: الفاتورة الضريبية تحمله.').waitFor();
    await settings.fillAddress();
    await settings.paper
      .getByText('شارع التحلية، مبنى \u20662322\u2069، حي العليا، الرياض \u206612333\u2069', { exact: true })
      .waitFor({ state: 'attached' });
    await app.screenshot(`/tmp/velmora-tax-settings-${viewport.name}.png`);
    await page.getByRole('button', { name: 'حفظ', exact: true }).click();
    await settings.heading.waitFor({ state: 'detached' });

    await home.openSection('sell');
    await new SellScreen(page).tap('شماغ');
    const cart = new CartScreen(page);
    await cart.open();
    await cart.pay();
    const pay = new PayScreen(page);
    await pay.waitUntilShown();
    const before = Date.now();
    await pay.payWith('نقدًا');
    await cart.notice.waitFor({ state: 'visible' });
    await page.getByRole('button', { name: 'الإيصال', exact: true }).click();
    const receipt = new ReceiptScreen(page);
    await receipt.paper.getByText('فاتورة ضريبية مبسطة', { exact: true }).waitFor({ state: 'attached' });
    expect(await receipt.heading.textContent()).toBe('فاتورة ضريبية مبسطة');
    const fields = await paperQr(receipt.canvas);
    expect(fields.map((f) => f.tag)).toEqual([1, 2, 3, 4, 5]);
    expect(fields.map((f) => f.value).filter((_, i) => i !== 2)).toEqual([
      'مغسلة النور',
      '300000000000003',
      '6.00',
      '0.78',
    ]);
    const issued = Date.parse(fields[2]!.value);
    expect(fields[2]!.value).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/);
    expect(issued).toBeGreaterThan(before - 60_000);
    expect(issued).toBeLessThan(Date.now() + 1000);
    await page.screenshot({ path: `/tmp/velmora-tax-receipt-${viewport.name}.png`, fullPage: true });
  });

  it("with a VAT number a refund's receipt is a credit note naming its invoice, with the QR", async () => {
    // The screenshot build leaves a refunded sale as the cart's last invoice.
    const { home, page } = await onHub('&sell=1&refund=1');
    await openRow(page, 'receipt');
    const settings = new ReceiptSettingsScreen(page);
    await settings.heading.waitFor();
    await settings.field('الرقم الضريبي (اختياري)').fill('300000000000003');
    await settings.fillAddress();
    await page.getByRole('button', { name: 'حفظ', exact: true }).click();
    await settings.heading.waitFor({ state: 'detached' });

    await home.openSection('sell');
    await page.getByRole('button', { name: 'الإيصال', exact: true }).click();
    const receipt = new ReceiptScreen(page);
    await receipt.paper.getByText('إشعار دائن', { exact: true }).waitFor({ state: 'attached' });
    expect(await receipt.heading.textContent()).toBe('إشعار دائن');
    // The refund is invoice 2 of the device; it returns invoice 1.
    await receipt.paper.getByText(/^عن الفاتورة: \u2066\d+-000001\u2069$/).waitFor({ state: 'attached' });
    const fields = await paperQr(receipt.canvas);
    expect(fields.map((f) => [f.tag, f.value]).filter(([tag]) => tag !== 3)).toEqual([
      [1, 'مغسلة النور'],
      [2, '300000000000003'],
      [4, '6.00'],
      [5, '0.78'],
    ]);
    await page.screenshot({ path: `/tmp/velmora-credit-note-${viewport.name}.png` });
  });

  it.each(['light', 'dark'] as const)(
    'the shift report prints on a loopback printer as the screen draws it (%s)',
    async (colorScheme) => {
      // Two device pixels per CSS pixel: the paper on screen is drawn at the 576-dot printer's ratio.
      const browser = await openTestBrowser({ colorScheme, deviceScaleFactor: 2 });
      const printer = await loopbackPrinter(browser.context);
      try {
        const page = browser.page;
        const app = new AppPage(page);
        const home = new HomePage(page);
        // A shift with a 200.00 float, a 50.00 deposit and a cash sale of 6.00 refunded.
        await app.open(`${screens.url}/?seed=enrolled&unlocked=1&sell=1&refund=1`);
        await home.waitUntilShown();
        await home.openSection('more');
        await openRow(page, 'printer');
        const printerScreen = new PrinterScreen(page);
        await printerScreen.networkMode();
        await printerScreen.address.fill(LOOPBACK_PRINTER);
        await printerScreen.save();
        await new LockScreen(page).createPin('2580');
        await printerScreen.heading.waitFor({ state: 'detached' });

        const shift = new ShiftScreen(page);
        await shift.openFromSettings();
        await expect.poll(() => shift.value('المتوقع الآن').textContent()).toBe(money('250.00'));
        expect(await shift.value('منها مرتجعات').textContent()).toBe(money('-6.00'));
        await app.screenshot(`/tmp/velmora-shift-${viewport.name}-${colorScheme}.png`);
        await shift.screen.getByRole('button', { name: 'طباعة', exact: true }).click();
        await page.getByText('أُرسل التقرير إلى الطابعة.', { exact: true }).waitFor();
        expect(decodeEscPos(await printer.job(0)).x * 8).toBe(576);

        await shift.close('245');
        await page.getByText(`أُغلقت الوردية. الفرق ${money('-5.00')}`, { exact: true }).waitFor();
        await shift.screen.waitFor({ state: 'detached' });
        const report = new ShiftReportScreen(page);
        await report.waitUntilShown();
        expect(await report.line('النقد المتوقع')).toBe(money('250.00'));
        expect(await report.line('النقد المعدود')).toBe(money('245.00'));
        expect(await report.line('الفرق')).toBe(money('-5.00'));
        expect(await report.line('منها مرتجعات')).toBe(money('-6.00'));
        await app.screenshot(`/tmp/velmora-shift-report-${viewport.name}-${colorScheme}.png`);

        await report.print.click();
        const printed = decodeEscPos(await printer.job(1));
        // The paper on the screen, read off its canvas.
        const url = await report.canvas.evaluate((c) => (c as HTMLCanvasElement).toDataURL('image/png'));
        const img = await loadImage(Buffer.from(url.slice(url.indexOf(',') + 1), 'base64'));
        const ctx = createCanvas(img.width, img.height).getContext('2d');
        ctx.drawImage(img, 0, 0);
        const shown = ctx.getImageData(0, 0, img.width, img.height).data;
        expect([printed.x * 8, printed.height]).toEqual([img.width, img.height]);
        const mask = blackMask(shown, img.width, img.height);
        let differing = 0;
        for (let i = 0; i < mask.length; i++)
          if (mask[i] !== printed.black(Math.floor(i / img.width), i % img.width)) differing++;
        expect(differing).toBe(0);
        expect(mask.filter(Boolean).length).toBeGreaterThan(5000);
        await page.getByText('أُرسل التقرير إلى الطابعة.', { exact: true }).waitFor();
        // Shared as a picture: headless chromium cannot share files, so it is downloaded.
        const [download] = await Promise.all([page.waitForEvent('download'), report.share.click()]);
        expect(download.suggestedFilename()).toMatch(/^shift-report-\d{4}-\d\d-\d\d-\d{4}\.png$/);
        const png = readFileSync(await download.path());
        expect(png.readUInt32BE(16)).toBe(864);
        await page.getByText('نُزّلت صورة التقرير.', { exact: true }).waitFor();
        await report.back();
        expect(browser.errors.filter((e) => e.startsWith('pageerror'))).toEqual([]);
      } finally {
        await printer.stop();
      }
    },
  );
});
