/**
 * The owner's remote view of the day, through the built page and the real back office at phone
 * and desktop size: every device's shifts with each shift's report, the open orders with the late
 * ones first, and the side list's account line (its role word never broken).
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { VIEWPORTS } from '../support/browser';
import { browserPerTest, serverForFile } from '../support/lifecycle';
import { DashboardPage } from '../pages/dashboard-page';
import { shiftsAndOrders, storeWithDevice, sync } from '../support/backoffice-api';

const server = serverForFile({ env: { VELMORA_MAIL_OUTBOX: '1' } });
/**
 * A function, so that `server.dataDir` is read when a test calls it and not while the module
 * loads.
 */
const outbox = () => join(server.dataDir, 'outbox');
/**
 * U+2066 and U+2069 are invisible direction isolates that keep an amount such as -5.00
 * left-to-right inside Arabic text. They are part of the page's text, so a comparison without them
 * fails.
 */
const money = (riyals: string) => `\u2066${riyals}\u2069`;

describe.each(VIEWPORTS)('the day from afar at $name size', (viewport) => {
  const openTestBrowser = browserPerTest(viewport);

  it("shows each device's shifts with their reports, and the open orders late ones first", async () => {
    const browser = await openTestBrowser();
    const page = browser.page;
    const dash = new DashboardPage(page);
    await dash.open(server.url, '#shifts');
    // A long address wraps in the side list; the role beside it stays one word.
    await dash.signIn(`the-owner-of-a-long-named-laundry-${viewport.name}@example.com`, outbox());
    // The store is made with the signed-in page, so this has to follow signIn.
    const { device } = await storeWithDevice(server.url, page);
    expect((await sync(server.url, device, shiftsAndOrders())).status).toBe(200);
    // The page was loaded before the store had any shifts; the reload fetches them, and the
    // heading shows that the shifts section is still the one open.
    await page.reload();
    await page.getByRole('heading', { level: 1, name: 'الورديات' }).waitFor();

    const rows = dash.main.getByRole('row');
    // `count()` reads once without retrying, so the open shift's row is awaited first.
    await rows.filter({ hasText: 'مفتوحة' }).waitFor();
    expect(await rows.count()).toBe(3);
    await page
      .getByRole('button', { name: /^تقرير وردية/ })
      .nth(1)
      .click();
    const report = page.getByRole('dialog');
    await report.waitFor();
    // Cells of a row are separated by tabs or line breaks in innerText; collapsing them gives
    // "label amount". `\s` does not match the isolates, so they survive for the pattern below.
    const lines = (await report.getByRole('row').allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim());
    // The figures agree with each other: 30 cash + 46 card = 76 in total; the drawer expects 100 +
    // 30 + 10 - 5 = 135, without the card sales; 130 counted leaves -5.
    const expectedLines: [string, string][] = [
      ['نقدًا', '30.00'],
      ['شبكة', '46.00'],
      ['المجموع', '76.00'],
      ['عند الفتح', '100.00'],
      ['إيداع', '10.00'],
      ['سحب', '-5.00'],
      ['المتوقع', '135.00'],
      ['المعدود', '130.00'],
      ['الفرق', '-5.00'],
    ];
    for (const [label, amount] of expectedLines)
      expect(lines, label).toContainEqual(expect.stringMatching(new RegExp(`^${label} ${money(amount)}`)));
    await page.getByRole('button', { name: 'إغلاق', exact: true }).click();
    await report.waitFor({ state: 'detached' });

    await dash.section('الطلبات');
    const groups = dash.main.getByRole('heading', { level: 2 });
    await groups.first().waitFor();
    // Comparing the whole array checks the order of the groups as well as their names.
    expect(await groups.allInnerTexts()).toEqual(['متأخرة', 'الموعد غدًا', 'بلا موعد']);
    const late = dash.row('T1-0001');
    expect(await late.innerText()).toContain('محمد العتيبي');
    expect(await late.innerText()).toContain(money('30.00'));
    await page.getByRole('button', { name: 'جاهزة', exact: true }).click();
    // The filter leaves one group; polling allows the list time to change after the click.
    await expect.poll(() => groups.allInnerTexts()).toEqual(['الموعد غدًا']);
    expect(await dash.row('T1-0002').innerText()).toContain('سارة');

    if (viewport.name === 'tablet') {
      // Whatever the length of the address before it, the role word "مالك" stays on one line.
      const split = await page
        .getByRole('navigation')
        .locator('xpath=..')
        .evaluate((nav) => {
          const texts: Text[] = [];
          const walker = document.createTreeWalker(nav, NodeFilter.SHOW_TEXT);
          for (let n = walker.nextNode(); n; n = walker.nextNode()) texts.push(n as Text);
          const address = texts.find((t) => t.data.includes('@'));
          const role = texts.find((t) => t.data.includes('مالك'));
          // -1 is no length the loop tries; returning it makes the test fail when either text is
          // missing, where an empty list would pass.
          if (!address || !role) return [-1];
          // Counts the lines the four letters of the role word occupy. One line can give several
          // rectangles, so their rounded tops are gathered in a set: one distinct top means the
          // word is unbroken.
          const lines = () => {
            const range = document.createRange();
            const at = role.data.indexOf('مالك');
            range.setStart(role, at);
            range.setEnd(role, at + 4);
            return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
          };
          const broken: number[] = [];
          for (let length = 8; length <= 64; length++) {
            address.data = `\u2066${'o'.repeat(length)}@example.com\u2069`;
            if (lines() !== 1) broken.push(length);
          }
          return broken;
        });
      expect(split).toEqual([]);
    }
    expect(browser.errors).toEqual([]);
  });
});
