/**
 * The Material colour scheme of each variant: generated from the seed `primary` with the
 * fidelity variant (ahead of time, by scripts/generate-scheme.ts), then the roles that the
 * identity fixes replaced by its tokens.
 */
import type { BrandColorSet } from './colors';
import { generatedScheme } from './generated-scheme';

export type Brightness = 'light' | 'dark';

/** The roles of the Material colour scheme, as `#RRGGBB` (surfaceTint may be transparent). */
export interface ColorScheme {
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  inversePrimary: string;
  secondary: string;
  onSecondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiary: string;
  onTertiary: string;
  tertiaryContainer: string;
  onTertiaryContainer: string;
  error: string;
  onError: string;
  errorContainer: string;
  onErrorContainer: string;
  surface: string;
  onSurface: string;
  onSurfaceVariant: string;
  surfaceDim: string;
  surfaceBright: string;
  surfaceContainerLowest: string;
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
  inverseSurface: string;
  onInverseSurface: string;
  outline: string;
  outlineVariant: string;
  shadow: string;
  scrim: string;
  surfaceTint: string;
}

/** The colour of top bars, the navigation bar and cards. */
export function barColor(set: BrandColorSet, brightness: Brightness): string {
  return brightness === 'light' ? set.background : set.raised;
}

export function colorScheme(set: BrandColorSet, brightness: Brightness): ColorScheme {
  const s = generatedScheme[brightness];
  const bar = barColor(set, brightness);
  return {
    primary: set.primary,
    onPrimary: set.onPrimary,
    primaryContainer: set.container,
    onPrimaryContainer: set.onContainer,
    inversePrimary: s.inversePrimary,
    secondary: set.secondary,
    onSecondary: set.onSecondary,
    secondaryContainer: set.container,
    onSecondaryContainer: set.onContainer,
    tertiary: s.tertiary,
    onTertiary: s.onTertiary,
    tertiaryContainer: s.tertiaryContainer,
    onTertiaryContainer: s.onTertiaryContainer,
    error: set.danger,
    onError: s.onError,
    errorContainer: s.errorContainer,
    onErrorContainer: s.onErrorContainer,
    surface: set.background,
    onSurface: set.text,
    onSurfaceVariant: set.muted,
    surfaceDim: s.surfaceDim,
    surfaceBright: s.surfaceBright,
    surfaceContainerLowest: bar,
    surfaceContainerLow: bar,
    surfaceContainer: bar,
    surfaceContainerHigh: brightness === 'light' ? bar : set.subtle,
    surfaceContainerHighest: set.subtle,
    inverseSurface: s.inverseSurface,
    onInverseSurface: s.inverseOnSurface,
    outline: set.muted,
    outlineVariant: set.line,
    shadow: s.shadow,
    scrim: s.scrim,
    surfaceTint: 'transparent',
  };
}
