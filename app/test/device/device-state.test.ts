/**
 * The state's side of the device: the connection (a sync the moment it comes back, never two at
 * once), the browser's answer about keeping the storage (the notice due once), and a new version
 * that takes over only when asked and nothing holds it, with the cart kept across the reload.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CART_DRAFT, PERSIST_NOTICE } from '../../src/app-state/device';
import { Customer } from '../../src/data/models/customer';
import type { LocalStore } from '../../src/data/local-store';
import type { Connection } from '../../src/platform/connection';
import type { AppUpdates } from '../../src/platform/updates';
import { openTestStore } from '../../src/testing';
import { loadedState, startHangingSync } from '../support/app-state';
import { line } from '../selling/helpers';

afterEach(() => vi.restoreAllMocks());

/**
 * A fresh store with the meta values of an enrolled device. Tests that play a restart keep the
 * returned store and load a second state from it.
 */
function enrolledStore(): LocalStore {
  const local = openTestStore();
  local.setMeta({ token: 't', device_no: '1', store_name: 'متجر' });
  return local;
}

/** A connection the test switches by hand. */
function fakeConnection(online = true) {
  // Holds one listener at a time: a second `watch` would replace the first, and the returned stop
  // function clears it.
  let listener: ((online: boolean) => void) | null = null;
  const connection: { online: boolean; set(online: boolean): void } & Connection = {
    online,
    watch(l) {
      listener = l;
      return () => (listener = null);
    },
    // `online` changes before the listener runs, so a listener that reads the connection itself
    // sees the new value. It uses `this`, so it must be called as a method.
    set(value) {
      this.online = value;
      listener?.(value);
    },
  };
  return connection;
}

/**
 * `arrive` plays the moment a version is ready and does nothing if no listener has registered.
 * `applied` is handed out as the mock itself, so a test can count its calls or change what it
 * does.
 */
function fakeUpdates() {
  let ready: (() => void) | null = null;
  const applied = vi.fn(() => Promise.resolve());
  const updates: AppUpdates & { arrive(): void } = {
    onReady: (l) => void (ready = l),
    apply: applied,
    arrive: () => ready?.(),
  };
  return { updates, applied };
}

describe('the connection', () => {
  it('shows an offline device and starts a sync the moment the connection comes back', async () => {
    const { state, sync } = await loadedState(enrolledStore());
    const connection = fakeConnection(false);
    const stop = state.watchConnection(connection);
    expect(state.online).toBe(false);
    // Drops any calls made while loading, so the counts below belong to the connection alone.
    sync.mockClear();

    connection.set(true);
    expect(state.online).toBe(true);
    // Nothing is awaited since `set(true)`, so the sync must start within the listener call
    // itself. Going offline again leaves the count at 1.
    expect(sync).toHaveBeenCalledTimes(1);
    connection.set(false);
    expect(state.online).toBe(false);
    expect(sync).toHaveBeenCalledTimes(1);

    // After the stop, the connection turns online but the state keeps its last value, false.
    stop();
    connection.set(true);
    expect(state.online).toBe(false);
  });

  it('a connection back during a running sync starts no second driver', async () => {
    const { state, sync } = await loadedState(enrolledStore());
    // Puts the real `sync` back: with the stub in place, nothing would show whether a second run
    // gets as far as posting.
    sync.mockRestore();
    startHangingSync(state);
    const post = vi.mocked(state.api.post);
    // Waits until the first sync hangs in its request, so that the connection returns in the
    // middle of a run.
    await vi.waitFor(() => expect(post).toHaveBeenCalledTimes(1));
    const connection = fakeConnection(false);
    state.watchConnection(connection);
    connection.set(true);
    // Leaves time for a second request to show up, if one were started.
    await new Promise((r) => setTimeout(r, 20));
    expect(state.syncing).toBe(true);
    expect(post).toHaveBeenCalledTimes(1);
  });
});

describe('storage the browser may clear', () => {
  it('makes the notice due once, remembered in the store, and asks again on request', async () => {
    const local = enrolledStore();
    const { state } = await loadedState(local);
    const persist = vi.fn(() => Promise.resolve(false));
    // Nothing is due until the browser's answer is known.
    expect(state.persistNoticeDue).toBe(false);
    state.setStorage({ persist, estimate: () => Promise.resolve(null) }, false);
    expect(state.persisted).toBe(false);
    expect(state.persistNoticeDue).toBe(true);

    await state.persistNoticeSeen();
    expect(state.persistNoticeDue).toBe(false);
    expect(local.meta().get(PERSIST_NOTICE)).toBe('1');

    // The storage is still not kept on this second start; only the flag in the store holds the
    // notice back.
    const again = (await loadedState(local)).state;
    again.setStorage({ persist, estimate: () => Promise.resolve(null) }, false);
    expect(again.persistNoticeDue).toBe(false);

    // The browser may change its answer, so a later request must replace the stored `false`.
    persist.mockResolvedValueOnce(true);
    await again.askPersistence();
    expect(again.persisted).toBe(true);
  });

  it('a kept storage makes no notice due', async () => {
    const { state } = await loadedState(enrolledStore());
    state.setStorage({ persist: () => Promise.resolve(true), estimate: () => Promise.resolve(null) }, true);
    expect(state.persistNoticeDue).toBe(false);
  });
});

describe('a new version', () => {
  // The default is evaluated on each call, so every test gets its own store. A test that needs a
  // prepared store, or loads it again later, passes its own or uses the one returned.
  async function ready(local = enrolledStore()) {
    const { state } = await loadedState(local);
    const { updates, applied } = fakeUpdates();
    state.watchUpdates(updates);
    expect(state.updateReady).toBe(false);
    updates.arrive();
    expect(state.updateReady).toBe(true);
    return { state, applied, local };
  }

  it('takes over when asked, after the cart is kept, and the next start puts the cart back once', async () => {
    const { state, applied, local } = await ready();
    state.cart.add(line('a', 1000, 2000));
    state.cart.add(line('b', 550));
    state.cart.setCustomer(new Customer({ id: 'c1', name: 'سارة', phone: '0500000000' }));
    state.cart.setDiscount({ bp: 1000 });
    applied.mockImplementation(() => {
      // The cart is in the store by the time the new version takes over.
      expect(local.meta().get(CART_DRAFT)).not.toBe('');
      return Promise.resolve();
    });
    await state.requestUpdate();
    expect(applied).toHaveBeenCalledTimes(1);

    // Loading reads the draft, fills the cart and empties the draft. The old state still holds its
    // own cart, which is why the totals can be compared.
    const next = (await loadedState(local)).state;
    expect(next.cart.lines.map((l) => [l.productId, l.price, l.qty])).toEqual([
      ['a', 1000, 2000],
      ['b', 550, 1000],
    ]);
    expect(next.cart.customer?.name).toBe('سارة');
    expect(next.cart.discountBp).toBe(1000);
    expect(next.cart.total).toBe(state.cart.total);
    expect(local.meta().get(CART_DRAFT)).toBe('');
    // A third start finds the draft already used; otherwise the same cart would come back on every
    // start.
    expect((await loadedState(local)).state.cart.isEmpty).toBe(true);
  });

  it('until the reload, the kept cart follows the cart on screen', async () => {
    const { state, local } = await ready();
    state.cart.add(line('a', 1000));
    // `apply` is a stub, so no reload follows and the cart can still change after it was kept.
    await state.requestUpdate();
    state.cart.add(line('b', 500));
    // The draft is written some time after the change, hence the wait.
    await vi.waitFor(() => expect(local.meta().get(CART_DRAFT)).toContain('"product_id":"b"'));
    // An emptied cart must empty the draft too, or the reload would bring back a cart that is
    // already finished.
    state.cart.clear('حُفظت الفاتورة');
    await vi.waitFor(() => expect(local.meta().get(CART_DRAFT)).toBe(''));
  });

  it('waits while a sale holds it, and takes over when the last hold ends', async () => {
    const { state, applied } = await ready();
    // Two holds overlap here, and each release function may end only its own.
    const pay = state.holdUpdates();
    const receipt = state.holdUpdates();
    await state.requestUpdate();
    expect(state.updateRequested).toBe(true);
    pay();
    // A second call of the same release must count for nothing. With a bare counter, 2 holds less
    // 2 calls would give 0 and the version would take over while `receipt` still holds it.
    pay();
    // Lets pending promise callbacks run, so a takeover started by the releases would be seen.
    await Promise.resolve();
    expect(applied).not.toHaveBeenCalled();
    receipt();
    await vi.waitFor(() => expect(applied).toHaveBeenCalledTimes(1));
  });

  it('does nothing before the operator asks, or before a version is ready', async () => {
    const { state } = await loadedState(enrolledStore());
    const { updates, applied } = fakeUpdates();
    state.watchUpdates(updates);
    await state.requestUpdate();
    // Takes a hold and ends it at once. The end of the last hold is a moment when a waiting
    // version takes over, so it must do nothing while none is ready.
    state.holdUpdates()();
    expect(applied).not.toHaveBeenCalled();
    updates.arrive();
    await state.requestUpdate();
    expect(applied).toHaveBeenCalledTimes(1);
  });

  it('puts back the ticket being edited with the lines as they were changed', async () => {
    const local = enrolledStore();
    // The stored ticket has line `a` only, and it stays that way: the line added later is never
    // saved to it.
    const id = local.saveTicket({
      customer: null,
      discountAmount: 0,
      discountBp: 0,
      due: null,
      lines: [line('a', 1000)],
      note: '',
      now: 1,
      ticket: null,
    });
    const { state, applied } = await ready(local);
    // The draft has to carry both the link to the ticket and the changed lines. Reloading the
    // ticket from the store alone would give `a` and lose `b`.
    state.cart.edit(local.ticket(id));
    state.cart.add(line('b', 700));
    await state.requestUpdate();
    expect(applied).toHaveBeenCalledTimes(1);

    const next = (await loadedState(local)).state;
    expect(next.cart.ticket?.id).toBe(id);
    expect(next.cart.lines.map((l) => l.productId)).toEqual(['a', 'b']);
  });

  it('drops a kept cart that cannot be read, and starts with an empty cart', async () => {
    const local = enrolledStore();
    // This parses as JSON but has the wrong shape, the name being a number, so the failure comes
    // from reading the line and not from the parser.
    local.setMeta({ [CART_DRAFT]: '{"lines": [{"name": 3}]}' });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { state } = await loadedState(local);
    expect(state.cart.isEmpty).toBe(true);
    // The unreadable draft is cleared as well, so the next start does not meet it again.
    expect(local.meta().get(CART_DRAFT)).toBe('');
  });
});
