/**
 * Invoices, refunds and customers through the built app against the real back office, at phone
 * and tablet size: one line of a sale paid in cash and by card refunded (marks, details and the
 * drawer's expected cash), invoices found by a number typed in Arabic-Indic digits, and a
 * customer created while attaching one to the cart, taken into the sale.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { VIEWPORTS } from '../support/browser';
import { serverForFile, browserPerTest } from '../support/lifecycle';
import { AppPage } from '../pages/app-page';
import { CartScreen } from '../pages/cart-page';
import { CustomersScreens } from '../pages/customers-page';
import { HomePage } from '../pages/home-page';
import { InvoicesScreen } from '../pages/invoices-page';
import { PayScreen } from '../pages/pay-page';
import { SellScreen } from '../pages/sell-page';
import { createProducts } from '../pages/sell-products';
import { SetupPage } from '../pages/setup-page';
import { ShiftScreen } from '../pages/shift-page';

/**
 * The app wraps numbers in these invisible direction marks, so an exact text comparison fails
 * unless the expected string carries both.
 */
const LRI = '\u2066';
const PDI = '\u2069';
/**
 * Takes an amount already written with its decimals. A minus sign goes inside the marks, as in
 * money('-10.00') for a refund.
 */
const money = (riyals: string) => `${LRI}${riyals}${PDI} ر.س`;
/**
 * Shifts each ASCII digit to the block starting at U+0660, so '105' becomes '١٠٥'; other
 * characters pass through unchanged.
 */
const toIndic = (s: string) => s.replace(/[0-9]/g, (d) => String.fromCharCode(0x0660 + Number(d)));

/**
 * Shared by the tests of both sizes. They stay apart because each creates its own store through
 * readyStore, which is why the invoice lists below can be compared exactly.
 */
const server = serverForFile();

/** A new store with two products and an open shift with an empty drawer. */
async function readyStore(page: Page, name: string) {
  const app = new AppPage(page);
  const setup = new SetupPage(page);
  const home = new HomePage(page);
  await app.open(server.url);
  await setup.waitUntilShown();
  await setup.createStore(name);
  await home.waitUntilShown(30_000);
  await home.openSection('items');
  // The amounts expected further down rest on these prices: one of each makes 40.00.
  await createProducts(page, [
    { name: 'ثوب', price: '10' },
    { name: 'بطانية', price: '30' },
  ]);
  await home.openSection('sell');
  // With nothing in the drawer at the start, the expected cash later equals cash taken less cash
  // given back.
  await new SellScreen(page).openShift('0');
  return home;
}

/** Sells the named products, paying `first` in cash and the rest by mada when `first` is given. */
async function sell(page: Page, names: readonly string[], first?: string): Promise<string> {
  // Hides the function's own name inside its body; from here on `sell` is the screen.
  const sell = new SellScreen(page);
  const cart = new CartScreen(page);
  const pay = new PayScreen(page);
  for (const n of names) await sell.tap(n);
  await cart.open();
  await cart.pay();
  await pay.waitUntilShown();
  // Without `first`, one cash payment covers the whole total. With it, the cash payment is partial
  // and the second call, given no amount, takes what is left: 40.00 less 25 leaves 15.00 for mada.
  if (first === undefined) {
    await pay.payWith('نقدًا');
  } else {
    await pay.payWith('نقدًا', first);
    await pay.payWith('مدى');
  }
  await cart.notice.waitFor({ state: 'visible' });
  const notice = (await cart.notice.textContent()) ?? '';
  // Captures digits, a hyphen and six digits between the marks, so the returned number is bare and
  // callers add the marks again where they compare text. A notice without a number throws here,
  // showing its text, instead of failing later in a list comparison.
  const number = new RegExp(`${LRI}(\\d+-\\d{6})${PDI}`).exec(notice)?.[1];
  if (!number) throw new Error(`no invoice number in "${notice}"`);
  return number;
}

describe.each(VIEWPORTS)('invoices and customers at $name size ($width×$height)', (viewport) => {
  const openTestBrowser = browserPerTest(viewport);

  it('refunds one line of a sale paid in cash and by mada: marks, details and the expected cash', async () => {
    const browser = await openTestBrowser();
    const page = browser.page;
    const home = await readyStore(page, `مغسلة الفواتير ${viewport.name}`);
    const invoices = new InvoicesScreen(page);
    const shift = new ShiftScreen(page);

    // 40.00: 25.00 in cash, 15.00 by mada.
    const number = await sell(page, ['ثوب', 'بطانية'], '25');
    await home.openSection('invoices');
    // Polled because the list may fill after the section opens. Matching the whole array also
    // proves that the sale made one invoice and no more.
    await expect.poll(() => invoices.numbers()).toEqual([number]);
    expect(await invoices.amount(number).textContent()).toBe(money('40.00'));
    expect(await invoices.row(number).textContent()).toContain('نقدًا، مدى');

    await invoices.openDetails(number);
    // Only the 10.00 line is chosen. It fits within the 25.00 paid in cash, so nothing has to go
    // back to mada.
    const confirm = await invoices.startRefund(['ثوب']);
    // Money goes back to the method used first: 10.00 of the cash.
    expect(await confirm.getByRole('heading').textContent()).toBe(`استرجاع ${money('10.00')}`);
    expect(await confirm.textContent()).toContain(`يُعاد للعميل: نقدًا ${money('10.00')}.`);
    // Looked up inside the confirmation, since the invoice details have a button with the same
    // name.
    await confirm.getByRole('button', { name: 'استرجاع', exact: true }).click();
    await page.getByText(`استُرجع ${money('10.00')}`, { exact: true }).waitFor();

    // The refund is an invoice row of its own. Both rows must be there before the numbers are read
    // once below, newest first, which puts the refund ahead of the sale.
    await expect.poll(() => invoices.rows.count()).toBe(2);
    const [refund, sale] = await invoices.numbers();
    expect(sale).toBe(number);
    expect(await invoices.title(number).textContent()).toBe(`${LRI}${number}${PDI}  مسترجع جزء منها`);
    expect(await invoices.title(refund!).textContent()).toBe(`${LRI}${refund}${PDI}  استرجاع`);
    expect(await invoices.amount(refund!).textContent()).toBe(money('-10.00'));

    // The sale keeps its original figures, total 40.00 and mada 15.00; the refund shows only as a
    // separate value of 10.00.
    await invoices.openDetails(number);
    expect(await invoices.value('استُرجع منها').textContent()).toBe(money('10.00'));
    expect(await invoices.value('الإجمالي').textContent()).toBe(money('40.00'));
    expect(await invoices.value('مدى').textContent()).toBe(money('15.00'));
    // Still offered because the second line has not been refunded. The refund's own details,
    // checked below, have no such button.
    expect(await invoices.details.getByRole('button', { name: 'استرجاع', exact: true }).isVisible()).toBe(
      true,
    );
    await invoices.closeDetails();

    await invoices.openDetails(refund!);
    expect(await invoices.details.getByRole('heading').textContent()).toBe(`استرجاع ${LRI}${refund}${PDI}`);
    expect(await invoices.value('نقدًا').textContent()).toBe(money('-10.00'));
    expect(await invoices.details.getByRole('button', { name: 'استرجاع', exact: true }).count()).toBe(0);
    // The receipt of the refund.
    await invoices.details.getByRole('button', { name: 'الإيصال', exact: true }).click();
    // Picks the screen layer by the receipt paper it holds, which keeps the heading and back
    // button lookups off other layers.
    const receipt = page.locator('[data-layer="screen"]').filter({ has: page.getByTestId('receipt-paper') });
    await receipt.getByRole('heading', { name: 'إيصال استرجاع', exact: true }).waitFor();
    await receipt.getByRole('button', { name: 'رجوع', exact: true }).click();
    await receipt.waitFor({ state: 'detached' });
    // The dialog closed and the receipt opened at once: the back gesture still closes the top
    // layer and nothing else.
    await invoices.openDetails(number);
    await page.goBack();
    await invoices.details.waitFor({ state: 'detached' });
    // The row being visible shows that going back closed the dialog without leaving the invoices
    // section.
    expect(await invoices.row(number).isVisible()).toBe(true);

    // The drawer: 25.00 taken in cash, 10.00 given back.
    await home.openSection('more');
    await shift.openFromSettings();
    // 0 at opening + 25.00 − 10.00 = 15.00. The mada payment also happens to be 15.00, but it
    // never enters the drawer.
    await expect.poll(() => shift.value('المتوقع الآن').textContent()).toBe(money('15.00'));
    expect(browser.errors.filter((e) => e.startsWith('pageerror'))).toEqual([]);
  });

  it('finds invoices by a number typed in Arabic-Indic digits', async () => {
    const browser = await openTestBrowser();
    const page = browser.page;
    const home = await readyStore(page, `مغسلة البحث ${viewport.name}`);
    const invoices = new InvoicesScreen(page);
    const first = await sell(page, ['ثوب']);
    const second = await sell(page, ['بطانية']);

    await home.openSection('invoices');
    await expect.poll(() => invoices.numbers()).toEqual([second, first]);
    // Only the part after the hyphen is typed: '1-000001' would give '٠٠٠٠٠١'. The hyphen is
    // certain, as the pattern in sell requires it.
    const typed = toIndic(first.split('-')[1]!);
    // Typed key by key, so the field has to convert each digit as it arrives; the next check
    // expects ASCII digits in it.
    await invoices.search.pressSequentially(typed);
    expect(await invoices.search.inputValue()).toBe(first.split('-')[1]);
    await expect.poll(() => invoices.numbers()).toEqual([first]);
    await invoices.search.fill(toIndic('999999'));
    await invoices.section.getByText('لا توجد فاتورة مطابقة.', { exact: true }).waitFor();
    // Clearing the search must bring back both invoices in the same order, newest first.
    await invoices.search.fill('');
    await expect.poll(() => invoices.numbers()).toEqual([second, first]);
    expect(browser.errors.filter((e) => e.startsWith('pageerror'))).toEqual([]);
  });

  it('takes a customer created while attaching one into the sale', async () => {
    const browser = await openTestBrowser();
    const page = browser.page;
    const home = await readyStore(page, `مغسلة العملاء ${viewport.name}`);
    // This local hides the sell helper, so the sale is carried out step by step here, which also
    // leaves room to attach the customer before paying.
    const sell = new SellScreen(page);
    const cart = new CartScreen(page);
    const pay = new PayScreen(page);
    const customers = new CustomersScreens(page);
    const invoices = new InvoicesScreen(page);

    await sell.tap('بطانية');
    await cart.open();
    await cart.panel.getByRole('button', { name: 'إضافة عميل' }).click();
    await customers.list.waitFor({ state: 'visible' });
    expect(await customers.list.getByRole('heading').textContent()).toBe('اختر العميل');
    // Arabic-Indic digits with a space and a hyphen. The unmatched search text is carried into the
    // new customer's phone field with its digits converted and its separators kept.
    await customers.search('٠٥٠ ١٢٣-٤٥٦٧');
    await customers.list.getByText('لا يوجد عميل مطابق.', { exact: true }).waitFor();
    await customers.startNew();
    expect(await customers.field('الجوال (اختياري)').inputValue()).toBe('050 123-4567');
    await customers.field('اسم العميل').fill('سارة');
    await customers.save();
    // Saving must close the list as well as the form, returning to the cart without picking the
    // new customer by hand.
    await customers.list.waitFor({ state: 'detached' });

    // Attached at once.
    await cart.panel.getByText('سارة', { exact: true }).waitFor();
    // The cart shows the saved form of the number, with separators dropped: '050 123-4567' becomes
    // '0501234567'.
    expect(await cart.panel.getByText(`${LRI}0501234567${PDI}`, { exact: true }).isVisible()).toBe(true);
    await cart.pay();
    await pay.waitUntilShown();
    await pay.payWith('نقدًا');
    await cart.notice.waitFor({ state: 'visible' });
    // May be undefined if the notice has no number; the list comparison below then fails.
    const number = new RegExp(`${LRI}(\\d+-\\d{6})${PDI}`).exec((await cart.notice.textContent()) ?? '')?.[1];

    await home.openSection('invoices');
    await expect.poll(() => invoices.numbers()).toEqual([number]);
    expect(await invoices.row(number!).textContent()).toContain('سارة');

    await home.openSection('more');
    // The button is matched by the start of its name, so any text following the label does not
    // matter.
    await page
      .locator('[data-section="more"]')
      .getByRole('button', { name: /^العملاء/ })
      .click();
    await customers.list.waitFor({ state: 'visible' });
    await customers.open('سارة');
    // The one sale above counts as one visit, and its single 30.00 item is the whole of the
    // purchases.
    await expect.poll(() => customers.value('الزيارات').textContent()).toBe(`${LRI}1${PDI}`);
    expect(await customers.value('المشتريات').textContent()).toBe(money('30.00'));
    expect(await customers.customer.getByTestId('customer-invoices').textContent()).toContain(
      `${LRI}${number}${PDI}`,
    );
    expect(browser.errors.filter((e) => e.startsWith('pageerror'))).toEqual([]);
  });
});
