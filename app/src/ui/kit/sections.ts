/**
 * The way from inside a home section to another section (an empty list pointing to where its
 * first entry is made). The home screen provides it; a screen outside the home screen gets null.
 */
import { createContext, useContext } from 'react';

export type SectionKey = 'sell' | 'tickets' | 'sales' | 'products' | 'more';

export const SectionSwitch = createContext<((key: SectionKey) => void) | null>(null);

/** Makes another home section current, or null outside the home screen. */
export function useSectionSwitch(): ((key: SectionKey) => void) | null {
  return useContext(SectionSwitch);
}
