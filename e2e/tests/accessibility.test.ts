/**
 * Accessibility of the main screens, in both themes and at both sizes: each screen a seller
 * reaches on a normal day (the home sections, the cart, payment, the receipt, the settings hub,
 * the product form, the ticket form, a ticket and an invoice's details) is scanned with axe-core, and a serious or critical
 * violation fails the journey with the list of what was found.
 */
import { afterAll, beforeAll, describe, inject, it } from 'vitest';
import { VIEWPORTS } from '../support/browser';
import { startServer, type RunningServer } from '../support/server';
import { browserPerTest } from '../support/lifecycle';
import { expectAccessible } from '../support/axe';
import { AppPage } from '../pages/app-page';
import { HomePage, SECTIONS } from '../pages/home-page';
import { CartScreen } from '../pages/cart-page';
import { PayScreen } from '../pages/pay-page';
import { SellScreen } from '../pages/sell-page';
import { ReceiptScreen } from '../pages/printing-pages';
import { InvoicesScreen } from '../pages/invoices-page';
import { ProductsPage } from '../pages/products-page';
import { TicketFormScreen, TicketScreen, TicketsSection } from '../pages/tickets-page';

/**
 * Assigned in beforeAll, so `screens.url` can be read inside a test body but not in the describe
 * callback, which runs while tests are still being collected.
 */
let screens: RunningServer;
beforeAll(async () => {
  screens = await startServer({ appDist: inject('screensDist') });
});
afterAll(async () => {
  // If startServer throws, `screens` is still undefined here; the optional call keeps that first
  // error from being followed by a second one.
  await screens?.stop();
});

// Both tests below run in two themes, so each viewport gives four runs, all against the one server
// started above.
describe.each(VIEWPORTS)('at $name size ($width×$height)', (viewport) => {
  const openTestBrowser = browserPerTest(viewport);

  it.each(['light', 'dark'] as const)('the main screens have no serious violation (%s)', async (theme) => {
    // The theme is given twice, as the browser's colour scheme here and as the `theme` parameter
    // of the address. Keep the two equal, or the label in a failure may name a theme other than
    // the one scanned.
    const browser = await openTestBrowser({ colorScheme: theme });
    const page = browser.page;
    const app = new AppPage(page);
    const home = new HomePage(page);
    await app.open(`${screens.url}/?seed=enrolled&unlocked=1&sell=1&theme=${theme}`);
    await home.waitUntilShown();
    const sell = new SellScreen(page);
    // Waiting for the search field makes sure the sell section has content before it is scanned.
    await sell.search.waitFor({ state: 'visible' });
    await expectAccessible(page, `the sell section (${theme})`);

    // The navigation's names beside the sections' own keys.
    const sections = [
      ['tickets', 'tickets'],
      ['invoices', 'sales'],
      ['items', 'products'],
      ['more', 'more'],
    ] as const;
    // The first name drives the navigation and the second finds the section's element: `invoices`
    // is opened, but the element waited for has `data-section="sales"`. With one name for both,
    // the wait would time out.
    for (const [section, key] of sections) {
      await home.openSection(section);
      // `:not([inert])` keeps the wait from being met by a section that is in the page but
      // inactive.
      await page.locator(`[data-section="${key}"]:not([inert])`).waitFor({ state: 'visible' });
      await expectAccessible(page, `the ${SECTIONS[section]} section (${theme})`);
    }

    // The loop ends on `more`, so the sell section has to be reopened before a product can be
    // tapped.
    await home.openSection('sell');
    await sell.tap('شماغ');
    const cart = new CartScreen(page);
    await cart.open();
    await expectAccessible(page, `the cart (${theme})`);
    await cart.panel.getByRole('button', { name: 'إضافة خصم', exact: true }).click();
    const dialog = page.getByRole('dialog');
    await dialog.waitFor({ state: 'visible' });
    await expectAccessible(page, `the discount dialog (${theme})`);
    await page.keyboard.press('Escape');
    // The dialog has to be gone before paying, so that it neither blocks the click nor ends up in
    // the payment screen's scan.
    await dialog.waitFor({ state: 'detached' });
    await cart.pay();
    const pay = new PayScreen(page);
    await pay.waitUntilShown();
    await expectAccessible(page, `the payment screen (${theme})`);
    // Completing the payment brings up the notice, and the receipt is opened only after that.
    await pay.payWith('نقدًا');
    await cart.notice.waitFor({ state: 'visible' });
    await page.getByRole('button', { name: 'الإيصال', exact: true }).click();
    const receipt = new ReceiptScreen(page);
    await receipt.heading.waitFor({ state: 'visible' });
    await expectAccessible(page, `the receipt (${theme})`);
    await page.getByRole('button', { name: 'رجوع', exact: true }).click();
    await receipt.paper.waitFor({ state: 'detached' });

    const invoices = new InvoicesScreen(page);
    await home.openSection('invoices');
    // Any invoice will do for this scan, so the first row is taken without checking its number.
    await invoices.rows.first().click();
    await invoices.details.waitFor({ state: 'visible' });
    await expectAccessible(page, `an invoice's details (${theme})`);
  });

  it.each(['light', 'dark'] as const)(
    'the ticket and product screens have no serious violation (%s)',
    async (theme) => {
      // This test opens its own browser and puts its own product in the cart, so it can run
      // without the test above.
      const browser = await openTestBrowser({ colorScheme: theme });
      const page = browser.page;
      const home = new HomePage(page);
      await new AppPage(page).open(`${screens.url}/?seed=enrolled&unlocked=1&sell=1&theme=${theme}`);
      await home.waitUntilShown();
      const sell = new SellScreen(page);
      await sell.search.waitFor({ state: 'visible' });
      await sell.tap('شماغ');
      const cart = new CartScreen(page);
      await cart.open();
      await cart.panel.getByRole('button', { name: 'تذكرة', exact: true }).click();
      const form = new TicketFormScreen(page);
      await form.waitUntilShown();
      await expectAccessible(page, `the ticket form (${theme})`);
      // Saving comes after the scan because it ends the form; the notice then shows that the save
      // went through before the tickets list is opened.
      await form.save();
      await cart.notice.waitFor({ state: 'visible' });

      await home.openSection('tickets');
      const tickets = new TicketsSection(page);
      await tickets.rows.first().click();
      const ticket = new TicketScreen(page);
      await ticket.waitUntilShown();
      await expectAccessible(page, `the ticket (${theme})`);
      // The ticket is left before the navigation is used again for the products.
      await ticket.back();

      await home.openSection('items');
      const products = new ProductsPage(page);
      await products.open('شماغ');
      await expectAccessible(page, `the product form (${theme})`);
    },
  );
});
