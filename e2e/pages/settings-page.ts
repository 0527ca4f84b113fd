import type { Page } from 'playwright-core';

export const THEME_LABELS = { system: 'حسب الجهاز', light: 'فاتح', dark: 'داكن' } as const;

/** The settings hub ("المزيد"). */
export class SettingsPage {
  constructor(readonly page: Page) {}

  async chooseTheme(theme: keyof typeof THEME_LABELS): Promise<void> {
    const segment = this.page.getByRole('button', { name: THEME_LABELS[theme], exact: true });
    await segment.scrollIntoViewIfNeeded();
    await segment.click();
  }
}
