import type { Locator, Page } from 'playwright-core';
import { AccountForm } from './account-form';

/** The enrolment screen a fresh device shows. */
export class SetupPage {
  readonly screen: Locator;
  readonly title: Locator;
  readonly startButton: Locator;
  /** The flow without an account, the sign-in flow, the choice after sign-in. */
  readonly noAccountFlow: Locator;
  readonly signInFlow: Locator;
  readonly signedInFlow: Locator;
  readonly account: AccountForm;

  constructor(readonly page: Page) {
    this.screen = page.locator('[data-screen="setup"]');
    this.title = page.getByText('إعداد Velmora', { exact: true });
    this.startButton = page.getByRole('button', { name: 'ابدأ', exact: true });
    this.noAccountFlow = this.screen.locator('[data-flow="no-account"]');
    this.signInFlow = this.screen.locator('[data-flow="sign-in"]');
    this.signedInFlow = this.screen.locator('[data-flow="signed-in"]');
    this.account = new AccountForm(page, this.screen);
  }

  async waitUntilShown(timeoutMs = 15_000): Promise<void> {
    await this.screen.waitFor({ state: 'visible', timeout: timeoutMs });
  }

  field(label: string): Locator {
    return this.screen.getByLabel(label, { exact: true });
  }

  /** The flow without an account (the back office offers no sign-in): a new store by name. */
  async createStore(storeName: string, deviceName?: string): Promise<void> {
    await this.startButton.waitFor({ state: 'visible' });
    await this.field('اسم المتجر').fill(storeName);
    if (deviceName !== undefined) await this.field('اسم هذا الجهاز').fill(deviceName);
    await this.startButton.click();
  }

  /** The flow without an account: link this device to a store by its code. */
  async linkWithStoreCode(code: string, deviceName?: string): Promise<void> {
    await this.page.getByRole('button', { name: 'ربط جهاز آخر', exact: true }).click();
    await this.field('رمز المتجر').fill(code);
    if (deviceName !== undefined) await this.field('اسم هذا الجهاز').fill(deviceName);
    await this.startButton.click();
  }

  /** After sign-in: a new store for the account. */
  async createStoreForAccount(storeName: string): Promise<void> {
    await this.page.getByRole('button', { name: 'إنشاء متجر جديد', exact: true }).click();
    await this.field('اسم المتجر الجديد').fill(storeName);
    await this.page.getByRole('button', { name: 'إنشاء المتجر', exact: true }).click();
  }

  /** The notice at the bottom of the screen (the last refusal, for instance). */
  notice(): Locator {
    return this.page.locator('.MuiSnackbar-root');
  }
}
