/*
 * Runs the records operations of the app state against a test store: tickets, payments, refunds,
 * categories, payment methods, taxes, products and customers. Most steps go through the state and
 * are then read back from it or from the store, some by direct SQL. A few records are written
 * straight to the store, either to get round a rule of the state or simply to have something to
 * work on. Results that come back from the store are also checked to be real model instances.
 */
import { describe, expect, it } from 'vitest';
import type { LocalStore } from '../data/local-store';
import { CartLine } from '../data/models/cart-line';
import { Customer } from '../data/models/customer';
import { BUILTIN_METHODS } from '../data/models/pay-method';
import { Payment } from '../data/models/payment';
import { Sale } from '../data/models/sale';
import { Ticket } from '../data/models/ticket';
import { openTestStore } from '../testing';
import { stateOver } from '../../test/support/app-state';
import { productArgs } from '../../test/support/products';
import { refusalOf } from '../../test/support/refusal';

const cash = (n: number) => new Payment(BUILTIN_METHODS[0]!, n);
const card = (n: number) => new Payment(BUILTIN_METHODS[1]!, n);
/**
 * Quantities are in thousandths: 2000 means two shirts, so the line comes to 1000 × 2000 / 1000 =
 * 2000.
 */
const shirt = new CartLine({ productId: 'p1', name: 'قميص', price: 1000, qty: 2000, track: false });

/** A state over a fresh store on device 3 with shifts off; selling allowed unless `blocked`. */
async function setup({ blocked = false } = {}) {
  // Blocking is brought about by a last full sync 40 days in the past; the other entries are the
  // same in both cases.
  const local = openTestStore();
  const now = Date.now();
  local.setMeta({
    device_no: '3',
    token: 't',
    last_full_sync: String(blocked ? now - 40 * 86_400_000 : now),
    last_seen: String(now),
  });
  local.saveRecord('setting', 'store', { shifts: false }, '', now);
  const { state, sync } = stateOver(local);
  // The entries above were written straight to the store, so the state has to refresh before it
  // knows of them.
  await state.refresh();
  return { local, state, sync };
}

/**
 * A snapshot of four whole tables in a fixed row order, so that two of them can be compared to
 * show that nothing was written.
 */
function rows(local: LocalStore) {
  return ['records', 'payments', 'sales', 'meta'].map((t) =>
    local.db.query(`SELECT * FROM ${t} ORDER BY rowid`),
  );
}

describe('AppState records operations', () => {
  it('saves the cart as a ticket, takes a deposit, then settles it through checkout', async () => {
    const { local, state, sync } = await setup();
    state.cart.add(shirt);
    state.cart.setCustomer(new Customer({ id: 'c1', name: 'سارة', phone: '0500000000' }));
    const id = await state.saveTicket(null, ' غسيل ');
    let t = await state.store.ticket(id);
    expect(t).toBeInstanceOf(Ticket);
    expect([t.number, t.note, t.total, t.customer]).toEqual(['T3-0001', 'غسيل', 2000, 'سارة']);

    // 1999 is less than the 2000 remaining, so this is a deposit: no invoice, a null result, and 1
    // still to pay.
    expect(await state.payTicket(t, [cash(1999)])).toBeNull();
    t = await state.store.ticket(id);
    expect([t.paid, t.remaining, t.saleId]).toEqual([1999, 1, '']);

    // The payment equals what remains, so `payTicket` goes to checkout and returns the invoice.
    const number = (await state.payTicket(t, [card(1)]))?.number;
    expect(number).toBe('3-000001');
    const sale = await state.store.saleByNumber(number!);
    expect(sale).toMatchObject({ ticketId: id, customerId: 'c1', customerName: 'سارة', total: 2000 });
    expect((await state.store.ticket(id)).saleNumber).toBe(number);
    // The invoice covers the cash deposit as well as the final card payment, hence "split".
    expect(local.db.query('SELECT payment FROM sales')).toEqual([{ payment: 'split' }]);
    // One sync for each of the three writes: the saved ticket, the deposit and the settlement.
    expect(sync).toHaveBeenCalledTimes(3);
  });

  it('refuses a new ticket while selling is blocked, but saves an edit and takes ticket payments', async () => {
    const { local, state } = await setup({ blocked: true });
    expect(state.status.canSell).toBe(false);
    state.cart.add(shirt);
    const before = rows(local);
    // The cart holds no ticket yet, so `saveTicket` checks `canSell` and throws before it calls
    // the store.
    expect(await refusalOf(state.saveTicket(null, ''))).toBe(state._blockedReason);
    expect(rows(local)).toEqual(before);

    // Written through the store itself, since the state would refuse a new ticket here.
    const id = local.saveTicket({
      customer: null,
      discountAmount: 0,
      discountBp: 0,
      due: null,
      lines: [shirt],
      note: '',
      now: Date.now(),
      ticket: null,
    });
    // Editing puts the ticket into the cart, and with a ticket there `saveTicket` skips the
    // selling check. The discount then brings 2000 down to 1500.
    state.cart.edit(await state.store.ticket(id));
    state.cart.setDiscount({ amount: 500 });
    await state.saveTicket(123, 'بعد التعديل');
    const edited = await state.store.ticket(id);
    expect([edited.total, edited.due, edited.note]).toEqual([1500, 123, 'بعد التعديل']);
    expect((await state.payTicket(edited, [cash(1500)]))?.number).toBe('3-000001');
  });

  it('refunds across the boundary with the picks as a map and gets a Sale back', async () => {
    const { local, state } = await setup();
    const number = local.checkout(null, 0, [shirt], Date.now(), [cash(2000)]).number;
    const sale = (await state.store.saleByNumber(number))!;
    const r = await state.refund(sale, new Map([[0, 1000]]));
    expect(r).toBeInstanceOf(Sale);
    expect([r.isRefund, r.total, r.number]).toEqual([true, 1000, '3-000002']);
    expect((await state.store.saleByNumber(number))!.partlyRefunded).toBe(true);
  });

  it('splits and merges tickets and cancels one', async () => {
    const { local, state } = await setup();
    state.cart.add(shirt);
    const id = await state.saveTicket(null, '');
    // Splits off one shirt of two; merging the new ticket back must restore the single line to
    // 2000.
    const created = await state.splitTicket(await state.store.ticket(id), new Map([[0, 1000]]));
    expect(created).toBeInstanceOf(Ticket);
    await state.mergeTickets(await state.store.ticket(id), [created.id]);
    expect((await state.store.ticket(id)).lines[0]!.qty).toBe(2000);
    await state.cancelTicket(await state.store.ticket(id));
    // Two tickets, because the one merged away also ends as cancelled, beside the one cancelled by
    // hand.
    expect(local.tickets({ closed: true }).map((t) => t.status)).toEqual(['cancelled', 'cancelled']);
  });

  it('places new categories and methods after the last and keeps an old one in place', async () => {
    const { local, state } = await setup();
    const first = await state.saveCategory(' ملابس ');
    await state.saveCategory('أحذية');
    expect(state.categories.map((c) => [c.label, c.sort])).toEqual([
      ['ملابس', 1],
      ['أحذية', 2],
    ]);
    // With `old` given, its id and position are reused, so a rename does not move the category to
    // the end.
    await state.saveCategory('ملابس رجالية', { old: state.categories[0]! });
    expect(state.categories.find((c) => c.id === first)).toMatchObject({ label: 'ملابس رجالية', sort: 1 });
    // A closed category leaves the state's list, whereas a method switched off below stays in it
    // with `active` false.
    await state.saveCategory('أحذية', { old: state.categories[1]!, closed: true });
    expect(state.categories).toHaveLength(1);

    await state.saveMethod('تحويل');
    // The new method takes the last one's position plus one, here 4 + 1.
    expect(state.methods.at(-1)).toMatchObject({ label: 'تحويل', sort: 5, active: true });
    await state.saveMethod('مدى', { old: state.methods[1]!, active: false });
    expect(state.methods[1]).toMatchObject({ id: 'mada', active: false, sort: 1 });
    // The body holds just the name and position; being switched off is passed to `saveRecord`
    // separately, as `closed`.
    expect(local.db.query("SELECT body FROM records WHERE type = 'method' AND id = 'mada'")).toEqual([
      { body: '{"name":"مدى","pos":1}' },
    ]);
  });

  it('saves a tax, gives it to every product when asked, and saves products and customers', async () => {
    const { local, state } = await setup();
    // The state stamps the save time itself.
    const { time: _, ...input } = productArgs({ name: 'قميص', time: 0, adjust: 2000, track: true });
    // Saved before the tax, so that `applyToAll` has a product to reach.
    const p = await state.saveProduct(input);
    // 1500 basis points are 15%. No category is given, so the tax is checked and saved as "S".
    const taxId = await state.saveTax({
      name: ' ضريبة ',
      bp: 1500,
      closed: false,
      isDefault: true,
      id: null,
      applyToAll: true,
    });
    expect(state.taxes.map((t) => [t.name, t.isDefault])).toEqual([['ضريبة', true]]);
    expect(local.db.query('SELECT tax_id FROM products WHERE id = ?', [p])).toEqual([{ tax_id: taxId }]);
    await state.reorderProducts([p]);
    const c = await state.saveCustomer({ name: 'علي', phone: '٠٥٠ ١', address: '', id: null, taxNo: '' });
    expect(c).toBeInstanceOf(Customer);
    // The Arabic-Indic digits become Western ones and the space inside the number is dropped.
    expect(c.phone).toBe('0501');
  });
});
