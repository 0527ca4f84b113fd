/**
 * How screens read the application state: a selector names the one value a component needs, and
 * the component redraws only when that value changes (by `Object.is`, or the equality given).
 *
 *   const pending = useApp(state, (s) => s.pending);
 *   const methods = useApp(state, (s) => s.activeMethods, sameValues);
 *
 * The state notifies on every change; each subscribed component runs its selector and compares.
 * A selector may compute (a status from the clock, a filtered list): it runs once per
 * notification per component, so it should stay cheap.
 */
import { useEffect, useLayoutEffect, useRef } from 'react';
import { useSyncExternalStoreWithSelector } from 'use-sync-external-store/with-selector';
import type { AppState } from '../../app-state/app-state';
import type { Cart } from '../../app-state/cart';

/** What `useSelect` can watch: a subscribe and a snapshot that changes on every notification. */
interface Observable {
  subscribe(listener: () => void): () => void;
  readonly version: number;
}

/** The selected value of any observable of the app; redraws only when it changes. */
function useSelect<S extends Observable, T>(
  source: S,
  select: (source: S) => T,
  isEqual: (a: T, b: T) => boolean,
): T {
  return useSyncExternalStoreWithSelector(
    source.subscribe,
    () => source.version,
    () => source.version,
    () => select(source),
    isEqual,
  );
}

/** A value of the application state. */
export function useApp<T>(
  state: AppState,
  select: (state: AppState) => T,
  isEqual: (a: T, b: T) => boolean = Object.is,
): T {
  return useSelect(state, select, isEqual);
}

/**
 * Calls `reload` whenever the state's `revision` moves (the store may have changed), without
 * drawing the calling component: a screen that loads its own list from the store reloads, and
 * redraws only if what it loaded differs from what it shows.
 */
export function useRevision(state: AppState, reload: () => void): void {
  const latest = useRef(reload);
  useLayoutEffect(() => {
    latest.current = reload;
  });
  useEffect(() => {
    let seen = state.revision;
    return state.subscribe(() => {
      if (state.revision === seen) return;
      seen = state.revision;
      latest.current();
    });
  }, [state]);
}

/**
 * Calls `reload` whenever one of `tables` changed in the store (a table as the store's operations
 * name it: "sales", "records.ticket", …), without drawing the calling component.
 */
export function useTables(state: AppState, tables: readonly string[], reload: () => void): void {
  const latest = useRef({ reload, tables });
  useLayoutEffect(() => {
    latest.current = { reload, tables };
  });
  useEffect(() => {
    let seen = state.changes;
    return state.subscribe(() => {
      if (state.changes === seen) return;
      const changed = state.changedSince(latest.current.tables, seen);
      seen = state.changes;
      if (changed) latest.current.reload();
    });
  }, [state]);
}

/** A value of the cart. */
export function useCartValue<T>(
  cart: Cart,
  select: (cart: Cart) => T,
  isEqual: (a: T, b: T) => boolean = Object.is,
): T {
  return useSelect(cart, select, isEqual);
}

/** Two records are the same when each of their own keys holds the same value (by `Object.is`). */
export function sameFields<T extends object>(a: T, b: T): boolean {
  const ka = Object.keys(a) as (keyof T)[];
  return ka.length === Object.keys(b).length && ka.every((k) => Object.is(a[k], b[k]));
}

/**
 * Two lists of value objects are the same when they are as long and each pair holds the same
 * own fields: the store hands out new objects on every reload, equal or not.
 */
export function sameValues<T extends object>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((x, i) => sameFields(x, b[i]!));
}
