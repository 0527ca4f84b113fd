/**
 * Types stylis's `prefixer` as an Emotion plugin, as `createCache` expects.
 */
declare module 'stylis' {
  import type { StylisPlugin } from '@emotion/cache';
  export const prefixer: StylisPlugin;
}
