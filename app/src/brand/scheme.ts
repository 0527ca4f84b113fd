/**
 * The Material colour scheme of each variant: generated from the seed `primary` with the
 * fidelity variant, then the roles that the identity fixes replaced by its tokens.
 */
import { Hct, SchemeFidelity, hexFromArgb, argbFromHex } from '@material/material-color-utilities';
import type { BrandColorSet } from './colors';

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

const hex = (argb: number): string => hexFromArgb(argb).toUpperCase();

/** The colour of top bars, the navigation bar and cards. */
export function barColor(set: BrandColorSet, brightness: Brightness): string {
  return brightness === 'light' ? set.background : set.raised;
}

export function colorScheme(set: BrandColorSet, brightness: Brightness): ColorScheme {
  const s = new SchemeFidelity(Hct.fromInt(argbFromHex(set.primary)), brightness === 'dark', 0);
  const bar = barColor(set, brightness);
  return {
    primary: set.primary,
    onPrimary: set.onPrimary,
    primaryContainer: set.container,
    onPrimaryContainer: set.onContainer,
    inversePrimary: hex(s.inversePrimary),
    secondary: set.secondary,
    onSecondary: set.onSecondary,
    secondaryContainer: set.container,
    onSecondaryContainer: set.onContainer,
    tertiary: hex(s.tertiary),
    onTertiary: hex(s.onTertiary),
    tertiaryContainer: hex(s.tertiaryContainer),
    onTertiaryContainer: hex(s.onTertiaryContainer),
    error: set.danger,
    onError: hex(s.onError),
    errorContainer: hex(s.errorContainer),
    onErrorContainer: hex(s.onErrorContainer),
    surface: set.background,
    onSurface: set.text,
    onSurfaceVariant: set.muted,
    surfaceDim: hex(s.surfaceDim),
    surfaceBright: hex(s.surfaceBright),
    surfaceContainerLowest: bar,
    surfaceContainerLow: bar,
    surfaceContainer: bar,
    surfaceContainerHigh: brightness === 'light' ? bar : set.subtle,
    surfaceContainerHighest: set.subtle,
    inverseSurface: hex(s.inverseSurface),
    onInverseSurface: hex(s.inverseOnSurface),
    outline: set.muted,
    outlineVariant: set.line,
    shadow: hex(s.shadow),
    scrim: hex(s.scrim),
    surfaceTint: 'transparent',
  };
}
