import type { Page } from 'playwright-core';

/** What every screen of the app shares: loading, reloading, the service worker, the theme. */
export class AppPage {
  constructor(readonly page: Page) {}

  async open(baseUrl: string): Promise<void> {
    await this.page.goto(baseUrl, { waitUntil: 'load' });
  }

  async reload(): Promise<void> {
    await this.page.reload({ waitUntil: 'load' });
  }

  /** Waits until the service worker is active, i.e. every precached asset is in its cache. */
  async serviceWorkerReady(timeoutMs = 20_000): Promise<void> {
    await this.page.waitForFunction(
      async () => {
        if (!('serviceWorker' in navigator)) return false;
        const reg = await navigator.serviceWorker.getRegistration();
        return reg?.active?.state === 'activated';
      },
      undefined,
      { timeout: timeoutMs, polling: 200 },
    );
  }

  /** The page's computed background colour, e.g. "rgb(11, 18, 32)". */
  backgroundColor(): Promise<string> {
    return this.page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  }

  documentDirection(): Promise<{ dir: string; lang: string }> {
    return this.page.evaluate(() => ({
      dir: document.documentElement.dir,
      lang: document.documentElement.lang,
    }));
  }

  screenshot(path: string): Promise<Buffer> {
    return this.page.screenshot({ path, fullPage: false });
  }
}

/** Background colours of the two themes' `background` token. */
export const BACKGROUND = { light: 'rgb(255, 255, 255)', dark: 'rgb(11, 18, 32)' } as const;
