/**
 * The PIN lock against the real back office, at phone and tablet size: a fresh store's first
 * lock creates the PIN (twice), the app locks again after the inactivity time, five wrong PINs
 * impose the 30-second wait with its live countdown, the store code resets a forgotten PIN, and
 * going to the background locks at once.
 *
 * The page's clock is Playwright's: it runs on its own like a real one, and the test moves it
 * forward instead of sitting through the inactivity time and the wait.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { VIEWPORTS } from '../support/browser';
import { serverForFile, browserPerTest } from '../support/lifecycle';
import { AppPage } from '../pages/app-page';
import { HomePage } from '../pages/home-page';
import { SetupPage } from '../pages/setup-page';
import { LockScreen } from '../pages/lock-screen';

const server = serverForFile();

function storeCodeOf(page: Page): Promise<string> {
  return page
    .waitForResponse((r) => new URL(r.url()).pathname === '/api/register' && r.ok())
    .then(async (r) => String(((await r.json()) as Record<string, unknown>)['access_code']));
}

/** What the page sees when the operator leaves the app for another one and comes back. */
function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  return page.evaluate((s) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => s === 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

describe.each(VIEWPORTS)('at $name size ($width×$height)', (viewport) => {
  const openTestBrowser = browserPerTest(viewport);

  it('creates a PIN, locks by inactivity, waits after five wrong PINs and resets by store code', async () => {
    const browser = await openTestBrowser();
    const page = browser.page;
    await page.clock.install();
    const app = new AppPage(page);
    const setup = new SetupPage(page);
    const home = new HomePage(page);
    const lock = new LockScreen(page);

    await app.open(server.url);
    await setup.waitUntilShown();
    const storeCode = storeCodeOf(page);
    await setup.createStore('مغسلة القمر');
    const code = await storeCode;
    await home.waitUntilShown();

    // The next start is locked; there is no PIN yet, so it is created, twice.
    await app.reload();
    await lock.waitUntilShown();
    expect(await lock.screensLayer.getAttribute('aria-hidden')).toBe('true');
    expect(await lock.screensLayer.evaluate((el) => (el as HTMLElement).inert)).toBe(true);
    expect(await lock.mode()).toBe('create');
    expect(await lock.title.textContent()).toBe('أنشئ رمز دخول من 4 أرقام');
    expect(await lock.keyOrder()).toEqual([
      '1',
      '2',
      '3',
      '4',
      '5',
      '6',
      '7',
      '8',
      '9',
      '',
      '0',
      'مسح آخر رقم',
    ]);
    await lock.enter('2580');
    await expect.poll(() => lock.mode()).toBe('confirm');
    await lock.enter('2581');
    await expect.poll(() => lock.error.textContent()).toBe('الرمزان مختلفان. أعد إنشاء الرمز.');
    expect(await lock.mode()).toBe('create');
    await lock.enter('2580');
    await expect.poll(() => lock.mode()).toBe('confirm');
    await lock.enter('2580');
    await lock.waitUntilGone();
    expect(await lock.screensLayer.getAttribute('aria-hidden')).toBeNull();

    // A touch restarts the inactivity time (30 seconds by default) ...
    await page.clock.fastForward(20_000);
    await page.mouse.click(viewport.width / 2, viewport.height / 2);
    await page.clock.fastForward(20_000);
    expect(await lock.layer.count()).toBe(0);
    // ... and with none for the whole time the app locks.
    await page.clock.fastForward(11_000);
    await lock.waitUntilShown();
    expect(await lock.mode()).toBe('enter');

    // Four wrong PINs are only wrong; the fifth imposes the wait, counted down each second.
    for (let i = 0; i < 4; i++) {
      await lock.enter('1111');
      await expect.poll(() => lock.error.textContent()).toBe('الرمز غير صحيح.');
      await expect.poll(() => lock.dots.getAttribute('data-filled')).toBe('0');
    }
    await lock.enter('1111');
    await expect.poll(() => lock.error.textContent()).toBe('محاولات كثيرة. انتظر 30 ثانية.');
    expect(await lock.key('5').isDisabled()).toBe(true);
    await page.clock.runFor(1000);
    await expect.poll(() => lock.error.textContent()).toBe('محاولات كثيرة. انتظر 29 ثانية.');
    await page.clock.runFor(27_000);
    await expect.poll(() => lock.error.textContent()).toBe('محاولات كثيرة. انتظر 2 ثانية.');
    await page.clock.runFor(2_000);
    await expect.poll(() => lock.error.textContent()).toBe('');
    expect(await lock.key('5').isEnabled()).toBe(true);

    // Forgotten: a wrong store code is refused; the right one, typed loosely, clears the PIN.
    await lock.forgot();
    expect(await lock.title.textContent()).toBe('إعادة تعيين الرمز');
    await lock.resetWithStoreCode('ZZZZ-0000');
    // On the field itself, where a running wait's countdown cannot replace it.
    await lock.screen.getByText('رمز المتجر غير صحيح.', { exact: true }).waitFor();
    await lock.resetWithStoreCode(` ${code.toLowerCase().replace(/-/g, ' ')} `);
    await expect.poll(() => lock.mode()).toBe('create');
    await lock.enter('7531');
    await expect.poll(() => lock.mode()).toBe('confirm');
    await lock.enter('7531');
    await lock.waitUntilGone();
    await expect.poll(() => home.title.textContent()).toBe('مغسلة القمر');

    // Going to the background locks at once; the new PIN opens it.
    await setVisibility(page, 'hidden');
    await lock.waitUntilShown();
    await setVisibility(page, 'visible');
    expect(await lock.mode()).toBe('enter');
    await lock.enter('7531');
    await lock.waitUntilGone();
    expect(browser.errors.filter((e) => e.startsWith('pageerror'))).toEqual([]);
  });
});
