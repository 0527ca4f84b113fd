import type { Locator, Page } from 'playwright-core';

/** The invoices section (الفواتير): its search field, the rows, and an invoice's details dialog. */
export class InvoicesScreen {
  readonly section: Locator;
  readonly search: Locator;
  readonly rows: Locator;
  readonly details: Locator;

  constructor(readonly page: Page) {
    this.section = page.locator('[data-section="sales"]');
    this.search = this.section.getByLabel('ابحث برقم الفاتورة أو العميل', { exact: true });
    this.rows = this.section.locator('li[data-sale]');
    this.details = page.getByRole('dialog');
  }

  /** The row of an invoice by its number. */
  row(number: string): Locator {
    return this.section.locator(`li[data-sale="${number}"]`);
  }

  /** The numbers of the rows on screen, top to bottom. */
  async numbers(): Promise<string[]> {
    return this.rows.evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset['sale'] ?? ''));
  }

  /** The row's first line: the number and its mark. */
  title(number: string): Locator {
    return this.row(number).getByTestId('sale-title');
  }

  amount(number: string): Locator {
    return this.row(number).getByTestId('sale-amount');
  }

  async openDetails(number: string): Promise<void> {
    await this.row(number).click();
    await this.details.waitFor({ state: 'visible' });
  }

  /** The value of a label-and-value row of the details, e.g. "الإجمالي". */
  value(label: string): Locator {
    return this.details.getByText(label, { exact: true }).locator('xpath=following-sibling::*[1]');
  }

  async closeDetails(): Promise<void> {
    await this.details.getByRole('button', { name: 'إغلاق', exact: true }).click();
    await this.details.waitFor({ state: 'detached' });
  }

  /**
   * From the open details: "استرجاع", then on the pick-lines screen one more unit of each named
   * line, "متابعة", then the reason (returned goods unless given). The confirmation dialog is
   * left open.
   */
  async startRefund(lines: readonly string[], reason = 'إرجاع بضاعة'): Promise<Locator> {
    await this.details.getByRole('button', { name: 'استرجاع', exact: true }).click();
    const pick = this.page.locator('[data-screen="pick-lines"]');
    await pick.waitFor({ state: 'visible' });
    for (const name of lines) {
      await pick
        .getByTestId('pick-line')
        .filter({ has: this.page.getByText(name, { exact: true }) })
        .getByRole('button', { name: 'زيادة', exact: true })
        .click();
    }
    await pick.getByRole('button', { name: 'متابعة', exact: true }).click();
    await pick.waitFor({ state: 'detached' });
    const reasons = this.page.getByRole('dialog', { name: 'سبب الاسترجاع', exact: true });
    await reasons.getByRole('button', { name: reason, exact: true }).click();
    await reasons.waitFor({ state: 'detached' });
    const confirm = this.page.getByRole('dialog');
    await confirm.waitFor({ state: 'visible' });
    return confirm;
  }
}
