/**
 * The app's own touches on the identity's themes, and the tokens of the active variant for the
 * screens that paint with them directly.
 */
import { createTheme, useTheme, type Theme } from '@mui/material/styles';
import { BrandColorSet } from '../brand/colors';
import { fontFamily } from '../brand/theme';

/**
 * A copy of `theme` with list rows' leading and trailing texts in body-medium at weight 600, the
 * filled buttons' text in Cairo 17/600 without letter spacing, and the touch ripple on.
 */
export function velmoraTheme(theme: Theme): Theme {
  const trailing = { ...theme.typography.bodyMedium, fontWeight: 600, letterSpacing: 0 };
  return createTheme(theme, {
    components: {
      MuiButtonBase: { defaultProps: { disableRipple: false, disableTouchRipple: false } },
      MuiListItemIcon: { styleOverrides: { root: trailing } },
      MuiListItemAvatar: { styleOverrides: { root: trailing } },
      MuiListItemSecondaryAction: { styleOverrides: { root: trailing } },
      MuiButton: {
        styleOverrides: {
          contained: { fontFamily, fontSize: 17, fontWeight: 600, letterSpacing: 0 },
        },
      },
    },
  });
}

/** The tokens of the variant that `theme` is: the light set for a light theme, else the dark set. */
export function brandColors(theme: Theme): BrandColorSet {
  return theme.palette.mode === 'light' ? BrandColorSet.light : BrandColorSet.dark;
}

/** `brandColors` of the theme in force where the calling component is. */
export function useBrandColors(): BrandColorSet {
  return brandColors(useTheme());
}
