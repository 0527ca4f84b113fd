import type { Locator, Page } from 'playwright-core';

/** The taxes screen and the tax form, reached from the settings hub. */
export class TaxesPage {
  readonly screen: Locator;
  readonly form: Locator;

  constructor(readonly page: Page) {
    this.screen = page.locator('[data-screen="taxes"]');
    this.form = page.locator('[data-screen="tax-form"]');
  }

  /** Adds a tax through the form; given to new products unless `forNew` is false. */
  async add(name: string, rate: string, { forNew = true } = {}): Promise<void> {
    await this.screen.getByRole('button', { name: 'إضافة ضريبة', exact: true }).click();
    await this.form.waitFor();
    await this.form.getByLabel('اسم الضريبة', { exact: true }).fill(name);
    await this.form.getByLabel('النسبة %', { exact: true }).fill(rate);
    const toggle = this.form.getByRole('switch', { name: 'تطبيق على الأصناف الجديدة', exact: true });
    if ((await toggle.isChecked()) !== forNew) await toggle.click();
    await this.form.getByRole('button', { name: 'حفظ الضريبة', exact: true }).click();
    await this.form.waitFor({ state: 'detached' });
  }

  /**
   * Adds a zero-rated or exempt tax through the form: its category, then the authority's reason
   * (by code); given to new products.
   */
  async addExempt(name: string, category: 'Z' | 'E', reason: string): Promise<void> {
    await this.screen.getByRole('button', { name: 'إضافة ضريبة', exact: true }).click();
    await this.form.waitFor();
    await this.form.getByLabel('اسم الضريبة', { exact: true }).fill(name);
    await this.form.getByLabel('فئة الضريبة', { exact: true }).selectOption(category);
    await this.form.getByLabel('سبب الإعفاء', { exact: true }).selectOption(reason);
    await this.form.getByRole('button', { name: 'حفظ الضريبة', exact: true }).click();
    await this.form.waitFor({ state: 'detached' });
  }

  async back(): Promise<void> {
    await this.screen.getByRole('button', { name: 'رجوع', exact: true }).click();
    await this.screen.waitFor({ state: 'detached' });
  }
}
