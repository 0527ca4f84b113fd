/**
 * Which variant applies: the theme setting ("system", "light", "dark") and, for "system", the
 * device's preference, followed live.
 */
import { useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import type { Brightness } from './scheme';

const darkQuery = '(prefers-color-scheme: dark)';

function media(): MediaQueryList | null {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia(darkQuery)
    : null;
}

function subscribeDevice(onChange: () => void): () => void {
  const m = media();
  if (!m) return () => {};
  m.addEventListener('change', onChange);
  return () => m.removeEventListener('change', onChange);
}

const deviceIsDark = (): boolean => media()?.matches ?? false;

/** Whether the device prefers dark; re-renders when the device setting changes. */
export function useDeviceDark(): boolean {
  return useSyncExternalStore(subscribeDevice, deviceIsDark, () => false);
}

/** The variant for a setting: "light" and "dark" force one, anything else follows the device. */
export function brightnessOf(setting: string, deviceDark: boolean): Brightness {
  if (setting === 'light' || setting === 'dark') return setting;
  return deviceDark ? 'dark' : 'light';
}

/** Length of the change-over between the variants. */
export const themeChangeMs = 200;

/** Class on <html> while the colours change over. */
export const changeOverClass = 'velmora-theme-change';

/**
 * The global rule that animates colours while `changeOverClass` is set: every colour moves to its
 * new value linearly over `themeChangeMs`.
 */
export const changeOverStyles = {
  [`html.${changeOverClass} *, html.${changeOverClass} *::before, html.${changeOverClass} *::after`]: {
    transitionProperty:
      'background-color, color, border-color, fill, stroke, box-shadow, outline-color !important',
    transitionDuration: `${themeChangeMs}ms !important`,
    transitionTimingFunction: 'linear !important',
  },
} as const;

/**
 * Runs the change-over whenever the variant changes (not on the first paint), and tells the
 * browser the page's colour scheme (scroll bars, form controls) and bar colour.
 */
export function useChangeOver(brightness: Brightness, barColor: string): void {
  const first = useRef(true);
  useLayoutEffect(() => {
    const html = document.documentElement;
    html.style.colorScheme = brightness;
    document.querySelector('meta[name="theme-color"]')?.setAttribute('content', barColor);
    if (first.current) {
      first.current = false;
      return;
    }
    html.classList.add(changeOverClass);
    const t = setTimeout(() => html.classList.remove(changeOverClass), themeChangeMs + 50);
    return () => {
      clearTimeout(t);
      html.classList.remove(changeOverClass);
    };
  }, [brightness, barColor]);
}
