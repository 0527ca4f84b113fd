import type { Locator, Page } from 'playwright-core';

export const SECTIONS = {
  sell: 'البيع',
  tickets: 'التذاكر',
  invoices: 'الفواتير',
  items: 'الأصناف',
  more: 'المزيد',
} as const;

/**
 * The home frame of an enrolled device: top bar with the store's name, the sections' navigation
 * (a bottom bar on a phone, a rail at the start edge on a tablet).
 */
export class HomePage {
  readonly screen: Locator;
  /** The top bar's title: the store's name. */
  readonly title: Locator;
  /** The lock layer above the screens (an enrolled device starts locked). */
  readonly lockLayer: Locator;
  /** The navigation rail of a tablet. */
  readonly rail: Locator;
  /** The bottom navigation bar of a phone. */
  readonly bottomBar: Locator;

  constructor(readonly page: Page) {
    this.screen = page.locator('[data-screen="home"]');
    this.title = this.screen.locator('h1');
    this.lockLayer = page.locator('[data-layer="lock"]');
    this.rail = this.screen.getByTestId('nav-rail');
    this.bottomBar = this.screen.locator('nav.MuiBottomNavigation-root');
  }

  /** Waits for the home frame; it may lie below the lock screen, so "attached" is enough. */
  async waitUntilShown(timeoutMs = 15_000): Promise<void> {
    await this.screen.waitFor({ state: 'attached', timeout: timeoutMs });
  }

  async openSection(section: keyof typeof SECTIONS): Promise<void> {
    await this.page.getByRole('button', { name: SECTIONS[section], exact: true }).click();
  }
}
