import type { Locator, Page } from 'playwright-core';

/** The payment screen (الدفع). */
export class PayScreen {
  readonly screen: Locator;
  readonly amount: Locator;
  /** The amount still due, as shown. */
  readonly left: Locator;

  constructor(readonly page: Page) {
    this.screen = page.locator('[data-screen="pay"]');
    this.amount = this.screen.getByLabel('المبلغ المستلم', { exact: true });
    this.left = this.screen.getByTestId('pay-left');
  }

  async waitUntilShown(): Promise<void> {
    await this.screen.waitFor({ state: 'visible' });
  }

  /** Leaves the screen with the back button of its bar, taking nothing. */
  async back(): Promise<void> {
    await this.screen.getByRole('button', { name: 'رجوع', exact: true }).click();
    await this.screen.waitFor({ state: 'detached' });
  }

  /** Types the amount received (when given) and presses the method's button. */
  async payWith(method: string, amount?: string): Promise<void> {
    if (amount !== undefined) await this.amount.fill(amount);
    await this.screen.getByRole('button', { name: method, exact: true }).click();
  }
}
