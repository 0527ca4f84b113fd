/**
 * First journeys through the built app in headless chromium, at phone and tablet size: what a
 * newcomer sees, that the store keeps what was written across a reload, that the app starts
 * with the network cut once it has loaded, and that the dark theme sticks.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openBrowser, VIEWPORTS, type Browser } from '../support/browser';
import { reportFailure } from '../support/failures';
import { startServer, type RunningServer } from '../support/server';
import { AppPage, BACKGROUND } from '../pages/app-page';
import { HomePage } from '../pages/home-page';
import { SettingsPage } from '../pages/settings-page';
import { SetupPage } from '../pages/setup-page';

let server: RunningServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server?.stop();
});

describe.each(VIEWPORTS)('at $name size ($width×$height)', (viewport) => {
  let browser: Browser | undefined;
  afterEach(async (ctx) => {
    if (ctx.task.result?.state === 'fail') await reportFailure(ctx.task.name + ' ' + viewport.name, browser);
    await browser?.close();
    browser = undefined;
  });

  async function fresh(): Promise<{ app: AppPage; setup: SetupPage; browser: Browser }> {
    browser = await openBrowser({ viewport });
    const app = new AppPage(browser.page);
    await app.open(server.url);
    return { app, setup: new SetupPage(browser.page), browser };
  }

  /** Enrols the device into a new store through the setup screen. */
  async function enrol(setup: SetupPage, storeName: string): Promise<HomePage> {
    await setup.createStore(storeName);
    const home = new HomePage(setup.page);
    await home.waitUntilShown(storeName);
    return home;
  }

  it('a fresh profile shows the setup screen, right to left in Arabic', async () => {
    const { app, setup } = await fresh();
    await setup.waitUntilShown();
    expect(await setup.offlineNote.first().isVisible()).toBe(true);
    expect(await app.documentDirection()).toEqual({ dir: 'rtl', lang: 'ar' });
    expect(await app.backgroundColor()).toBe(BACKGROUND.light);
  });

  it('keeps what was written to the store across a reload', async () => {
    const { app, setup } = await fresh();
    const storeName = `متجر ${viewport.name}`;
    const home = await enrol(setup, storeName);
    await app.reload();
    await home.waitUntilShown(storeName);
    expect(await setup.title.count()).toBe(0);
  });

  it('starts with the network cut after the first load', async () => {
    const { app, setup, browser } = await fresh();
    await setup.waitUntilShown();
    await app.serviceWorkerReady();
    await browser.context.setOffline(true);
    await app.reload();
    await setup.waitUntilShown();
    expect(browser.errors.filter((e) => e.startsWith('pageerror'))).toEqual([]);
  });

  it('keeps the dark theme across a reload', async () => {
    const { app, setup, browser } = await fresh();
    const storeName = `متجر داكن ${viewport.name}`;
    const home = await enrol(setup, storeName);
    await home.openSection('more');
    await new SettingsPage(browser.page).chooseTheme('dark');
    await expect.poll(() => app.backgroundColor(), { timeout: 5000 }).toBe(BACKGROUND.dark);
    // The page keeps a hint of the theme for its first frame; without it the theme can only come
    // from the store.
    await browser.page.evaluate(() => localStorage.clear());
    await app.reload();
    await home.waitUntilShown(storeName);
    await expect.poll(() => app.backgroundColor(), { timeout: 5000 }).toBe(BACKGROUND.dark);
  });
});
