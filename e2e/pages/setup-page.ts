import type { Locator, Page } from 'playwright-core';

/** The enrolment screen a fresh device shows. */
export class SetupPage {
  readonly screen: Locator;
  readonly title: Locator;
  readonly startButton: Locator;

  constructor(readonly page: Page) {
    this.screen = page.locator('[data-screen="setup"]');
    this.title = page.getByText('إعداد Velmora', { exact: true });
    this.startButton = page.getByRole('button', { name: 'ابدأ', exact: true });
  }

  async waitUntilShown(timeoutMs = 15_000): Promise<void> {
    await this.screen.waitFor({ state: 'visible', timeout: timeoutMs });
  }

  /** The flow without an account (the back office offers no sign-in): a new store by name. */
  async createStore(storeName: string, deviceName?: string): Promise<void> {
    await this.startButton.waitFor({ state: 'visible' });
    await this.page.getByLabel('اسم المتجر', { exact: true }).fill(storeName);
    if (deviceName !== undefined)
      await this.page.getByLabel('اسم هذا الجهاز', { exact: true }).fill(deviceName);
    await this.startButton.click();
  }
}
