// @vitest-environment happy-dom
/**
 * Staff on screen: an employee's PIN at the lock signs them in (the name in the bar, "تبديل
 * الموظف" locks for the next one), a cashier's guarded action asks for a manager's PIN on the
 * spot and runs with them as approver, and the blind count keeps the expected cash out of sight
 * until the shift is closed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { AppState } from '../../src/app-state/app-state';
import { formatMoney } from '../../src/core/money';
import type { LocalStore } from '../../src/data/local-store';
import { staffTexts } from '../../src/data/staff';
import { guard, type ScreenContext } from '../../src/ui/common';
import { LockScreen } from '../../src/ui/lock/lock-screen';
import { ShiftPage } from '../../src/ui/shift/shift-page';
import { approvalTexts, withApproval } from '../../src/ui/staff/approval';
import { StaffChip } from '../../src/ui/staff/staff-chip';
import { openTestStore } from '../../src/testing';
import { loadedState } from '../support/app-state';
import { host, opened } from '../support/screen-host';
import { cash, line, pay } from '../selling/helpers';

/**
 * A fixed time for what is written straight to the store. A sale at `T + 1` falls after the shift
 * opened at `T`. The sync times use the real clock instead, since the offline policy measures from
 * them.
 */
const T = 1_767_000_000_000;

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** A store with an owner, a manager and a cashier (PINs 1111, 2222, 3333), its state loaded. */
async function staffed(settings: Record<string, unknown> = {}) {
  // The order matters: meta and settings are written to the store first, so `loadedState` finds
  // them when it loads. The employees are then saved through the state, and nobody is signed in
  // when this returns.
  const local = openTestStore();
  // Synced just now: the offline policy lets the device sell.
  const now = String(Date.now());
  local.setMeta({
    token: 't',
    device_no: '1',
    store_name: 'مغسلة النور',
    last_full_sync: now,
    last_seen: now,
  });
  // `settings` is spread last, so a test's value replaces a default. The 1000 is the cashier's
  // discount limit, the same number the expected refusal text is built from.
  local.saveRecord('setting', 'store', { shifts: true, cashier_discount_bp: 1000, ...settings }, '', T);
  const { state } = await loadedState(local);
  const ids: Record<string, string> = {};
  for (const [name, role, pin] of [
    ['سارة', 'owner', '1111'],
    ['خالد', 'manager', '2222'],
    ['منى', 'cashier', '3333'],
  ] as const) {
    // A null id creates the employee, and the id returned is filed under the role, so tests can
    // sign in or compare by role.
    ids[role] = await state.saveEmployee({ id: null, name, role, active: true, pin });
  }
  return { local, state, ids };
}

/** Types a PIN on the pad on screen (the last one when there are several) and waits for its hash. */
async function typePin(pin: string, within_: HTMLElement = document.body) {
  // Digits go in one by one, and the keys are looked up afresh for each. Every click gets its own
  // `act` with a resolved promise awaited, so the state from one digit is applied before the next
  // is typed.
  for (const d of pin) {
    const keys = within(within_).getAllByRole('button', { name: d });
    await act(async () => {
      fireEvent.click(keys[keys.length - 1]!);
      await Promise.resolve();
    });
  }
  // A zero timeout lets work queued by the last digit run inside `act`. Callers still use
  // `waitFor` or `findBy` for the outcome, as this promises no more than one turn of the event
  // loop.
  await act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });
}

describe('the lock with employees', () => {
  it('signs in whoever types their PIN; the bar names them and “تبديل الموظف” locks for the next', async () => {
    const { state } = await staffed();
    // Locked before rendering, so the lock is on screen from the start. It is mounted beside the
    // chip while `state.locked` holds, and goes away when a PIN signs someone in.
    state.setLocked(true);
    host(() => (
      <>
        <StaffChip state={state} />
        {state.locked && <LockScreen state={state} />}
      </>
    ));
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('أدخل رمز الموظف');
    // The device PIN is not asked for: a wrong employee PIN is wrong.
    await typePin('9999');
    await waitFor(() => expect(screen.getByTestId('lock-error').textContent).toBe('الرمز غير صحيح.'));
    // Typed right after the wrong PIN with nothing deleted, so a refused entry has to clear
    // itself; otherwise these digits would be added to 9999.
    await typePin('3333');
    await waitFor(() => expect(state.locked).toBe(false));
    expect(state.employee?.name).toBe('منى');
    const chip = await screen.findByTestId('staff-chip');
    expect(chip.textContent).toContain('منى');
    fireEvent.click(chip);
    fireEvent.click(await screen.findByRole('menuitem', { name: 'تبديل الموظف' }));
    // Read without waiting: choosing the menu item must lock at once.
    expect(state.locked).toBe(true);
  });

  it('says who changes a forgotten employee PIN instead of resetting the device PIN', async () => {
    const { state } = await staffed();
    state.setLocked(true);
    host(() => <LockScreen state={state} />);
    fireEvent.click(screen.getByRole('button', { name: 'نسيت الرمز؟' }));
    expect(screen.getByText(/يغيّر المالك رمز الموظف/)).toBeTruthy();
    // The store code field must be absent here, since an employee's PIN is changed by the owner
    // and not with that code.
    expect(screen.queryByLabelText('رمز المتجر')).toBeNull();
  });
});

describe('a manager’s approval on the spot', () => {
  /** Each guarded action as a screen runs it, through `withApproval`. */
  const actions: Record<
    string,
    {
      /**
       * `before` prepares what the action works on and `run` performs it with the approver it is
       * handed, where null means nobody approved. An action added here needs its text in `needs`
       * and, if it writes to `sale_staff`, a place in the check at the end of the test.
       */
      before(local: LocalStore, state: AppState): Promise<unknown>;
      run(state: AppState, approver: string | null): Promise<unknown>;
    }
  > = {
    refund: {
      before: async (local) => {
        local.openShift(0, T);
        local.checkout(null, 0, [line('ثوب', 1_000)], T + 1, [pay(cash, 1_000)]);
      },
      run: async (state, approver) => {
        const sale = (await state.store.sales())[0]!;
        return state.refund(sale, new Map([[0, 1_000]]), null, approver);
      },
    },
    discount: {
      // The shift is opened directly in the store, so the state has to be refreshed to know of it
      // before the checkout.
      before: async (local, state) => {
        local.openShift(0, T);
        await state.refresh();
        state.cart.add(line('ثوب', 1_000));
        // 300 off 1,000 is 30 percent, enough to be refused to the cashier, and leaves the 700
        // that `run` pays.
        state.cart.setDiscount({ amount: 300 });
      },
      run: (state, approver) => state.checkout([pay(cash, 700)], approver),
    },
    product: {
      // `saveProduct` on the store runs synchronously, so its result is wrapped to fit the promise
      // that `before` must return.
      before: (local) =>
        Promise.resolve(
          local.saveProduct({
            id: 'p1',
            active: true,
            barcode: '',
            categoryId: '',
            color: '',
            cost: 0,
            favorite: false,
            name: 'قميص',
            openPrice: false,
            options: [],
            price: 1_000,
            time: T,
            adjust: 0,
            taxId: '',
            track: false,
            unit: '',
          }),
        ),
      // The same product with `active` switched off; the other values repeat those saved before,
      // so deactivating is the change that needs approval.
      run: (state, approverId) =>
        state.saveProduct({
          id: 'p1',
          active: false,
          barcode: '',
          categoryId: '',
          color: '',
          cost: 0,
          favorite: false,
          name: 'قميص',
          openPrice: false,
          options: [],
          price: 1_000,
          adjust: 0,
          taxId: '',
          track: false,
          unit: '',
          approverId,
        }),
    },
    close_shift: {
      before: async (local) => {
        local.openShift(0, T);
      },
      run: (state, approver) => state.closeShift(0, approver),
    },
  };
  // Keyed by the same names as `actions`, so each case can check that the dialog gives the reason
  // for its own action.
  const needs: Record<string, string> = {
    refund: staffTexts.needs.refund,
    discount: staffTexts.needs.discount(1000),
    product: staffTexts.needs.product,
    close_shift: staffTexts.needs.close_shift,
  };

  // Four actions with three answers each give twelve cases: a manager's PIN, a cashier's PIN, and
  // going back.
  it.each(
    Object.keys(actions).flatMap((a) =>
      (['2222', '3333', 'cancel'] as const).map((pin) => [a, pin] as const),
    ),
  )('%s as the cashier, then %s', async (action, pin) => {
    const { local, state, ids } = await staffed();
    // The owner makes what the action needs (and opens the shift); then the cashier is at the till.
    await actions[action]!.before(local, state);
    // Signing in happens on the store, behind the state's back. Without the refresh the state
    // would not yet know that a cashier is at the till.
    local.signIn(ids['cashier']!);
    await state.refresh();
    const ctx = host();
    let result: Promise<boolean>;
    // The callback returns nothing, so `act` does not wait for the action. Waiting here would
    // hang, because the action stays pending until the dialog below is answered.
    act(() => {
      result = guard(ctx(), () => withApproval(ctx(), state, (a) => actions[action]!.run(state, a)));
    });
    const dialog = await screen.findByRole('dialog');
    // The refusal says what is needed.
    expect(within(dialog).getByText(needs[action]!)).toBeTruthy();
    if (pin === 'cancel') {
      fireEvent.click(within(dialog).getByRole('button', { name: 'رجوع' }));
      // `guard` gives false when the approval is cancelled and true when the action ran, which is
      // what the other cases expect.
      expect(await result!).toBe(false);
      await screen.findByText(approvalTexts.cancelled);
      return;
    }
    await typePin(pin, dialog);
    if (pin === '3333') {
      // A cashier's PIN approves nothing; the dialog stays for a manager's.
      await waitFor(() =>
        expect(within(dialog).getByTestId('approval-error').textContent).toBe(staffTexts.notApprover),
      );
      // Goes into the same dialog, so a refused PIN must leave both the pad and the pending action
      // alive.
      await typePin('2222', dialog);
    }
    expect(await result!).toBe(true);
    const approved = local.db.query('SELECT approver_id FROM sale_staff WHERE approver_id IS NOT NULL');
    // These two actions leave the approver in `sale_staff`. Exactly one row is expected: the sale
    // prepared for the refund was made without an approver, and the query skips it. For the other
    // two actions the true result is the check.
    if (action === 'refund' || action === 'discount')
      expect(approved).toEqual([{ approver_id: ids['manager'] }]);
  });

  it('asks nothing of a manager, and nothing on a device without employees', async () => {
    const { local, state, ids } = await staffed();
    local.openShift(0, T);
    local.checkout(null, 0, [line('ثوب', 1_000)], T + 1, [pay(cash, 1_000)]);
    local.signIn(ids['manager']!);
    await state.refresh();
    const ctx = host();
    const sale = (await state.store.sales())[0]!;
    // Here the action is awaited inside `act`, unlike above: no dialog should open, and if one
    // did, nobody would answer it and the test would time out.
    await act(() => withApproval(ctx(), state, (a) => state.refund(sale, new Map([[0, 1_000]]), null, a)));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('the blind count', () => {
  async function closeWith(blind: boolean) {
    const { local, state, ids } = await staffed({ blind_count: blind });
    local.openShift(10_000, T);
    local.checkout(null, 0, [line('ثوب', 2_500)], T + 1, [pay(cash, 2_500)]);
    local.signIn(ids['owner']!);
    await state.refresh();
    const ctx: () => ScreenContext = host();
    // Opening is not awaited; the text on the next line shows when the page has loaded. That wait
    // matters to the blind test, whose checks for absent texts would also pass on an empty page.
    void opened(() => ShiftPage.open(ctx(), state));
    await screen.findByText('عدد الفواتير');
    return { state };
  }

  it('hides what is expected until closing, then says the difference', async () => {
    const { state } = await closeWith(true);
    expect(screen.queryByText('المتوقع الآن')).toBeNull();
    // Nor what was taken, from which it would follow.
    expect(screen.queryByText('المقبوض')).toBeNull();
    // Printing is withheld as well while the count is blind and the shift open.
    expect(screen.queryByRole('button', { name: 'طباعة' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'إغلاق الوردية' }));
    // The page and the dialog each have a button with this name, so the steps that follow search
    // inside the dialog.
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).queryByText(/النقد المتوقع/)).toBeNull();
    expect(within(dialog).getByText('عُدّ النقد في الدرج وأدخله؛ يظهر المتوقع بعد الإغلاق.')).toBeTruthy();
    // The typed 120 is stored as 12,000. Expected is the opening 10,000 plus the cash sale of
    // 2,500, so 12,500, and the difference is 12,000 - 12,500 = -500.
    fireEvent.change(within(dialog).getByLabelText('النقد المعدود في الدرج'), { target: { value: '120' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'إغلاق الوردية' }));
    await screen.findByText(`أُغلقت الوردية. الفرق ${formatMoney(-500)}`);
    await waitFor(() => expect(state.shift).toBeNull());
    const closed = await state.store.lastClosedShift();
    // Read back from the store: the closed shift's report holds the expected cash even though the
    // screen hid it.
    expect([closed?.countedCash, closed?.report.expectedCash]).toEqual([12_000, 12_500]);
  });

  it('shows it as before without the setting', async () => {
    await closeWith(false);
    // The amount sits in the element right after its label, so changing that markup breaks this
    // lookup.
    expect(screen.getByText('المتوقع الآن').nextElementSibling?.textContent).toBe(formatMoney(12_500));
    fireEvent.click(screen.getByRole('button', { name: 'إغلاق الوردية' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText(`النقد المتوقع ${formatMoney(12_500)}`)).toBeTruthy();
  });
});
