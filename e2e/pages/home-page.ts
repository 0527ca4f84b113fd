import type { Locator, Page } from 'playwright-core';

export const SECTIONS = {
  sell: 'البيع',
  tickets: 'التذاكر',
  invoices: 'الفواتير',
  items: 'الأصناف',
  more: 'المزيد',
} as const;

/** The home frame of an enrolled device: top bar with the store's name, bottom navigation. */
export class HomePage {
  readonly navigation: Locator;

  constructor(readonly page: Page) {
    this.navigation = page.getByRole('button', { name: SECTIONS.more, exact: true });
  }

  storeTitle(storeName: string): Locator {
    return this.page.getByText(storeName, { exact: true });
  }

  async waitUntilShown(storeName: string, timeoutMs = 15_000): Promise<void> {
    await this.storeTitle(storeName).first().waitFor({ state: 'attached', timeout: timeoutMs });
  }

  async openSection(section: keyof typeof SECTIONS): Promise<void> {
    await this.page.getByRole('button', { name: SECTIONS[section], exact: true }).click();
  }
}
