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

  /** Waits until the service worker is activated, i.e. every precached asset is in its cache. */
  async serviceWorkerReady(timeoutMs = 20_000): Promise<void> {
    await this.page.evaluate(async (ms) => {
      const timeout = new Promise<never>((_, reject) =>
        setTimeout(() => reject(new Error(`no activated service worker after ${ms} ms`)), ms),
      );
      const activated = (async () => {
        const reg = await navigator.serviceWorker.ready;
        const worker = reg.active;
        if (!worker || worker.state === 'activated') return;
        await new Promise<void>((resolve) => {
          const check = () => {
            if (worker.state === 'activated') resolve();
          };
          worker.addEventListener('statechange', check);
          check();
        });
      })();
      await Promise.race([activated, timeout]);
    }, timeoutMs);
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
