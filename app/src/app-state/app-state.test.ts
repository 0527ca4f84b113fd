/*
 * Runs the app's state object against a fresh test store under a fake clock, to pin down loading,
 * the periodic tick, clock and meta reading, the conversion of the old VAT rate, and what follows
 * a write. Each test seeds the store first, builds the state over it, calls load, and then drives
 * time by hand and compares what the state shows with what the store holds. The sync driver is a
 * mock, so tests count how often it is started and let the real one run where its timing matters.
 * Failures are injected through proxies around the remote that sits between state and store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SyncPolicy } from '../core/sync-policy';
import type { LocalStore } from '../data/local-store';
import { inProcessRemote, type Remote } from '../data/remote';
import { openTestStore } from '../testing';
import { offlineApi, stateOver } from '../../test/support/app-state';
import { productArgs } from '../../test/support/products';
import { AppState, OLD_VAT_TAX_ID, SYNC_EVERY_MS, TICK_MS } from './app-state';
import { ApiFailure, FailureKind } from '../sync/api';

/**
 * The fake clock starts here, so expected times can be written as exact offsets from it instead of
 * tolerances.
 */
const T0 = Date.UTC(2026, 0, 10, 9, 0, 0);

/**
 * Stamped one second before the clock's start, so a product is older than whatever the state
 * writes during the test.
 */
const product = (name: string, taxId = '') => productArgs({ name, taxId, time: T0 - 1000, track: true });

/** A state over a fresh store; `seed` writes to the store before the state sees it. */
function setup(
  seed: (s: LocalStore) => void = () => {},
  wrap: (r: Remote<LocalStore>) => Remote<LocalStore> = (r) => r,
) {
  const local = openTestStore();
  // Seeding comes before the state is built, so load finds these rows the way it would find data
  // left by an earlier run.
  seed(local);
  return { local, ...stateOver(local, { wrap }) };
}

/** A remote whose named operations fail, the others passing through. */
function failing(names: readonly string[]) {
  // The proxy wraps the remote and leaves the store itself intact, so a test can break an
  // operation and still read the store directly.
  return (r: Remote<LocalStore>) =>
    new Proxy(r, {
      get(target, prop, receiver) {
        // The operation is replaced by a function that returns a rejected promise: the error
        // appears when the call is awaited, as a failing worker's would, and not when the property
        // is read.
        if (typeof prop === 'string' && names.includes(prop))
          return () => Promise.reject(new Error(`${prop} broke`));
        return Reflect.get(target, prop, receiver) as unknown;
      },
    });
}

/**
 * States created by the running test. The list is emptied before each test, and a state missing
 * from it would not be disposed afterwards.
 */
let states: AppState[] = [];
beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
  states = [];
});
afterEach(() => {
  // Disposal comes before the real timers return, while the clock the states were started on is
  // still in place.
  for (const s of states) s._dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});
/**
 * Returns its argument unchanged, so it can wrap a setup call and the result can still be
 * destructured.
 */
const track = <T extends { state: AppState }>(x: T): T => {
  states.push(x.state);
  return x;
};

describe('load', () => {
  it('on a fresh install: not enrolled, unlocked, built-in methods, no sync, and the tick does nothing', async () => {
    const { state, sync } = track(setup());
    // The payment methods are there before load has run, so this check must stay above it.
    expect(state.methods.map((m) => m.id)).toEqual(['cash', 'mada', 'visa', 'stcpay', 'urpay']);
    await state.load();
    expect(state.ready).toBe(false);
    expect(state.locked).toBe(false);
    expect(state.theme).toBe('system');
    expect(state.methods.map((m) => m.label)).toEqual(['نقدًا', 'مدى', 'فيزا', 'STC Pay', 'UR Pay']);
    const listener = vi.fn();
    state.subscribe(listener);
    // Twenty tick periods pass. With no token in meta there is no notification, no last_seen and
    // no sync.
    await vi.advanceTimersByTimeAsync(TICK_MS * 20);
    expect(listener).not.toHaveBeenCalled();
    expect(state.meta.has('last_seen')).toBe(false);
    expect(sync).not.toHaveBeenCalled();
  });

  it('on an enrolled device: starts locked, loads the lists and settings, and starts one sync', async () => {
    const { state, sync } = track(
      setup((s) => {
        // The token is what makes the device count as enrolled; without one, load leaves the state
        // neither ready nor locked.
        s.setMeta({ token: 't', store_name: 'مغسلة النور', theme: 'dark', device_no: '3' });
        s.saveRecord('setting', 'receipt', { header: 'أهلًا' }, '', T0);
        s.saveRecord('setting', 'store', { shifts: false }, '', T0);
        s.saveRecord('category', 'c1', { name: 'ثياب', pos: 0 }, 'ثياب', T0);
      }),
    );
    const listener = vi.fn();
    state.subscribe(listener);
    await state.load();
    await state.load(); // runs once
    expect(state.ready).toBe(true);
    expect(state.locked).toBe(true);
    expect(state.storeName).toBe('مغسلة النور');
    expect(state.deviceNo).toBe('3');
    expect(state.theme).toBe('dark');
    expect(state.receipt).toEqual({ header: 'أهلًا' });
    expect(state.storeSettings).toEqual({ shifts: false });
    expect(state.categories.map((c) => c.label)).toEqual(['ثياب']);
    // Two setting records and a category are waiting to be sent.
    expect(state.pending).toBe(3);
    expect(state.shift).toBeNull();
    expect(sync).toHaveBeenCalledTimes(1);
    expect(listener).toHaveBeenCalled();
  });

  it('can be tried again after a failure', async () => {
    let broken = true;
    const { state } = track(
      setup(
        () => {},
        (r) =>
          new Proxy(r, {
            get(target, prop, receiver) {
              // The flag is read at each property access, so clearing it later repairs this same
              // remote and the second load can go through on the same state.
              if (prop === 'settle' && broken) return () => Promise.reject(new Error('worker down'));
              return Reflect.get(target, prop, receiver) as unknown;
            },
          }),
      ),
    );
    await expect(state.load()).rejects.toThrow('worker down');
    broken = false;
    await state.load();
    expect(state.pending).toBe(0);
  });
});

/** The back office refuses every sync: a failure that waits for the usual schedule. */
const refused = (state: AppState) =>
  vi.spyOn(state.api, 'post').mockRejectedValue(new ApiFailure(FailureKind.rejected, 'nope'));

describe('tick', () => {
  it('remembers the time, notifies, and syncs once five minutes passed since the last try', async () => {
    const { state, sync } = track(setup((s) => s.setMeta({ token: 't' })));
    // The real driver records when it starts; refused here, it leaves the next try to the tick.
    refused(state);
    // Calls the class's own method directly, so the real driver runs while the mock keeps counting
    // the starts.
    sync.mockImplementation(() => AppState.prototype.sync.call(state));
    await state.load();
    expect(sync).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(state.syncing).toBe(false));
    expect(state.lastSyncTry).toBe(T0);
    const listener = vi.fn();
    state.subscribe(listener);

    await vi.advanceTimersByTimeAsync(TICK_MS);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(state._int('last_seen')).toBe(T0 + TICK_MS);
    expect(sync).toHaveBeenCalledTimes(1);

    // The last try was at T0. At T0 + 300 s the gap equals the limit and nothing starts; one tick
    // later it exceeds the limit and the second sync begins. The comparison is therefore strictly
    // greater.
    await vi.advanceTimersByTimeAsync(SYNC_EVERY_MS - TICK_MS); // exactly 300 s: not yet
    expect(sync).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(TICK_MS);
    expect(sync).toHaveBeenCalledTimes(2);
  });

  it('syncs at the next tick when the device clock was moved back by more than five minutes', async () => {
    const { state, sync } = track(setup((s) => s.setMeta({ token: 't' })));
    refused(state);
    sync.mockImplementation(() => AppState.prototype.sync.call(state));
    await state.load();
    await vi.waitFor(() => expect(state.syncing).toBe(false));
    // Setting the system time fires no timers, so the tick still needs its own advance. The clock
    // lands 360 s before the last try, and the gap is still over five minutes once the tick has
    // moved time forward.
    vi.setSystemTime(Date.now() - SYNC_EVERY_MS - 60_000);
    await vi.advanceTimersByTimeAsync(TICK_MS);
    expect(sync).toHaveBeenCalledTimes(2);
  });
});

describe('meta and clock', () => {
  // Offsets are added to the device clock in milliseconds: -3600000 gives one hour earlier. Text
  // that is not a whole number, an empty value and a missing key all count as an offset of 0.
  it.each([
    ['-3600000', T0 - 3_600_000],
    ['250', T0 + 250],
    ['abc', T0],
    ['1.5', T0],
    ['', T0],
    [undefined, T0],
  ])('clock_offset %j gives now %d', async (offset, expected) => {
    const { state } = track(setup((s) => offset !== undefined && s.setMeta({ clock_offset: offset })));
    await state.load();
    expect(state.nowMs).toBe(expected);
    expect(state.now.getTime()).toBe(expected);
  });

  it('reads integers and times from meta, 0 for anything that is not an integer', async () => {
    const { state } = track(
      setup((s) =>
        s.setMeta({
          a: ' 42 ',
          b: '+7',
          c: '-3',
          d: '12abc',
          e: '99999999999999999999',
          last_full_sync: '1700000000000',
        }),
      ),
    );
    await state.load();
    // Surrounding spaces and a sign are accepted, but the whole text must be an integer: "12abc"
    // gives 0, where parseInt would give 12. The twenty-digit value also gives 0, being beyond
    // what a number holds exactly.
    expect(['a', 'b', 'c', 'd', 'e', 'none'].map((k) => state._int(k))).toEqual([42, 7, -3, 0, 0, 0]);
    expect(state.lastFullSync).toBe(1_700_000_000_000);
    expect(state._time('none')).toBe(0);
  });

  it('_save writes the store and replaces the meta copy, leaving the old copy as it was', async () => {
    const { state, local } = track(setup());
    await state.load();
    // Keeps the old map to show that saving swaps in a new one; code still holding the earlier
    // copy sees no change in it.
    const before = state.meta;
    await state._save({ store_name: 'ب', access_code: 'AB12' });
    expect(before.has('store_name')).toBe(false);
    expect(state.meta).not.toBe(before);
    expect(state.storeName).toBe('ب');
    expect(state.accessCode).toBe('AB12');
    expect(local.meta().get('access_code')).toBe('AB12');
  });

  it('never moves last_seen back when the device clock is set back', async () => {
    // The stored time is one hour ahead of the clock. Remembering at T0 must leave it alone, and
    // remembering at T0 + 2 h must move it on.
    const { state } = track(setup((s) => s.setMeta({ token: 't', last_seen: String(T0 + 3_600_000) })));
    await state.load();
    vi.setSystemTime(T0);
    await state._rememberTime();
    expect(state._int('last_seen')).toBe(T0 + 3_600_000);
    vi.setSystemTime(T0 + 7_200_000);
    await state._rememberTime();
    expect(state._int('last_seen')).toBe(T0 + 7_200_000);
  });

  it('reads the settings getters', async () => {
    const { state } = track(
      setup((s) =>
        s.setMeta({ token: 'x', store_id: 's-1', account_email: 'a@b.sa', stopped: '1', access_code: 'K' }),
      ),
    );
    await state.load();
    expect([state.storeId, state.accountEmail, state.stopped, state.accessCode, state.storeName]).toEqual([
      's-1',
      'a@b.sa',
      true,
      'K',
      '',
    ]);
    // The text "0" is truthy in JavaScript, so this fails if the getter merely tests for a
    // non-empty value.
    await state._save({ stopped: '0' });
    expect(state.stopped).toBe(false);
  });
});

describe('_convertOldVat', () => {
  it('turns the old meta rate into the default tax on every product, once', async () => {
    const { state, local } = track(
      setup((s) => {
        s.setMeta({ vat_bp: '1500' });
        s.saveProduct(product('ثوب'));
        s.saveProduct(product('سجاد', 'other-tax'));
      }),
    );
    await state.load();
    const tax = state.taxes.find((t) => t.id === OLD_VAT_TAX_ID);
    expect(tax).toMatchObject({ name: 'ضريبة القيمة المضافة', bp: 1500, isDefault: true });
    // The product that already had another tax is moved to the converted one as well.
    expect(local.products('', { onlyActive: false }).map((p) => p.taxId)).toEqual([
      OLD_VAT_TAX_ID,
      OLD_VAT_TAX_ID,
    ]);
    expect(state.meta.get('vat_bp')).toBe('0');
    // No store setting existed, so none is written.
    expect(local.db.query("SELECT id FROM records WHERE type = 'setting'")).toEqual([]);

    const version = () => local.db.query("SELECT updated_at FROM records WHERE type = 'tax'")[0];
    const before = version();
    // The same database on the next start: nothing changes.
    const next = new AppState(inProcessRemote(local), offlineApi(), new SyncPolicy());
    states.push(next);
    await next.load();
    expect(version()).toEqual(before);
  });

  it('takes the store setting first: its rate is converted and set to 0', async () => {
    const { state, local } = track(
      setup((s) => {
        // The two rates differ on purpose: a tax of 1500 proves the setting won over the 500 in
        // meta. Both sources end at 0, and the setting's other field survives.
        s.setMeta({ vat_bp: '500' });
        s.saveRecord('setting', 'store', { shifts: true, vat_bp: 1500 }, '', T0 - 5000);
      }),
    );
    await state.load();
    expect(state.taxes.map((t) => [t.id, t.bp])).toEqual([[OLD_VAT_TAX_ID, 1500]]);
    expect(local.setting('store')).toEqual({ shifts: true, vat_bp: 0 });
    expect(state.storeSettings).toEqual({ shifts: true, vat_bp: 0 });
    expect(state.meta.get('vat_bp')).toBe('0');
  });

  it('converts nothing when the store setting says 0, whatever meta says', async () => {
    const { state } = track(
      setup((s) => {
        s.setMeta({ vat_bp: '1500' });
        // A rate of 0 in the setting is an answer, not a gap, so meta's 1500 is neither converted
        // nor cleared.
        s.saveRecord('setting', 'store', { vat_bp: 0 }, '', T0);
      }),
    );
    await state.load();
    expect(state.taxes).toEqual([]);
    expect(state.meta.get('vat_bp')).toBe('1500');
  });
});

describe('_changed after a committed write', () => {
  it('reloads and starts a sync', async () => {
    const { state, sync } = track(setup((s) => s.setMeta({ token: 't' })));
    await state.load();
    // Drops the sync started by load, so the count below covers the write alone.
    sync.mockClear();
    vi.setSystemTime(T0 + 60_000);
    await state._saveStore({ shifts: false });
    expect(state.storeSettings).toEqual({ shifts: false });
    expect(state.pending).toBe(1);
    expect(state._int('last_seen')).toBe(T0 + 60_000);
    expect(sync).toHaveBeenCalledTimes(1);
  });

  it('does not fail the operation when the refresh or the sync fails afterwards', async () => {
    let broken = false;
    const { state, local, sync } = track(
      setup(
        (s) => s.setMeta({ token: 't' }),
        (r) =>
          new Proxy(r, {
            get(target, prop, receiver) {
              // The step after a write: the time remembered and the values read again, in one call.
              if (broken && prop === 'settle') {
                return () => Promise.reject(new Error(`${prop} broke`));
              }
              return Reflect.get(target, prop, receiver) as unknown;
            },
          }),
      ),
    );
    await state.load();
    sync.mockClear();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    sync.mockRejectedValue(new Error('sync broke'));
    const listener = vi.fn();
    state.subscribe(listener);
    // Set after load, which needs a working settle itself.
    broken = true;

    await expect(state._saveStore({ shifts: false })).resolves.toBeUndefined();
    // Lets promises still pending settle, so a sync failure in the background is logged before the
    // checks.
    await vi.advanceTimersByTimeAsync(0);
    // The write itself is in the store; the screens were told something changed.
    expect(local.setting('store')).toEqual({ shifts: false });
    expect(listener).toHaveBeenCalled();
    expect(sync).toHaveBeenCalledTimes(1);
    const logged = errors.mock.calls.map((c) => String(c[0])).join('\n');
    expect(logged).toContain('settle broke');
    expect(logged).toContain('sync broke');

    // The next refresh catches up.
    broken = false;
    await state.refresh();
    expect(state.storeSettings).toEqual({ shifts: false });
    expect(state.pending).toBe(1);
  });

  it('still reports a failed write itself', async () => {
    const { state, sync } = track(setup(() => {}, failing(['saveRecord'])));
    await state.load();
    // The write fails before anything is committed, so the error reaches the caller and no sync
    // follows. Load started none either, as this store has no token.
    await expect(state._saveStore({ shifts: false })).rejects.toThrow('saveRecord broke');
    expect(sync).toHaveBeenCalledTimes(0);
  });
});

describe('observable', () => {
  it('notifies every listener even when one fails, and stops after unsubscribe', async () => {
    const { state } = track(setup());
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const bad = vi.fn(() => {
      throw new Error('bad listener');
    });
    const good = vi.fn();
    // The failing listener subscribes first, so the good one is reached only if the error is
    // caught for each listener separately.
    state.subscribe(bad);
    const off = state.subscribe(good);
    const v = state.version;
    state.notify();
    expect(good).toHaveBeenCalledTimes(1);
    expect(state.version).toBe(v + 1);
    expect(errors).toHaveBeenCalled();
    off();
    state.notify();
    expect(good).toHaveBeenCalledTimes(1);
  });
});
