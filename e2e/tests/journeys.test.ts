/**
 * First journeys through the built app in headless chromium, at phone and tablet size: what a
 * newcomer sees, that the store keeps what was written across a reload, that the app starts
 * with the network cut once it has loaded, and that the dark theme sticks.
 *
 * Enrolment goes through the setup screen against the real back office. Until the settings hub
 * offers the theme, the dark setting comes from the screenshot build's first-load seed (see
 * support/global-setup.ts); the load that follows carries no seed, and the device's own colour
 * scheme is light throughout, so a dark page can then only come from the stored setting.
 */
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { openBrowser, VIEWPORTS, type Browser } from '../support/browser';
import { reportFailure } from '../support/failures';
import { startServer, type RunningServer } from '../support/server';
import { AppPage, BACKGROUND } from '../pages/app-page';
import { HomePage } from '../pages/home-page';
import { SetupPage } from '../pages/setup-page';

/** The store name the screenshot build's seed writes (app/src/main.tsx). */
const SEEDED_STORE = 'مغسلة النور';

let server: RunningServer;
let screens: RunningServer;
beforeAll(async () => {
  [server, screens] = await Promise.all([startServer(), startServer({ appDist: inject('screensDist') })]);
});
afterAll(async () => {
  await Promise.all([server?.stop(), screens?.stop()]);
});

describe.each(VIEWPORTS)('at $name size ($width×$height)', (viewport) => {
  let browser: Browser | undefined;
  afterEach(async (ctx) => {
    if (ctx.task.result?.state === 'fail') await reportFailure(`${ctx.task.name} ${viewport.name}`, browser);
    await browser?.close();
    browser = undefined;
  });

  async function open(): Promise<{ app: AppPage; setup: SetupPage; home: HomePage; browser: Browser }> {
    browser = await openBrowser({ viewport, colorScheme: 'light' });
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

  it('keeps the dark theme across a reload', async () => {
    const { app, home, browser } = await open();
    await app.open(`${screens.url}/?seed=enrolled&theme=dark`);
    await home.waitUntilShown();
    expect(await home.title.textContent()).toBe(SEEDED_STORE);
    await expect.poll(() => app.backgroundColor(), { timeout: 5000 }).toBe(BACKGROUND.dark);
    // The page keeps a hint of the theme for its first frame; without it the theme can only come
    // from the store.
    await browser.page.evaluate(() => localStorage.clear());
    await app.open(`${screens.url}/`);
    await home.waitUntilShown();
    await expect.poll(() => app.backgroundColor(), { timeout: 5000 }).toBe(BACKGROUND.dark);
  });
});
