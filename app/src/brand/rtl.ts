/**
 * Right-to-left styling: every emotion style passes through the RTL plugin, which mirrors
 * left/right properties, so MUI's components lay out from the right.
 */
import createCache, { type EmotionCache } from '@emotion/cache';
import { prefixer } from 'stylis';
import rtlPlugin from 'stylis-plugin-rtl';

export function createRtlCache(): EmotionCache {
  return createCache({ key: 'vrtl', stylisPlugins: [prefixer, rtlPlugin] });
}
