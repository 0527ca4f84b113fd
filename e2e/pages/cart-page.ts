import type { Locator, Page } from 'playwright-core';

/**
 * The cart: the panel beside the catalogue on a tablet, or the cart page that the cart bar opens
 * on a phone. `open()` brings it up either way.
 */
export class CartScreen {
  readonly panel: Locator;
  readonly bar: Locator;
  readonly total: Locator;
  readonly discount: Locator;
  /** The result line after a sale (where the cart was). */
  readonly notice: Locator;
  /** The change due after a cash sale, in display size within the result line. */
  readonly change: Locator;
  /** The panel's "منها ضريبة" amount. */
  readonly vat: Locator;

  constructor(readonly page: Page) {
    this.panel = page.getByTestId('cart-panel');
    this.bar = page.getByTestId('cart-bar');
    this.total = this.panel.getByTestId('cart-total');
    this.discount = this.panel.getByTestId('cart-discount');
    this.notice = page.getByTestId('cart-notice');
    this.change = page.getByTestId('cart-change');
    this.vat = this.panel.getByTestId('cart-vat');
  }

  /** Opens the cart page from the bar when the panel is not on screen already. */
  async open(): Promise<void> {
    if (await this.panel.isVisible()) return;
    await this.bar.click();
    await this.panel.waitFor({ state: 'visible' });
  }

  line(name: string): Locator {
    return this.panel.getByTestId('cart-line').filter({ has: this.page.getByText(name, { exact: true }) });
  }

  /** Sets a line's quantity through its dialog. */
  async setQty(name: string, qty: string): Promise<void> {
    await this.line(name).getByText(name, { exact: true }).click();
    const dialog = this.page.getByRole('dialog');
    await dialog.getByRole('textbox').fill(qty);
    await dialog.getByRole('button', { name: 'حفظ', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
  }

  async percentDiscount(percent: string): Promise<void> {
    await this.panel.getByRole('button', { name: 'إضافة خصم', exact: true }).click();
    const dialog = this.page.getByRole('dialog');
    await dialog.getByLabel('النسبة %', { exact: true }).fill(percent);
    await dialog.getByRole('button', { name: 'حفظ', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
  }

  async pay(): Promise<void> {
    await this.panel.getByRole('button', { name: 'دفع', exact: true }).click();
  }
}
