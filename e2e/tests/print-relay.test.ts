/**
 * Printing from a plain browser, at phone and tablet size. Through the back office's relay: a
 * network printer set in the printer screen prints the test receipt and then a sale's receipt on
 * a printer listening on the loopback address (allowed to the relay by its settings), and the
 * bytes that arrive, decoded, are the paper on the screen dot for dot. Without a printer: the
 * system's print dialog gets a page holding the paper's picture alone, at the roll's width.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { VIEWPORTS } from '../support/browser';
import { startServer, type RunningServer } from '../support/server';
import { browserPerTest } from '../support/lifecycle';
import { post } from '../support/backoffice-api';
import { listeningPrinter, LOOPBACK_PRINTER } from '../support/loopback-printer';
import { AppPage } from '../pages/app-page';
import { HomePage } from '../pages/home-page';
import { LockScreen } from '../pages/lock-screen';
import { CartScreen } from '../pages/cart-page';
import { PayScreen } from '../pages/pay-page';
import { SellScreen } from '../pages/sell-page';
import { HUB_ROWS, pixelsOf, PrinterScreen, ReceiptScreen } from '../pages/printing-pages';
import { blackMask, decodeEscPos } from '../../app/test/escpos-decode';

let printer: Awaited<ReturnType<typeof listeningPrinter>>;
let server: RunningServer;
beforeAll(async () => {
  printer = await listeningPrinter();
  server = await startServer({
    appDist: inject('screensDist'),
    env: {
      VELMORA_PRINT_RELAY: 'on',
      VELMORA_PRINT_ALLOW_LOCAL: '1',
      VELMORA_PRINT_PORTS: `9100-9109,${printer.port}`,
    },
  });
});
afterAll(async () => {
  await server?.stop();
  await printer?.stop();
});

/** Dots of `printed` that differ from the picture's black and white. */
function differing(
  printed: ReturnType<typeof decodeEscPos>,
  shown: Awaited<ReturnType<typeof pixelsOf>>,
): number {
  const mask = blackMask(shown.rgba, shown.width, shown.height);
  expect(mask.filter(Boolean).length).toBeGreaterThan(5000);
  let n = 0;
  for (let i = 0; i < mask.length; i++)
    if (mask[i] !== printed.black(Math.floor(i / shown.width), i % shown.width)) n++;
  return n;
}

describe.each(VIEWPORTS)('at $name size ($width×$height)', (viewport) => {
  const openTestBrowser = browserPerTest(viewport);

  /** Opens the app; `asks` collects its questions whether the back office relays. */
  async function onHub(
    query: string,
    options: Parameters<typeof openTestBrowser>[0] = {},
    asks: string[] = [],
  ) {
    const browser = await openTestBrowser(options);
    const page = browser.page;
    page.on('request', (r) => {
      if (r.method() === 'GET' && new URL(r.url()).pathname === '/api/print') asks.push(r.url());
    });
    const app = new AppPage(page);
    const home = new HomePage(page);
    await app.open(`${server.url}/?seed=enrolled&unlocked=1&sell=1${query}`);
    await home.waitUntilShown();
    return { browser, page, app, home };
  }

  it('a network printer prints the test and a sale’s receipt through the back office', async () => {
    const reg = await post(server.url, '/api/register', {
      store_name: 'مغسلة النور',
      device_name: 'الكاشير',
    });
    expect(reg.status).toBe(200);
    // Two device pixels per CSS pixel: the paper on screen is drawn at the 576-dot printer's ratio.
    const asks: string[] = [];
    const token = String(reg.body.token);
    const { browser, page, app, home } = await onHub(`&token=${token}`, { deviceScaleFactor: 2 }, asks);
    const before = printer.jobs.length;
    await home.openSection('more');
    await page
      .getByRole('button', { name: new RegExp(`^${HUB_ROWS.printer}`) })
      .first()
      .click();
    const printerScreen = new PrinterScreen(page);
    await printerScreen.heading.waitFor();
    await printerScreen.networkMode();
    await page.getByText(/يصل هذا المتصفح إلى طابعة الشبكة عبر خادم Velmora/).waitFor();
    expect(await page.getByText('أندرويد', { exact: false }).count()).toBe(0);
    await printerScreen.address.fill(LOOPBACK_PRINTER);
    await printerScreen.port.fill(String(printer.port));
    await app.screenshot(`/tmp/velmora-printer-relay-${viewport.name}.png`);
    await printerScreen.saveAndTest();
    await new LockScreen(page).createPin('2580');
    await page.getByText('أُرسل الإيصال إلى الطابعة.', { exact: true }).waitFor();
    const test = decodeEscPos(await printer.job(before));
    expect(test.x * 8).toBe(576);
    expect(test.height).toBeGreaterThan(300);
    await printerScreen.back();
    await page.getByText(`${LOOPBACK_PRINTER}:${printer.port}`).first().waitFor();

    await home.openSection('sell');
    await new SellScreen(page).tap('شماغ');
    const cart = new CartScreen(page);
    await cart.open();
    await cart.pay();
    const pay = new PayScreen(page);
    await pay.waitUntilShown();
    await pay.payWith('نقدًا');
    await cart.notice.waitFor({ state: 'visible' });
    await page.getByRole('button', { name: 'الإيصال', exact: true }).click();
    const receipt = new ReceiptScreen(page);
    await receipt.paper.getByText('شماغ', { exact: false }).first().waitFor({ state: 'attached' });
    await receipt.print.click();
    await page.getByText('أُرسل الإيصال إلى الطابعة.', { exact: true }).waitFor();
    const printed = decodeEscPos(await printer.job(before + 1));
    const shown = await pixelsOf(receipt.canvas);
    expect([printed.x * 8, printed.height]).toEqual([shown.width, shown.height]);
    expect(differing(printed, shown)).toBe(0);
    await page.screenshot({ path: `/tmp/velmora-receipt-relay-${viewport.name}.png` });
    // Asked once, at start, for the whole run of the app.
    expect(asks).toHaveLength(1);
    expect(browser.errors.filter((e) => e.startsWith('pageerror'))).toEqual([]);
  });

  it('without a printer, print offers the system dialog, which gets the paper alone at the roll’s width', async () => {
    // Three device pixels per CSS pixel: the paper on screen is drawn as the printed picture is.
    // The screenshot build leaves a refunded sale as the cart's last invoice. In the dark theme:
    // the print page is still black on white.
    const { browser, page, home } = await onHub('&refund=1', { deviceScaleFactor: 3, colorScheme: 'dark' });
    await browser.page.evaluate(() => {
      (window as unknown as { printed: number }).printed = 0;
      window.print = () => void (window as unknown as { printed: number }).printed++;
    });
    await home.openSection('sell');
    await page.getByRole('button', { name: 'الإيصال', exact: true }).click();
    const receipt = new ReceiptScreen(page);
    await receipt.canvas.waitFor();
    await receipt.print.click();
    await page.getByRole('menuitem', { name: 'الطباعة من نافذة النظام', exact: true }).waitFor();
    await page.screenshot({ path: `/tmp/velmora-print-menu-${viewport.name}.png` });
    await page.getByRole('menuitem', { name: 'الطباعة من نافذة النظام', exact: true }).click();
    // The dialog is asked for once the picture is encoded and loaded: wait for that call itself,
    // not for a poll's one second, which a busy machine's PNG encoding at 3× can outlast.
    await page.waitForFunction(() => (window as unknown as { printed: number }).printed > 0);
    expect(await page.evaluate(() => (window as unknown as { printed: number }).printed)).toBe(1);

    // The print page: the picture alone, 72 mm wide on 80 mm paper, the same dots as the screen's paper.
    await page.emulateMedia({ media: 'print' });
    const picture = page.locator('#velmora-print img');
    await picture.waitFor({ state: 'visible' });
    expect(await receipt.heading.isVisible()).toBe(false);
    expect(await home.page.getByRole('button', { name: 'مشاركة' }).isVisible()).toBe(false);
    const box = (await picture.boundingBox())!;
    expect(Math.abs(box.width - (72 * 96) / 25.4)).toBeLessThan(1);
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(
      'rgb(255, 255, 255)',
    );
    const style = await page.locator('#velmora-print style').textContent();
    expect(style).toMatch(/@page \{ size: 80mm \d+mm; margin: 0; \}/);
    const printedPicture = await pixelsOf(picture);
    const shown = await pixelsOf(receipt.canvas);
    expect([printedPicture.width, printedPicture.height]).toEqual([shown.width, shown.height]);
    const a = blackMask(printedPicture.rgba, shown.width, shown.height);
    const b = blackMask(shown.rgba, shown.width, shown.height);
    expect(a.filter(Boolean).length).toBeGreaterThan(5000);
    expect(a.filter((v, i) => v !== b[i]).length).toBe(0);
    await page.screenshot({ path: `/tmp/velmora-print-page-${viewport.name}.png`, fullPage: true });
    await page.emulateMedia({ media: 'screen' });
    await page.evaluate(() => window.dispatchEvent(new Event('afterprint')));
    await picture.waitFor({ state: 'detached' });
  });
});
