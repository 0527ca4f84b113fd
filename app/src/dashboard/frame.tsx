/** Theme, right-to-left styling and the baseline of the dashboard; the theme setting is its own. */
import { useEffect, useState, type ReactNode } from 'react';
import { CacheProvider } from '@emotion/react';
import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import { arSA } from '@mui/material/locale';
import { createTheme, ThemeProvider, type Theme } from '@mui/material/styles';
import { createRtlCache } from '../brand/rtl';
import { BrandTheme } from '../brand/theme';
import { brightnessOf, changeOverStyles, useChangeOver, useDeviceDark } from '../brand/theme-mode';
import { velmoraTheme } from '../ui/identity';

/** The dashboard's own theme setting: the device's preference, or one variant forced. */
export type ThemeSetting = 'system' | 'light' | 'dark';

const rtlCache = createRtlCache();
let themes: { light: Theme; dark: Theme } | null = null;

function dashboardThemes() {
  themes ??= {
    light: createTheme(velmoraTheme(BrandTheme.light()), arSA),
    dark: createTheme(velmoraTheme(BrandTheme.dark()), arSA),
  };
  return themes;
}

const THEME_KEY = 'velmora-dashboard-theme';

function storedSetting(): ThemeSetting {
  const fromQuery = new URLSearchParams(location.search).get('theme');
  if (fromQuery === 'light' || fromQuery === 'dark') return fromQuery;
  try {
    const t = localStorage.getItem(THEME_KEY);
    return t === 'light' || t === 'dark' ? t : 'system';
  } catch {
    return 'system';
  }
}

export function useThemeSetting(): [ThemeSetting, (s: ThemeSetting) => void] {
  const [setting, setSetting] = useState<ThemeSetting>(storedSetting);
  useEffect(() => {
    try {
      localStorage.setItem(THEME_KEY, setting);
    } catch {
      // Private mode: the setting lasts as long as the page.
    }
  }, [setting]);
  return [setting, setSetting];
}

const tableStyles = {
  // Amounts, dates and numbers stay on one line; a table wider than the screen scrolls.
  '.MuiTableCell-root': { whiteSpace: 'nowrap' },
} as const;

const printStyles = {
  // Printed in black on white whatever the theme, without the navigation and the buttons.
  '@media print': {
    '.no-print': { display: 'none !important' },
    'html, body, main, .MuiPaper-root, .MuiCard-root, .MuiTableCell-root, .MuiTypography-root': {
      color: '#000 !important',
      backgroundColor: '#fff !important',
      borderColor: '#bbb !important',
    },
    main: { padding: '8mm !important', margin: '0 !important', maxWidth: 'none !important' },
  },
} as const;

export function DashboardFrame({ setting, children }: { setting: ThemeSetting; children: ReactNode }) {
  const brightness = brightnessOf(setting, useDeviceDark());
  const theme = dashboardThemes()[brightness];
  useChangeOver(brightness, theme.palette.bar);
  return (
    <CacheProvider value={rtlCache}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <GlobalStyles styles={changeOverStyles} />
        <GlobalStyles styles={tableStyles} />
        <GlobalStyles styles={printStyles} />
        {children}
      </ThemeProvider>
    </CacheProvider>
  );
}
