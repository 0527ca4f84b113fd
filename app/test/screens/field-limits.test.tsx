// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MAX_BARCODE, MAX_LINES, MAX_NAME, MAX_NOTE, MAX_OPTIONS, MAX_REASON } from '@velmora/protocol';
import { cartLimitTexts } from '../../src/app-state/cart';
import { CartLine } from '../../src/data/models/cart-line';
import { Product, ProductOption } from '../../src/data/models/product';
import { limitTexts } from '../../src/ui/field-limits';
import {
  ProductForm,
  productFormTexts as F,
  readProduct,
  startFields,
} from '../../src/ui/products/product-form';
import { SetupPage } from '../../src/ui/setup';
import { CustomerForm, customerFormTexts } from '../../src/ui/customers/customer-form';
import { TicketForm, ticketFormTexts } from '../../src/ui/tickets/ticket-form';
import { ShiftPage } from '../../src/ui/shift/shift-page';
import { _tap } from '../../src/ui/sell/sell-page';
import { openTestStore } from '../../src/testing';
import { loadedState } from '../support/app-state';
import { host } from '../support/screen-host';
import { appState, mount } from '../catalogue/fixture';
import { enrolled, ok, renderScreen, stateWith } from './fixture';

// Removes the rendered page and undoes the spies that cases put on state methods.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The marks are invisible, so they are written as escapes. Texts put them around numbers, and an
 * exact comparison fails without them.
 */
const LRI = '\u2066';
const PDI = '\u2069';
const input = (label: string) => screen.getByLabelText<HTMLInputElement>(label);
/** The helper text under a field, by the field's label. */
const helperOf = (label: string) => {
  const el = input(label);
  // Follows the link a screen reader would use, so a message that is merely drawn near the field
  // does not count. A field without a helper gives an empty text.
  const id = el.getAttribute('aria-describedby');
  return id ? (document.getElementById(id)?.textContent ?? '') : '';
};

describe('texts at the field', () => {
  it('words the bound as the operator reads it', () => {
    expect(limitTexts.tooLong('الاسم', MAX_NAME)).toBe(
      `اختصر الاسم: أقصى عدد للحروف ${LRI}${MAX_NAME}${PDI}.`,
    );
  });
});

describe('setup refuses a store name the back office would refuse', () => {
  // With no account required and no provider offered, setup needs only the names typed here.
  const noAccounts = { required: false, email: false, apple: false, google: false, microsoft: false };

  it('at the field, sending nothing, and takes a name of exactly the bound', async () => {
    // Answers every path but the provider list as a successful enrolment, so a name that slipped
    // through would register and be noticed.
    const { state, http } = await stateWith({}, (x) =>
      x.path === '/api/account/providers' ? ok(noAccounts) : enrolled(),
    );
    const user = userEvent.setup();
    renderScreen(state, <SetupPage state={state} />);
    const start = await screen.findByRole('button', { name: 'ابدأ' });
    await user.click(input('اسم المتجر'));
    // One letter over the bound, pasted in one step instead of typed letter by letter.
    await user.paste('م'.repeat(MAX_NAME + 1));
    await user.click(start);
    expect(helperOf('اسم المتجر')).toBe(limitTexts.tooLong('الاسم', MAX_NAME));
    // The general failure text must stay away: the refusal belongs to the field and not to a
    // failed request.
    expect(screen.queryByText('تعذر الطلب. حاول مجددًا.')).toBeNull();
    expect(http.seen.filter((x) => x.path === '/api/register')).toEqual([]);

    // Typing again clears the text; a name at the bound (spaces around it do not count) goes.
    await user.clear(input('اسم المتجر'));
    expect(helperOf('اسم المتجر')).toBe('');
    await user.click(input('اسم المتجر'));
    // Two characters longer than the bound with its spaces, so it passes only if it is trimmed
    // before it is measured.
    await user.paste(` ${'م'.repeat(MAX_NAME)} `);
    await user.click(start);
    await waitFor(() => expect(state.ready).toBe(true));
    // The server gets the trimmed name.
    expect(http.seen.find((x) => x.path === '/api/register')?.body['store_name']).toBe('م'.repeat(MAX_NAME));
  });

  it('refuses a device name over the bound at its own field', async () => {
    const { state, http } = await stateWith({}, (x) =>
      x.path === '/api/account/providers' ? ok(noAccounts) : enrolled(),
    );
    const user = userEvent.setup();
    renderScreen(state, <SetupPage state={state} />);
    // A valid store name leaves the device name as the only reason to refuse.
    await user.type(await screen.findByLabelText('اسم المتجر'), 'مغسلة النور');
    // Emptied first, so that the pasted text is the whole value and not an addition to what the
    // field held.
    await user.clear(input('اسم هذا الجهاز'));
    await user.click(input('اسم هذا الجهاز'));
    await user.paste('ج'.repeat(MAX_NAME + 1));
    await user.click(screen.getByRole('button', { name: 'ابدأ' }));
    expect(helperOf('اسم هذا الجهاز')).toBe(limitTexts.tooLong('الاسم', MAX_NAME));
    expect(http.seen.filter((x) => x.path === '/api/register')).toEqual([]);
  });
});

describe('product form', () => {
  it.each([
    {
      what: 'a name over the bound',
      label: F.name,
      text: 'ق'.repeat(MAX_NAME + 1),
      error: limitTexts.tooLong('الاسم', MAX_NAME),
    },
    { what: 'a hidden NUL in the name', label: F.name, text: 'قميص\u0000', error: limitTexts.badText },
    {
      what: 'a long barcode',
      label: F.barcode,
      text: '6'.repeat(MAX_BARCODE + 1),
      error: limitTexts.tooLong('الباركود', MAX_BARCODE),
    },
  ])('refuses $what at its field and saves nothing', async ({ label, text, error }) => {
    const { state } = await appState();
    // The spy still calls the real method; it is there to prove that the form never gets that far.
    const save = vi.spyOn(state, 'saveProduct');
    mount(<ProductForm state={state} product={null} close={() => undefined} />);
    const user = userEvent.setup({ pointerEventsCheck: 0 });
    // In the barcode case the name must be valid, or the form could refuse for the missing name
    // instead.
    if (label !== F.name) await user.type(input(F.name), 'قميص');
    await user.type(input(F.price), '5');
    // Puts the text in with a single event, hidden NUL included.
    fireEvent.change(input(label), { target: { value: text } });
    await user.click(screen.getByRole('button', { name: F.save }));
    expect(helperOf(label)).toBe(error);
    expect(save).not.toHaveBeenCalled();
  });
});

describe('product options', () => {
  it('refuses options that would not fit in one product, at the options', async () => {
    const { state } = await appState();
    // Blank form values for a new product. The reader is called directly, with no form rendered.
    const fields = startFields(state, null);
    // Leaves four characters for the index, so each option name is within its own bound and only
    // the list as a whole can be at fault.
    const option = (i: number) => new ProductOption(`${'خ'.repeat(MAX_NAME - 4)}${i}`, 1000);
    // Far fewer options than MAX_OPTIONS, yet refused: the bound is on the size of the whole list,
    // not on the number of entries.
    const many = Array.from({ length: Math.ceil(MAX_OPTIONS / MAX_NAME) }, (_, i) => option(i));
    expect(readProduct({ ...fields, name: 'قميص', options: many }, null)).toEqual({
      field: 'options',
      error: limitTexts.tooManyOptions,
    });
    // A refusal carries a field and an error, while a good product comes back under input. The
    // shorter list shows that these same names are acceptable.
    expect('input' in readProduct({ ...fields, name: 'قميص', options: many.slice(0, 100) }, null)).toBe(true);
  });
});

describe('a cash move', () => {
  it('refuses a pasted reason over the bound in the dialog and keeps the drawer as it was', async () => {
    const local = openTestStore();
    local.setMeta({ token: 't', last_full_sync: String(Date.now()), last_seen: String(Date.now()) });
    // Opened a second in the past, so the shift is already running when the page loads.
    local.openShift(0, Date.now() - 1000);
    const { state } = await loadedState(local);
    state.setLocked(false);
    const moveCash = vi.spyOn(state, 'moveCash');
    host(() => <ShiftPage state={state} close={() => undefined} />);
    const user = userEvent.setup({ pointerEventsCheck: 0 });
    await user.click(await screen.findByRole('button', { name: 'إيداع' }));
    await user.type(input('المبلغ'), '20');
    // The amount comes first, and the reason is asked for in a dialog after this step.
    await user.click(screen.getByRole('button', { name: 'متابعة' }));
    const reason = await screen.findByLabelText('السبب');
    await user.click(reason);
    await user.paste('س'.repeat(MAX_REASON + 1));
    // Searched inside the dialog, so that a button of the page behind it cannot be hit.
    await user.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'حفظ' }));
    expect(helperOf('السبب')).toBe(limitTexts.tooLong('السبب', MAX_REASON));
    // The dialog stays open with the text in it, and the operator can shorten the reason without
    // entering the amount again.
    expect(screen.getByRole('dialog')).toBeTruthy();
    expect(moveCash).not.toHaveBeenCalled();

    await user.clear(reason);
    await user.type(reason, 'فكة');
    await user.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'حفظ' }));
    // The typed 20 arrives as 2000 halalas, so the amount survived the refused attempt.
    await waitFor(() => expect(moveCash).toHaveBeenCalledWith(2000, 'فكة'));
  });
});

describe('customer and ticket forms', () => {
  it('refuses a customer name over the bound at the field and saves nothing', async () => {
    const { state } = await appState();
    const save = vi.spyOn(state, 'saveCustomer');
    mount(<CustomerForm state={state} customer={null} start="" close={() => undefined} />);
    const user = userEvent.setup({ pointerEventsCheck: 0 });
    // Only the name is filled in, and its length alone must stop the save.
    fireEvent.change(input(customerFormTexts.name), { target: { value: 'ع'.repeat(MAX_NAME + 1) } });
    await user.click(screen.getByRole('button', { name: customerFormTexts.save }));
    expect(helperOf(customerFormTexts.name)).toBe(limitTexts.tooLong('الاسم', MAX_NAME));
    expect(save).not.toHaveBeenCalled();
  });

  // The second note is short, so length cannot be the reason. It begins with U+202E, which makes
  // the text after it display in reverse order.
  it.each([
    ['over the bound', 'ب'.repeat(MAX_NOTE + 1), limitTexts.tooLong('الملاحظة', MAX_NOTE)],
    ['starting with a right-to-left override', '\u202Eاستلام مساءً', limitTexts.direction],
  ])('refuses a pasted ticket note %s at the field and saves no ticket', async (_what, note, reason) => {
    const { state } = await appState();
    // A ticket needs at least one line, so without this the note would not be the only thing to
    // refuse.
    state.cart.add(CartLine.of(new Product({ id: 'p1', name: 'ثوب', price: 1200, track: false })));
    const saveTicket = vi.spyOn(state, 'saveTicket');
    mount(<TicketForm state={state} close={() => undefined} />);
    const user = userEvent.setup({ pointerEventsCheck: 0 });
    await user.click(input(ticketFormTexts.note));
    await user.paste(note);
    await user.click(screen.getByRole('button', { name: ticketFormTexts.save }));
    expect(helperOf(ticketFormTexts.note)).toBe(reason);
    expect(saveTicket).not.toHaveBeenCalled();
  });
});

describe('a cart at the line bound', () => {
  it('refuses a new line with a notice but still adds to a line it has', async () => {
    const { state } = await appState();
    // Distinct product ids give each product a line of its own, which fills the cart to exactly
    // the bound.
    const full = Array.from(
      { length: MAX_LINES },
      (_, i) => new Product({ id: `p${i}`, name: `صنف ${i}`, price: 100, track: false }),
    );
    for (const p of full) state.cart.add(CartLine.of(p));
    const ctx = host();
    const extra = new Product({ id: 'extra', name: 'إضافي', price: 100, track: false });
    // Calls the sell screen's tap handler directly, with a context from an otherwise empty host
    // where the notice can appear.
    await _tap(ctx(), state, extra);
    expect(await screen.findByText(cartLimitTexts.tooManyLines)).toBeTruthy();
    expect(cartLimitTexts.tooManyLines).toContain(`${LRI}${MAX_LINES}${PDI}`);
    expect(state.cart.lines).toHaveLength(MAX_LINES);
    // Checked by id as well, since the count alone would not show a new line that had replaced
    // another.
    expect(state.cart.lines.some((l) => l.productId === 'extra')).toBe(false);

    // A product already in the cart needs no new line, so the bound does not apply: the count
    // stays and the quantity goes from 1000 to 2000, two pieces.
    await _tap(ctx(), state, full[0]!);
    expect(state.cart.lines).toHaveLength(MAX_LINES);
    expect(state.cart.lines[0]!.qty).toBe(2000);
  });
});
