// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { AppState } from '../../src/app-state/app-state';
import { Tax } from '../../src/data/models/tax';
import type { Product } from '../../src/data/models/product';
import { ProductForm, productFormTexts as F } from '../../src/ui/products/product-form';
import { optionTexts as O } from '../../src/ui/products/option-dialog';
import { appState, mount, product, T } from './fixture';

// This runs after failing tests too, so a form left open by one cannot make the label queries of
// the next one ambiguous.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Opens the form on a product, or on a new one when p is null. The spy is in place before the form
 * mounts, and it passes calls on to the real saveProduct unless a test gives it another
 * implementation. The caller gets close, save and a single user-event session to drive the form
 * with.
 */
async function openForm(state: AppState, p: Product | null = null) {
  const close = vi.fn();
  const save = vi.spyOn(state, 'saveProduct');
  mount(<ProductForm state={state} product={p} close={close} />);
  return { close, save, user: userEvent.setup({ pointerEventsCheck: 0 }) };
}

/**
 * Finds a field by its exact label. It throws when there is none, so each use also asserts that
 * the field is shown.
 */
const field = (label: string) => screen.getByLabelText(label);

describe('product form refusals', () => {
  // The keys of fill are the labels of the fields. Each row has one fault and is otherwise valid,
  // so the expected message can have only one cause. A comma is not taken as a decimal point, and
  // a third decimal is refused rather than rounded.
  it.each([
    { what: 'an empty name', fill: { [F.name]: '   ', [F.price]: '5' }, error: F.nameError },
    {
      what: 'a price that is not an amount',
      fill: { [F.name]: 'ثوب', [F.price]: '12,5' },
      error: F.priceError,
    },
    {
      what: 'a price with three decimals',
      fill: { [F.name]: 'ثوب', [F.price]: '1.234' },
      error: F.priceError,
    },
    { what: 'a negative price', fill: { [F.name]: 'ثوب', [F.price]: '-4' }, error: F.priceError },
    { what: 'a bad cost', fill: { [F.name]: 'ثوب', [F.price]: '5', [F.cost]: 'abc' }, error: F.costError },
    {
      what: 'a stock that is not a number',
      fill: { [F.name]: 'ثوب', [F.price]: '5' },
      track: '2..5',
      error: F.stockError,
    },
  ])('refuses $what, stays open and keeps what was typed', async ({ fill, track, error }) => {
    const { state } = await appState();
    const { close, save, user } = await openForm(state);
    for (const [label, text] of Object.entries(fill)) await user.type(field(label), text);
    // Only the stock case sets track. Its switch is turned on first, and then the opening stock is
    // typed.
    if (track !== undefined) {
      await user.click(screen.getByRole('switch', { name: new RegExp(`^${F.track}`) }));
      await user.type(field(F.stockNew), track);
    }
    await user.click(screen.getByRole('button', { name: F.save }));
    expect(screen.getByText(error)).toBeTruthy();
    expect(save).not.toHaveBeenCalled();
    expect(close).not.toHaveBeenCalled();
    // The fields are compared with exactly what was typed, so a refusal must not tidy them up
    // either: a name of three blanks still holds three blanks.
    for (const [label, text] of Object.entries(fill))
      expect((field(label) as HTMLInputElement).value).toBe(text);
  });

  it('shows only the first refusal, in the order of the form', async () => {
    const { state } = await appState();
    const { user } = await openForm(state);
    // The name is left empty and both amounts are wrong, which makes three faults at once. Only
    // the message for the name may appear, as it comes first in the form.
    await user.type(field(F.price), 'x');
    await user.type(field(F.cost), 'y');
    await user.click(screen.getByRole('button', { name: F.save }));
    expect(screen.getByText(F.nameError)).toBeTruthy();
    expect(screen.queryByText(F.priceError)).toBeNull();
    expect(screen.queryByText(F.costError)).toBeNull();
  });

  it('keeps the form and its text when the store refuses the barcode', async () => {
    const { state } = await appState((l) => l.saveProduct(product({ name: 'قميص', barcode: '123' })));
    const { close, user } = await openForm(state);
    await user.type(field(F.name), 'بنطال');
    await user.type(field(F.price), '9');
    // Typed in Arabic-Indic digits, the barcode must still collide with the stored 123. The field
    // itself ends up holding Latin digits, as the check of its value below shows.
    await user.type(field(F.barcode), '١٢٣');
    await user.click(screen.getByRole('button', { name: F.save }));
    // This refusal comes from the store and not from the form's own checks, so it arrives later
    // and has to be waited for. It names the product that already has the barcode.
    await screen.findByText('هذا الباركود مستخدم للصنف: قميص');
    expect(close).not.toHaveBeenCalled();
    expect((field(F.barcode) as HTMLInputElement).value).toBe('123');
    // The button works again after a failed save, so the user can correct the barcode and retry.
    expect((screen.getByRole('button', { name: F.save }) as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('product form saving', () => {
  it('adjusts the stock of an existing product: 7 and "-3" leave 4', async () => {
    // Stock is kept in thousandths, so adjust: 7000 gives the new product a stock of 7.
    const { state, local } = await appState((l) =>
      l.saveProduct(product({ name: 'منظف', track: true, adjust: 7000 })),
    );
    // The product is read back from the store because the form needs the saved one, with its id
    // and current stock, rather than the input it was made from.
    const [p] = await state.store.products('', { onlyActive: false });
    const { close, user } = await openForm(state, p ?? null);
    const stock = field(F.stockAdjust);
    expect(screen.getByText(F.stockHelp(7000))).toBeTruthy();
    // For an existing product the field holds a change and not a new total. A minus with an
    // Arabic-Indic 3 is read as -3000, and 7000 - 3000 leaves the 4000 expected below.
    await user.type(stock, '-٣');
    await user.click(screen.getByRole('button', { name: F.save }));
    await waitFor(() => expect(close).toHaveBeenCalledOnce());
    expect(local.products('', { onlyActive: false })[0]?.stock).toBe(4000);
  });

  it('saves a new product once however often the button is pressed', async () => {
    const { state } = await appState();
    // An empty function until the mocked save runs and puts the real one in its place.
    let finish: () => void = () => {};
    const { save, close, user } = await openForm(state);
    // The mocked save stays pending until finish is called. This keeps the first save under way
    // while the second click arrives; a save that ended at once would not show whether the form
    // guards against a double press.
    save.mockImplementation(() => new Promise<string>((r) => (finish = () => r('id'))));
    await user.type(field(F.name), '  ثوب  ');
    await user.type(field(F.price), '12.5');
    const button = screen.getByRole('button', { name: F.save });
    await user.click(button);
    await user.click(button);
    expect(save).toHaveBeenCalledOnce();
    // The form hands the name on with its blanks, so any trimming is left to whoever receives it.
    // The price goes out in hundredths, 12.5 as 1250, and an untouched stock as an adjustment of
    // 0.
    expect(save.mock.calls[0]?.[0]).toMatchObject({
      name: '  ثوب  ',
      price: 1250,
      id: null,
      adjust: 0,
      active: true,
    });
    // Only now does the save succeed. The form closes and reports it after that, not at the click.
    finish();
    await waitFor(() => expect(close).toHaveBeenCalledOnce());
    expect(screen.getByRole('alert').textContent).toBe('حُفظ الصنف.');
  });

  it('gives a new product the tax for new products, and none when "بلا ضريبة" is chosen', async () => {
    const vat = new Tax({ id: 'vat', name: 'ضريبة', bp: 1500, isDefault: true });
    const { state, local } = await appState((l) => l.saveTax(vat, T));
    const { user } = await openForm(state);
    // The chip is looked up by the tax's full label and must be pressed before anything is
    // touched, since vat is marked as the default.
    const chip = screen.getByRole('button', { name: vat.label });
    expect(chip.getAttribute('aria-pressed')).toBe('true');
    await user.type(field(F.name), 'ثوب');
    await user.type(field(F.price), '5');
    await user.click(screen.getByRole('button', { name: F.save }));
    // The spy lets this save through, so the tax is checked on the product in the store and not
    // only in the arguments.
    await waitFor(() => expect(local.products('', { onlyActive: false })[0]?.taxId).toBe('vat'));

    // The first form is unmounted before a second one opens. With both in the document, each label
    // would match two fields.
    cleanup();
    const again = await openForm(state);
    await again.user.click(screen.getByRole('button', { name: F.noTax }));
    await again.user.type(field(F.name), 'قميص');
    await again.user.type(field(F.price), '5');
    await again.user.click(screen.getByRole('button', { name: F.save }));
    // No tax is passed on as an empty string. lastCall picks the most recent save, so the check
    // does not depend on how many were recorded before it.
    await waitFor(() => expect(again.save.mock.lastCall?.[0].taxId).toBe(''));
  });

  it('with options hides the price and saves the lowest option price, not open', async () => {
    const { state } = await appState();
    const { save, user } = await openForm(state);
    await user.type(field(F.name), 'ثوب');
    // The open price is switched on before there are options, so that the save at the end shows
    // the options overriding it.
    await user.click(screen.getByRole('switch', { name: F.openPrice }));
    for (const [name, price] of [
      ['غسيل وكي', '12'],
      ['كي فقط', '7.5'],
    ] as const) {
      await user.click(screen.getByRole('button', { name: F.newOption }));
      const dialog = await screen.findByRole('dialog');
      await user.type(within(dialog).getByLabelText(O.name), name);
      await user.type(within(dialog).getByLabelText(O.price), price);
      await user.click(within(dialog).getByRole('button', { name: O.save }));
      // The next round presses the button for a new option again, so the dialog of this one has to
      // be gone first.
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    }
    // With options present the product has no price of its own to enter, so the price field and
    // the open-price switch are both taken away.
    expect(screen.queryByLabelText(F.price)).toBeNull();
    expect(screen.queryByRole('switch', { name: F.openPrice })).toBeNull();
    // Removes the option at 12 and adds one at 9 afterwards, so the list that is saved comes from
    // additions and a deletion together.
    await user.click(screen.getByRole('button', { name: F.deleteOption('غسيل وكي') }));
    await user.click(screen.getByRole('button', { name: F.newOption }));
    const dialog = await screen.findByRole('dialog');
    await user.type(within(dialog).getByLabelText(O.name), 'غسيل');
    await user.type(within(dialog).getByLabelText(O.price), '9');
    await user.click(within(dialog).getByRole('button', { name: O.save }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await user.click(screen.getByRole('button', { name: F.save }));
    await waitFor(() => expect(save).toHaveBeenCalledOnce());
    const input = save.mock.calls[0]?.[0];
    // The deleted option is gone, and the new one stands last rather than in the freed place.
    expect(input?.options.map((o) => [o.name, o.price])).toEqual([
      ['كي فقط', 750],
      ['غسيل', 900],
    ]);
    // The price is the lower of 750 and 900. openPrice is false although its switch was turned on
    // at the start and is now hidden.
    expect(input).toMatchObject({ price: 750, openPrice: false });
  });

  it('adds a category from "فئة جديدة" and selects it', async () => {
    const { state, local } = await appState();
    const { save, user } = await openForm(state);
    await user.click(screen.getByRole('button', { name: F.newCategory }));
    const dialog = await screen.findByRole('dialog');
    // Pressed with the name still empty: the dialog refuses and stays open, so the name can be
    // typed into the same one.
    await user.click(within(dialog).getByRole('button', { name: F.add }));
    expect(within(dialog).getByText(F.nameNeeded)).toBeTruthy();
    await user.type(within(dialog).getByLabelText(F.categoryName), ' سجاد ');
    await user.click(within(dialog).getByRole('button', { name: F.add }));
    const chip = await screen.findByRole('button', { name: 'سجاد' });
    expect(chip.getAttribute('aria-pressed')).toBe('true');
    await user.type(field(F.name), 'سجادة');
    await user.type(field(F.price), '30');
    await user.click(screen.getByRole('button', { name: F.save }));
    await waitFor(() => expect(save).toHaveBeenCalledOnce());
    // The product refers to the new category by the id it got in the store, not by its name.
    expect(save.mock.calls[0]?.[0].categoryId).toBe(local.categories()[0]?.id);
  });
});

describe('option dialog', () => {
  // Unlike an amount that may be left out, an option's price is required: an empty one is refused
  // like a word or a negative number.
  it.each([
    { name: '  ', price: '5', error: O.nameError },
    { name: 'كي', price: '', error: O.priceError },
    { name: 'كي', price: 'خمسة', error: O.priceError },
    { name: 'كي', price: '-5', error: O.priceError },
  ])('refuses name "$name" with price "$price" and stays open', async ({ name, price, error }) => {
    const { state } = await appState();
    const { user } = await openForm(state);
    await user.click(screen.getByRole('button', { name: F.newOption }));
    const dialog = await screen.findByRole('dialog');
    if (name) await user.type(within(dialog).getByLabelText(O.name), name);
    if (price) await user.type(within(dialog).getByLabelText(O.price), price);
    await user.click(within(dialog).getByRole('button', { name: O.save }));
    expect(within(dialog).getByText(error)).toBeTruthy();
    // It must be the very same element as before, so a dialog that closed and opened anew would
    // not pass.
    expect(screen.getByRole('dialog')).toBe(dialog);
    expect((within(dialog).getByLabelText(O.price) as HTMLInputElement).value).toBe(price);
  });

  it('edits an option in place, starting from its name and price', async () => {
    const { state } = await appState((l) =>
      l.saveProduct(
        product({
          name: 'ثوب',
          options: [
            { name: 'غسيل', price: 1000 },
            { name: 'كي', price: 500 },
          ],
        }),
      ),
    );
    const [p] = await state.store.products('', { onlyActive: false });
    const { save, user } = await openForm(state, p ?? null);
    // The button's name starts with the option's name and may go on after it, so only the start is
    // matched.
    await user.click(screen.getByRole('button', { name: /^غسيل/ }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText(O.editTitle)).toBeTruthy();
    const price = within(dialog).getByLabelText(O.price) as HTMLInputElement;
    // The stored 1000 is shown as an amount with two decimals.
    expect(price.value).toBe('10.00');
    // Typing adds to what is in the field, so the old price has to be cleared first.
    await user.clear(price);
    await user.type(price, '11{Enter}');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await user.click(screen.getByRole('button', { name: F.save }));
    await waitFor(() => expect(save).toHaveBeenCalledOnce());
    // The edited option keeps the first place with its new price, 11 as 1100, and the other one is
    // untouched. An edit that removed the option and added it again would turn the order round.
    expect(save.mock.calls[0]?.[0].options.map((o) => [o.name, o.price])).toEqual([
      ['غسيل', 1100],
      ['كي', 500],
    ]);
  });
});
