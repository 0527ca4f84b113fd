/**
 * A tour of every screen of the app at one size in one theme: each screen scanned with axe-core
 * (`expectAccessible`), its help texts checked to be muted (`expectMutedHelpTexts`) and, where a
 * screen or a dialog is pushed, what it covers checked to be out of the accessibility tree
 * (`expectCoveredHidden`).
 *
 * One browser serves the tests (the set-up screen has one of its own): its first load seeds an
 * enrolled store with a catalogue, an open shift, a refunded sale and refused rows (the
 * screenshot build's seeds), and every later test starts from a fresh load of the home screen,
 * so that one failing test does not take the others with it. Each test covers one family of
 * screens and stays well inside the test timeout on a loaded machine.
 */
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { openBrowser, type Browser, type Viewport } from './browser';
import { reportFailure } from './failures';
import { webUsbPrinter } from './webusb';
import { startServer, type RunningServer } from './server';
import { expectAccessible, expectCoveredHidden, expectMutedHelpTexts } from './axe';
import { HomePage, SECTIONS } from '../pages/home-page';
import { CartScreen } from '../pages/cart-page';
import { PayScreen } from '../pages/pay-page';
import { SellScreen } from '../pages/sell-page';
import { InvoicesScreen } from '../pages/invoices-page';
import { ProductsPage } from '../pages/products-page';
import { TicketFormScreen, TicketsSection } from '../pages/tickets-page';
import { SettingsPage } from '../pages/settings-page';
import { SetupPage } from '../pages/setup-page';
import { signInCodeFromOutbox } from '../pages/account-form';
import { LockScreen } from '../pages/lock-screen';
import { CustomersScreens } from '../pages/customers-page';
import { ShiftScreen } from '../pages/shift-page';

/** The pushed screen on top (the ones below it are inert). */
const topScreen = (page: Page): Locator => page.locator('[data-layer="screen"]:not([inert])');

/**
 * Gives the count at this instant, without waiting for anything to appear. `back` and `dismiss`
 * take it as the figure to go below, and `backHome` as its loop condition.
 */
const layerCount = (page: Page, selector: string): Promise<number> => page.locator(selector).count();

/** Waits until fewer than `n` elements match `selector`. */
async function fewerThan(page: Page, selector: string, n: number): Promise<void> {
  // The callback runs inside the page, where this function's variables do not exist, so the
  // selector and the limit are handed over as an argument. With n = 2 it returns once 1 or 0
  // elements match; otherwise it fails at the page's default timeout.
  await page.waitForFunction(([s, most]) => document.querySelectorAll(s).length < most, [
    selector,
    n,
  ] as const);
}

/**
 * Registers hooks and tests and returns at once: the body runs while vitest collects tests, before
 * any hook. That is why the server and the browser are variables filled in later, and why the
 * helpers read them when called.
 */
export function tourEveryScreen(viewport: Viewport, theme: 'light' | 'dark'): void {
  let server: RunningServer | undefined;
  // An outer hook runs before those of the nested `describe`, so the server has its address by the
  // time the browser hook below builds its first URL. The folder to serve is a value provided to
  // the test run, read with `inject`.
  beforeAll(async () => {
    server = await startServer({ appDist: inject('screensDist') });
  });
  // Runs after the nested `afterAll`, so the browser is closed before its server goes. The
  // optional call covers a server that failed to start.
  afterAll(async () => {
    await server?.stop();
  });

  describe(`at ${viewport.name} size (${viewport.width}×${viewport.height}), ${theme} theme`, () => {
    let browser: Browser | undefined;
    beforeAll(async () => {
      // The theme is set twice: here as the browser's preferred colour scheme, and below in the
      // query of the seeding load.
      browser = await openBrowser({ viewport, colorScheme: theme });
      // Shorter than the app's inactivity lock (30 s), so a missing element fails as itself.
      browser.page.setDefaultTimeout(20_000);
      // A USB receipt printer behind WebUSB, so that the printer screen offers all its kinds.
      await browser.context.addInitScript(webUsbPrinter('XP-80'));
      // The one load that seeds the store; the tests load it again as they need.
      await browser.page.goto(url(`seed=enrolled&sell=1&refund=1&refused=1&theme=${theme}`), {
        waitUntil: 'load',
      });
      // The `load` event does not tell that the app has drawn anything. Waiting for the lock
      // screen keeps the first test from navigating away while the app is still starting on its
      // seeds.
      await new LockScreen(browser.page).waitUntilShown();
    });
    afterAll(async () => {
      await browser?.close();
    });
    // The task already carries its result when this hook runs, so a report is made for failed
    // tests and skipped for the others. `browser` may still be undefined here and is passed on as
    // it is.
    afterEach(async (ctx) => {
      if (ctx.task.result?.state === 'fail') {
        await reportFailure(`${ctx.task.name} ${viewport.name} ${theme}`, browser);
      }
    });

    // A function and not a constant, because the browser does not exist yet when this `describe`
    // body runs. If its hook failed, the tests get this plain message instead of an error about
    // undefined.
    const page = (): Page => {
      if (!browser) throw new Error('the browser did not open');
      return browser.page;
    };
    // Takes the query without its question mark. An empty query is valid and gives the bare start
    // page, which the lock screen test uses to load the app without `unlocked=1`.
    const url = (query: string): string => {
      if (!server) throw new Error('the back office did not start');
      return `${server.url}/?${query}`;
    };
    // Checks the shared page as it stands and does not wait, so the caller must first have waited
    // for what it wants scanned. What lies underneath is not checked here: `scanPushed` and
    // `scanDialog` add that.
    const scan = async (where: string) => {
      const label = `${where} (${viewport.name}, ${theme})`;
      await expectAccessible(page(), label);
      await expectMutedHelpTexts(page(), label, theme);
    };

    /** A fresh load of the unlocked home screen, on the selling section. */
    async function home(): Promise<HomePage> {
      // Every test starts here; an earlier one may have left the page anywhere.
      const p = page();
      // No `seed` in this query: the store made by the load in `beforeAll` is used again. What
      // earlier tests saved in it (sales, tickets, a customer, a PIN) is therefore still there,
      // and a test must not count on an untouched store.
      await p.goto(url('unlocked=1'), { waitUntil: 'load' });
      const home = new HomePage(p);
      await home.waitUntilShown();
      await new SellScreen(p).search.waitFor({ state: 'visible' });
      return home;
    }

    /** Waits for a pushed screen with its title, scans it and checks what it covers. */
    async function scanPushed(where: string): Promise<Locator> {
      // A locator is looked up anew at each use, so the returned `top` means whichever screen is
      // on top at that moment, not the one scanned here. Once another screen is pushed over it, it
      // points to the new one; a test that needs a fixed screen selects it by its `data-screen`.
      const top = topScreen(page());
      // A heading of the screen that was on top before would satisfy this wait too. Where one
      // screen is pushed over another, several tests therefore wait for something of the new
      // screen before they call this.
      await top.locator('h1').first().waitFor({ state: 'visible' });
      await scan(where);
      await expectCoveredHidden(page(), where, 'screen');
      return top;
    }

    /** Leaves the pushed screen on top by its back button. */
    async function back(): Promise<void> {
      // Counted before the click. Counted afterwards, a screen that closed quickly would already
      // be missing from `n`, and the wait would ask for one more to go. With a receipt over a
      // ticket, n is 2 and the wait ends at 1.
      const n = await layerCount(page(), '[data-layer="screen"]');
      await topScreen(page()).getByRole('button', { name: 'رجوع', exact: true }).first().click();
      await fewerThan(page(), '[data-layer="screen"]', n);
    }

    /** Waits for the dialog on top, scans it and checks what it covers. */
    async function scanDialog(where: string): Promise<Locator> {
      // The last dialog in document order is taken as the one on top. A dialog that is still
      // closing can be matched as well, so tests that go from one dialog to the next wait for the
      // first to be detached.
      const dialog = page().getByRole('dialog').last();
      await dialog.waitFor({ state: 'visible' });
      await scan(where);
      await expectCoveredHidden(page(), where, 'dialog');
      return dialog;
    }

    /** Dismisses the dialog on top with Escape. */
    async function dismiss(): Promise<void> {
      // The same order as in `back`: count, act, then wait for the count to fall. Because elements
      // in the document are counted, the dialog must really be removed, not just faded, before the
      // next step runs.
      const n = await layerCount(page(), '[role="dialog"]');
      await page().keyboard.press('Escape');
      await fewerThan(page(), '[role="dialog"]', n);
    }

    /** Leaves every pushed screen. */
    async function backHome(): Promise<void> {
      // Ends because `back` returns only after the number of screens has dropped. With nothing
      // pushed it does nothing, so it can be called whatever the layout left open.
      while ((await layerCount(page(), '[data-layer="screen"]')) > 0) await back();
    }

    /** From a fresh home: a cash sale of one shemagh; the pushed screens are left. */
    async function sell(): Promise<void> {
      const p = page();
      await new SellScreen(p).tap('شماغ');
      const cart = new CartScreen(p);
      await cart.open();
      await cart.pay();
      await new PayScreen(p).payWith('نقدًا');
      // The notice is the sign that the sale went through; leaving before it could cut the payment
      // short. `backHome` then copes with however many screens are still pushed at this window
      // size.
      await cart.notice.waitFor({ state: 'visible' });
      await backHome();
    }

    /** From a fresh home: the settings hub, then the row `title`'s screen. */
    async function openSetting(title: string): Promise<Locator> {
      // The trailing underscore is needed: `const home = await home()` would refer to the constant
      // being declared and throw. The other tests that keep the page object name it the same way.
      const home_ = await home();
      await home_.openSection('more');
      await new SettingsPage(page()).openRow(title);
      // The screen is already scanned when this returns, so callers go on to its dialogs and
      // subscreens or straight back. The result is the locator of the screen on top, with the
      // limits described at `scanPushed`.
      return scanPushed(`the ${title} screen`);
    }

    it('the set-up screen', async () => {
      // A device not yet enrolled: a browser of its own.
      const fresh = await openBrowser({ viewport, colorScheme: theme });
      try {
        const p = fresh.page;
        // The timeout set in `beforeAll` belongs to the shared page, so a page of another browser
        // needs its own.
        p.setDefaultTimeout(20_000);
        await p.goto(url(`theme=${theme}`), { waitUntil: 'load' });
        const setup = new SetupPage(p);
        await setup.waitUntilShown();
        await setup.startButton.waitFor({ state: 'visible' });
        // `scan` reads the shared page, so the checks are called directly with this browser's page
        // and the label is spelled out.
        await expectAccessible(p, `the set-up screen (${viewport.name}, ${theme})`);
        await expectMutedHelpTexts(p, `the set-up screen (${viewport.name}, ${theme})`, theme);
        await p.getByRole('button', { name: 'ربط جهاز آخر', exact: true }).click();
        await setup.field('رمز المتجر').waitFor({ state: 'visible' });
        await expectAccessible(p, `the set-up screen, linking a device (${viewport.name}, ${theme})`);
      } finally {
        await fresh.close();
      }
    });

    it('the set-up screen with e-mail sign-in: the code sent, a wrong code, signed in', async () => {
      // A back office that offers sign-in (its mail goes to an outbox folder), and a fresh device.
      const mail = await startServer({ appDist: inject('screensDist'), env: { VELMORA_MAIL_OUTBOX: '1' } });
      const fresh = await openBrowser({ viewport, colorScheme: theme });
      try {
        const p = fresh.page;
        p.setDefaultTimeout(20_000);
        const check = async (where: string) => {
          const label = `${where} (${viewport.name}, ${theme})`;
          await expectAccessible(p, label);
          await expectMutedHelpTexts(p, label, theme);
        };
        await p.goto(`${mail.url}/?theme=${theme}`, { waitUntil: 'load' });
        const setup = new SetupPage(p);
        await setup.signInFlow.waitFor({ state: 'visible' });
        await check('the set-up screen, signing in');
        const email = `tour-${viewport.name}-${theme}@example.com`;
        await setup.account.requestCode(email);
        await check('the set-up screen, the code sent');
        const outbox = join(mail.dataDir, 'outbox');
        // The code reaches the outbox some time after the form has been sent, so the folder is
        // polled until six digits can be read, for at most ten seconds. The fallback to an empty
        // string on the next read is there for the type.
        await expect.poll(() => signInCodeFromOutbox(outbox, email), { timeout: 10_000 }).toMatch(/^\d{6}$/);
        const code = signInCodeFromOutbox(outbox, email) ?? '';
        // Makes a code that is certain to be wrong yet well formed: the first five digits stay and
        // the last goes up by one, with 9 turning to 0. So 123456 becomes 123457, and 123459
        // becomes 123450.
        await setup.account.typeCode(code.slice(0, 5) + String((Number(code[5]) + 1) % 10));
        // Filtering on at least one character makes the wait hold out for an actual message; an
        // error element that is present but empty does not count.
        await setup.account.error.filter({ hasText: /./ }).waitFor({ state: 'visible' });
        await check('the set-up screen, a wrong code');
        // Emptied first, so that the right code is not typed after the digits of the wrong one.
        await setup.account.code.fill('');
        await setup.account.typeCode(code);
        await setup.signedInFlow.waitFor({ state: 'visible' });
        await check('the set-up screen, signed in');
      } finally {
        await fresh.close();
        // Stopping this server also deletes its data folder, and the outbox with it, so the code
        // has to be read before this point.
        await mail.stop();
      }
    });

    it('a device whose storage the browser may clear: the notice and the storage row', async () => {
      // The refusal of the storage request that headless Chromium would give: a browser of its own.
      const fresh = await openBrowser({ viewport, colorScheme: theme, storageKept: false });
      try {
        const p = fresh.page;
        p.setDefaultTimeout(20_000);
        const check = async (where: string) => {
          const label = `${where} (${viewport.name}, ${theme})`;
          await expectAccessible(p, label);
          await expectMutedHelpTexts(p, label, theme);
          // Unlike the check in the sign-in test, this one also covers the background, since both
          // states scanned here are a dialog over the home screen.
          await expectCoveredHidden(p, label, 'dialog');
        };
        // This browser starts without a store, so the load seeds one of its own and opens it
        // unlocked in a single step.
        await p.goto(url(`seed=enrolled&unlocked=1&theme=${theme}`), { waitUntil: 'load' });
        const notice = p.getByTestId('storage-notice').getByRole('dialog');
        await notice.waitFor({ state: 'visible' });
        await check('the storage notice');
        await notice.getByRole('button', { name: 'فهمت', exact: true }).click();
        // The same locator is used for the second showing further down. Without this wait, the
        // notice still closing could pass for the one opened from the settings hub.
        await notice.waitFor({ state: 'detached' });
        await new HomePage(p).openSection('more');
        await p.getByTestId('storage-row').getByRole('button', { name: 'ماذا أفعل؟', exact: true }).click();
        await notice.waitFor({ state: 'visible' });
        await check('the storage notice from the settings hub');
      } finally {
        await fresh.close();
      }
    });

    it('the lock screen: a new PIN, the PIN and its reset', async () => {
      const p = page();
      // Loaded without `unlocked=1`, so the lock stays up. The seeded store has no PIN at this
      // point, and the screen asks for a new one.
      await p.goto(url(''), { waitUntil: 'load' });
      const lock = new LockScreen(p);
      await lock.waitUntilShown();
      await scan('the lock screen, a new PIN');
      // The screens below the lock are out of the tree: no banner, no main.
      await expectCoveredHidden(p, 'the lock screen', 'dialog');
      await lock.createPin('2580');
      // The new PIN is kept in the store, so this second load shows the other form of the lock,
      // which asks for the PIN. Later tests are not held up by it, as `home` loads the page
      // unlocked.
      await p.goto(url(''), { waitUntil: 'load' });
      await lock.waitUntilShown();
      await lock.key('1').waitFor({ state: 'visible' });
      await scan('the lock screen');
      // The reset is opened and scanned but not carried out, so the store and its PIN stay as they
      // are.
      await lock.forgot();
      await lock.screen.getByLabel('رمز المتجر', { exact: true }).waitFor({ state: 'visible' });
      await scan('the lock screen, reset by the store code');
    });

    it('the home sections', async () => {
      const home_ = await home();
      await scan('the sell section');
      // The selling section is missing from the list because `home` lands on it and it has just
      // been scanned.
      for (const section of ['tickets', 'invoices', 'items', 'more'] as const) {
        await home_.openSection(section);
        // The page objects and the markup name two sections differently: `invoices` is `sales` in
        // the document and `items` is `products`. The wait below is for the section that is no
        // longer inert, since a covered one may still be in the document.
        const key = { tickets: 'tickets', invoices: 'sales', items: 'products', more: 'more' }[section];
        await page().locator(`[data-section="${key}"]:not([inert])`).waitFor({ state: 'visible' });
        await scan(`the ${SECTIONS[section]} section`);
      }
    });

    it('the cart, the discount and quantity dialogs, payment and the receipt', async () => {
      await home();
      const p = page();
      await new SellScreen(p).tap('شماغ');
      const cart = new CartScreen(p);
      await cart.open();
      // Below a width of 840 the cart is a pushed screen with something under it to check; from
      // 840 up it is a panel beside the products and gets the plain scan. A width of 839 takes the
      // first way, 840 the second.
      if (viewport.width < 840) await scanPushed('the cart');
      else await scan('the cart');
      await cart.panel.getByRole('button', { name: 'إضافة خصم', exact: true }).click();
      await scanDialog('the discount dialog');
      await dismiss();
      await cart.line('شماغ').getByText('شماغ', { exact: true }).click();
      await scanDialog('the quantity dialog');
      await dismiss();
      // Must use the same limit as above: in the wide layout no cart screen was pushed, and `back`
      // would wait for a button that is not there.
      if (viewport.width < 840) await back();
      const sell_ = new SellScreen(p);
      // This product comes in options, so tapping it opens a sheet before anything goes into the
      // cart. The next one has an open price and asks for it; that dialog is dismissed without an
      // amount.
      await sell_.tap('بدلة رجالية');
      await p.getByTestId('option-sheet').waitFor({ state: 'visible' });
      await scan('the option sheet');
      await expectCoveredHidden(p, 'the option sheet', 'dialog');
      await sell_.chooseOption('قطعتان');
      await sell_.tap('خدمة خاصة');
      await scanDialog('the open price dialog');
      await dismiss();
      await cart.open();
      await cart.pay();
      await new PayScreen(p).waitUntilShown();
      await scanPushed('the payment screen');
      await new PayScreen(p).payWith('نقدًا');
      await cart.notice.waitFor({ state: 'visible' });
      await scan('the sale result');
      await p.getByRole('button', { name: 'الإيصال', exact: true }).click();
      await scanPushed('the receipt');
      await back();
    });

    it('the invoices, an invoice, refund picking and the confirm dialog', async () => {
      const home_ = await home();
      // A sale of its own, which can be refunded.
      await sell();
      const p = page();
      const invoices = new InvoicesScreen(p);
      await home_.openSection('invoices');
      // Counts on the list putting the sale just made first. The seeds include a sale already
      // refunded, which would not serve for the steps that follow.
      await invoices.rows.first().click();
      await scanDialog("an invoice's details");
      await invoices.details.getByRole('button', { name: 'استرجاع', exact: true }).click();
      const pick = p.locator('[data-screen="pick-lines"]');
      await pick.waitFor({ state: 'visible' });
      await scanPushed('the refund picking screen');
      // One unit of the first line is picked before going on, so that there is something to
      // refund.
      await pick.getByTestId('pick-line').first().getByRole('button', { name: 'زيادة', exact: true }).click();
      await pick.getByRole('button', { name: 'متابعة', exact: true }).click();
      await pick.waitFor({ state: 'detached' });
      await scanDialog('the refund reason dialog');
      const reasons = p.getByRole('dialog', { name: 'سبب الاسترجاع', exact: true });
      await reasons.getByRole('button', { name: 'إرجاع بضاعة', exact: true }).click();
      // Without this wait `scanDialog` could find the reasons still closing and scan them again
      // under the name of the confirm dialog.
      await reasons.waitFor({ state: 'detached' });
      await scanDialog('the confirm dialog');
      // Dismissed instead of confirmed: the refund is not made.
      await dismiss();
    });

    it('the ticket form, the tickets list and a ticket', async () => {
      const home_ = await home();
      const p = page();
      await new SellScreen(p).tap('شماغ');
      const cart = new CartScreen(p);
      await cart.open();
      await cart.panel.getByRole('button', { name: 'تذكرة', exact: true }).click();
      const form = new TicketFormScreen(p);
      await form.waitUntilShown();
      await scanPushed('the ticket form');
      await form.save();
      await cart.notice.waitFor({ state: 'visible' });
      await home_.openSection('tickets');
      const tickets = new TicketsSection(p);
      await tickets.rows.first().waitFor({ state: 'visible' });
      await scan('the tickets list');
      await tickets.rows.first().click();
      await p.locator('[data-screen="ticket"]').getByTestId('ticket-lines').waitFor({ state: 'visible' });
      await scanPushed('a ticket');
      // Selected by name and not through the locator `scanPushed` returns, because the receipt is
      // pushed over the ticket further down and the ticket's buttons are needed again afterwards.
      const ticket = p.locator('[data-screen="ticket"]');
      // A ready ticket's status line is in the success colour, as words on the screen's background.
      await ticket.getByRole('button', { name: 'أصبحت جاهزة', exact: true }).click();
      const place = await scanDialog('the place on the racks');
      await place.getByRole('textbox').fill('A-12');
      await place.getByRole('button', { name: 'حفظ', exact: true }).click();
      // The dialog must be gone before the ticket is scanned in its ready state, or the scan would
      // meet the ticket while it is still covered.
      await place.waitFor({ state: 'detached' });
      await ticket
        .getByTestId('status-line')
        .getByText(/^جاهزة، /)
        .waitFor();
      await scanPushed('a ready ticket');
      await ticket.getByRole('button', { name: 'إيصال التذكرة', exact: true }).click();
      await p.getByTestId('receipt-paper').last().waitFor({ state: 'visible' });
      await scanPushed("the ticket's receipt");
      await back();
      await ticket.getByRole('button', { name: 'إلغاء التذكرة', exact: true }).click();
      await scanDialog('the cancel confirmation');
      // The ticket is not cancelled, since its row in the list is scanned next as a ready one.
      await dismiss();
      await back();
      await tickets.rows
        .first()
        .getByTestId('status-line')
        .getByText(/^جاهزة، /)
        .waitFor();
      await scan('the tickets list with a ready ticket');
      await tickets.section.getByRole('button', { name: 'الرفوف', exact: true }).click();
      // There is a rack to wait for because the ticket was given the place A-12 above.
      await p.locator('[data-screen="racks"]').getByTestId('rack').first().waitFor({ state: 'visible' });
      await scanPushed('the racks');
      await back();
      // The ticket was made moments ago, so this filter finds nothing and the empty state can be
      // scanned.
      await tickets.filter('لم تُستلم');
      await tickets.empty.waitFor({ state: 'visible' });
      await scan('the uncollected tickets, none yet');
    });

    it('the tickets settings with the sample tag', async () => {
      const settings = await openSetting('التذاكر');
      await settings.getByTestId('receipt-paper').waitFor({ state: 'visible' });
      // `openSetting` has scanned this screen once, possibly before the sample was drawn; this
      // second scan is made with the sample surely on it.
      await scan('the tickets settings with the sample tag');
    });

    it('the customers list, the customer form and a customer', async () => {
      const list = await openSetting('العملاء');
      const customers = new CustomersScreens(page());
      await list.getByRole('button', { name: 'جديد', exact: true }).click();
      await customers.form.waitFor({ state: 'visible' });
      await scanPushed('the customer form');
      await customers.field('اسم العميل').fill('سارة');
      await customers.save();
      await customers.open('سارة');
      await scanPushed('a customer');
      // The same list as the cart's customer picker.
      await home();
      // The customer saved above is still in the store after the fresh load, so the picker has a
      // row to show.
      await new SellScreen(page()).tap('شماغ');
      const cart = new CartScreen(page());
      await cart.open();
      await cart.panel.getByRole('button', { name: 'إضافة عميل', exact: true }).click();
      await customers.list.waitFor({ state: 'visible' });
      await scanPushed("the cart's customer picker");
    });

    it('the shift screen and its value dialog', async () => {
      const home_ = await home();
      await home_.openSection('more');
      const shift = new ShiftScreen(page());
      await shift.openFromSettings();
      await scanPushed('the shift screen');
      await shift.screen.getByRole('button', { name: 'إغلاق الوردية', exact: true }).click();
      await scanDialog('the counted cash dialog');
      // The shift has to stay open, as later tests sell in it; closing it is left to the last
      // test.
      await dismiss();
    });

    it('the settings screens: lock, methods, categories and their dialogs', async () => {
      const lockSettings = await openSetting('قفل التطبيق');
      const p = page();
      await lockSettings.getByRole('button', { name: 'تغيير رمز الدخول', exact: true }).click();
      await p.locator('[data-screen="change-pin"]').waitFor({ state: 'visible' });
      await scanPushed('the PIN change');
      await back();
      // Two steps back: first from the PIN change to the lock settings, then from there to the
      // settings hub, where the next row can be opened without a new load.
      await back();
      await new SettingsPage(p).openRow('طرق الدفع');
      const methods = await scanPushed('the payment methods');
      await methods.getByRole('button', { name: 'طريقة دفع جديدة', exact: true }).click();
      await scanDialog('the new method dialog');
      await dismiss();
      await back();
      await new SettingsPage(p).openRow('الفئات');
      await scanPushed('the categories');
      await back();
    });

    it('the settings screens: receipt, printer, taxes and the tax form', async () => {
      await openSetting('الإيصال');
      await back();
      const p = page();
      await new SettingsPage(p).openRow('الطابعة');
      const printer = await scanPushed('the printer screen');
      // No Web Bluetooth in headless Chromium: the USB kind comes first.
      await printer.getByText('لا توجد طابعة USB مختارة.', { exact: true }).waitFor({ state: 'visible' });
      await printer.getByRole('button', { name: 'اختيار طابعة USB', exact: true }).click();
      await printer.getByRole('radio', { name: /XP-80/, checked: true }).waitFor({ state: 'visible' });
      await scan('the printer screen, a USB printer chosen');
      await printer.getByRole('button', { name: 'طابعة شبكة', exact: true }).click();
      await printer.getByLabel('عنوان الطابعة').waitFor({ state: 'visible' });
      await scan('the printer screen, network printer');
      await back();
      await new SettingsPage(p).openRow('الضرائب');
      const taxes = await scanPushed('the taxes');
      await taxes.getByRole('button', { name: 'إضافة ضريبة', exact: true }).click();
      await p.locator('[data-screen="tax-form"]').waitFor({ state: 'visible' });
      // The form and the taxes below it are left open on purpose of nothing further: the next test
      // begins with a fresh load.
      await scanPushed('the tax form');
    });

    it('the settings screens: refused rows and the account', async () => {
      await openSetting('السجلات المرفوضة');
      await back();
      await new SettingsPage(page()).openRow('ضم المتجر');
      await scanPushed('the account sign-in');
    });

    it('the products list and the product form', async () => {
      const home_ = await home();
      await home_.openSection('items');
      const products = new ProductsPage(page());
      await products.open('شماغ');
      await scanPushed('the product form');
      await back();
      await products.screen.getByRole('button', { name: 'صنف جديد', exact: true }).click();
      await products.form.waitFor({ state: 'visible' });
      await scanPushed('a new product');
    });

    // Last: it closes the shift that the other tests sell in (and opens a new one).
    it('closing the shift, its report, and selling without one', async () => {
      const home_ = await home();
      const p = page();
      await home_.openSection('more');
      const shift = new ShiftScreen(p);
      await shift.openFromSettings();
      await shift.close('200');
      // The report takes the place of the shift screen. Waiting for the old screen to go first
      // keeps its heading from being taken for the report's.
      await shift.screen.waitFor({ state: 'detached' });
      await p.locator('[data-screen="shift-report"]').waitFor({ state: 'visible' });
      await scanPushed("the closed shift's report");
      await backHome();
      // The settings section is still the current one under the screens just left, so the row can
      // be opened without choosing the section again.
      await new SettingsPage(p).openRow('تقرير آخر وردية');
      await p.locator('[data-screen="shift-report"]').waitFor({ state: 'visible' });
      await scanPushed("the last shift's report");
      await backHome();
      await home_.openSection('sell');
      const open = p.locator('[data-section="sell"]').getByRole('button', { name: 'فتح وردية', exact: true });
      await open.waitFor({ state: 'visible' });
      await scan('the sell section without a shift');
      await open.click();
      await scanDialog('the opening cash dialog');
      await p.getByRole('dialog').getByLabel('النقد في الدرج الآن', { exact: true }).fill('200');
      // The dialog's button and the one in the section differ by the article alone, so both are
      // matched exactly, and this one is looked up inside the dialog.
      await p.getByRole('dialog').getByRole('button', { name: 'فتح الوردية', exact: true }).click();
      // The search field coming back shows that selling is possible again, which leaves the store
      // with an open shift as the test found it.
      await new SellScreen(p).search.waitFor({ state: 'visible' });
    });
  });
}
