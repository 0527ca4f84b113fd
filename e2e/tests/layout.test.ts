/**
 * The home frame's layout in the built app: a phone lists the sections in a bottom bar, a tablet
 * in a rail at the start edge (the right, in right-to-left) beside the sections, with no bottom
 * bar; either way the navigation switches sections. Screenshots of the sell section in both
 * themes land in `VELMORA_SHOTS` when it is set.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { PHONE, TABLET } from '../support/browser';
import { startServer, type RunningServer } from '../support/server';
import { browserPerTest } from '../support/lifecycle';
import { AppPage } from '../pages/app-page';
import { HomePage } from '../pages/home-page';

let screens: RunningServer;
beforeAll(async () => {
  screens = await startServer({ appDist: inject('screensDist') });
});
afterAll(async () => {
  await screens?.stop();
});

describe.each([
  { ...PHONE, rail: false },
  { ...TABLET, rail: true },
])('at $name size ($width×$height)', ({ rail, ...viewport }) => {
  const openTestBrowser = browserPerTest(viewport);

  it.each(['light', 'dark'] as const)('lays out the navigation for the width (%s)', async (colorScheme) => {
    const { page } = await openTestBrowser({ colorScheme });
    const app = new AppPage(page);
    const home = new HomePage(page);
    await app.open(`${screens.url}/?seed=enrolled&unlocked=1&sell=1`);
    await home.waitUntilShown();
    const tiles = page.getByTestId('product-tile');
    await tiles.first().waitFor();

    const nav = rail ? home.rail : home.bottomBar;
    await nav.waitFor();
    expect(await home.screen.locator('nav').count()).toBe(1);
    const box = (await nav.boundingBox())!;
    if (rail) {
      // At the right edge, from under the top bar to the foot of the window.
      expect(box.x + box.width).toBeCloseTo(viewport.width, 0);
      expect(box.y + box.height).toBeCloseTo(viewport.height, 0);
      expect(box.width).toBeLessThan(120);
      // Larger tiles, tall enough for two lines of name above the price.
      const tile = (await tiles.first().boundingBox())!;
      expect(tile.height).toBeGreaterThanOrEqual(120);
    } else {
      expect(box.y + box.height).toBeCloseTo(viewport.height, 0);
      expect(box.width).toBeCloseTo(viewport.width, 0);
    }
    if (process.env['VELMORA_SHOTS']) {
      await page.screenshot({
        path: join(process.env['VELMORA_SHOTS'], `home-${viewport.name}-${colorScheme}.png`),
      });
    }

    await home.openSection('invoices');
    await page.locator('[data-section="sales"]:not([inert])').waitFor();
    expect(await page.locator('[data-section="sell"]').getAttribute('inert')).not.toBeNull();
    await home.openSection('sell');
    await page.locator('[data-section="sell"]:not([inert])').waitFor();
  });
});
