/**
 * The two MUI themes of the identity, built from the colour tokens.
 *
 * The colour roles of the Material scheme are mapped onto MUI's palette (and kept whole under
 * `palette.scheme`), the Material type scale onto MUI's variants (and under its own names), and
 * the component looks (bars, navigation, cards, inputs, buttons, sheets, dividers, notices) are
 * component overrides. The app's own touches on top of these are `velmoraTheme` (ui/identity).
 */
import type { CSSProperties } from 'react';
import { createTheme, type Theme, type ThemeOptions } from '@mui/material/styles';
import { BrandColorSet } from './colors';
import { barColor, colorScheme, type Brightness, type ColorScheme } from './scheme';

declare module '@mui/material/styles' {
  interface Palette {
    /** The tokens of the active variant. */
    brand: BrandColorSet;
    /** The full Material colour scheme of the active variant. */
    scheme: ColorScheme;
    /** The colour of bars, the navigation bar and cards. */
    bar: string;
  }
  interface PaletteOptions {
    brand?: BrandColorSet;
    scheme?: ColorScheme;
    bar?: string;
  }
  interface TypographyVariants extends Record<MaterialTextStyle, CSSProperties> {}
  interface TypographyVariantsOptions extends Partial<Record<MaterialTextStyle, CSSProperties>> {}
}

declare module '@mui/material/Button' {
  /** "tonal": a secondary action in the brand's container colours, laid out like "contained". */
  interface ButtonPropsVariantOverrides {
    tonal: true;
  }
}

declare module '@mui/material/Typography' {
  interface TypographyPropsVariantOverrides extends Record<MaterialTextStyle, true> {}
}

/** The fifteen styles of the Material type scale. */
export const materialTextStyles = [
  'displayLarge',
  'displayMedium',
  'displaySmall',
  'headlineLarge',
  'headlineMedium',
  'headlineSmall',
  'titleLarge',
  'titleMedium',
  'titleSmall',
  'bodyLarge',
  'bodyMedium',
  'bodySmall',
  'labelLarge',
  'labelMedium',
  'labelSmall',
] as const;
export type MaterialTextStyle = (typeof materialTextStyles)[number];

/** The fonts of every text: Cairo, with Inter for what Cairo lacks. */
export const fontFamily = 'Cairo, Inter, system-ui, sans-serif';

/** Size (px), weight and line height of each style. */
const scale: Record<MaterialTextStyle, [number, number, number]> = {
  displayLarge: [57, 400, 64 / 57],
  displayMedium: [45, 400, 52 / 45],
  displaySmall: [34, 700, 44 / 36],
  headlineLarge: [32, 400, 40 / 32],
  headlineMedium: [28, 700, 36 / 28],
  headlineSmall: [22, 700, 32 / 24],
  titleLarge: [20, 700, 28 / 22],
  titleMedium: [17, 600, 24 / 16],
  titleSmall: [14, 500, 20 / 14],
  bodyLarge: [16, 400, 24 / 16],
  bodyMedium: [15, 400, 20 / 14],
  bodySmall: [13, 400, 16 / 12],
  labelLarge: [14, 500, 20 / 14],
  labelMedium: [12, 500, 16 / 12],
  labelSmall: [12, 400, 16 / 11],
};

/** Where MUI's own variant names sit on the Material scale. */
const muiVariants = {
  h1: 'displayLarge',
  h2: 'displayMedium',
  h3: 'displaySmall',
  h4: 'headlineMedium',
  h5: 'headlineSmall',
  h6: 'titleLarge',
  subtitle1: 'titleMedium',
  subtitle2: 'titleSmall',
  body1: 'bodyLarge',
  body2: 'bodyMedium',
  caption: 'bodySmall',
  overline: 'labelSmall',
  button: 'labelLarge',
} as const satisfies Record<string, MaterialTextStyle>;

function textStyle(style: MaterialTextStyle, color: string): CSSProperties {
  const [fontSize, fontWeight, lineHeight] = scale[style];
  return { fontFamily, fontSize, fontWeight, lineHeight, color };
}

/**
 * Sets the letter spacing of every text style to 0: Arabic script is joined, and spacing its
 * letters apart breaks the words.
 */
export function _joined(typography: Record<string, CSSProperties>): Record<string, CSSProperties> {
  const out: Record<string, CSSProperties> = {};
  for (const [name, style] of Object.entries(typography)) out[name] = { ...style, letterSpacing: 0 };
  return out;
}

function typographyFor(text: string): ThemeOptions['typography'] {
  const styles: Record<string, CSSProperties> = {};
  for (const style of materialTextStyles) styles[style] = textStyle(style, text);
  for (const [mui, style] of Object.entries(muiVariants)) styles[mui] = textStyle(style, text);
  styles['overline'] = { ...styles['overline'], textTransform: 'none' };
  styles['button'] = { ...styles['button'], textTransform: 'none', color: undefined };
  return {
    fontFamily,
    fontWeightRegular: 400,
    fontWeightMedium: 500,
    fontWeightBold: 700,
    allVariants: { letterSpacing: 0 },
    ..._joined(styles),
  };
}

/** Relative luminance of an opaque "#RRGGBB" colour (WCAG 2). */
function luminance(hex: string): number {
  const [r = 0, g = 0, b = 0] = [1, 3, 5].map((i) => {
    const v = Number.parseInt(hex.slice(i, i + 2), 16) / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The contrast ratio of two opaque colours, 1 to 21. */
export function contrastRatio(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/** `from` moved a fraction `t` of the way to `to`, as "#RRGGBB". */
function mix(from: string, to: string, t: number): string {
  const channel = (hex: string, i: number) => Number.parseInt(hex.slice(i, i + 2), 16);
  return `#${[1, 3, 5]
    .map((i) =>
      Math.round(channel(from, i) * (1 - t) + channel(to, i) * t)
        .toString(16)
        .padStart(2, '0'),
    )
    .join('')}`.toUpperCase();
}

/** Contrast that small text needs (WCAG 2 AA), with a little room for rounding. */
const READABLE = 4.6;

/**
 * The muted colour for text drawn on `fill`: `muted` itself where it reads there, else the
 * nearest shade of it towards `text` that does. The light theme's field labels sit on `subtle`,
 * where `muted` alone falls just short.
 */
export function mutedOn(set: BrandColorSet, fill: string): string {
  return readableOn(set.muted, set, [fill]);
}

/**
 * `color` for small text drawn on each of `fills`: itself where it reads on all of them, else the
 * nearest shade of it towards the text colour that does. The light set's green and amber are
 * made for icons and marks (3:1); as text on white they fall short of 4.5:1.
 */
export function readableOn(color: string, set: BrandColorSet, fills: readonly string[]): string {
  for (let t = 0; t <= 1; t += 0.02) {
    const shade = t === 0 ? color : mix(color, set.text, t);
    if (fills.every((fill) => contrastRatio(shade, fill) >= READABLE)) return shade;
  }
  return set.text;
}

function _build(set: BrandColorSet, brightness: Brightness): Theme {
  const scheme = colorScheme(set, brightness);
  const bar = barColor(set, brightness);
  const handle = {
    content: '""',
    display: 'block',
    flex: 'none',
    width: 32,
    height: 4,
    borderRadius: 2,
    margin: '16px auto 8px',
    backgroundColor: set.muted,
    opacity: 0.4,
  } as const;
  const dialogButtons = { width: 'auto', minWidth: 64, minHeight: 44 } as const;
  const filled =
    brightness === 'dark'
      ? { fill: BrandColorSet.light.primary, text: BrandColorSet.light.onPrimary }
      : { fill: set.primary, text: set.onPrimary };

  return createTheme({
    direction: 'rtl',
    palette: {
      mode: brightness,
      primary: { main: set.primary, contrastText: set.onPrimary },
      secondary: { main: set.secondary, contrastText: set.onSecondary },
      error: { main: set.danger, contrastText: scheme.onError },
      warning: { main: set.warning },
      success: { main: set.success },
      info: { main: set.primary, contrastText: set.onPrimary },
      background: { default: set.background, paper: set.background },
      text: { primary: set.text, secondary: set.muted },
      // A row under a mouse pointer keeps its muted text readable (4.5:1): MUI's 4 % black would
      // bring it to 4.36:1 in the light theme.
      ...(brightness === 'light' && { action: { hover: 'rgba(0, 0, 0, 0.02)' } }),
      divider: set.line,
      brand: set,
      scheme,
      bar,
    },
    shape: { borderRadius: 12 },
    typography: typographyFor(set.text),
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: { backgroundColor: set.background, color: set.text },
        },
      },
      MuiTypography: {
        defaultProps: {
          variantMapping: {
            displayLarge: 'h1',
            displayMedium: 'h1',
            displaySmall: 'h1',
            headlineLarge: 'h2',
            headlineMedium: 'h2',
            headlineSmall: 'h2',
            titleLarge: 'h2',
            titleMedium: 'h3',
            titleSmall: 'h3',
            bodyLarge: 'p',
            bodyMedium: 'p',
            bodySmall: 'p',
            labelLarge: 'span',
            labelMedium: 'span',
            labelSmall: 'span',
          },
        },
      },
      MuiPaper: {
        // No elevation overlay or tint: surfaces keep their token colour.
        styleOverrides: { root: { backgroundImage: 'none' } },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit', position: 'static' },
        styleOverrides: {
          root: {
            backgroundColor: bar,
            color: set.text,
            boxShadow: 'none',
            backgroundImage: 'none',
            borderBottom: `1px solid ${set.line}`,
          },
        },
      },
      MuiToolbar: {
        styleOverrides: { root: { minHeight: 64, '@media (min-width:600px)': { minHeight: 64 } } },
      },
      MuiBottomNavigation: {
        defaultProps: { showLabels: true },
        styleOverrides: { root: { height: 80, backgroundColor: bar, boxShadow: 'none' } },
      },
      MuiBottomNavigationAction: {
        styleOverrides: {
          root: {
            minWidth: 0,
            maxWidth: 'none',
            flex: 1,
            paddingTop: 12,
            paddingBottom: 16,
            gap: 4,
            color: set.muted,
            '& .MuiSvgIcon-root': {
              boxSizing: 'content-box',
              fontSize: 24,
              padding: '4px 20px',
              borderRadius: 16,
              color: set.muted,
              transition: 'background-color 200ms linear',
            },
            '&.Mui-selected': { color: set.onContainer },
            '&.Mui-selected .MuiSvgIcon-root': { backgroundColor: set.container, color: set.onContainer },
          },
          label: {
            fontFamily,
            fontSize: 12,
            fontWeight: 500,
            lineHeight: 16 / 12,
            letterSpacing: 0,
            color: set.muted,
            '&.Mui-selected': { fontSize: 12, fontWeight: 700, color: set.onContainer },
          },
        },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: {
            backgroundColor: bar,
            margin: 0,
            borderRadius: 16,
            border: `0.5px solid ${set.line}`,
            boxShadow: 'none',
          },
        },
      },
      MuiTextField: { defaultProps: { variant: 'filled' } },
      MuiFilledInput: {
        defaultProps: { disableUnderline: true },
        styleOverrides: {
          root: {
            backgroundColor: set.subtle,
            borderRadius: 12,
            '&:hover': { backgroundColor: set.subtle },
            '&.Mui-focused': { backgroundColor: set.subtle, boxShadow: `inset 0 0 0 1.5px ${set.focus}` },
            '&.Mui-focused.Mui-error': { boxShadow: `inset 0 0 0 1.5px ${set.danger}` },
            '&.Mui-disabled': { backgroundColor: set.subtle, opacity: 0.6 },
            '@media (hover: none)': { '&:hover': { backgroundColor: set.subtle } },
          },
        },
      },
      // Every text style carries the text colour, which would otherwise win over the helper
      // text's own muted one.
      MuiFormHelperText: {
        styleOverrides: {
          root: { color: set.muted, '&.Mui-error': { color: set.danger } },
        },
      },
      MuiInputLabel: {
        styleOverrides: { root: { color: mutedOn(set, set.subtle), '&.Mui-focused': { color: set.focus } } },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          root: { borderRadius: 999, textTransform: 'none', letterSpacing: 0 },
        },
        variants: [
          {
            props: { variant: 'contained' },
            style: { width: '100%', minHeight: 50, fontSize: 17, fontWeight: 600, lineHeight: 1.4 },
          },
          {
            // The filled button is the strongest on the screen in both themes. The dark set's
            // primary is a pale blue, which beside the deep tonal container reads as the weaker of
            // the two; a filled button there takes the brand's full blue with white text instead.
            props: { variant: 'contained', color: 'primary' },
            style: ({ theme }) => ({
              backgroundColor: filled.fill,
              color: filled.text,
              '&:hover': { backgroundColor: filled.fill, filter: 'brightness(1.08)' },
              '&.Mui-disabled': {
                backgroundColor: theme.palette.action.disabledBackground,
                color: theme.palette.action.disabled,
              },
            }),
          },
          {
            props: { variant: 'tonal' },
            style: ({ theme }) => ({
              width: '100%',
              minHeight: 50,
              padding: '6px 16px',
              fontSize: 17,
              fontWeight: 600,
              lineHeight: 1.4,
              backgroundColor: set.container,
              color: set.onContainer,
              '&:hover': { backgroundColor: set.container, filter: 'brightness(0.97)' },
              '&.Mui-disabled': {
                backgroundColor: theme.palette.action.disabledBackground,
                color: theme.palette.action.disabled,
              },
            }),
          },
        ],
      },
      MuiDialog: {
        styleOverrides: {
          paper: { borderRadius: 28, backgroundColor: scheme.surfaceContainerHigh, backgroundImage: 'none' },
        },
      },
      MuiDialogTitle: {
        styleOverrides: { root: { ...textStyle('headlineSmall', set.text), letterSpacing: 0 } },
      },
      MuiDialogContentText: {
        styleOverrides: { root: { ...textStyle('bodyMedium', set.muted), letterSpacing: 0 } },
      },
      MuiDialogActions: {
        styleOverrides: {
          root: { padding: '0 24px 20px', gap: 8, '& .MuiButton-contained': dialogButtons },
        },
      },
      MuiDrawer: {
        variants: [
          {
            // Bottom sheets: rounded top corners, square bottom corners, a drag handle.
            props: { anchor: 'bottom' },
            style: {
              '& .MuiDrawer-paper': {
                borderTopLeftRadius: 28,
                borderTopRightRadius: 28,
                borderBottomLeftRadius: 0,
                borderBottomRightRadius: 0,
                backgroundColor: bar,
                // On wide screens the sheet keeps a readable width, centred.
                maxWidth: 640,
                marginInline: 'auto',
                '&::before': handle,
              },
            },
          },
        ],
      },
      MuiDivider: {
        styleOverrides: {
          root: { borderColor: set.line, margin: 0, borderBottomWidth: 0.5 },
          vertical: { borderBottomWidth: 0, borderRightWidth: 0.5 },
        },
      },
      MuiSnackbarContent: {
        styleOverrides: {
          root: {
            ...textStyle('bodyMedium', scheme.onInverseSurface),
            letterSpacing: 0,
            backgroundColor: scheme.inverseSurface,
            borderRadius: 4,
          },
        },
      },
    },
  });
}

/** The two themes of the identity. */
export const BrandTheme = {
  light: (): Theme => _build(BrandColorSet.light, 'light'),
  dark: (): Theme => _build(BrandColorSet.dark, 'dark'),
  _build,
};
