import type { Locator, Page } from 'playwright-core';

/** The selling section (البيع): the catalogue, its search field and chips, and the product tiles. */
export class SellScreen {
  readonly section: Locator;
  readonly search: Locator;

  constructor(readonly page: Page) {
    this.section = page.locator('[data-section="sell"]');
    this.search = this.section.getByLabel('ابحث أو امسح الباركود', { exact: true });
  }

  /** The tile (grid view) or row (list view) of a product, by its exact name. */
  product(name: string): Locator {
    return this.section
      .locator('[data-testid="product-tile"], [data-testid="product-row"]')
      .filter({ has: this.page.getByText(name, { exact: true }) });
  }

  /** The no-shift state's button, then the opening cash. */
  async openShift(cash: string): Promise<void> {
    await this.section.getByRole('button', { name: 'فتح وردية', exact: true }).click();
    const dialog = this.page.getByRole('dialog');
    await dialog.getByLabel('النقد في الدرج الآن', { exact: true }).fill(cash);
    await dialog.getByRole('button', { name: 'فتح الوردية', exact: true }).click();
    await this.search.waitFor({ state: 'visible' });
  }

  /** The quantity badge of a product's tile: what the cart holds of it. */
  badge(name: string): Locator {
    return this.product(name).getByTestId('tile-qty');
  }

  async tap(name: string): Promise<void> {
    await this.product(name).click();
  }

  /** Chooses an option in the option sheet that a tap opened. */
  async chooseOption(name: string): Promise<void> {
    const sheet = this.page.getByTestId('option-sheet');
    await sheet.getByRole('button').filter({ hasText: name }).click();
    await sheet.waitFor({ state: 'detached' });
  }

  /** Types a price into the open-price dialog and presses "إضافة"; the dialog may stay (refusal). */
  async enterOpenPrice(price: string): Promise<void> {
    const dialog = this.page.getByRole('dialog');
    await dialog.getByLabel('السعر بالريال', { exact: true }).fill(price);
    await dialog.getByRole('button', { name: 'إضافة', exact: true }).click();
  }

  dialogError(text: string): Locator {
    return this.page.getByRole('dialog').getByText(text, { exact: true });
  }
}
