/**
 * A list a screen loads from the store (products, invoices, tickets, customers): loaded at once and
 * again for every new key (the search and filters it is read for), and whenever one of the tables
 * it reads (`tables`, as the store's operations name them) changed, right away while the screen is
 * shown, else once it is shown again. An answer is shown when it is for the key now asked for and
 * newer than the rows on screen: a reload of the same key that is still on its way does not hold it
 * back (while the store is busy, a sync writing say, the rows of what was typed show with the first
 * answer, not the last). An answer after the screen has gone is dropped, and an answer with the
 * same rows for the same key keeps what is drawn (no state is set, so nothing draws again).
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { AppState } from '../../app-state/app-state';
import { logFailure } from '../common';
import { useTables } from './state';

export interface Loaded<T> {
  /** The key the rows were read for. */
  readonly key: string;
  readonly list: readonly T[];
}

export interface StoreList<T> {
  /** The rows on screen, or null before the first answer. */
  readonly loaded: Loaded<T> | null;
  /** Reads the current key again. */
  reload(): void;
  /**
   * Shows `list` at once (a reorder), worked out for the rows of `forKey`; loads still under way
   * are dropped. When the key has changed meanwhile (the operator typed a search while a drag
   * was ending) the list belongs to rows no longer asked for: the current key is read again
   * instead, so a late reorder never puts the whole catalogue under a search.
   */
  replace(list: readonly T[], forKey: string): void;
}

export function useStoreList<T>(
  state: AppState,
  key: string,
  read: () => Promise<readonly T[]>,
  {
    shown = true,
    same,
    tables,
  }: {
    shown?: boolean;
    same: (a: readonly T[], b: readonly T[]) => boolean;
    /** The tables the list is read from. */
    tables: readonly string[];
  },
): StoreList<T> {
  const [loaded, setLoaded] = useState<Loaded<T> | null>(null);
  const drawn = useRef<Loaded<T> | null>(null);
  const loads = useRef(0);
  // The number of the load (or reorder) whose rows are on screen: an older answer never replaces them.
  const drawnLoad = useRef(0);
  const mounted = useRef(false);
  const latest = useRef({ key, read, same });
  useLayoutEffect(() => {
    latest.current = { key, read, same };
  });

  const show = useCallback((next: Loaded<T>) => {
    drawn.current = next;
    setLoaded(next);
  }, []);

  const reload = useCallback(() => {
    const n = ++loads.current;
    const { key: k, read: r } = latest.current;
    r().then(
      (list) => {
        if (!mounted.current || n <= drawnLoad.current || k !== latest.current.key) return;
        drawnLoad.current = n;
        const d = drawn.current;
        if (d !== null && d.key === k && latest.current.same(d.list, list)) return;
        show({ key: k, list });
      },
      (e: unknown) => logFailure(e),
    );
  }, [show]);

  const replace = useCallback(
    (list: readonly T[], forKey: string) => {
      if (forKey !== latest.current.key) {
        reload();
        return;
      }
      drawnLoad.current = ++loads.current;
      show({ key: forKey, list });
    },
    [show, reload],
  );

  useEffect(() => reload(), [reload, key]);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const stale = useRef(false);
  useTables(state, tables, () => {
    if (shown) reload();
    else stale.current = true;
  });
  useEffect(() => {
    if (!shown || !stale.current) return;
    stale.current = false;
    reload();
  }, [shown, reload]);

  return { loaded, reload, replace };
}
