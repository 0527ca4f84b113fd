/**
 * First journeys through the built app in headless chromium, at phone and tablet size: what a
 * newcomer sees, that the store keeps what was written across a reload, that the app starts
 * with the network cut once it has loaded, and that the dark theme sticks.
 *
 * Enrolment goes through the setup screen against the real back office, and the theme through
 * the settings hub. The device's own colour scheme is light throughout, so a dark page after a
 * reload can only come from the stored setting.
 */
import { describe, expect, it } from 'vitest';
import { VIEWPORTS, type Browser } from '../support/browser';
import { serverForFile, browserPerTest } from '../support/lifecycle';
import { AppPage, BACKGROUND } from '../pages/app-page';
import { HomePage } from '../pages/home-page';
import { SettingsPage } from '../pages/settings-page';
import { SetupPage } from '../pages/setup-page';

const server = serverForFile();

describe.each(VIEWPORTS)('at $name size ($width×$height)', (viewport) => {
  const openTestBrowser = browserPerTest(viewport);

  async function open(): Promise<{ app: AppPage; setup: SetupPage; home: HomePage; browser: Browser }> {
    const browser = await openTestBrowser({ colorScheme: 'light' });
    return {
      app: new AppPage(browser.page),
      setup: new SetupPage(browser.page),
      home: new HomePage(browser.page),
      browser,
    };
  }

  it('a fresh profile shows the setup screen, right to left in Arabic', async () => {
    const { app, setup, home } = await open();
    await app.open(server.url);
    await setup.waitUntilShown();
    expect(await setup.title.isVisible()).toBe(true);
    expect(await home.screen.count()).toBe(0);
    expect(await app.documentDirection()).toEqual({ dir: 'rtl', lang: 'ar' });
    expect(await app.backgroundColor()).toBe(BACKGROUND.light);
  });

  it('keeps what was written to the store across a reload', async () => {
    const { app, setup, home } = await open();
    const storeName = `مغسلة ${viewport.name}`;
    await app.open(server.url);
    // Enrolment (flow without account) writes the token and the store's name into the store.
    await setup.createStore(storeName);
    await home.waitUntilShown();
    expect(await home.title.textContent()).toBe(storeName);

    await app.reload();
    await home.waitUntilShown();
    expect(await home.title.textContent()).toBe(storeName);
    expect(await setup.screen.count()).toBe(0);
    // An enrolled device starts behind the lock screen.
    expect(await home.lockLayer.count()).toBe(1);
  });

  it('starts with the network cut after the first load', async () => {
    const { app, setup, browser } = await open();
    await app.open(server.url);
    await setup.waitUntilShown();
    await app.serviceWorkerReady();
    await browser.context.setOffline(true);
    await app.reload();
    // The setup screen appears only once the store has opened: the worker and SQLite's wasm came
    // from the service worker's cache too.
    await setup.waitUntilShown();
    const health = await browser.page.evaluate(() =>
      fetch('/healthz', { cache: 'no-store' }).then(
        () => 'reached',
        () => 'cut',
      ),
    );
    expect(health).toBe('cut');
    expect(browser.errors.filter((e) => e.startsWith('pageerror'))).toEqual([]);
  });

  it('keeps the dark theme chosen in the settings across a reload', async () => {
    const { app, setup, home, browser } = await open();
    const storeName = `متجر داكن ${viewport.name}`;
    await app.open(server.url);
    await setup.createStore(storeName);
    await home.waitUntilShown();
    await home.openSection('more');
    await new SettingsPage(browser.page).chooseTheme('dark');
    await expect.poll(() => app.backgroundColor(), { timeout: 5000 }).toBe(BACKGROUND.dark);
    // The page keeps a hint of the theme for its first frame; without it the theme can only come
    // from the store.
    await browser.page.evaluate(() => localStorage.clear());
    await app.reload();
    await home.waitUntilShown();
    expect(await home.title.textContent()).toBe(storeName);
    await expect.poll(() => app.backgroundColor(), { timeout: 5000 }).toBe(BACKGROUND.dark);
  });
});
