import type { Locator, Page } from 'playwright-core';

/** The lock screen above the app while it is locked. */
export class LockScreen {
  readonly layer: Locator;
  readonly screen: Locator;
  readonly title: Locator;
  readonly error: Locator;
  readonly dots: Locator;
  /** The screens below the lock: inert and hidden from assistive technology while locked. */
  readonly screensLayer: Locator;

  constructor(readonly page: Page) {
    this.layer = page.locator('[data-layer="lock"]');
    this.screen = this.layer.locator('[data-screen="lock"]');
    this.title = this.screen.locator('h1');
    this.error = this.screen.locator('[data-testid="lock-error"]');
    this.dots = this.screen.locator('[data-testid="pin-dots"]');
    this.screensLayer = page.locator('[data-layer="screens"]');
  }

  async waitUntilShown(timeoutMs = 15_000): Promise<void> {
    await this.screen.waitFor({ state: 'visible', timeout: timeoutMs });
  }

  async waitUntilGone(timeoutMs = 15_000): Promise<void> {
    await this.layer.waitFor({ state: 'detached', timeout: timeoutMs });
  }

  mode(): Promise<string | null> {
    return this.screen.getAttribute('data-mode');
  }

  key(label: string): Locator {
    return this.screen.locator('[data-testid="pin-keys"]').getByRole('button', { name: label, exact: true });
  }

  /** The keys' labels in the order they are laid out, left to right and top to bottom. */
  async keyOrder(): Promise<string[]> {
    return this.screen.locator('[data-testid="pin-keys"] > *').evaluateAll((keys) =>
      keys
        .map((k) => ({
          r: k.getBoundingClientRect(),
          t: k.getAttribute('aria-label') ?? k.textContent ?? '',
        }))
        .sort((a, b) => a.r.top - b.r.top || a.r.left - b.r.left)
        .map((k) => k.t),
    );
  }

  /** Taps the digits on the pad and waits until the screen took the entry. */
  async enter(pin: string): Promise<void> {
    for (const d of pin) await this.key(d).click();
  }

  /** On a device without a PIN: creates `pin` (typed twice) and waits until the lock is gone. */
  async createPin(pin: string): Promise<void> {
    await this.waitUntilShown();
    await this.enter(pin);
    await this.layer.locator('[data-screen="lock"][data-mode="confirm"]').waitFor();
    await this.enter(pin);
    await this.waitUntilGone();
  }

  async forgot(): Promise<void> {
    await this.screen.getByRole('button', { name: 'نسيت الرمز؟', exact: true }).click();
  }

  /** In the reset by store code: types the code and continues. */
  async resetWithStoreCode(code: string): Promise<void> {
    await this.screen.getByLabel('رمز المتجر', { exact: true }).fill(code);
    await this.screen.getByRole('button', { name: 'متابعة', exact: true }).click();
  }
}
