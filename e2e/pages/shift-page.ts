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

  /** Closes the shift with the counted cash; on success the screen leaves for the closed report. */
  async close(counted: string): Promise<void> {
    await this.screen.getByRole('button', { name: 'إغلاق الوردية', exact: true }).click();
    const dialog = this.page.getByRole('dialog');
    await dialog.getByLabel('النقد المعدود في الدرج', { exact: true }).fill(counted);
    await dialog.getByRole('button', { name: 'إغلاق الوردية', exact: true }).click();
  }
}

/** The closed shift's report (تقرير إغلاق الوردية): its paper, share and print. */
export class ShiftReportScreen {
  readonly screen: Locator;
  readonly paper: Locator;
  readonly canvas: Locator;
  readonly print: Locator;
  readonly share: Locator;

  constructor(readonly page: Page) {
    this.screen = page.locator('[data-screen="shift-report"]');
    this.paper = this.screen.getByTestId('receipt-paper');
    this.canvas = this.paper.locator('canvas');
    this.print = this.screen.getByRole('button', { name: 'طباعة', exact: true });
    this.share = this.screen.getByRole('button', { name: 'مشاركة', exact: true });
  }

  /** A "label: value" line of the paper, as screen readers get it, e.g. "الفرق". */
  async line(label: string): Promise<string> {
    const lines = await this.paper.locator('figcaption p').allTextContents();
    const found = lines.find((l) => l.startsWith(`${label}: `));
    if (found === undefined) throw new Error(`no line "${label}" on the report: ${lines.join(' | ')}`);
    return found.slice(label.length + 2);
  }

  /** Waits for the paper to be drawn. */
  async waitUntilShown(): Promise<void> {
    await this.paper.locator('figcaption p').first().waitFor({ state: 'attached' });
  }

  async back(): Promise<void> {
    await this.screen.getByRole('button', { name: 'رجوع', exact: true }).click();
    await this.screen.waitFor({ state: 'detached' });
  }
}
