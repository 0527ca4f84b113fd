// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { EXEMPTIONS, MAX_NAME } from '@velmora/protocol';
import { Tax } from '../../src/data/models/tax';
import { limitTexts } from '../../src/ui/field-limits';
import { NamesPage, namesTexts as N } from '../../src/ui/names/names-page';
import { TaxForm, taxFormTexts as X } from '../../src/ui/taxes/tax-form';
import { TaxesPage, taxesTexts, taxSuggestions } from '../../src/ui/taxes/taxes-page';
import { appState, mount, product, T } from './fixture';

// Testing Library keeps each mounted tree in the document until cleanup, so without it the screen
// queries of the next test would also match what this one left behind. restoreAllMocks then undoes
// the spies set on the state.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Each call starts a separate user-event session, so no pressed key or pointer position carries
 * over from one step to the next. pointerEventsCheck 0 turns off the check that would refuse a
 * click on an element whose styles say pointer-events: none.
 */
const user = () => userEvent.setup({ pointerEventsCheck: 0 });
/**
 * bp counts hundredths of a percent, so 1500 is 15%. The tests share this object and only read
 * from it.
 */
const vat = new Tax({ id: 'vat', name: 'ضريبة القيمة المضافة', bp: 1500, isDefault: true });

describe('tax form', () => {
  // A null bp marks a rate the form must refuse. The upper bound is inclusive: 100 gives 10000,
  // while 100.01 is already too much. A percent sign is refused rather than dropped, and
  // Arabic-Indic digits count like Latin ones, so ١٥ gives 1500.
  it.each([
    { rate: '100.01', bp: null },
    { rate: 'abc', bp: null },
    { rate: '', bp: null },
    { rate: '-1', bp: null },
    { rate: '15%', bp: null },
    // A standard rate is above 0: a tax without VAT is zero-rated, exempt or out of scope.
    { rate: '0', bp: null },
    { rate: '12.5', bp: 1250 },
    { rate: '١٥', bp: 1500 },
    { rate: '100', bp: 10000 },
  ])('rate "$rate" → $bp', async ({ rate, bp }) => {
    const { state } = await appState();
    // The spy has no implementation of its own, so the real saveTax still runs and the form goes
    // through a whole save.
    const save = vi.spyOn(state, 'saveTax');
    const close = vi.fn();
    mount(<TaxForm state={state} tax={null} close={close} />);
    const u = user();
    await u.type(screen.getByLabelText(X.name), 'ضريبة');
    // The empty rate is tested by leaving the field as it opened, with no typing at all.
    if (rate) await u.type(screen.getByLabelText(X.rate), rate);
    await u.click(screen.getByRole('button', { name: X.save }));
    // A refusal is on screen as soon as the click resolves, so it is checked without waiting. A
    // save is asynchronous and ends in close, which is why the other branch waits for close before
    // it looks at the arguments.
    if (bp === null) {
      expect(screen.getByText(X.rateError)).toBeTruthy();
      expect(save).not.toHaveBeenCalled();
      expect(close).not.toHaveBeenCalled();
    } else {
      await waitFor(() => expect(close).toHaveBeenCalledOnce());
      // The test touches neither the category nor a switch, so this also fixes how a new tax
      // starts out: standard-rated, marked as the default and not applied to existing products.
      // The null id is what tells a new tax from a changed one.
      expect(save).toHaveBeenCalledWith({
        name: 'ضريبة',
        bp,
        closed: false,
        isDefault: true,
        id: null,
        applyToAll: false,
        category: 'S',
        reason: '',
      });
    }
  });

  // A null reason means that the reason field must not be there at all, while an empty one means
  // that it is there and left unchosen. So O saves without a reason, but Z and E are refused until
  // one is picked.
  it.each([
    { category: 'Z', reason: 'VATEX-SA-32', saved: true },
    { category: 'E', reason: 'VATEX-SA-29', saved: true },
    { category: 'O', reason: null, saved: true },
    { category: 'Z', reason: '', saved: false },
    { category: 'E', reason: '', saved: false },
  ] as const)('category $category with reason "$reason"', async ({ category, reason, saved }) => {
    const { state, local } = await appState();
    const close = vi.fn();
    mount(<TaxForm state={state} tax={null} close={close} />);
    const u = user();
    await u.type(screen.getByLabelText(X.name), 'تصدير');
    await u.selectOptions(screen.getByLabelText(X.category), category);
    // The rate is asked of a standard-rated tax only; the reason of a zero-rated or exempt one.
    expect(screen.queryByLabelText(X.rate)).toBeNull();
    if (reason === null) expect(screen.queryByLabelText(X.reason)).toBeNull();
    else {
      // The blank choice is filtered out before the comparison. What remains must be the codes of
      // the chosen category alone, in the order EXEMPTIONS lists them, so a reason of another
      // category cannot be picked.
      const offered = within(screen.getByLabelText(X.reason))
        .getAllByRole('option')
        .map((o) => (o as HTMLOptionElement).value)
        .filter((v) => v !== '');
      expect(offered).toEqual(EXEMPTIONS.filter((e) => e.category === category).map((e) => e.code));
      if (reason !== '') await u.selectOptions(screen.getByLabelText(X.reason), reason);
    }
    await u.click(screen.getByRole('button', { name: X.save }));
    if (!saved) {
      // The selector limits the match to a paragraph, so the same words in another kind of element
      // neither satisfy the check nor make it fail as ambiguous.
      expect(screen.getByText(X.reasonError, { selector: 'p' })).toBeTruthy();
      expect(close).not.toHaveBeenCalled();
      return;
    }
    await waitFor(() => expect(close).toHaveBeenCalledOnce());
    // No rate was ever entered, yet the stored tax has one: 0. A category that takes no reason is
    // stored with an empty string, not null.
    expect(local.taxes().map((t) => [t.name, t.bp, t.category, t.reason])).toEqual([
      ['تصدير', 0, category, reason ?? ''],
    ]);
  });

  // The second name is exactly one character over MAX_NAME, the shortest that must be refused.
  it.each([
    ['an empty name', '', X.nameError],
    ['a name over the bound', 'ض'.repeat(MAX_NAME + 1), limitTexts.tooLong('الاسم', MAX_NAME)],
  ])('refuses %s', async (_what, name, error) => {
    const { state } = await appState();
    const save = vi.spyOn(state, 'saveTax');
    mount(<TaxForm state={state} tax={null} close={() => {}} />);
    // The change event sets the whole text at once, where typing would send MAX_NAME + 1 separate
    // key presses.
    if (name !== '') fireEvent.change(screen.getByLabelText(X.name), { target: { value: name } });
    // The rate is valid, so the name is the only ground left for a refusal.
    await user().type(screen.getByLabelText(X.rate), '15');
    await user().click(screen.getByRole('button', { name: X.save }));
    expect(screen.getByText(error)).toBeTruthy();
    expect(save).not.toHaveBeenCalled();
  });

  it('saving a second default takes the flag from the first, and can apply to every product', async () => {
    // The callback fills the local store for the test. The product is saved without naming a tax,
    // so the id found on it at the end can only come from applying the new tax to all products.
    const { state, local } = await appState((l) => {
      l.saveTax(vat, T);
      l.saveProduct(product({ name: 'ثوب' }));
    });
    const close = vi.fn();
    // start fills in a new tax without making it an existing one, as tax stays null. Its bp of 500
    // has to appear in the field as 5, the percentage a user would type.
    mount(<TaxForm state={state} tax={null} start={{ name: 'مخفضة', bp: 500 }} close={close} />);
    expect((screen.getByLabelText(X.rate) as HTMLInputElement).value).toBe('5');
    // The pattern is tied to the start only, because the accessible name of the switch may go on
    // after the label.
    await user().click(screen.getByRole('switch', { name: new RegExp(`^${X.allItems}`) }));
    await user().click(screen.getByRole('button', { name: X.save }));
    await waitFor(() => expect(close).toHaveBeenCalledOnce());
    expect(screen.getByRole('alert').textContent).toBe('حُفظت الضريبة.');
    const taxes = local.taxes();
    const reduced = taxes.find((t) => t.name === 'مخفضة');
    // Sorting makes the check independent of the order in which the store lists taxes. The pairs
    // are compared as text, which puts the name beginning with ض before the one beginning with م.
    expect(taxes.map((t) => [t.name, t.isDefault]).sort()).toEqual([
      ['ضريبة القيمة المضافة', false],
      ['مخفضة', true],
    ]);
    expect(local.products('', { onlyActive: false })[0]?.taxId).toBe(reduced?.id);
  });

  it('deletes a tax only after the confirmation, keeping its name and rate', async () => {
    const { state, local } = await appState((l) => l.saveTax(vat, T));
    const save = vi.spyOn(state, 'saveTax');
    const close = vi.fn();
    mount(<TaxForm state={state} tax={vat} close={close} />);
    // The name field is emptied before deleting. The tax is still expected to be saved under
    // vat.name below, which shows that deletion takes the stored values and neither reads nor
    // validates what is in the fields.
    await user().clear(screen.getByLabelText(X.name));
    await user().click(screen.getByRole('button', { name: X.delete }));
    let dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText(X.deleteBody)).toBeTruthy();
    await user().click(within(dialog).getByRole('button', { name: 'رجوع' }));
    // The form's button and the confirming button in the dialog share the label X.delete, so the
    // dialog has to be gone before that label is looked up again.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(save).not.toHaveBeenCalled();
    await user().click(screen.getByRole('button', { name: X.delete }));
    // The confirmation is looked up afresh, since the element found the first time has left the
    // document.
    dialog = await screen.findByRole('dialog');
    await user().click(within(dialog).getByRole('button', { name: X.delete }));
    await waitFor(() => expect(close).toHaveBeenCalledOnce());
    // Deleting is a save with closed set, not a removal of the record. The default flag is dropped
    // along with it, although vat was the default, so a closed tax is not left as the one for new
    // products.
    expect(save).toHaveBeenCalledWith({
      name: vat.name,
      bp: 1500,
      closed: true,
      isDefault: false,
      id: 'vat',
      applyToAll: false,
      category: 'S',
      reason: '',
    });
    // The closed tax no longer appears in the list the store gives out.
    expect(local.taxes()).toEqual([]);
  });
});

describe('taxes screen', () => {
  it('names a zero-rated, exempt or out-of-scope tax by its category, with its reason, not by a rate of 0', async () => {
    const taxes = [
      new Tax({ id: 's', name: 'ضريبة القيمة المضافة', bp: 1500, isDefault: true }),
      new Tax({ id: 'z', name: 'تصدير', bp: 0, isDefault: false, category: 'Z', reason: 'VATEX-SA-32' }),
      new Tax({
        id: 'e',
        name: 'خدمات مالية',
        bp: 0,
        isDefault: false,
        category: 'E',
        reason: 'VATEX-SA-29',
      }),
      new Tax({ id: 'o', name: 'رسوم حكومية', bp: 0, isDefault: false, category: 'O' }),
    ];
    const { state } = await appState((l) => taxes.forEach((t) => l.saveTax(t, T)));
    mount(<TaxesPage state={state} close={() => {}} />);
    // Climbs from the name to its list item, so that a category or reason counts only when it
    // stands in the row of that very tax. getByText throws if a name is missing or appears twice.
    const row = (name: string) => screen.getByText(name).closest('li') as HTMLElement;
    expect(within(row('ضريبة القيمة المضافة')).getByText(taxesTexts.rate(1500))).toBeTruthy();
    expect(within(row('تصدير')).getByText('خاضع للنسبة الصفرية')).toBeTruthy();
    expect(within(row('تصدير')).getByText('صادرات السلع من المملكة')).toBeTruthy();
    expect(within(row('خدمات مالية')).getByText('معفى من الضريبة')).toBeTruthy();
    expect(within(row('خدمات مالية')).getByText('الخدمات المالية')).toBeTruthy();
    expect(within(row('رسوم حكومية')).getByText('خارج نطاق الضريبة')).toBeTruthy();
    // Three of the four taxes have a bp of 0, so a row that fell back to its rate would show this
    // text.
    expect(screen.queryByText(taxesTexts.rate(0))).toBeNull();
  });

  it('offers the suggestions while there is no tax, then lists the taxes', async () => {
    const { state, local } = await appState();
    mount(<TaxesPage state={state} close={() => {}} />);
    expect(screen.getByText(taxesTexts.empty)).toBeTruthy();
    // The first suggestion only opens the form with a name and a rate filled in. Nothing is stored
    // until the form is saved, and the values could still be changed before that.
    await user().click(screen.getByRole('button', { name: taxSuggestions[0]?.label }));
    const form = await screen.findByText(X.newTitle);
    expect(form).toBeTruthy();
    expect((screen.getByLabelText(X.name) as HTMLInputElement).value).toBe('ضريبة القيمة المضافة');
    expect((screen.getByLabelText(X.rate) as HTMLInputElement).value).toBe('15');
    await user().click(screen.getByRole('button', { name: X.save }));
    // The form leaves the screen once the save is through, so the store and the list are read only
    // after this wait.
    await waitFor(() => expect(screen.queryByText(X.newTitle)).toBeNull());
    expect(local.taxes()).toHaveLength(1);
    expect(screen.queryByText(taxesTexts.empty)).toBeNull();
    expect(screen.getByText(taxesTexts.forNew)).toBeTruthy();
    expect(screen.getByText(taxesTexts.rate(1500))).toBeTruthy();
  });
});

describe('names screen', () => {
  // Blanks alone count as an empty name. The long one is a single character over the bound.
  it.each([
    ['an empty name', '   ', N.nameError],
    ['a pasted name over the bound', 'ف'.repeat(MAX_NAME + 1), limitTexts.tooLong('الاسم', MAX_NAME)],
  ])('refuses %s and keeps the dialog', async (_what, name, error) => {
    const { state } = await appState();
    const save = vi.spyOn(state, 'saveCategory');
    mount(<NamesPage state={state} kind="categories" close={() => {}} />);
    await user().click(screen.getByRole('button', { name: N.add.categories }));
    const dialog = await screen.findByRole('dialog');
    const field = within(dialog).getByLabelText(N.nameLabel);
    // paste goes to whichever element has the focus, so the field is clicked first. The focus
    // belongs to the document and therefore survives the change to a new user-event session.
    await user().click(field);
    await user().paste(name);
    await user().click(within(dialog).getByRole('button', { name: N.save }));
    expect(within(dialog).getByText(error)).toBeTruthy();
    expect(save).not.toHaveBeenCalled();
  });

  it('adds, moves up and deletes categories', async () => {
    const { state, local } = await appState();
    mount(<NamesPage state={state} kind="categories" close={() => {}} />);
    for (const name of ['غسيل', 'كي']) {
      await user().click(screen.getByRole('button', { name: N.add.categories }));
      const dialog = await screen.findByRole('dialog');
      // Enter in the name field saves the dialog, without a press on its button.
      await user().type(within(dialog).getByLabelText(N.nameLabel), `${name}{Enter}`);
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      await screen.findByText(name);
      expect(screen.getByRole('alert').textContent).toBe('حُفظت الفئة.');
    }
    // The first row has nothing above it, so it offers no button to move up. The same rule is
    // checked again below, after كي has become the first.
    expect(screen.queryByRole('button', { name: N.moveUp('غسيل') })).toBeNull();
    await user().click(screen.getByRole('button', { name: N.moveUp('كي') }));
    // The store is checked first and the screen after it, each with its own wait, because the rows
    // are redrawn only some time after the new order is stored.
    await waitFor(() => expect(local.categories().map((c) => c.label)).toEqual(['كي', 'غسيل']));
    await waitFor(() => expect(screen.queryByRole('button', { name: N.moveUp('كي') })).toBeNull());

    await user().click(screen.getByRole('button', { name: N.delete('غسيل') }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText(N.deleteBody)).toBeTruthy();
    await user().click(within(dialog).getByRole('button', { name: N.deleteButton }));
    await waitFor(() => expect(local.categories().map((c) => c.label)).toEqual(['كي']));
  });

  it('switches a method off, never cash, and renames it', async () => {
    const { state, local } = await appState();
    mount(<NamesPage state={state} kind="methods" close={() => {}} />);
    expect(screen.getByText(N.always)).toBeTruthy();
    // Cash carries a note in place of a switch, so the screen gives no way to turn it off.
    expect(screen.queryByRole('switch', { name: 'نقدًا' })).toBeNull();
    await user().click(screen.getByRole('switch', { name: 'فيزا' }));
    // A method that is off stays in the list with N.off added to its name, which is how it can be
    // told apart and switched on again.
    await screen.findByText('فيزا' + N.off);
    expect(local.methods().find((m) => m.id === 'visa')?.active).toBe(false);
    expect(screen.getByText(N.methodsNote)).toBeTruthy();

    await user().click(screen.getByText('مدى'));
    const dialog = await screen.findByRole('dialog');
    const input = within(dialog).getByLabelText(N.nameLabel) as HTMLInputElement;
    expect(input.value).toBe('مدى');
    await user().clear(input);
    await user().type(input, 'شبكة مدى{Enter}');
    await screen.findByText('شبكة مدى');
    expect((await screen.findByRole('alert')).textContent).toBe('حُفظت طريقة الدفع.');
    const mada = local.methods().find((m) => m.id === 'mada');
    // Renaming changes the label alone: the method is still found under the id mada, is still
    // active and keeps its place.
    expect(mada).toMatchObject({ label: 'شبكة مدى', active: true, sort: 1 });
  });
});
