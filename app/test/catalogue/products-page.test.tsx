// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ProductsPage, productsTexts as P } from '../../src/ui/products/products-page';
import { appState, hosted, mount, product } from './fixture';

// Unmounting also matters for rowNames, which searches the whole document and would count rows
// left over from an earlier test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Reads the product names from the page itself, in the order they are shown. textContent takes in
 * whatever stands inside the name, so an inactive product reads as its name followed by P.stopped.
 */
const rowNames = () =>
  [...document.querySelectorAll('li[data-product] .MuiTypography-bodyLarge')].map((e) => e.textContent);

describe('the options count', () => {
  // Arabic has its own words for one and two and writes no digit with them. From three on the last
  // two digits decide: 3 to 10 take the plural, 11 to 99 the singular with an ending, and a round
  // hundred the bare singular. So 103 goes by its 3 and 111 by its 11.
  it.each([
    [1, 'خيار واحد'],
    [2, 'خياران'],
    [3, '3 خيارات'],
    [10, '10 خيارات'],
    [11, '11 خيارًا'],
    [99, '99 خيارًا'],
    [100, '100 خيار'],
    [103, '103 خيارات'],
    [111, '111 خيارًا'],
  ])('%i reads %s', (n, text) => expect(P.options(n)).toBe(text));
});

describe('products screen', () => {
  it('lays the rows out with their details, inactive ones last', async () => {
    // The inactive product is saved first, so finding it in the last row shows that the list moves
    // it there and does not just follow the order of saving.
    const { state } = await appState((l) => {
      l.saveRecord('category', 'c1', { name: 'غسيل', pos: 1 }, 'غسيل', 1, { sort: 1 });
      l.saveRecord('category', 'c2', { name: 'قديمة', pos: 2 }, 'قديمة', 1, { sort: 2, closed: true });
      l.saveProduct(product({ name: 'موقوف', active: false }));
      l.saveProduct(product({ name: 'ثوب', categoryId: 'c1', track: true, adjust: 2500, favorite: true }));
      l.saveProduct(
        product({
          name: 'بطانية',
          categoryId: 'c2',
          options: [
            { name: 'صغيرة', price: 1000 },
            { name: 'كبيرة', price: 2000 },
          ],
        }),
      );
    });
    mount(<ProductsPage state={state} />);
    await waitFor(() => expect(rowNames()).toEqual(['ثوب', 'بطانية', 'موقوف' + P.stopped]));
    // Category and stock share one line, joined by an Arabic comma. The stock of 2500 is in
    // thousandths, that is 2.5.
    expect(screen.getByText(`غسيل، ${P.stock(2500)}`)).toBeTruthy();
    // A closed category is not named.
    expect(screen.getByText(P.options(2))).toBeTruthy();
    expect(screen.getAllByTitle(P.favorite)).toHaveLength(1);
    expect(screen.getByText(P.hint)).toBeTruthy();
    // The accessible names of the drag handles start with this word. There is one for each of the
    // three rows, the inactive one included.
    expect(screen.getAllByRole('button', { name: /^نقل / })).toHaveLength(3);
  });

  it('shows only the newest search, and no dragging or hint while searching', async () => {
    const { state } = await appState((l) => {
      l.saveProduct(product({ name: 'ثوب' }));
      l.saveProduct(product({ name: 'ثوب نسائي' }));
    });
    mount(<ProductsPage state={state} />);
    await waitFor(() => expect(rowNames()).toHaveLength(2));
    // The first search answers after the second one.
    const slow: Array<() => void> = [];
    // The wrapper below holds back the answer to this one search text and lets others through. It
    // is a variable so that the second half of the test can hold back the whole list instead.
    let holdBack = 'ث';
    const store = state.store;
    const products: typeof store.products = async (search, q) => {
      // The real list is read before the wait, so what arrives late is a genuine but outdated
      // answer.
      const list = await store.products(search, q);
      if (search === holdBack) await new Promise<void>((r) => slow.push(r));
      return list;
    };
    Object.defineProperty(state, 'store', {
      value: new Proxy(store, { get: (t, k) => (k === 'products' ? products : Reflect.get(t, k)) }),
    });
    const user = userEvent.setup();
    await user.type(screen.getByRole('searchbox', { name: P.search }), 'ثو');
    await user.type(screen.getByRole('searchbox', { name: P.search }), 'ب ن');
    await waitFor(() => expect(rowNames()).toEqual(['ثوب نسائي']));
    // act lets the updates caused by the late answers finish, so the next line looks at the final
    // rows. Checking earlier would pass even if an old answer were about to replace them.
    await act(async () => slow.forEach((r) => r()));
    expect(rowNames()).toEqual(['ثوب نسائي']);
    expect(screen.queryByText(P.hint)).toBeNull();
    expect(screen.queryByRole('button', { name: /^نقل / })).toBeNull();

    // Cleared: the narrowed rows are still shown until the whole list answers, and cannot be
    // dragged meanwhile (their order alone would be saved as the whole catalogue's).
    slow.length = 0;
    // The empty text is the query for the whole list. The resolvers already used were dropped just
    // above, so the length of 1 awaited below can only mean that this query is now waiting.
    holdBack = '';
    await user.clear(screen.getByRole('searchbox', { name: P.search }));
    await waitFor(() => expect(slow).toHaveLength(1));
    expect(rowNames()).toEqual(['ثوب نسائي']);
    expect(screen.queryByText(P.hint)).toBeNull();
    expect(screen.queryByRole('button', { name: /^نقل / })).toBeNull();
    // Once the whole list arrives, the hint and the drag handles come back together with the rows.
    await act(async () => slow.forEach((r) => r()));
    await waitFor(() => expect(rowNames()).toEqual(['ثوب', 'ثوب نسائي']));
    expect(screen.getByText(P.hint)).toBeTruthy();
    expect(screen.getAllByRole('button', { name: /^نقل / })).toHaveLength(2);
  });

  it('says when nothing matches', async () => {
    const { state } = await appState();
    mount(<ProductsPage state={state} />);
    await screen.findByText(P.empty);
  });

  it('redraws when the state reports a change, such as a new order', async () => {
    const { state, local } = await appState((l) => {
      for (const name of ['أ', 'ب', 'ج']) l.saveProduct(product({ name }));
    });
    mount(<ProductsPage state={state} />);
    await waitFor(() => expect(rowNames()).toEqual(['أ', 'ب', 'ج']));
    const [a, b, c] = local.products('', { onlyActive: false }).map((p) => p.id);
    // The ids were read in the order shown, so c, a, b moves the last product to the top. The
    // empty strings only satisfy the type checker, as three products were saved.
    await act(() => state.reorderProducts([c ?? '', a ?? '', b ?? '']));
    await waitFor(() => expect(rowNames()).toEqual(['ج', 'أ', 'ب']));
  });

  it('while another section is shown, stays as it was and catches up when shown again', async () => {
    const { state, local } = await appState((l) => {
      for (const name of ['أ', 'ب']) l.saveProduct(product({ name }));
    });
    // Even while hidden the page loads once when it mounts, which is why the rows are awaited
    // before the counting starts.
    const view = mount(<ProductsPage state={state} shown={false} />);
    await waitFor(() => expect(rowNames()).toEqual(['أ', 'ب']));
    let loads = 0;
    const store = state.store;
    Object.defineProperty(state, 'store', {
      value: new Proxy(store, {
        // The comma expression counts a read of products and then returns the method as usual, so
        // loads goes up once for each query the page makes.
        get: (t, k) => (k === 'products' ? (loads++, Reflect.get(t, k)) : Reflect.get(t, k)),
      }),
    });
    const [a, b] = local.products('', { onlyActive: false }).map((p) => p.id);
    await act(() => state.reorderProducts([b ?? '', a ?? '']));
    await act(async () => state.notify());
    // Neither the new order nor the extra notification made the hidden page query the store.
    expect(loads).toBe(0);
    expect(rowNames()).toEqual(['أ', 'ب']);
    view.rerender(hosted(<ProductsPage state={state} shown />));
    await waitFor(() => expect(rowNames()).toEqual(['ب', 'أ']));
    // Both missed changes are caught up with in a single load.
    expect(loads).toBe(1);
  });
});
