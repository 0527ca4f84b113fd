// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ReactNode } from 'react';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { AppState } from '../../src/app-state/app-state';
import type { LocalStore } from '../../src/data/local-store';
import { CartPanel, cartTexts } from '../../src/ui/cart-panel/cart-panel';
import { CustomersPage, customersTexts } from '../../src/ui/customers/customers-page';
import { SectionSwitch, type SectionKey } from '../../src/ui/kit/sections';
import { NamesPage, namesTexts } from '../../src/ui/names/names-page';
import { ProductsPage, productsTexts } from '../../src/ui/products/products-page';
import { RefusedPage, refusedTexts } from '../../src/ui/refused/refused-page';
import { SalesPage, salesTexts } from '../../src/ui/sales/sales-page';
import { SellPage, sellTexts } from '../../src/ui/sell/sell-page';
import { TaxesPage, taxesTexts } from '../../src/ui/taxes/taxes-page';
import { TicketsPage, ticketsTexts } from '../../src/ui/tickets/tickets-page';
import { appState, mount, product, T } from '../catalogue/fixture';

// The cases share one document and some look up screens across all of it, so a page left mounted
// could satisfy the next case.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** Shifts off, so that the sell screen shows its catalogue. */
const noShifts = (local: LocalStore) => local.saveRecord('setting', 'store', { shifts: false }, '', T);
/**
 * One product that the search word does not match, so the empty list comes from the search and not
 * from an empty catalogue.
 */
const oneProduct = (local: LocalStore) => {
  noShifts(local);
  local.saveProduct(product({ name: 'شماغ', price: 600 }));
};

/** What a tap on the empty state's action must lead to. */
type After = { screen: string } | { section: SectionKey } | { dialog: string };

/**
 * One row of the table below. The optional fields decide which steps a run takes: seeding,
 * searching, following the action, or leaving out the section switch.
 */
interface Case {
  name: string;
  seed?: (local: LocalStore) => void;
  /**
   * A function, because the state it needs is created only when the case runs.
   */
  page: (state: AppState) => ReactNode;
  /** Typed into the search field labelled so, before the empty state is read. */
  search?: [label: string, text: string];
  /**
   * Marks the element that holds the sentence alone, since its whole text is compared with the
   * expected one.
   */
  testId: string;
  text: string;
  /** The action's label and where it leads, or nothing when the empty state has none. */
  action?: [label: string, after: After];
  /** Rendered outside the home screen (no section switch). */
  alone?: boolean;
}

/**
 * Stands in for the way back that some pages require; no case here depends on it being called.
 */
const close = () => undefined;

const cases: Case[] = [
  {
    name: 'the sell screen with no products yet opens the product form',
    seed: noShifts,
    // Shifts are switched off by the seed, or the catalogue with its empty state would not be
    // shown.
    page: (s) => <SellPage state={s} />,
    testId: 'sell-empty',
    text: sellTexts.firstItem,
    action: [sellTexts.newItem, { screen: 'product-form' }],
  },
  {
    name: 'the sell screen with no match has only its sentence',
    seed: oneProduct,
    page: (s) => <SellPage state={s} />,
    search: [sellTexts.search, 'بطانية'],
    testId: 'sell-empty',
    text: sellTexts.noMatch,
  },
  {
    name: 'the products screen with no products yet opens the form',
    page: (s) => <ProductsPage state={s} />,
    testId: 'products-empty',
    text: productsTexts.empty,
    action: [productsTexts.firstItem, { screen: 'product-form' }],
  },
  {
    name: 'the products screen with no match has only its sentence',
    seed: oneProduct,
    // This page uses one sentence for both kinds of empty list, so only the missing button tells a
    // failed search from a new catalogue.
    page: (s) => <ProductsPage state={s} />,
    search: [productsTexts.search, 'بطانية'],
    testId: 'products-empty',
    text: productsTexts.empty,
  },
  {
    name: 'the invoices section before the first sale leads to selling',
    page: (s) => <SalesPage state={s} />,
    testId: 'sales-empty',
    text: salesTexts.none,
    action: [salesTexts.startSelling, { section: 'sell' }],
  },
  {
    name: 'the invoices list outside the home screen has no way to a section',
    // Without a provider for the section switch, a button to the sell section could lead nowhere,
    // so none may be offered.
    page: (s) => <SalesPage state={s} />,
    testId: 'sales-empty',
    text: salesTexts.none,
    alone: true,
  },
  {
    name: 'the invoices section with no match has only its sentence',
    // Nothing is seeded: there are no invoices at all, and the typed text alone must switch the
    // sentence and remove the action.
    page: (s) => <SalesPage state={s} />,
    search: [salesTexts.search, '17'],
    testId: 'sales-empty',
    text: salesTexts.noMatch,
  },
  {
    name: 'the tickets section with none open leads to selling',
    page: (s) => <TicketsPage state={s} />,
    testId: 'tickets-empty',
    text: ticketsTexts.noneOpen,
    action: [ticketsTexts.toSelling, { section: 'sell' }],
  },
  {
    name: 'the tickets section with no match has only its sentence',
    // A search changes the sentence from the one about open tickets to the general one.
    page: (s) => <TicketsPage state={s} />,
    search: [ticketsTexts.search, 'سارة'],
    testId: 'tickets-empty',
    text: ticketsTexts.none,
  },
  {
    name: 'the customers list with none yet opens the customer form',
    page: (s) => <CustomersPage state={s} pick={false} close={close} />,
    testId: 'customers-empty',
    text: customersTexts.none,
    action: [customersTexts.first, { screen: 'customer-form' }],
  },
  {
    name: 'the customers list with no match has only its sentence',
    page: (s) => <CustomersPage state={s} pick={false} close={close} />,
    search: [customersTexts.search, 'سارة'],
    testId: 'customers-empty',
    text: customersTexts.noMatch,
  },
  {
    name: 'the categories with none yet ask for the first one',
    // The button's label is expected again as the heading of the dialog it opens.
    page: (s) => <NamesPage state={s} kind="categories" close={close} />,
    testId: 'names-empty',
    text: namesTexts.empty,
    action: [namesTexts.add.categories, { dialog: namesTexts.add.categories }],
  },
  {
    name: 'the taxes with none yet offer the suggestions',
    // The suggestions inside this empty state do not count as its action, so no button element is
    // expected. A separate test below follows one of them.
    page: (s) => <TaxesPage state={s} close={close} />,
    testId: 'taxes-empty',
    text: taxesTexts.empty,
  },
  {
    name: 'the refused rows with none have only their sentence',
    page: (s) => <RefusedPage state={s} close={close} />,
    testId: 'refused-empty',
    text: refusedTexts.none,
  },
  {
    name: 'the empty cart has only its sentence',
    page: (s) => <CartPanel state={s} />,
    testId: 'cart-empty',
    text: cartTexts.empty,
  },
];

describe('empty lists', () => {
  // Renders the page, searches if asked, checks sentence and buttons, then taps the action and
  // checks where it leads.
  it.each(cases)('$name', async (c) => {
    const { state } = await appState(c.seed);
    // Collects the sections asked for. The provider only records them, so a tap on the action
    // changes no page here.
    const switched: SectionKey[] = [];
    const page = c.page(state);
    mount(
      c.alone ? (
        page
      ) : (
        <SectionSwitch.Provider value={(k) => switched.push(k)}>{page}</SectionSwitch.Provider>
      ),
    );
    if (c.search) {
      const [label, text] = c.search;
      // The list shows first what the empty search found, then what the search finds.
      await screen.findAllByRole('searchbox', { name: label });
      // Sets the whole text in one event. The wait that follows covers the time until the list has
      // answered.
      fireEvent.change(screen.getByRole('searchbox', { name: label }), { target: { value: text } });
    }
    await waitFor(() => expect(screen.getByTestId(c.testId).textContent).toBe(c.text));
    // Climbs from the sentence to the container of the empty state, so that buttons elsewhere on
    // the page are not counted.
    const empty = screen.getByTestId(c.testId).closest<HTMLElement>('[data-empty]')!;
    const buttons = within(empty)
      .queryAllByRole('button')
      .filter((b) => b.tagName === 'BUTTON');
    // Compares the complete list, so an extra button fails the case, as does any button where the
    // row names no action.
    expect(buttons.map((b) => b.textContent)).toEqual(c.action ? [c.action[0]] : []);
    if (!c.action) return;

    const after = c.action[1];
    // A plain DOM click is not wrapped by the testing library, so act makes React finish its
    // updates before the checks.
    act(() => buttons[0]!.click());
    // The key that is present tells the three outcomes apart and narrows the type for each branch.
    if ('screen' in after) {
      await waitFor(() => expect(document.querySelector(`[data-screen="${after.screen}"]`)).not.toBeNull());
    } else if ('section' in after) {
      // Equality with a one-item list also proves that the tap switched only once.
      expect(switched).toEqual([after.section]);
    } else {
      const dialog = await screen.findByRole('dialog');
      expect(within(dialog).getByRole('heading').textContent).toBe(after.dialog);
    }
  });

  it('the taxes suggestions stand under the sentence and open a filled form', async () => {
    const { state } = await appState();
    mount(<TaxesPage state={state} close={close} />);
    const empty = (await screen.findByTestId('taxes-empty')).closest<HTMLElement>('[data-empty]')!;
    // The pattern is tied to the start only, so whatever follows the tax name in the suggestion
    // does not matter.
    fireEvent.click(within(empty).getByText(/^ضريبة القيمة المضافة/));
    // The callback throws until the form is there, which makes waitFor try again; the instanceof
    // check also gives the result its element type.
    const form = await waitFor(() => {
      const el = document.querySelector('[data-screen="tax-form"]');
      if (!(el instanceof HTMLElement)) throw new Error('the tax form is not shown');
      return el;
    });
    // The value must come from the suggestion, since the test types nothing.
    expect((within(form).getByLabelText('اسم الضريبة') as HTMLInputElement).value).toBe(
      'ضريبة القيمة المضافة',
    );
  });
});
