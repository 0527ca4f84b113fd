/*
 * Fills in the product form once per entry, in sequence: open it, fill it, save, and wait for it
 * to close before the next entry starts. The products section must already be on screen, since
 * nothing here navigates to it.
 */
import type { Page } from 'playwright-core';

export interface NewProduct {
  name: string;
  price?: string;
  unit?: string;
  openPrice?: boolean;
  options?: readonly { name: string; price: string }[];
}

/** Creates products through the products screen (الأصناف) for the selling journeys. */
export async function createProducts(page: Page, products: readonly NewProduct[]): Promise<void> {
  const section = page.locator('[data-section="products"]');
  for (const p of products) {
    await section.getByRole('button', { name: 'صنف جديد' }).click();
    const form = page.locator('[data-screen="product-form"]');
    await form.waitFor({ state: 'visible' });
    await form.getByLabel('اسم الصنف', { exact: true }).fill(p.name);
    for (const o of p.options ?? []) {
      await form.getByRole('button', { name: 'خيار جديد' }).click();
      const dialog = page.getByRole('dialog');
      await dialog.getByLabel('اسم الخيار', { exact: true }).fill(o.name);
      await dialog.getByLabel('السعر بالريال', { exact: true }).fill(o.price);
      await dialog.getByRole('button', { name: 'حفظ', exact: true }).click();
      // The dialog locator is page-wide, so this dialog must be gone before the next option looks
      // one up.
      await dialog.waitFor({ state: 'detached' });
    }
    if (p.openPrice) await form.getByText('السعر يُحدد عند البيع', { exact: true }).click();
    // Only undefined leaves the field untouched; an empty string is still filled in, which clears
    // it.
    if (p.price !== undefined) await form.getByLabel('السعر بالريال', { exact: true }).fill(p.price);
    if (p.unit !== undefined) await form.getByLabel('وحدة البيع (اختياري)', { exact: true }).fill(p.unit);
    await form.getByRole('button', { name: 'حفظ الصنف', exact: true }).click();
    await form.waitFor({ state: 'detached' });
  }
}
