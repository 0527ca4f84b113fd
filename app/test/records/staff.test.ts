/**
 * Staff on the till in the store: employees and their PINs (hashed, unique among the active
 * ones), who made each invoice, payment and shift, and the role matrix of a cashier's guarded
 * actions, with and without a manager's approval.
 */
import { describe, expect, it } from 'vitest';
import { employeePinHash, PIN_ITERATIONS, type EmployeeRole, type GuardedAction } from '@velmora/protocol';
import * as staffOps from '../../src/app-state/staff';
import { checkout } from '../../src/data/checkout';
import type { LocalStore } from '../../src/data/local-store';
import { Receipt } from '../../src/data/models/receipt';
import { inProcessRemote } from '../../src/data/remote';
import { saleById } from '../../src/data/sales';
import { staffTexts } from '../../src/data/staff';
import { drivers } from '../support/drivers';
import { refusal } from '../support/refusal';
import { T0, cash, line, prepare, snapshot } from './fixture';

/** Adds or changes an employee the way the page does: the PIN hashed there, under the store's salts. */
async function hire(
  store: LocalStore,
  name: string,
  role: EmployeeRole,
  pin: string,
  more: { id?: string; active?: boolean } = {},
): Promise<string> {
  // Only what `saveEmployee` asks of the page. Meta and employees are read from the store on each
  // call, so a hire sees everyone hired before it.
  const host: staffOps.StaffHost = {
    store: inProcessRemote(store),
    meta: store.meta(),
    employees: store.employees(),
    nowMs: T0,
    storeSettings: {},
    // Nothing is drawn or kept by a page here, so both callbacks just resolve.
    _changed: () => Promise.resolve(),
    _saveStore: () => Promise.resolve(),
  };
  // A null id adds a new employee, a given one changes that employee. An empty PIN leaves the
  // stored one in place.
  return staffOps.saveEmployee(host, {
    id: more.id ?? null,
    name,
    role,
    active: more.active ?? true,
    pin,
  });
}

/** A store with an owner, a manager and a cashier; the cashier signed in. */
async function staffed(store: LocalStore) {
  // The owner has to come first, because a first employee in any other role is refused.
  const owner = await hire(store, 'سارة', 'owner', '1111');
  const manager = await hire(store, 'خالد', 'manager', '2222');
  const cashier = await hire(store, 'منى', 'cashier', '3333');
  // Signing in comes last: with the cashier at the till, further hires would be refused as the
  // owner's business.
  store.signIn(cashier);
  return { owner, manager, cashier };
}

describe.each(drivers)('staff on $name', ({ openStore }) => {
  // Shifts are on here, so tests that sell or refund open one first.
  const fresh = () => prepare(openStore(), { shifts: true });

  it('keeps a PIN only as its PBKDF2 hash under the store salt, and never in the support file', async () => {
    const store = fresh();
    await hire(store, 'سارة', 'owner', '1111');
    await hire(store, 'منى', 'cashier', '3333');
    const [a, b] = store.employees();
    // One salt for the store: a PIN typed at the lock is one hash to compute.
    expect(a!.pinSalt).toBe(b!.pinSalt);
    expect(a!.pinIter).toBe(PIN_ITERATIONS);
    // Computing the hash again from the stored salt and the plain PIN shows that the stored value
    // is that hash and nothing else.
    expect(a!.pinHash).toBe(await employeePinHash(a!.pinSalt, '1111'));
    const bodies = store.db
      .query("SELECT body FROM records WHERE type = 'employee'")
      .map((r) => String(r['body']));
    // Looks for the PIN as a whole quoted value, so the same four digits occurring by chance
    // inside a longer hash do not fail the test.
    for (const body of bodies) expect(body).not.toMatch(/"(1111|3333)"/);
    const exported = JSON.stringify(store.exportUnsynced(T0));
    // The name must be there, which proves that the employee was exported at all. Without this the
    // two checks below would also pass on an empty file.
    expect(exported).toContain('سارة');
    expect(exported).not.toContain(a!.pinHash);
    expect(exported).not.toContain('pin_salt');
    // An unknown PIN gives null and not an error.
    expect(await staffOps.employeeWithPin(store.employees(), '3333')).toMatchObject({ name: 'منى' });
    expect(await staffOps.employeeWithPin(store.employees(), '9999')).toBeNull();
  });

  it('refuses a PIN another active employee has, and lets a departed one’s PIN go to someone else', async () => {
    const store = fresh();
    await hire(store, 'سارة', 'owner', '1111');
    const mona = await hire(store, 'منى', 'cashier', '3333');
    // The clash is looked for among all active employees whatever their role: one attempt meets a
    // cashier's PIN, the other the owner's.
    await expect(hire(store, 'علي', 'cashier', '3333')).rejects.toThrow(staffTexts.pinTaken);
    await expect(hire(store, 'علي', 'cashier', '1111')).rejects.toThrow(staffTexts.pinTaken);
    // Changing one's own PIN to the one it has is no clash.
    await hire(store, 'منى', 'cashier', '3333', { id: mona });
    // Leaves with an empty PIN, so the old hash stays on the record but no longer blocks anyone.
    await hire(store, 'منى', 'cashier', '', { id: mona, active: false });
    const ali = await hire(store, 'علي', 'cashier', '3333');
    expect((await staffOps.employeeWithPin(store.employees(), '3333'))?.id).toBe(ali);
    // Taken back on with the PIN someone else has now: refused, nothing written.
    const before = snapshot(store);
    // No PIN is typed here, so the clash can only come from the hash kept since the departure.
    // Making someone active has to check for it just as a new PIN does.
    await expect(hire(store, 'منى', 'cashier', '', { id: mona, active: true })).rejects.toThrow(
      staffTexts.pinTaken,
    );
    expect(snapshot(store)).toEqual(before);
  });

  it('refuses a PIN taken under another salt (employees written apart on two devices)', async () => {
    const store = fresh();
    await hire(store, 'سارة', 'owner', '1111');
    // A second employee hashed under a salt of its own, as another device would before a sync.
    const salt = 'other-salt';
    // Written straight to the records, past `saveEmployee`, which is what lets it have a salt of
    // its own. The body says nothing of being active, and the employee still counts as active
    // below.
    store.saveRecord(
      'employee',
      'e-far',
      {
        name: 'بعيد',
        role: 'cashier',
        pin_salt: salt,
        pin_hash: await employeePinHash(salt, '4444'),
        pin_iter: PIN_ITERATIONS,
      },
      'بعيد',
      T0,
    );
    // Under the store's salt 4444 gives a different hash, so comparing hashes alone would miss
    // this. The typed PIN has to be hashed under the other employee's salt too.
    await expect(hire(store, 'علي', 'cashier', '4444')).rejects.toThrow(staffTexts.pinTaken);
    expect((await staffOps.employeeWithPin(store.employees(), '4444'))?.name).toBe('بعيد');
  });

  // A name of spaces only counts as empty. The second case would leave a store with employees but
  // no owner to manage them.
  it.each([
    ['an empty name', '  ', 'cashier', staffTexts.nameMissing],
    ['a first employee who is not the owner', 'منى', 'cashier', staffTexts.lastOwner],
  ] as const)('refuses %s', async (_what, name, role, message) => {
    const store = fresh();
    const before = snapshot(store);
    await expect(hire(store, name, role, '1234')).rejects.toThrow(message);
    expect(snapshot(store)).toEqual(before);
  });

  it('lets only the owner change employees once there are some', async () => {
    const store = fresh();
    const { manager } = await staffed(store);
    // Tried first as the cashier, then as the manager: a manager may approve guarded actions but
    // may not change staff.
    await expect(hire(store, 'علي', 'cashier', '5555')).rejects.toThrow(staffTexts.ownerOnly);
    store.signIn(manager);
    await expect(hire(store, 'علي', 'cashier', '5555')).rejects.toThrow(staffTexts.ownerOnly);
  });

  it('records who sold, refunded, moved cash and opened and closed the shift; the receipt names the cashier', async () => {
    const store = fresh();
    const { cashier, manager } = await staffed(store);
    store.openShift(0, T0);
    // No employee is passed in. The one signed in at that moment is recorded.
    const sale = checkout(store.db, null, 0, [line('a', 1000)], T0 + 1, [cash(1000)]);
    store.moveCash(500, 'فكة', T0 + 2);
    // The last argument is the approver. It is kept beside the cashier who made the refund and
    // does not replace them.
    const back = store.refund(sale, T0 + 3, new Map([[0, 1000]]), null, manager);
    store.closeShift(1500, T0 + 4);
    const batch = store.nextBatch(T0 + 5);
    expect(batch.sales.map((s) => [s.number, s.employee_id, s.employee, s.approver_id])).toEqual([
      [sale.number, cashier, 'منى', null],
      [back.number, cashier, 'منى', manager],
    ]);
    // The set shrinks to one entry only if every payment in the batch carries the cashier's id.
    expect(new Set(batch.payments.map((p) => p.employee_id))).toEqual(new Set([cashier]));
    expect(batch.shifts.map((s) => [s.opened_by, s.closed_by])).toEqual([[cashier, cashier]]);
    // The receipt is built through the remote interface, as the page would do it, and shows the
    // employee's name where the batch sends the id.
    const receipt = await Receipt.ofSale({ store: inProcessRemote(store) }, sale);
    expect(receipt.cashier).toBe('منى');
    // A ticket's paper names who received it, not who touched it last.
    const ticketArgs = {
      customer: null,
      discountAmount: 0,
      discountBp: 0,
      due: null,
      lines: [line('a', 1000)],
      note: '',
      now: T0 + 6,
      ticket: null,
    };
    const id = store.saveTicket(ticketArgs);
    // The manager changes the note of the cashier's ticket. The paper must then show the new note
    // together with the first employee.
    store.signIn(manager);
    store.saveTicket({ ...ticketArgs, note: 'بلا نشا', now: T0 + 7, ticket: store.ticket(id) });
    const paper = await Receipt.ofTicket({ store: inProcessRemote(store) }, store.ticket(id));
    expect([paper.note, paper.cashier]).toEqual(['بلا نشا', 'منى']);
  });

  it('writes nothing of staff on a device without employees', () => {
    const store = fresh();
    store.openShift(0, T0);
    // Half the price is taken off without an approver. With no employees there are no roles, so no
    // discount limit applies.
    const sale = checkout(store.db, null, 500, [line('a', 1000)], T0 + 1, [cash(500)]);
    store.refund(sale, T0 + 2, new Map([[0, 1000]]));
    store.closeShift(0, T0 + 3);
    // The tables themselves must stay empty, not just hold rows without an employee.
    for (const t of ['sale_staff', 'payment_staff', 'shift_staff'])
      expect(store.db.query(`SELECT * FROM ${t}`)).toEqual([]);
    const batch = store.nextBatch(T0 + 4);
    // The fields are still sent, as null, and are not left out.
    expect(batch.sales.every((s) => s.employee_id === null && s.approver_id === null)).toBe(true);
  });

  describe('the role matrix', () => {
    // Has no id on purpose: the calls below add null to create the product or the saved id to
    // change it.
    const product = {
      active: true,
      barcode: '',
      categoryId: '',
      color: '',
      cost: 0,
      favorite: false,
      name: 'قميص',
      openPrice: false,
      options: [],
      price: 1000,
      time: T0,
      adjust: 0,
      taxId: '',
      track: false,
      unit: '',
    };
    /** Each guarded action: what it needs made first (by the owner), then the action with the approver given. */
    const actions: Record<
      GuardedAction,
      {
        /**
         * Returns the id of what was made, which `run` gets as `made`, or an empty string if the
         * action needs nothing.
         */
        before(store: LocalStore): string;
        /**
         * Must throw when the action is refused, since the matrix reads the refusal from the
         * error.
         */
        run(store: LocalStore, made: string, approver: string | null): void;
      }
    > = {
      refund: {
        before: (store) => checkout(store.db, null, 0, [line('a', 1000)], T0 + 1, [cash(1000)]).id,
        // Loads the sale by id, as only the id is handed over from `before`.
        run: (store, id, approver) => {
          store.refund(saleById(store.db, id), T0 + 2, new Map([[0, 1000]]), null, approver);
        },
      },
      discount: {
        before: () => '',
        // 10 % is the limit: 2.00 off 10.00 is over it.
        run: (store, _made, approver) => {
          checkout(store.db, null, 200, [line('a', 1000)], T0 + 1, [cash(800)], { approverId: approver });
        },
      },
      product: {
        // Created by the owner at 10.00, so the guarded step is the later change of price to 12.00
        // and not the creation.
        before: (store) => store.saveProduct({ ...product, id: null }),
        run: (store, id, approver) => {
          store.saveProduct({ ...product, id, price: 1200, time: T0 + 1, approverId: approver });
        },
      },
      close_shift: {
        before: () => '',
        // Needs nothing made first, because the test has already opened the owner's shift.
        run: (store, _made, approver) => store.closeShift(0, T0 + 5, approver),
      },
    };

    // Columns are the action, who is signed in, who approves and the expected refusal, null
    // meaning allowed. Each action has the same four rows: a cashier alone, a cashier naming
    // themselves as approver, a cashier with the manager, and the manager alone. The type of
    // `actions` forces an entry for a new guarded action, but its rows here have to be added by
    // hand.
    const cases: [GuardedAction, 'cashier' | 'manager', 'none' | 'manager' | 'cashier', string | null][] = [
      ['refund', 'cashier', 'none', staffTexts.needs.refund],
      ['refund', 'cashier', 'cashier', staffTexts.notApprover],
      ['refund', 'cashier', 'manager', null],
      ['refund', 'manager', 'none', null],
      ['discount', 'cashier', 'none', staffTexts.needs.discount(1000)],
      ['discount', 'cashier', 'cashier', staffTexts.notApprover],
      ['discount', 'cashier', 'manager', null],
      ['discount', 'manager', 'none', null],
      ['product', 'cashier', 'none', staffTexts.needs.product],
      ['product', 'cashier', 'cashier', staffTexts.notApprover],
      ['product', 'cashier', 'manager', null],
      ['product', 'manager', 'none', null],
      ['close_shift', 'cashier', 'none', staffTexts.needs.close_shift],
      ['close_shift', 'cashier', 'cashier', staffTexts.notApprover],
      ['close_shift', 'cashier', 'manager', null],
      ['close_shift', 'manager', 'none', null],
    ];

    it.each(cases)('%s as %s, approved by %s', async (action, role, approver, refused) => {
      const store = fresh();
      const { owner, manager, cashier } = await staffed(store);
      // 1000 basis points are the 10 % that the discount cases go over and that the refusal text
      // quotes.
      store.saveRecord('setting', 'store', { shifts: true, cashier_discount_bp: 1000 }, '', T0);
      // The shift is the owner's: a cashier closing it closes another's.
      store.signIn(owner);
      store.openShift(0, T0);
      // Runs while the owner is still signed in, so the preparation itself is not stopped by the
      // guard under test.
      const made = actions[action].before(store);
      store.signIn(role === 'cashier' ? cashier : manager);
      // The cashier as approver is the same person who is signed in, so these rows also show that
      // nobody gets past the guard by approving their own action.
      const approverId = approver === 'none' ? null : approver === 'manager' ? manager : cashier;
      const run = () => actions[action].run(store, made, approverId);
      // An allowed action passes by not throwing.
      if (refused === null) {
        run();
        return;
      }
      // Taken after the preparation, so that only the refused action could make a difference.
      const before = snapshot(store);
      expect(refusal(run)).toBe(refused);
      expect(snapshot(store)).toEqual(before);
    });

    it('asks for an approver when a cashier saves a ticket with a discount over the limit, not when it is settled', async () => {
      const store = fresh();
      const { manager } = await staffed(store);
      store.saveRecord('setting', 'store', { shifts: true, cashier_discount_bp: 1000 }, '', T0);
      store.openShift(0, T0);
      const args = {
        customer: null,
        discountAmount: 300,
        discountBp: 0,
        due: null,
        lines: [line('a', 1000)],
        note: '',
        now: T0,
        ticket: null,
      };
      // 300 off 1000 is 30 %, three times the limit. The amount counts here just as a percentage
      // would, with `discountBp` at 0.
      expect(refusal(() => store.saveTicket(args))).toBe(staffTexts.needs.discount(1000));
      // The cashier stays signed in and the manager only approves, so the same ticket now goes
      // through.
      const id = store.saveTicket({ ...args, approverId: manager });
      const t = store.ticket(id);
      expect(t.discount).toBe(300);
      // Settled by the cashier alone: the discount was approved with the ticket.
      checkout(store.db, null, t.discount, [...t.lines], T0 + 1, [cash(700)], { ticket: t });
    });

    it('lets a cashier give a discount within the limit and close their own shift alone', async () => {
      const store = fresh();
      await staffed(store);
      store.saveRecord('setting', 'store', { shifts: true, cashier_discount_bp: 1000 }, '', T0);
      store.openShift(0, T0);
      // 100 off 1000 is exactly 10 %: the limit itself is still allowed, only more than that needs
      // approval.
      checkout(store.db, null, 100, [line('a', 1000)], T0 + 1, [cash(900)]);
      // The cashier opened this shift, which is why no approver is needed, unlike in the matrix
      // where it was the owner's. The count matches the 900 taken in cash.
      store.closeShift(900, T0 + 2);
      expect(store.lastClosedShift()?.countedCash).toBe(900);
    });
  });
});
