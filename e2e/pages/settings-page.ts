/*
 * Works the settings hub through its Arabic labels and expects it to be on screen already. No
 * method waits for what its click brings up, so callers do that themselves.
 */
import type { Locator, Page } from 'playwright-core';

export const THEME_LABELS = { system: 'حسب الجهاز', light: 'فاتح', dark: 'داكن' } as const;

/** The settings hub ("المزيد"). */
export class SettingsPage {
  readonly screen: Locator;

  constructor(readonly page: Page) {
    this.screen = page.locator('[data-screen="settings"]');
  }

  async chooseTheme(theme: keyof typeof THEME_LABELS): Promise<void> {
    const segment = this.page.getByRole('button', { name: THEME_LABELS[theme], exact: true });
    await segment.scrollIntoViewIfNeeded();
    await segment.click();
  }

  /** Opens the screen of a navigation row by its title. */
  async openRow(title: string): Promise<void> {
    // Matches names that begin with `title`, which is read as a regular expression.
    await this.screen.getByRole('button', { name: new RegExp(`^${title}`) }).click();
  }

  /** The shifts switch. */
  shiftsSwitch(): Locator {
    return this.screen.getByRole('switch', { name: /^الورديات/ });
  }

  async setShifts(on: boolean): Promise<void> {
    const toggle = this.shiftsSwitch();
    // Clicks only on a difference, so setShifts(true) twice leaves the switch on.
    if ((await toggle.isChecked()) !== on) await toggle.click();
  }
}
