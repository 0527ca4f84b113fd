import type { Locator, Page } from 'playwright-core';

/** The customers list (العملاء / اختر العميل), the customer form and the customer screen. */
export class CustomersScreens {
  readonly list: Locator;
  readonly form: Locator;
  readonly customer: Locator;

  constructor(readonly page: Page) {
    this.list = page.locator('[data-screen="customers"]');
    this.form = page.locator('[data-screen="customer-form"]');
    this.customer = page.locator('[data-screen="customer"]');
  }

  async search(text: string): Promise<void> {
    await this.list.getByLabel('الاسم أو الجوال', { exact: true }).fill(text);
  }

  /** "جديد" from the list; the form opens with the search text in the phone or the name field. */
  async startNew(): Promise<void> {
    await this.list.getByRole('button', { name: 'جديد', exact: true }).click();
    await this.form.waitFor({ state: 'visible' });
  }

  field(label: 'اسم العميل' | 'الجوال (اختياري)' | 'العنوان (اختياري)' | 'الرقم الضريبي (اختياري)'): Locator {
    return this.form.getByLabel(label, { exact: false });
  }

  async save(): Promise<void> {
    await this.form.getByRole('button', { name: 'حفظ العميل', exact: true }).click();
    await this.form.waitFor({ state: 'detached' });
  }

  async open(name: string): Promise<void> {
    await this.list.getByText(name, { exact: true }).click();
    await this.customer.waitFor({ state: 'visible' });
  }

  /** The value of a label-and-value row of the customer screen, e.g. "الزيارات". */
  value(label: string): Locator {
    return this.customer.getByText(label, { exact: true }).locator('xpath=following-sibling::*[1]');
  }
}
