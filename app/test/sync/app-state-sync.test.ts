// The driver as the application state runs it: after a write, on the tick, on resume; and the lock.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppState, SYNC_EVERY_MS } from '../../src/app-state/app-state';
import { setDebugLog } from '../../src/app-state/sync';
import { SyncPolicy } from '../../src/core/sync-policy';
import { inProcessRemote } from '../../src/data/remote';
import { openTestStore } from '../../src/testing';
import { putSale } from './fixtures';
import { quiet, scriptedApi } from './host';

/**
 * Date.UTC counts months from 0, so 11 is December: 09:00 UTC on 1 December 2026.
 */
const T0 = Date.UTC(2026, 11, 1, 9, 0, 0);

/**
 * The token goes into the store before the state is built, so load() finds an enrolled device and
 * starts a sync by itself. Waiting for that sync to end gives each test a settled start with
 * exactly one request logged.
 */
async function enrolledState() {
  const local = openTestStore();
  local.setMeta({ token: 'dev', last_full_sync: String(T0), last_seen: String(T0) });
  const { api, http } = scriptedApi(() => quiet({ server_time: Date.now() }));
  const state = new AppState(inProcessRemote(local), api, new SyncPolicy());
  await state.load();
  await vi.waitFor(() => expect(state.syncing).toBe(false));
  return { state, local, http };
}

const syncs = (http: { seen: { path: string }[] }) => http.seen.filter((x) => x.path === '/api/sync').length;

beforeEach(() => {
  // Only Date is faked. Real timers keep running, which vi.waitFor needs in order to poll.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(T0);
  setDebugLog(() => undefined);
});
afterEach(() => vi.useRealTimers());

describe('AppState sync', () => {
  it('syncs at load, after a change, and on the tick once five minutes have passed', async () => {
    const { state, local, http } = await enrolledState();
    expect(syncs(http)).toBe(1);
    putSale(local, { at: T0 });
    await state._changed();
    await vi.waitFor(() => expect(state.syncing).toBe(false));
    expect(syncs(http)).toBe(2);
    expect(state.pending).toBe(0);

    // The tick needs more than SYNC_EVERY_MS since the last try: at exactly that distance the
    // count stays at 2, and one millisecond later it becomes 3.
    vi.setSystemTime(state.lastSyncTry + SYNC_EVERY_MS);
    await state._tick();
    expect(syncs(http)).toBe(2);
    vi.setSystemTime(state.lastSyncTry + SYNC_EVERY_MS + 1);
    await state._tick();
    expect(syncs(http)).toBe(3);
    state._dispose();
  });

  it('locks when the page is hidden and syncs when it is visible again', async () => {
    const { state, http } = await enrolledState();
    await state.setPin('1234');
    expect(state.locked).toBe(false);
    // The fake document is put on the global object, so the finally block must delete it again or
    // later tests would run with it.
    const doc = globalThis as unknown as { document?: unknown };
    const listeners: (() => void)[] = [];
    const fake = {
      visibilityState: 'hidden',
      addEventListener: (_: string, l: () => void) => listeners.push(l),
      removeEventListener: () => undefined,
    };
    doc.document = fake;
    try {
      let resumed = 0;
      state.watchVisibility(() => resumed++);
      listeners[0]!();
      expect(state.locked).toBe(true);
      fake.visibilityState = 'visible';
      listeners[0]!();
      // Two requests: the one made at load and the one made on becoming visible.
      await vi.waitFor(() => expect(syncs(http)).toBe(2));
      expect(resumed).toBe(1);
      expect(await state.unlock('1234')).toBe(true);
      expect(state.locked).toBe(false);
    } finally {
      delete doc.document;
      state._dispose();
    }
  });
});
