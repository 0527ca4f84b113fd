/**
 * A shop owner's first sale in the built app, at phone and tablet size in both themes: the
 * navigation for the width, the empty invoices list leading to selling, each tapped tile's
 * quantity badge with the cart's lines and units, the cart's VAT against the VAT printed on the
 * receipt of the same sale, and the change due in display size with the invoice number until the
 * next tap on a product. Screenshots of the badges, the cart's VAT and the change land in
 * `VELMORA_SHOTS` when it is set.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { PHONE, TABLET } from '../support/browser';
import { browserPerTest } from '../support/lifecycle';
import { startServer, type RunningServer } from '../support/server';
import { AppPage } from '../pages/app-page';
import { CartScreen } from '../pages/cart-page';
import { HomePage } from '../pages/home-page';
import { InvoicesScreen } from '../pages/invoices-page';
import { PayScreen } from '../pages/pay-page';
import { ReceiptScreen } from '../pages/printing-pages';
import { SellScreen } from '../pages/sell-page';

const LRI = '\u2066';
const PDI = '\u2069';
const money = (riyals: string) => `${LRI}${riyals}${PDI} ر.س`;

/** Halalas of an amount as the app writes it ("⁦1,234.50⁩ ر.س"). */
function halalas(text: string | null): number {
  const m = /(-?[\d,]+)\.(\d\d)/.exec(text ?? '');
  if (!m) throw new Error(`no amount in ${JSON.stringify(text)}`);
  const whole = Number(m[1]!.replaceAll(',', ''));
  return whole * 100 + Math.sign(whole || 1) * Number(m[2]);
}

/** The VAT printed on a receipt: its tax rows, between the subtotal before tax and the total. */
function printedVat(lines: readonly string[]): number {
  const from = lines.findIndex((l) => l.startsWith('المجموع قبل الضريبة:'));
  const to = lines.findIndex((l) => l.startsWith('المجموع شامل الضريبة:'));
  if (from < 0 || to <= from + 1) throw new Error(`no tax rows on the receipt:\n${lines.join('\n')}`);
  return lines.slice(from + 1, to).reduce((sum, l) => sum + halalas(l.slice(l.lastIndexOf(': '))), 0);
}

/** A screenshot for a look by eye, when `VELMORA_SHOTS` names a folder. */
async function shoot(page: Page, name: string): Promise<void> {
  const dir = process.env['VELMORA_SHOTS'];
  if (!dir) return;
  // Past the touch ripple of the last tap.
  await page.waitForTimeout(700);
  await page.screenshot({ path: join(dir, `${name}.png`) });
}

let screens: RunningServer;
beforeAll(async () => {
  screens = await startServer({ appDist: inject('screensDist') });
});
afterAll(async () => {
  await screens?.stop();
});

const THOBE = 'ثوب - غسيل وكي';
const SHEMAGH = 'شماغ';

describe.each([
  { viewport: PHONE, scheme: 'light' },
  { viewport: PHONE, scheme: 'dark' },
  { viewport: TABLET, scheme: 'light' },
  { viewport: TABLET, scheme: 'dark' },
] as const)('first day at $viewport.name size, $scheme', ({ viewport, scheme }) => {
  const openTestBrowser = browserPerTest(viewport);
  const tablet = viewport.width >= 840;

  it('navigates, sells with badges and VAT, and shows the change until the next tap', async () => {
    const browser = await openTestBrowser({ colorScheme: scheme });
    const page = browser.page;
    const home = new HomePage(page);
    const sell = new SellScreen(page);
    const cart = new CartScreen(page);
    const pay = new PayScreen(page);
    // A store with a catalogue (VAT 15 % on every item) and an open shift, not yet any sale.
    await new AppPage(page).open(`${screens.url}/?seed=enrolled&unlocked=1&sell=1`);
    await home.waitUntilShown();
    await sell.product(THOBE).waitFor();

    // A rail at the start edge (the right) on a tablet, a bottom bar on a phone; never both.
    const nav = tablet ? home.rail : home.bottomBar;
    const box = (await nav.boundingBox())!;
    expect(await home.screen.locator('nav').count()).toBe(1);
    expect(box.y + box.height).toBeCloseTo(viewport.height, 0);
    if (tablet) {
      expect(box.x + box.width).toBeCloseTo(viewport.width, 0);
      expect(box.width).toBeLessThan(120);
    } else {
      expect(box.width).toBeCloseTo(viewport.width, 0);
    }

    // Before the first sale the invoices say where they come from, and lead there.
    await home.openSection('invoices');
    const invoices = new InvoicesScreen(page);
    await invoices.section.getByText('ستظهر فواتيرك هنا بعد أول عملية بيع.', { exact: true }).waitFor();
    await invoices.section.getByRole('button', { name: 'ابدأ البيع', exact: true }).click();
    await page.locator('[data-section="sell"]:not([inert])').waitFor();

    // Each tap shows on the tile: three thobes, one shemagh.
    for (let i = 0; i < 3; i++) await sell.tap(THOBE);
    await sell.tap(SHEMAGH);
    await expect.poll(() => sell.badge(THOBE).textContent()).toBe('3');
    expect(await sell.badge(SHEMAGH).textContent()).toBe('1');
    // The badge covers no letter of the name (which wraps at a tablet's tile width).
    const covered = await sell.product(THOBE).evaluate((tile) => {
      const badge = tile.querySelector('.tile-qty')!.getBoundingClientRect();
      const range = document.createRange();
      range.selectNodeContents(tile.querySelector('.tile-name')!);
      return [...range.getClientRects()].some(
        (r) => r.left < badge.right && badge.left < r.right && r.top < badge.bottom && badge.top < r.bottom,
      );
    });
    expect(covered).toBe(false);
    await shoot(page, `sell-badge-${viewport.name}-${scheme}`);
    if (tablet) {
      expect(await cart.panel.getByTestId('cart-line').count()).toBe(2);
    } else {
      // Two lines, four units.
      expect(await cart.bar.textContent()).toContain(`السلة (2) · الكمية ${LRI}4${PDI}`);
    }

    // 3 × 12.00 + 6.00 = 42.00, less 10 %: 37.80, of which VAT as checkout will split it.
    await cart.open();
    await cart.percentDiscount('10');
    expect(await cart.total.textContent()).toBe(money('37.80'));
    const vat = halalas(await cart.vat.textContent());
    expect(vat).toBeGreaterThan(0);
    await shoot(page, `cart-vat-${viewport.name}-${scheme}`);
    await cart.pay();
    await pay.waitUntilShown();
    await pay.payWith('نقدًا', '50');

    // The change, in display size, with the invoice number.
    await cart.change.waitFor({ state: 'visible' });
    const notice = (await cart.notice.textContent()) ?? '';
    const number = new RegExp(`^حُفظت الفاتورة ${LRI}(\\d+-\\d{6})${PDI}`).exec(notice)?.[1];
    expect(number).toBeDefined();
    expect(await cart.change.textContent()).toContain(money('12.20'));
    const size = await cart.change
      .getByText(money('12.20'), { exact: true })
      .evaluate((el) => Number.parseFloat(getComputedStyle(el).fontSize));
    expect(size).toBeGreaterThanOrEqual(32);
    await shoot(page, `sale-change-${viewport.name}-${scheme}`);

    // The receipt of the same sale prints the VAT the cart showed.
    await page.getByRole('button', { name: 'الإيصال', exact: true }).click();
    const receipt = new ReceiptScreen(page);
    await receipt.paper.locator('figcaption p').first().waitFor({ state: 'attached' });
    const lines = await receipt.lines();
    expect(lines).toContain(`الرقم: ${LRI}${number}${PDI}`);
    expect(printedVat(lines)).toBe(vat);
    await page.getByRole('button', { name: 'رجوع', exact: true }).last().click();
    await receipt.paper.waitFor({ state: 'detached' });

    // Still there after the receipt; the next product tapped starts a new sale and it is gone.
    await cart.change.waitFor({ state: 'visible' });
    await sell.tap(SHEMAGH);
    await cart.change.waitFor({ state: 'detached' });
    expect(await cart.notice.count()).toBe(0);
    expect(await sell.badge(SHEMAGH).textContent()).toBe('1');
    expect(await sell.badge(THOBE).count()).toBe(0);
    expect(browser.errors.filter((e) => e.startsWith('pageerror'))).toEqual([]);
  });
});
