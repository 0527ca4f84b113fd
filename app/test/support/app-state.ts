/**
 * An `AppState` over a real store in Node, the way the tests build one: the store behind the
 * in-process remote (same encode and clone rules as the worker), no network, and the background
 * sync stubbed so that a test decides when anything is sent.
 *
 *   const local = openTestStore();
 *   local.setMeta({ token: 't', device_no: '2' });
 *   const { state, sync } = stateOver(local);
 *   await state.refresh();
 */
import { vi } from 'vitest';
import { AppState } from '../../src/app-state/app-state';
import { SyncPolicy } from '../../src/core/sync-policy';
import type { LocalStore } from '../../src/data/local-store';
import { inProcessRemote, type Remote } from '../../src/data/remote';
import { Api } from '../../src/sync/api';

/** An `Api` whose every request fails as a dropped connection does. */
export function offlineApi(): Api {
  return new Api({
    baseUrl: 'http://127.0.0.1:9',
    checkUrl: 'http://127.0.0.1:9/204',
    http: { request: () => Promise.reject(new Error('no network in this test')) },
  });
}

export interface StateOptions {
  /** The back office; `offlineApi()` unless given. */
  api?: Api;
  /** Stands between the state and the store's remote (to fail or watch operations). */
  wrap?: (remote: Remote<LocalStore>) => Remote<LocalStore>;
}

/** A state over `local`, not yet loaded, with `sync` replaced by a spy that does nothing. */
export function stateOver(local: LocalStore, { api = offlineApi(), wrap }: StateOptions = {}) {
  const remote = inProcessRemote(local);
  const state = new AppState(wrap ? wrap(remote) : remote, api, new SyncPolicy());
  const sync = vi.spyOn(state, 'sync').mockResolvedValue();
  return { state, sync };
}

/** As `stateOver`, loaded once and with its timer stopped: for screens that only read the state. */
export async function loadedState(local: LocalStore, options: StateOptions = {}) {
  const made = stateOver(local, options);
  await made.state.load();
  made.state._dispose();
  return made;
}

/**
 * Starts the real sync driver past the `sync` spy, over an API that never answers: the state
 * then shows a sync running for as long as the test needs it.
 */
export function startHangingSync(state: AppState): void {
  vi.spyOn(state.api, 'post').mockReturnValue(new Promise(() => undefined));
  AppState.prototype.sync.call(state).catch(() => undefined);
}
