import type { Locator, Page } from 'playwright-core';

/** The shift screen (الوردية), reached from the settings hub while a shift is open. */
export class ShiftScreen {
  readonly screen: Locator;

  constructor(readonly page: Page) {
    this.screen = page.locator('[data-screen="shift"]');
  }

  /** From the settings hub: the shift row. */
  async openFromSettings(): Promise<void> {
    await this.page
      .locator('[data-section="more"]')
      .getByRole('button', { name: /^الوردية/ })
      .click();
    await this.screen.waitFor({ state: 'visible' });
  }

  /** The value of a label-and-value row, e.g. "المتوقع الآن". */
  value(label: string): Locator {
    return this.screen.getByText(label, { exact: true }).locator('xpath=following-sibling::*[1]');
  }

  /** Closes the shift with the counted cash; the screen leaves on success. */
  async close(counted: string): Promise<void> {
    await this.screen.getByRole('button', { name: 'إغلاق الوردية', exact: true }).click();
    const dialog = this.page.getByRole('dialog');
    await dialog.getByLabel('النقد المعدود في الدرج', { exact: true }).fill(counted);
    await dialog.getByRole('button', { name: 'إغلاق الوردية', exact: true }).click();
  }
}
