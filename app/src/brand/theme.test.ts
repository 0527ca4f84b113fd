/*
 * Checks the brand colours from the tokens through to the finished themes, and the choice between
 * light and dark. Token sets go into `colorScheme` and `BrandTheme`, and what comes out is
 * compared with the same tokens, so a role mapped to the wrong token fails here. Readability is
 * measured with `contrastRatio`, which is itself held to known values. One test starts a child
 * process to compare the generated roles with their seeds, so it needs `npx` and `tsx` to run.
 */
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { brandColors, velmoraTheme } from '../ui/identity';
import { BrandColorSet, brandTokens } from './colors';
import { colorScheme } from './scheme';
import { BrandTheme, contrastRatio, materialTextStyles, mutedOn, readableOn } from './theme';
import { brightnessOf } from './theme-mode';

describe('tokens', () => {
  it.each(['light', 'dark'] as const)('the %s set has the sixteen opaque colours in order', (v) => {
    const set = BrandColorSet[v];
    // Array equality includes order, so the keys of each set must be declared in the order of
    // `brandTokens`.
    expect(Object.keys(set)).toEqual([...brandTokens]);
    // Six digits without alpha is what `luminance` and `mix` slice by position. Upper case matters
    // too, since colours are compared as plain strings.
    for (const value of Object.values(set)) expect(value).toMatch(/^#[0-9A-F]{6}$/);
  });

  it('holds the identity colours', () => {
    expect(BrandColorSet.light).toMatchObject({
      primary: '#195FD7',
      background: '#FFFFFF',
      subtle: '#F1F5F9',
    });
    expect(BrandColorSet.dark).toMatchObject({
      primary: '#8CB2FB',
      background: '#0B1220',
      raised: '#111A2E',
    });
  });

  it('the generated roles are up to date with the seeds', () => {
    // Two levels up from this folder is the app folder, against which the script path below
    // resolves.
    const app = fileURLToPath(new URL('../..', import.meta.url));
    // `execFileSync` throws when the command exits with a non-zero code, so such a run fails the
    // test before the output is looked at. The encoding makes the result a string instead of a
    // Buffer.
    const out = execFileSync('npx', ['tsx', 'scripts/generate-scheme.ts', '--check'], {
      cwd: app,
      encoding: 'utf8',
    });
    expect(out).toContain('up to date');
  });
});

describe('colour scheme', () => {
  // The variants part ways at `surfaceContainerHigh`: light keeps the bar colour there, while dark
  // steps up to `subtle`.
  it.each([
    ['light', '#FFFFFF', '#FFFFFF'],
    ['dark', '#111A2E', '#1E293B'],
  ] as const)('%s: bar colour %s, highest-but-one container %s', (v, bar, high) => {
    const set = BrandColorSet[v];
    const s = colorScheme(set, v);
    expect(s).toMatchObject({
      primary: set.primary,
      onPrimary: set.onPrimary,
      primaryContainer: set.container,
      secondaryContainer: set.container,
      onPrimaryContainer: set.onContainer,
      surface: set.background,
      onSurface: set.text,
      onSurfaceVariant: set.muted,
      outline: set.muted,
      outlineVariant: set.line,
      surfaceContainerLowest: bar,
      surfaceContainerLow: bar,
      surfaceContainer: bar,
      surfaceContainerHigh: high,
      surfaceContainerHighest: set.subtle,
      surfaceTint: 'transparent',
      error: set.danger,
    });
  });
});

describe('themes', () => {
  // Built once and shared by the tests of this block, so a test must not modify them.
  const themes = { light: BrandTheme.light(), dark: BrandTheme.dark() };

  it.each(['light', 'dark'] as const)('%s maps the tokens onto the palette, right to left', (v) => {
    const t = themes[v];
    const set = BrandColorSet[v];
    expect(t.direction).toBe('rtl');
    expect(t.palette.mode).toBe(v);
    expect(t.palette.primary.main).toBe(set.primary);
    expect(t.palette.primary.contrastText).toBe(set.onPrimary);
    expect(t.palette.error.main).toBe(set.danger);
    expect(t.palette.warning.main).toBe(set.warning);
    expect(t.palette.success.main).toBe(set.success);
    expect(t.palette.background.default).toBe(set.background);
    expect(t.palette.text.primary).toBe(set.text);
    expect(t.palette.text.secondary).toBe(set.muted);
    expect(t.palette.divider).toBe(set.line);
    expect(t.palette.brand).toEqual(set);
    expect(t.typography.fontFamily).toMatch(/^Cairo, Inter/);
  });

  it.each([
    ['displaySmall', 34, 700],
    ['headlineMedium', 28, 700],
    ['headlineSmall', 22, 700],
    ['titleLarge', 20, 700],
    ['titleMedium', 17, 600],
    ['bodyLarge', 16, 400],
    ['bodyMedium', 15, 400],
    ['bodySmall', 13, 400],
    ['labelSmall', 12, 400],
  ] as const)('%s is %d px at weight %d', (style, size, weight) => {
    // Checking the light theme is enough: both variants use the same scale, and brightness changes
    // just the text colour.
    expect(themes.light.typography[style]).toMatchObject({ fontSize: size, fontWeight: weight });
  });

  it('spaces no letters apart in any text style', () => {
    // The app's own theme is included because its touches come on top of the brand theme and could
    // bring spacing back.
    for (const t of [themes.light, themes.dark, velmoraTheme(themes.light)]) {
      const variants = [
        ...materialTextStyles,
        'h1',
        'h2',
        'h3',
        'h4',
        'h5',
        'h6',
        'subtitle1',
        'subtitle2',
        'body1',
        'body2',
        'caption',
        'overline',
        'button',
      ] as const;
      for (const v of variants) expect(t.typography[v].letterSpacing, v).toBe(0);
      // MUI sets button text in capitals by default, which would change Latin words in a label.
      expect(t.typography.button.textTransform).toBe('none');
    }
  });

  it('known contrast ratios', () => {
    // White on black is (1 + 0.05) / (0 + 0.05) = 21, the top of the range.
    expect(contrastRatio('#FFFFFF', '#000000')).toBeCloseTo(21, 5);
    expect(contrastRatio('#64748B', '#FFFFFF')).toBeCloseTo(4.76, 2);
    // The same pair swapped: the order of the arguments must not matter.
    expect(contrastRatio('#FFFFFF', '#64748B')).toBeCloseTo(4.76, 2);
  });

  it.each(['light', 'dark'] as const)('%s muted text stays readable on a row under the pointer', (v) => {
    const theme = themes[v];
    // The pattern needs the exact "rgba(r, g, b, a)" form with spaces, so a hover colour written
    // any other way fails at the null check.
    const hover = /^rgba\((\d+), (\d+), (\d+), ([\d.]+)\)$/.exec(theme.palette.action.hover);
    expect(hover).not.toBeNull();
    const [r, g, b, a] = hover!.slice(1).map(Number) as [number, number, number, number];
    const page = theme.palette.background.default;
    // The hover colour is translucent but `contrastRatio` takes opaque ones, so it is first laid
    // over the page. In the light theme each channel becomes 255 * 0.98 + 0 * 0.02 = 249.9,
    // rounded to 250, which gives #fafafa.
    const over = [r, g, b].map((c, i) => {
      const under = parseInt(page.slice(1 + 2 * i, 3 + 2 * i), 16);
      return Math.round(under * (1 - a) + c * a);
    });
    const fill = `#${over.map((c) => c.toString(16).padStart(2, '0')).join('')}`;
    expect(contrastRatio(theme.palette.text.secondary, fill)).toBeGreaterThanOrEqual(4.5);
  });

  it.each(['light', 'dark'] as const)(
    '%s status words in green or amber read on the page and on a card',
    (v) => {
      const set = BrandColorSet[v];
      for (const tone of [set.success, set.warning]) {
        // One shade has to serve both fills, so the harder of the two decides how far the tone
        // moves towards the text colour.
        const words = readableOn(tone, set, [set.background, set.raised]);
        for (const fill of [set.background, set.raised]) {
          expect(contrastRatio(words, fill)).toBeGreaterThanOrEqual(4.5);
        }
        // The tone itself wherever it already reads (the dark set), a shade deeper otherwise.
        if (contrastRatio(tone, set.raised) >= 4.6 && contrastRatio(tone, set.background) >= 4.6) {
          // The 4.6 in the condition has to equal `READABLE` in the theme: a tone at 4.55 would
          // pass the 4.5 check above, yet `readableOn` still shifts it.
          expect(words).toBe(tone);
        } else expect(words).not.toBe(tone);
      }
    },
  );

  it.each(['light', 'dark'] as const)('%s field labels read on the input fill', (v) => {
    const set = BrandColorSet[v];
    const label = mutedOn(set, set.subtle);
    expect(contrastRatio(label, set.subtle)).toBeGreaterThanOrEqual(4.5);
    // Muted where muted already reads there (the dark theme); only a shade deeper otherwise.
    if (contrastRatio(set.muted, set.subtle) >= 4.6) expect(label).toBe(set.muted);
    else expect(contrastRatio(label, set.muted)).toBeLessThan(1.2);
    // The computed shade must also have reached the component override, which is a plain object
    // here; the cast narrows MUI's wider type to it.
    const styles = themes[v].components?.MuiInputLabel?.styleOverrides?.root as { color: string };
    expect(styles.color).toBe(label);
  });

  it('brandColors gives the set of the variant in force', () => {
    // `toBe` asks for the very same object, so an equal copy of the set would not pass.
    expect(brandColors(velmoraTheme(themes.light))).toBe(BrandColorSet.light);
    expect(brandColors(velmoraTheme(themes.dark))).toBe(BrandColorSet.dark);
  });
});

describe('theme setting', () => {
  // The forced settings are paired with the opposite device preference, so ignoring the setting
  // would fail. The empty string stands for any unknown value, which follows the device.
  it.each([
    ['light', true, 'light'],
    ['dark', false, 'dark'],
    ['system', true, 'dark'],
    ['system', false, 'light'],
    ['', true, 'dark'],
  ] as const)('%j with the device dark=%s gives %s', (setting, deviceDark, expected) => {
    expect(brightnessOf(setting, deviceDark)).toBe(expected);
  });
});
