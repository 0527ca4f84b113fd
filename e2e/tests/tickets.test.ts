/**
 * Ticket journeys through the built app against the real back office, at phone and tablet size:
 * a ticket taken in for a customer, a deposit, ready, the WhatsApp message the page opens, the
 * rest settled and the ticket delivered; a split and a merge, a search typed with Arabic-Indic
 * digits, and a cancel that returns deposits paid by two methods (the cash one leaves the
 * drawer's expected cash); a second device that sees the ticket and its status after sync; and
 * the laundry's counter: a ticket of three pieces whose tags print on a loopback printer and read
 * back, shelved on B-3, found again by its tag's number, and its customer reminded on WhatsApp.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openBrowser, VIEWPORTS } from '../support/browser';
import { browserPerTest, serverForFile } from '../support/lifecycle';
import { reportFailure } from '../support/failures';
import { AppPage } from '../pages/app-page';
import { CartScreen } from '../pages/cart-page';
import { HomePage } from '../pages/home-page';
import { PayScreen } from '../pages/pay-page';
import { SellScreen } from '../pages/sell-page';
import { createProducts } from '../pages/sell-products';
import { SetupPage } from '../pages/setup-page';
import { ShiftScreen } from '../pages/shift-page';
import { PickLinesScreen, TicketFormScreen, TicketScreen, TicketsSection } from '../pages/tickets-page';
import { LockScreen } from '../pages/lock-screen';
import { PrinterScreen } from '../pages/printing-pages';
import { loopbackPrinter, LOOPBACK_PRINTER } from '../support/loopback-printer';
import { readPapersOfJob } from '../../app/test/code128-read';
import { fakeCamera } from '../support/fake-camera';

/**
 * These are the Unicode left-to-right isolate and its closing mark. They are invisible on screen
 * but are part of the text content, so expected strings that hold numbers must carry them or the
 * exact comparisons fail.
 */
const LRI = '\u2066';
const PDI = '\u2069';
/**
 * Expects the amount exactly as the page writes it, with two decimals and any minus sign inside
 * the isolate: money('-20.00') puts -20.00 between the marks and leaves the currency outside.
 */
const money = (riyals: string) => `${LRI}${riyals}${PDI} ر.س`;

/**
 * Called once for the module, so the tests at every size share one back office. They stay apart
 * because each begins by registering its own store.
 */
const server = serverForFile();

/** Everything a journey touches on one device. */
function screens(page: Page) {
  // Every object here is bound to the one page passed in, so a journey with two devices calls this
  // twice and must act through the right set.
  return {
    page,
    app: new AppPage(page),
    setup: new SetupPage(page),
    home: new HomePage(page),
    sell: new SellScreen(page),
    cart: new CartScreen(page),
    pay: new PayScreen(page),
    shift: new ShiftScreen(page),
    form: new TicketFormScreen(page),
    list: new TicketsSection(page),
    ticket: new TicketScreen(page),
    pick: new PickLinesScreen(page),
    /** The notice on screen. */
    note: (text: string) => page.locator('.MuiSnackbar-root').getByText(text, { exact: true }),
  };
}
/**
 * Derived from the returned object, so a screen added there is available to the helpers without a
 * second declaration.
 */
type Screens = ReturnType<typeof screens>;

/** A new store with three products and an open shift; answers the store's code. */
async function newStore(s: Screens, name: string): Promise<string> {
  await s.app.open(server.url);
  await s.setup.waitUntilShown();
  // The wait is registered before the store is created, because a response that arrived earlier
  // would be missed. Comparing the pathname ignores any query string, and the ok check passes over
  // failed attempts.
  const answer = s.page
    .waitForResponse((r) => new URL(r.url()).pathname === '/api/register' && r.ok())
    .then((r) => r.json() as Promise<Record<string, unknown>>);
  await s.setup.createStore(name);
  const code = String((await answer)['access_code']);
  await s.home.waitUntilShown(30_000);
  await s.home.openSection('items');
  // Later totals rest on these prices: two robes and trousers make 2 × 15 + 12 = 42, and the
  // blanket adds 45.
  await createProducts(s.page, [
    { name: 'ثوب - غسيل وكي', price: '15' },
    { name: 'بنطال', price: '12' },
    { name: 'بطانية كبيرة', price: '45' },
  ]);
  await s.home.openSection('sell');
  // Opening with 0 in the drawer means the expected cash seen later comes from the test's own
  // payments alone.
  await s.sell.openShift('0');
  return code;
}

/** Rings up the products and saves the cart as a ticket; answers the ticket's number. */
async function takeIn(s: Screens, products: string[], options: { noDue?: boolean } = {}): Promise<string> {
  await s.home.openSection('sell');
  // Repeating a name adds another piece of that product, so listing the robe twice and the
  // trousers once gives a ticket of 42.
  for (const p of products) await s.sell.tap(p);
  await s.cart.open();
  await s.cart.panel.getByRole('button', { name: 'تذكرة', exact: true }).click();
  await s.form.waitUntilShown();
  // Without this option the form's preselected due date is kept, which the first journey shows to
  // be tomorrow.
  if (options.noDue) await s.form.chip('بلا موعد').click();
  await s.form.save();
  await s.cart.notice.waitFor({ state: 'visible' });
  const notice = (await s.cart.notice.textContent()) ?? '';
  // The anchors require the whole notice to match, and the group takes the number without its
  // isolates, such as T1-0001, so callers can search with it or build other texts from it. A
  // notice of another shape stops the test here with its text in the error.
  const number = new RegExp(`^حُفظت التذكرة ${LRI}(T\\d+-\\d{4})${PDI}$`).exec(notice)?.[1];
  if (!number) throw new Error(`unexpected notice: ${notice}`);
  return number;
}

/** Opens the ticket screen from the tickets section. */
async function openTicket(s: Screens, text: string): Promise<void> {
  // Goes through the section first, so it can be called from another part of the app. The text may
  // be a customer's name or a ticket number, whichever picks out the wanted row.
  await s.home.openSection('tickets');
  await s.list.row(text).click();
  await s.ticket.waitUntilShown();
}

/** Takes a payment on the ticket screen: each method with its amount, kept as a deposit. */
async function deposit(s: Screens, parts: [method: string, amount: string][]): Promise<void> {
  await s.ticket.button('استلام دفعة').click();
  await s.pay.waitUntilShown();
  // The button is looked up once, but a Playwright locator finds its element again at each use, so
  // it still works after the screen redraws between parts.
  const save = s.pay.screen.getByRole('button', { name: 'حفظ ما استُلم عربونًا', exact: true });
  for (const [method, amount] of parts) {
    await s.pay.payWith(method, amount);
    // What comes next is typed: the field is empty and saving what was received is the main action.
    await expect.poll(() => s.pay.amount.inputValue()).toBe('');
    expect(await save.getAttribute('class')).toContain('MuiButton-contained');
  }
  // Saved once after all the parts, so a payment split over cash and card is kept as one deposit.
  // Waiting for the notice keeps callers from reading the balance too early.
  await save.click();
  await s.note('حُفظت الدفعة.').waitFor();
}

/** Creates a customer from the cart's customer row and attaches it. */
async function newCustomer(s: Screens, name: string, phone: string): Promise<void> {
  await s.cart.panel.getByText('إضافة عميل', { exact: true }).click();
  const customers = s.page.locator('[data-screen="customers"]');
  // The phone goes into the search field, not the form: the new customer form takes over what was
  // searched, so only the name is left to fill in below.
  await customers.getByLabel('الاسم أو الجوال', { exact: true }).fill(phone);
  await customers.getByRole('button', { name: 'جديد', exact: true }).click();
  const form = s.page.locator('[data-screen="customer-form"]');
  await form.getByRole('textbox', { name: /^اسم العميل/ }).fill(name);
  await form.getByRole('button', { name: 'حفظ العميل', exact: true }).click();
  // The customer list must be gone and the name must stand in the cart before the caller goes on,
  // or the ticket could be saved without its customer.
  await customers.waitFor({ state: 'detached' });
  await s.cart.panel.getByText(name, { exact: true }).waitFor();
}

async function syncNow(page: Page): Promise<void> {
  await page.getByTestId('sync-chip').click();
  // Resolves when the chip reads as synced, allowing up to 30 seconds. Journeys with two devices
  // call it on the sender before the receiver, since the receiver can fetch only what has reached
  // the back office.
  await page.getByTestId('sync-chip').getByText('متزامن', { exact: true }).waitFor({ timeout: 30_000 });
}

describe.each(VIEWPORTS)('tickets at $name size ($width×$height)', (viewport) => {
  const openTestBrowser = browserPerTest(viewport);

  it('takes in a ticket for a customer, takes a deposit, tells the customer it is ready, settles and delivers', async () => {
    const browser = await openTestBrowser();
    const s = screens(browser.page);
    await newStore(s, `مغسلة ${viewport.name}`);

    // The customer is created from the cart's customer row and attached at once.
    await s.sell.tap('ثوب - غسيل وكي');
    // Two robes and trousers come to 15 + 15 + 12 = 42, the balance checked once the ticket is
    // open.
    await s.sell.tap('ثوب - غسيل وكي');
    await s.sell.tap('بنطال');
    await s.cart.open();
    await s.cart.panel.getByText('إضافة عميل', { exact: true }).click();
    const customers = s.page.locator('[data-screen="customers"]');
    // Typed with Arabic-Indic digits, a space and a hyphen. The form below must show Latin digits
    // with the separators kept, and the WhatsApp address later must hold 966512345678: separators
    // dropped and the leading 0 replaced by 966.
    await customers.getByLabel('الاسم أو الجوال', { exact: true }).fill('٠٥١ ٢٣٤-٥٦٧٨');
    await customers.getByRole('button', { name: 'جديد', exact: true }).click();
    const customerForm = s.page.locator('[data-screen="customer-form"]');
    expect(await customerForm.getByLabel('الجوال (اختياري)', { exact: true }).inputValue()).toBe(
      '051 234-5678',
    );
    await customerForm.getByRole('textbox', { name: /^اسم العميل/ }).fill('سارة');
    await customerForm.getByRole('button', { name: 'حفظ العميل', exact: true }).click();
    await customers.waitFor({ state: 'detached' });
    await s.cart.panel.getByText('سارة', { exact: true }).waitFor();

    await s.cart.panel.getByRole('button', { name: 'تذكرة', exact: true }).click();
    await s.form.waitUntilShown();
    // Tomorrow is already chosen without a tap. The status lines below depend on this default,
    // both when the ticket is received and when it is ready.
    expect(await s.form.chip('غدًا').getAttribute('aria-pressed')).toBe('true');
    await s.form.note('بقعة على الكم');
    await s.form.save();
    await s.cart.notice.waitFor({ state: 'visible' });
    // The store is new, so its first ticket ends in 0001. The part after T is left open as any
    // digits.
    expect(await s.cart.notice.textContent()).toMatch(new RegExp(`^حُفظت التذكرة ${LRI}T\\d+-0001${PDI}$`));

    await openTicket(s, 'سارة');
    expect(await s.ticket.status.textContent()).toBe('مستلمة، التسليم غدًا');
    expect(await s.ticket.value('المتبقي').textContent()).toBe(money('42.00'));
    // A second tap on a method after the deposit part takes nothing; the rest is taken on purpose.
    await s.ticket.button('استلام دفعة').click();
    // Of 42, the first tap takes 20. The second leaves the amount out, so the field is empty and
    // the page asks for an amount above zero while the count of taken parts stays at 1. Taking the
    // rest then fills in 42 − 20 = 22.
    await s.pay.waitUntilShown();
    await s.pay.payWith('نقدًا', '20');
    await s.pay.payWith('نقدًا');
    await s.pay.screen.getByText('أدخل مبلغًا أكبر من صفر', { exact: true }).waitFor();
    expect(await s.pay.screen.getByTestId('pay-taken').count()).toBe(1);
    await s.pay.screen.getByRole('button', { name: 'استلام المتبقي', exact: true }).click();
    expect(await s.pay.amount.inputValue()).toBe('22.00');
    // Going back keeps nothing: the payment screen writes nothing itself.
    await s.pay.back();
    // The 20 entered before going back was dropped, so this deposit starts from the full 42 and
    // leaves 22. Had the earlier part been kept, the balance would be 2.
    await deposit(s, [['نقدًا', '20']]);
    await expect.poll(() => s.ticket.value('المتبقي').textContent()).toBe(money('22.00'));
    expect(await s.ticket.value('دُفع نقدًا').textContent()).toBe(money('20.00'));

    await s.ticket.markReady();
    await expect.poll(() => s.ticket.status.textContent()).toBe('جاهزة، الموعد غدًا');

    // The WhatsApp chat opens in a new tab; nothing leaves this machine.
    await browser.context.route(/^https:\/\/wa\.me\//, (route) =>
      route.fulfill({ status: 200, contentType: 'text/plain', body: 'ok' }),
    );
    // The popup wait starts before the click, since the tab may open at once. The promise is
    // awaited again further down to close the same tab.
    const popup = browser.page.waitForEvent('popup');
    await s.ticket.button('إبلاغ العميل بواتساب').click();
    const chat = new URL((await popup).url());
    expect(chat.host + chat.pathname).toBe('wa.me/966512345678');
    // The store's name is read from the home title, so the message is checked against what the app
    // shows. It goes into the pattern as it is, so a test store's name must hold no regular
    // expression characters.
    const storeName = (await s.home.title.textContent()) ?? '';
    expect(chat.searchParams.get('text')).toMatch(
      new RegExp(
        `^مرحبًا سارة، طلبك رقم T\\d+-0001 جاهز للاستلام من ${storeName}\\. المتبقي 22\\.00 ر\\.س\\.$`,
      ),
    );
    await (await popup).close();

    await s.ticket.button('استلام المتبقي والتسليم').click();
    await s.pay.waitUntilShown();
    // Settling asks for what the deposit left, 42 − 20 = 22. Paying by card with no amount then
    // covers all of it, and the ticket turns to delivered without a separate save.
    expect(await s.pay.left.textContent()).toBe(money('22.00'));
    await s.pay.payWith('مدى');
    await expect.poll(() => s.ticket.status.textContent()).toBe('مسلَّمة');
    const invoice = (await s.ticket.value('الفاتورة').textContent()) ?? '';
    // The ending 000001 shows that the deposit used up no invoice number: the store's first
    // invoice comes with the final payment. The text keeps its isolates because the notice checked
    // next repeats it whole.
    expect(invoice).toMatch(new RegExp(`^${LRI}\\d+-000001${PDI}$`));
    await s.note(`اكتمل الدفع وصدرت الفاتورة ${invoice}`).waitFor();
    expect(await s.ticket.screen.getByRole('button', { name: 'استلام دفعة' }).count()).toBe(0);

    await s.ticket.back();
    // A delivered ticket is looked for under the closed filter.
    await s.list.filter('المغلقة');
    await expect.poll(() => s.list.row('سارة').textContent()).toContain('مسلَّمة');
    // The browser's list can hold other kinds of entries; only uncaught page errors fail the
    // journey.
    expect(browser.errors.filter((e) => e.startsWith('pageerror'))).toEqual([]);
  });

  it('tags three pieces on a loopback printer, shelves them on B-3, finds the ticket by its tag and reminds the customer', async () => {
    const browser = await openTestBrowser();
    const printer = await loopbackPrinter(browser.context);
    // The printer is stopped in the finally block, so a failed step does not leave it running for
    // the tests that follow.
    try {
      const s = screens(browser.page);
      await newStore(s, `مغسلة الرفوف ${viewport.name}`);
      await s.home.openSection('more');
      await s.page
        .getByRole('button', { name: /^الطابعة/ })
        .first()
        .click();
      const printerScreen = new PrinterScreen(s.page);
      await printerScreen.networkMode();
      await printerScreen.address.fill(LOOPBACK_PRINTER);
      await printerScreen.save();
      // Saving the printer leads to making a PIN, and the printer screen closes only after that,
      // so the wait for its heading to go must come last.
      await new LockScreen(s.page).createPin('2580');
      await printerScreen.heading.waitFor({ state: 'detached' });
      // Reminders for every ready ticket, from the day it is ready.
      await s.page.getByRole('button', { name: /بطاقات القطع والتذكير/ }).click();
      const settings = s.page.locator('[data-screen="ticket-settings"]');
      await settings.getByTestId('receipt-paper').waitFor({ state: 'visible' });
      await settings.getByRole('textbox', { name: 'التذكير بعد (أيام)', exact: true }).fill('0');
      await settings.getByRole('button', { name: 'حفظ', exact: true }).click();
      await settings.waitFor({ state: 'detached' });

      // Two robes and trousers for Sara: three pieces, three tags.
      await s.home.openSection('sell');
      await s.sell.tap('ثوب - غسيل وكي');
      await s.sell.tap('ثوب - غسيل وكي');
      await s.sell.tap('بنطال');
      await s.cart.open();
      await newCustomer(s, 'سارة', '0512345678');
      await s.cart.panel.getByRole('button', { name: 'تذكرة', exact: true }).click();
      await s.form.waitUntilShown();
      // Saved, the form asks for the tags before it closes.
      await s.form.screen.getByRole('button', { name: 'حفظ التذكرة', exact: true }).click();
      // The dialog opens while the ticket form is still on screen. Its count starts at the number
      // of pieces, 2 + 1 = 3, not at the two products, and the form goes away once the tags are
      // sent.
      const tags = s.page.getByRole('dialog');
      const count = tags.getByRole('textbox', { name: 'عدد القطع', exact: true });
      await expect.poll(() => count.inputValue()).toBe('3');
      await s.page.screenshot({ path: `/tmp/velmora-tags-dialog-${viewport.name}.png` });
      await tags.getByRole('button', { name: 'طباعة', exact: true }).click();
      await s.note(`أُرسلت ${LRI}3${PDI} بطاقات إلى الطابعة.`).waitFor();
      await s.form.screen.waitFor({ state: 'detached' });
      await s.cart.notice.waitFor({ state: 'visible' });
      const number = new RegExp(`^حُفظت التذكرة ${LRI}(T\\d+-0001)${PDI}$`).exec(
        (await s.cart.notice.textContent()) ?? '',
      )?.[1];
      expect(number).toBeDefined();
      // The first print job is read back as papers, each a list of the barcodes found on it. Three
      // tags must give three papers with the same ticket number, one code on each.
      expect(await readPapersOfJob(await printer.job(0))).toEqual([[number], [number], [number]]);

      await openTicket(s, 'سارة');
      // The place is typed in lower case and must come back as B-3 on the ticket, in the list, on
      // the racks and in the reminder.
      await s.ticket.markReady('b-3');
      await s.ticket.screen.getByText(`المكان: ${LRI}B-3${PDI}`, { exact: true }).waitFor();
      await s.page.screenshot({ path: `/tmp/velmora-ticket-ready-${viewport.name}.png` });
      await s.ticket.back();
      expect(await s.list.row('سارة').getByTestId('ticket-place').textContent()).toBe(`${LRI}B-3${PDI}`);

      // A scanner types the tag's number and Enter: the ticket opens.
      await s.list.search.fill(number!);
      // No row is tapped: Enter on a full ticket number opens the ticket by itself. The search is
      // checked to be empty afterwards, so the next scan does not add to the old number.
      await s.list.search.press('Enter');
      await s.ticket.waitUntilShown();
      expect(await s.page.getByRole('heading', { level: 1 }).last().textContent()).toBe(
        `تذكرة ${LRI}${number}${PDI}`,
      );
      await s.ticket.back();
      expect(await s.list.search.inputValue()).toBe('');

      // The racks: B-3 holds Sara's ticket.
      await s.list.section.getByRole('button', { name: 'الرفوف', exact: true }).click();
      const racks = s.page.locator('[data-screen="racks"]');
      await racks.getByRole('region', { name: 'B-3' }).getByText('سارة', { exact: true }).waitFor();
      await s.page.screenshot({ path: `/tmp/velmora-racks-${viewport.name}.png` });
      await racks.getByRole('button', { name: 'رجوع', exact: true }).click();
      await racks.waitFor({ state: 'detached' });

      // Not collected: one tap opens the reminder in WhatsApp, and the ticket notes it.
      await browser.context.route(/^https:\/\/wa\.me\//, (route) =>
        route.fulfill({ status: 200, contentType: 'text/plain', body: 'ok' }),
      );
      // The ticket appears here on the day it became ready because the reminder delay was set to 0
      // days above.
      await s.list.filter('لم تُستلم');
      await s.list.row('سارة').waitFor();
      await s.page.screenshot({ path: `/tmp/velmora-uncollected-${viewport.name}.png` });
      const popup = browser.page.waitForEvent('popup');
      await s.list.section
        .getByRole('button', { name: `تذكير صاحب التذكرة ${LRI}${number}${PDI} بواتساب`, exact: true })
        .click();
      const chat = new URL((await popup).url());
      expect(chat.host + chat.pathname).toBe('wa.me/966512345678');
      const storeName = (await s.home.title.textContent()) ?? '';
      // Compared whole, so the message must carry no isolates around the number, the place or the
      // amount. No deposit was taken, so all 42.00 is still due.
      expect(chat.searchParams.get('text')).toBe(
        `مرحبًا سارة، نذكّرك بأن طلبك رقم ${number} جاهز للاستلام من ${storeName}. مكانه: B-3. المتبقي 42.00 ر.س.`,
      );
      await (await popup).close();
      await s.list.row('سارة').click();
      await s.ticket.waitUntilShown();
      await s.ticket.screen.getByText(/^ذُكّر العميل /).waitFor();
      expect(browser.errors.filter((e) => e.startsWith('pageerror'))).toEqual([]);
    } finally {
      await printer.stop();
    }
  });

  it('the camera reads a tag where the phone has no scanner, with the reader served by the app itself', async () => {
    // The first ticket of the store's first device.
    const browser = await openTestBrowser({ cameraVideo: fakeCamera('T1-0001') });
    const s = screens(browser.page);
    // Listening starts before the app is opened, so the reader's file is recorded whenever the app
    // chooses to load it.
    const fetched: string[] = [];
    browser.page.on('request', (r) => fetched.push(r.url()));
    await newStore(s, `مغسلة الكاميرا ${viewport.name}`);
    const number = await takeIn(s, ['بنطال']);
    // The camera's picture was fixed when the browser opened, before any ticket existed. This
    // check ties the two together: with another number the scan could not open this ticket.
    expect(number).toBe('T1-0001');
    await s.home.openSection('tickets');
    await s.list.section.getByRole('button', { name: 'مسح بطاقة بالكاميرا', exact: true }).click();
    await s.page.getByRole('dialog').getByTestId('scan-video').waitFor({ state: 'visible' });
    // Nothing is tapped after the scan dialog shows; reading the tag alone must open the ticket.
    await s.ticket.waitUntilShown();
    expect(await s.page.getByRole('heading', { level: 1 }).last().textContent()).toBe(
      `تذكرة ${LRI}${number}${PDI}`,
    );
    // Chromium on a desktop has no BarcodeDetector: zxing-wasm read it, its wasm from this server.
    const wasm = fetched.filter((u) => u.endsWith('.wasm') && u.includes('zxing'));
    // The list must be checked for entries first, because every() is true for an empty list and
    // would pass if no reader had been fetched.
    expect(wasm.length).toBeGreaterThan(0);
    expect(wasm.every((u) => u.startsWith(server.url))).toBe(true);
    expect(browser.errors.filter((e) => e.startsWith('pageerror'))).toEqual([]);
  });

  it('splits one ticket, merges two, finds one by Arabic-Indic digits, and cancels one with deposits by two methods', async () => {
    const browser = await openTestBrowser();
    const s = screens(browser.page);
    await newStore(s, `مغسلة التقسيم ${viewport.name}`);
    // The first ticket totals 42 and the second 45. They take the numbers 0001 and 0002, which is
    // why the split below is expected to create 0003.
    const a = await takeIn(s, ['ثوب - غسيل وكي', 'ثوب - غسيل وكي', 'بنطال']);
    const b = await takeIn(s, ['بطانية كبيرة'], { noDue: true });

    await openTicket(s, a);
    await s.ticket.button('تقسيم').click();
    await s.pick.screen.waitFor();
    // One of the two robes moves, so this ticket keeps a robe and the trousers: 42 − 15 = 27.
    await s.pick.increase('ثوب - غسيل وكي');
    await s.pick.confirm('نقل إلى تذكرة جديدة');
    const c = a.replace(/-\d{4}$/, '-0003');
    await s.note(`أُنشئت التذكرة ${LRI}${c}${PDI}.`).waitFor();
    await expect.poll(() => s.ticket.value('الإجمالي').textContent()).toBe(money('27.00'));

    await s.ticket.button('دمج مع أخرى').click();
    const chooser = s.page.locator('[data-screen="merge-chooser"]');
    // The other ticket is merged into the open one, which keeps its number and grows to 27 + 45 =
    // 72.
    await chooser.getByTestId('merge-row').filter({ hasText: b }).click();
    await s.ticket.confirm('دمج');
    await s.note(`دُمجت التذكرة ${LRI}${b}${PDI}.`).waitFor();
    await expect.poll(() => s.ticket.value('الإجمالي').textContent()).toBe(money('72.00'));
    await s.ticket.back();

    // ٠٠٠٣ is typed as 0003 and finds the split-off ticket alone.
    await s.list.search.fill('٠٠٠٣');
    expect(await s.list.search.inputValue()).toBe('0003');
    await expect.poll(() => s.list.rows.count()).toBe(1);
    expect(await s.list.rows.first().textContent()).toContain(c);
    await s.list.search.fill('');
    // With the search cleared, two tickets are left in the list: the one merged into and the
    // split-off one. The ticket merged away is now among the closed ones.
    await expect.poll(() => s.list.rows.count()).toBe(2);

    await openTicket(s, a);
    await deposit(s, [
      ['نقدًا', '20'],
      ['مدى', '30'],
    ]);
    // Both parts count towards the balance: 72 − 20 − 30 = 22.
    await expect.poll(() => s.ticket.value('المتبقي').textContent()).toBe(money('22.00'));
    await s.ticket.back();
    await s.home.openSection('more');
    await s.shift.openFromSettings();
    // Only the cash part is expected in the drawer; the 30 paid by card is not.
    await expect.poll(() => s.shift.value('المتوقع الآن').textContent()).toBe(money('20.00'));
    await s.shift.screen.getByRole('button', { name: 'رجوع', exact: true }).click();

    await openTicket(s, a);
    await s.ticket.button('إلغاء التذكرة').click();
    // The dialog gives one sum for both methods, 20 + 30 = 50, while the ticket afterwards lists
    // each refund under its own method.
    expect(await s.page.getByRole('dialog').textContent()).toContain(
      `يُعاد للعميل ${money('50.00')} بالطريقة التي دفع بها. لا يمكن التراجع عن الإلغاء.`,
    );
    await s.ticket.confirm('إلغاء التذكرة');
    await expect.poll(() => s.ticket.status.textContent()).toBe('ملغاة');
    // What was paid and that it went back, by each method.
    await expect.poll(() => s.ticket.value('أُعيد للعميل نقدًا').textContent()).toBe(money('-20.00'));
    // The payments stay on the ticket beside their negative refunds, so cancelling adds entries
    // and does not erase what was received.
    expect(await s.ticket.value('دُفع نقدًا').textContent()).toBe(money('20.00'));
    expect(await s.ticket.value('دُفع مدى').textContent()).toBe(money('30.00'));
    expect(await s.ticket.value('أُعيد للعميل مدى').textContent()).toBe(money('-30.00'));
    await s.ticket.back();
    // The merged ticket says where it went; the cancelled one that it was cancelled.
    await s.list.filter('المغلقة');
    await expect
      .poll(() => s.list.row(b).getByTestId('status-line').textContent())
      .toBe(`دُمجت في ${LRI}${a}${PDI}`);
    // The row is found by its full heading, not by the bare number, because the merged ticket's
    // row also holds this number in its status line.
    expect(await s.list.row(`تذكرة ${LRI}${a}${PDI}`).getByTestId('status-line').textContent()).toBe('ملغاة');
    await s.home.openSection('more');
    await s.shift.openFromSettings();
    // The 20 in cash went in and came out again, so the drawer is back at 0.00. The card refund
    // does not push it below zero.
    await expect.poll(() => s.shift.value('المتوقع الآن').textContent()).toBe(money('0.00'));
    expect(browser.errors.filter((e) => e.startsWith('pageerror'))).toEqual([]);
  });

  // The longer limit leaves room for two devices to start and for several syncs that may each wait
  // up to 30 seconds.
  it('a second device sees the ticket and its status after sync', { timeout: 120_000 }, async () => {
    const browser = await openTestBrowser();
    const first = screens(browser.page);
    const code = await newStore(first, `مغسلة الجهازين ${viewport.name}`);
    const number = await takeIn(first, ['بنطال']);
    // The ticket has to reach the back office before the second device is linked, or that device
    // would have nothing to fetch.
    await syncNow(first.page);

    // This browser is opened directly, not through the per-test helper, so the test reports its
    // failures and closes it itself.
    const other = await openBrowser({ viewport });
    try {
      const second = screens(other.page);
      await second.app.open(server.url);
      await second.setup.waitUntilShown();
      await second.setup.linkWithStoreCode(code, 'الجهاز الثاني');
      await second.home.waitUntilShown(30_000);
      // The second device opens a shift of its own before it takes the deposit further down.
      await second.sell.openShift('0');
      await syncNow(second.page);
      await openTicket(second, number);
      expect(await second.ticket.status.textContent()).toBe('مستلمة، التسليم غدًا');

      await openTicket(first, number);
      await first.ticket.markReady('C-7');
      await expect.poll(() => first.ticket.status.textContent()).toBe('جاهزة، الموعد غدًا');
      await first.ticket.back();
      // Sends the ready status up before the second device's deposit, whose sync is expected to
      // bring it down.
      await syncNow(first.page);

      // The ticket screen left open on the second device shows the stored state after its next
      // sync: here the one its own deposit starts.
      await deposit(second, [['نقدًا', '5']]);
      // The trousers cost 12, so the deposit of 5 leaves 7. Status and balance together show that
      // the other device's change and this device's payment both survive on the one ticket.
      await expect.poll(() => second.ticket.status.textContent()).toBe('جاهزة، الموعد غدًا');
      expect(await second.ticket.value('المتبقي').textContent()).toBe(money('7.00'));
      await second.ticket.button('استلام المتبقي والتسليم').waitFor();
      expect(other.errors.filter((e) => e.startsWith('pageerror'))).toEqual([]);
    } catch (e) {
      // The report comes before the finally block closes the browser, while its page can still be
      // inspected. The error is thrown again so the test still fails.
      await reportFailure(`second device ${viewport.name}`, other);
      throw e;
    } finally {
      await other.close();
    }
  });
});
