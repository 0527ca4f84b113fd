/**
 * Enrolment journeys against the real back office, at phone and tablet size: a store created
 * without an account, a store created after e-mail sign-in (the code read from the back office's
 * outbox), and a second device linked by store code in a browser profile of its own.
 */
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openBrowser, VIEWPORTS, type Browser } from '../support/browser';
import { reportFailure } from '../support/failures';
import { startServer, type RunningServer } from '../support/server';
import { AppPage } from '../pages/app-page';
import { HomePage } from '../pages/home-page';
import { SetupPage } from '../pages/setup-page';
import { signInCodeFromOutbox } from '../pages/account-form';

/** A back office without sign-in (no mail), and one with its outbox on (e-mail sign-in offered). */
let plain: RunningServer;
let mail: RunningServer;
beforeAll(async () => {
  [plain, mail] = await Promise.all([startServer(), startServer({ env: { VELMORA_MAIL_OUTBOX: '1' } })]);
});
afterAll(async () => {
  await Promise.all([plain?.stop(), mail?.stop()]);
});

/** The JSON answer of the next enrolment request the page makes. */
function enrolmentAnswer(page: Page): Promise<Record<string, unknown>> {
  return page
    .waitForResponse((r) => /\/api\/(register|link)$/.test(new URL(r.url()).pathname) && r.ok())
    .then((r) => r.json() as Promise<Record<string, unknown>>);
}

describe.each(VIEWPORTS)('at $name size ($width×$height)', (viewport) => {
  const browsers: Browser[] = [];
  afterEach(async (ctx) => {
    if (ctx.task.result?.state === 'fail') {
      for (const [i, b] of browsers.entries())
        await reportFailure(`${ctx.task.name} ${viewport.name} ${i}`, b);
    }
    await Promise.all(browsers.map((b) => b.close()));
    browsers.length = 0;
  });

  async function device() {
    const browser = await openBrowser({ viewport });
    browsers.push(browser);
    return {
      browser,
      app: new AppPage(browser.page),
      setup: new SetupPage(browser.page),
      home: new HomePage(browser.page),
    };
  }

  it('creates a store without an account', async () => {
    const { app, setup, home, browser } = await device();
    await app.open(plain.url);
    await setup.waitUntilShown();
    await setup.noAccountFlow.waitFor();
    expect(await setup.signInFlow.count()).toBe(0);

    // A store name is needed first; nothing is sent without it.
    await setup.startButton.click();
    await expect.poll(() => setup.notice().textContent()).toContain('اكتب اسم المتجر.');
    expect(await setup.screen.isVisible()).toBe(true);

    const answer = enrolmentAnswer(browser.page);
    await setup.createStore('مغسلة الندى', 'الكاشير 1');
    expect(await answer).toMatchObject({ store_name: 'مغسلة الندى', device_no: 1 });
    await home.waitUntilShown();
    await expect.poll(() => home.title.textContent()).toBe('مغسلة الندى');
    // Enrolled just now, with no PIN yet: the app is open.
    expect(await home.lockLayer.count()).toBe(0);

    // The store stays across a restart, which starts behind the lock.
    await app.reload();
    await home.waitUntilShown();
    await expect.poll(() => home.title.textContent()).toBe('مغسلة الندى');
    expect(await home.lockLayer.count()).toBe(1);
  });

  it('creates a store after e-mail sign-in, the code read from the outbox', async () => {
    const { app, setup, home, browser } = await device();
    const email = `owner-${viewport.name}@example.com`;
    await app.open(mail.url);
    await setup.waitUntilShown();
    await setup.signInFlow.waitFor();
    await expect.poll(() => setup.screen.textContent()).toContain('الدخول بحساب Zumari');

    await setup.account.requestCode(email);
    expect(await setup.screen.textContent()).toContain(`أرسلنا رمزًا من 6 أرقام إلى \u2066${email}\u2069.`);
    const outbox = join(mail.dataDir, 'outbox');
    await expect.poll(() => signInCodeFromOutbox(outbox, email), { timeout: 10_000 }).toMatch(/^\d{6}$/);
    const code = signInCodeFromOutbox(outbox, email) ?? '';

    // A wrong code, verified at its sixth digit without a tap, is refused and stays in the field.
    const wrong = code.slice(0, 5) + String((Number(code[5]) + 1) % 10);
    await setup.account.typeCode(wrong);
    await expect.poll(() => setup.account.error.textContent()).toBe('الرمز غير صحيح.');
    expect(await setup.account.code.inputValue()).toBe(wrong);

    await setup.account.code.fill('');
    await setup.account.typeCode(code);
    await setup.signedInFlow.waitFor();
    expect(await setup.screen.textContent()).toContain('اختر المتجر');
    expect(await setup.screen.textContent()).toContain(`دخلت بحساب \u2066${email}\u2069.`);

    const answer = enrolmentAnswer(browser.page);
    await setup.createStoreForAccount('بقالة الحي');
    expect((await answer)['store_id']).toBeTruthy();
    await home.waitUntilShown();
    await expect.poll(() => home.title.textContent()).toBe('بقالة الحي');
  });

  it('links a second device by store code, in a profile of its own', async () => {
    const first = await device();
    await first.app.open(plain.url);
    await first.setup.waitUntilShown();
    const answer = enrolmentAnswer(first.browser.page);
    await first.setup.createStore('مغسلة الربيع');
    const code = String((await answer)['access_code']);
    expect(code).toMatch(/\S{4,}/);
    await first.home.waitUntilShown();

    const second = await device();
    expect(second.browser.profileDir).not.toBe(first.browser.profileDir);
    await second.app.open(plain.url);
    await second.setup.waitUntilShown();
    // A wrong code is refused and the typed text stays.
    await second.setup.linkWithStoreCode('WRONG-000', 'الجهاز الثاني');
    await expect.poll(() => second.setup.notice().textContent()).toContain('رمز المتجر غير صحيح.');
    expect(await second.setup.field('رمز المتجر').inputValue()).toBe('WRONG-000');
    expect(await second.setup.field('اسم هذا الجهاز').inputValue()).toBe('الجهاز الثاني');

    // Typed loosely: spaces around it are trimmed.
    const linked = enrolmentAnswer(second.browser.page);
    await second.setup.field('رمز المتجر').fill(`  ${code} `);
    await second.setup.startButton.click();
    expect(await linked).toMatchObject({ store_name: 'مغسلة الربيع', device_no: 2 });
    await second.home.waitUntilShown();
    await expect.poll(() => second.home.title.textContent()).toBe('مغسلة الربيع');
  });
});
