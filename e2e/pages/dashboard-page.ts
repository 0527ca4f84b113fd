import type { Locator, Page } from 'playwright-core';
import { signInCodeFromOutbox } from './account-form';

/** The owner's dashboard at /dashboard: sign-in, its sections and their controls. */
export class DashboardPage {
  readonly email: Locator;
  readonly code: Locator;
  readonly main: Locator;

  constructor(readonly page: Page) {
    this.email = page.getByLabel('البريد الإلكتروني', { exact: true });
    this.code = page.getByLabel('رمز الدخول', { exact: true });
    this.main = page.locator('main');
  }

  async open(baseUrl: string, hash = ''): Promise<void> {
    await this.page.goto(`${baseUrl}/dashboard${hash}`, { waitUntil: 'load' });
  }

  /** Signs in with the code the back office wrote to its outbox. */
  async signIn(email: string, outbox: string): Promise<void> {
    await this.requestCode(email);
    await this.enterCode(email, outbox);
  }

  /** Asks for a sign-in code; the code step is on screen when it completes. */
  async requestCode(email: string): Promise<void> {
    await this.email.fill(email);
    await this.page.getByRole('button', { name: 'أرسل رمز الدخول', exact: true }).click();
    await this.code.waitFor();
  }

  /** Types the code the outbox holds for `email`; signed in when it completes. */
  async enterCode(email: string, outbox: string): Promise<void> {
    let code: string | null = null;
    for (let i = 0; i < 100 && !code; i++) {
      code = signInCodeFromOutbox(outbox, email);
      if (!code) await this.page.waitForTimeout(100);
    }
    if (!code) throw new Error(`no sign-in code for ${email} in ${outbox}`);
    await this.code.pressSequentially(code, { delay: 20 });
    // The sign-in card has a heading of its own: signed in is when the card has gone.
    await this.code.waitFor({ state: 'detached' });
    await this.page.getByRole('heading', { level: 1 }).first().waitFor();
  }

  /** Opens a section from the navigation (the drawer on a phone). */
  async section(name: string, heading = name): Promise<void> {
    const menu = this.page.getByRole('button', { name: 'الأقسام', exact: true });
    if (await menu.isVisible()) await menu.click();
    await this.page.getByRole('navigation').getByRole('button', { name, exact: true }).click();
    await this.page.getByRole('heading', { level: 1, name: heading }).waitFor();
  }

  /** The card of one of the takings' totals, by its label ("الصافي", "عدد الفواتير", …). */
  stat(label: string): Locator {
    return this.main.locator('.MuiCard-root', { has: this.page.getByText(label, { exact: true }) }).first();
  }

  /** A table row by a text it holds. */
  row(text: string): Locator {
    return this.main.getByRole('row').filter({ hasText: text });
  }
}
