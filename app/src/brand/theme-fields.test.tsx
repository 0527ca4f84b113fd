// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { BrandColorSet } from './colors';
import { BrandTheme, contrastRatio } from './theme';

// The queries below search the whole document, so a tree left over from the light run would be
// matched first in the dark run.
afterEach(cleanup);

/** A colour as "rgb(r, g, b)", whether given so or as "#RRGGBB". */
const rgb = (color: string) =>
  /^#[0-9a-f]{6}$/i.test(color)
    ? `rgb(${[1, 3, 5].map((i) => Number.parseInt(color.slice(i, i + 2), 16)).join(', ')})`
    : color;

describe('help texts', () => {
  it.each(['light', 'dark'] as const)('%s: helper texts are muted, errors in the error colour', (v) => {
    const set = BrandColorSet[v];
    render(
      <ThemeProvider theme={BrandTheme[v]()}>
        <TextField label="السعر" helperText="مثل: 12.50" />
        <TextField label="الاسم" helperText="مطلوب" error />
      </ThemeProvider>,
    );
    // Matches come in document order: the plain field's helper text first, then that of the field
    // in error.
    const [help, error] = [...document.querySelectorAll('.MuiFormHelperText-root')];
    // Both sides go through `rgb` because a computed colour may be written differently from its
    // token: "#195FD7" becomes "rgb(25, 95, 215)".
    expect(rgb(getComputedStyle(help!).color)).toBe(rgb(set.muted));
    expect(rgb(getComputedStyle(error!).color)).toBe(rgb(set.danger));
  });

  it.each(['light', 'dark'] as const)('%s: a muted text in any style is muted', (v) => {
    const set = BrandColorSet[v];
    render(
      <ThemeProvider theme={BrandTheme[v]()}>
        <Typography variant="bodyMedium" color="textSecondary">
          ملاحظة
        </Typography>
        <Typography variant="bodySmall" sx={{ color: 'text.secondary' }}>
          تلميح
        </Typography>
      </ThemeProvider>,
    );
    // One text takes the colour through the `color` prop, the other through `sx`; each must win
    // over the text colour that the theme puts into every text style.
    for (const e of document.querySelectorAll('.MuiTypography-root')) {
      expect(rgb(getComputedStyle(e).color), e.textContent).toBe(rgb(set.muted));
    }
  });
});

describe('buttons', () => {
  /** The channels of "#RRGGBB" or "rgb(r, g, b)". */
  const channels = (color: string) =>
    color.startsWith('#')
      ? [1, 3, 5].map((i) => Number.parseInt(color.slice(i, i + 2), 16))
      : (color.match(/\d+/g) ?? []).slice(0, 3).map(Number);
  // `contrastRatio` reads hex digits at fixed positions, so a computed "rgb(...)" has to be
  // converted first. The padding keeps a channel such as 5 two digits wide ("05").
  const hex = (color: string) =>
    `#${channels(color)
      .map((c) => c.toString(16).padStart(2, '0'))
      .join('')}`.toUpperCase();
  /** How colourful a colour is: its largest channel less its smallest, 0 to 1. */
  const chroma = (color: string) => (Math.max(...channels(color)) - Math.min(...channels(color))) / 255;

  it.each(['light', 'dark'] as const)(
    '%s: a filled button reads stronger than a tonal one beside it',
    (v) => {
      const set = BrandColorSet[v];
      render(
        <ThemeProvider theme={BrandTheme[v]()}>
          <Button variant="contained">إغلاق الوردية</Button>
          <Button variant="tonal">إيداع</Button>
        </ThemeProvider>,
      );
      const [filled, tonal] = [...document.querySelectorAll('button')].map((b) => getComputedStyle(b));
      const fill = filled!.backgroundColor;
      const tone = tonal!.backgroundColor;
      // In the dark theme the filled button takes the light set's primary: #195FD7 has a chroma of
      // (215 - 25) / 255 = 0.75, whereas the dark set's own #8CB2FB would give (251 - 140) / 255 =
      // 0.44.
      expect(chroma(fill)).toBeGreaterThan(chroma(tone));
      // The ratio puts the lighter colour on top whichever argument it is, so the same comparison
      // works on a white page and on a dark one.
      expect(contrastRatio(hex(fill), set.background)).toBeGreaterThan(
        contrastRatio(hex(tone), set.background),
      );
      expect(contrastRatio(hex(filled!.color), hex(fill))).toBeGreaterThanOrEqual(4.5);
    },
  );
});
