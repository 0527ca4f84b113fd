/**
 * Small hooks every screen may use: the busy flag of one-at-a-time actions, a stable callback, the
 * tablet layout.
 */
import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import useMediaQuery from '@mui/material/useMediaQuery';
import type { ScreenContext } from '../common';

/**
 * Runs one action at a time: while one runs, another does nothing. `busy` is true meanwhile (for
 * a spinner or disabled buttons); it is cleared only while the screen is still shown.
 */
export function useOnce(
  context: ScreenContext,
): [busy: boolean, once: (action: () => Promise<void>) => Promise<void>] {
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const once = useCallback(
    async (action: () => Promise<void>) => {
      if (running.current) return;
      running.current = true;
      setBusy(true);
      try {
        await action();
      } finally {
        running.current = false;
        if (context.mounted) setBusy(false);
      }
    },
    [context],
  );
  return [busy, once];
}

/** A function that is always the same object, and always calls the newest `fn`. */
export function useStable<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R {
  const latest = useRef(fn);
  useLayoutEffect(() => {
    latest.current = fn;
  });
  return useCallback((...args: A) => latest.current(...args), []);
}

/**
 * Width from which the app takes its tablet layout: the sections in a rail at the start edge, and
 * larger product tiles.
 */
export const TABLET_MIN = 840;

/** True while the window is at least `TABLET_MIN` px wide. */
export function useTablet(): boolean {
  return useMediaQuery(`(min-width:${TABLET_MIN}px)`, { noSsr: true });
}
