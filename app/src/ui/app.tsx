/**
 * The root of the app: `VelmoraApp` applies the theme (right to left, Cairo, the theme setting
 * followed live), chooses the first screen (home when enrolled, else setup), lays the lock layer
 * above everything, and restarts the inactivity timer on any touch or key.
 */
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { CacheProvider } from '@emotion/react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import Typography from '@mui/material/Typography';
import ErrorOutline from '@mui/icons-material/ErrorOutlined';
import { arSA } from '@mui/material/locale';
import { createTheme, ThemeProvider, type Theme } from '@mui/material/styles';
import type { AppState } from '../app-state/app-state';
import { createRtlCache } from '../brand/rtl';
import { BrandTheme } from '../brand/theme';
import { brightnessOf, changeOverStyles, useChangeOver, useDeviceDark } from '../brand/theme-mode';
import { CommonHost } from './common';
import { StorageNotice } from './device/storage';
import { UpdateBanner } from './device/update-banner';
import { BarNotice } from './kit/screen';
import { useApp } from './kit/state';
import { HomePage } from './home';
import { velmoraTheme } from './identity';
import { useInactivityTimer } from './lock/inactivity';
import { LockScreen } from './lock/lock-screen';
// The first screen of a device that is not enrolled yet, in the entry bundle: loaded lazily,
// React keeps its Suspense fallback up for at least 300 ms after the store has opened.
import { SetupPage } from './setup';

const rtlCache = createRtlCache();
let themes: { light: Theme; dark: Theme } | null = null;

/** The light and dark themes of the app, with MUI's Arabic texts for its own controls; built once. */
export function appThemes(): { light: Theme; dark: Theme } {
  themes ??= {
    light: createTheme(velmoraTheme(BrandTheme.light()), arSA),
    dark: createTheme(velmoraTheme(BrandTheme.dark()), arSA),
  };
  return themes;
}

/** Where the last theme setting is remembered for the first frame of the next start. */
const THEME_HINT = 'velmora-theme';

export function themeHint(): string {
  try {
    return localStorage.getItem(THEME_HINT) ?? 'system';
  } catch {
    return 'system';
  }
}

/**
 * Theme, right-to-left styling and the baseline around any content: the app itself, and the
 * frames start-up shows before the state exists.
 */
export function AppFrame({ setting, children }: { setting: string; children: ReactNode }) {
  const brightness = brightnessOf(setting, useDeviceDark());
  const theme = appThemes()[brightness];
  useChangeOver(brightness, theme.palette.bar);
  useEffect(() => {
    try {
      localStorage.setItem(THEME_HINT, setting);
    } catch {
      // Private mode: the first frame just follows the device.
    }
  }, [setting]);
  return (
    <CacheProvider value={rtlCache}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <GlobalStyles styles={changeOverStyles} />
        {children}
      </ThemeProvider>
    </CacheProvider>
  );
}

export function VelmoraApp({ state }: { state: AppState }) {
  const theme = useApp(state, (s) => s.theme);
  return (
    <AppFrame setting={theme}>
      <VelmoraAppState state={state} />
    </AppFrame>
  );
}

/** The root's own state (`_VelmoraAppState`): the inactivity timer and the lock screen's appearances. */
function VelmoraAppState({ state }: { state: AppState }) {
  const locked = useApp(state, (s) => s.locked);
  // The first screen follows enrolment: the home screen replaces the setup screen by itself.
  const ready = useApp(state, (s) => s.ready);
  const touch = useInactivityTimer(state);
  const [screens, setScreens] = useState<HTMLElement | null>(null);

  // Any pointer down or key anywhere restarts the inactivity timer; the event goes on to the
  // screens untouched.
  useEffect(() => {
    const options = { capture: true, passive: true } as const;
    window.addEventListener('pointerdown', touch, options);
    window.addEventListener('keydown', touch, options);
    touch();
    return () => {
      window.removeEventListener('pointerdown', touch, options);
      window.removeEventListener('keydown', touch, options);
    };
  }, [touch]);
  useEffect(() => touch(), [locked, touch]);
  // Back in the foreground: sync and restart the timer; hidden: lock.
  useEffect(() => state.watchVisibility(touch), [state, touch]);

  // Under the bar of every pushed screen: the strip that a new version is ready.
  const updateStrip = useMemo(() => <UpdateBanner state={state} />, [state]);

  // Dialogs, menus and notices belong to the screens below the lock: they live in the same
  // element, which is hidden from assistive technology and input while locked.
  const layered = useMemo(
    () => (outer: Theme) =>
      createTheme(outer, {
        components: {
          MuiModal: { defaultProps: { container: screens, disableEnforceFocus: locked } },
          MuiPopper: { defaultProps: { container: screens } },
        },
      }),
    [screens, locked],
  );

  return (
    <>
      <Box ref={setScreens} data-layer="screens" inert={locked} aria-hidden={locked || undefined}>
        <ThemeProvider theme={layered}>
          <BarNotice.Provider value={updateStrip}>
            <CommonHost held={locked}>
              {ready ? <HomePage state={state} /> : <SetupPage state={state} />}
              <StorageNotice state={state} />
            </CommonHost>
          </BarNotice.Provider>
        </ThemeProvider>
      </Box>
      <LockLayer state={state} />
    </>
  );
}

/** Follows `locked`: above everything, taking all input; a fresh lock screen each time. */
function LockLayer({ state }: { state: AppState }) {
  const locked = useApp(state, (s) => s.locked);
  const [shown, setShown] = useState(false);
  const [counter, setCounter] = useState(0);
  if (locked !== shown) {
    setShown(locked);
    if (locked) setCounter(counter + 1);
  }
  if (!locked) return null;
  return (
    <Box
      data-layer="lock"
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: (t) => t.zIndex.tooltip + 100,
        bgcolor: 'background.default',
      }}
    >
      <LockScreen key={counter} state={state} />
    </Box>
  );
}

export const startupTexts = {
  failed: 'تعذر تشغيل التطبيق. أعد المحاولة.',
  storageFull: 'مساحة التخزين على الجهاز ممتلئة، فتعذر تشغيل التطبيق. أفرغ مساحة ثم أعد المحاولة.',
  retry: 'إعادة المحاولة',
  opening: 'جارٍ فتح المتجر…',
} as const;

/** While the store opens (the worker loads SQLite): the app's icon on the brand colour, not a blank page. */
export function Splash() {
  return (
    <Box
      data-screen="splash"
      role="status"
      aria-label={startupTexts.opening}
      sx={(t) => ({
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 4,
        bgcolor: t.palette.brand.primary,
        color: t.palette.getContrastText(t.palette.brand.primary),
      })}
    >
      <Box component="img" src="/icons/icon-192.png" alt="" sx={{ width: 96, height: 96, borderRadius: 6 }} />
      <CircularProgress color="inherit" size={28} aria-hidden />
    </Box>
  );
}

/** What start-up shows instead of the app: a short sentence and a retry (a fresh start). */
export function StartupNotice({
  text,
  onRetry = () => location.reload(),
}: {
  text: string;
  onRetry?: () => void;
}) {
  return (
    <Box
      component="main"
      data-screen="startup"
      role="alert"
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 3,
        p: 3,
        textAlign: 'center',
        bgcolor: 'background.default',
      }}
    >
      <ErrorOutline sx={{ fontSize: 48, color: 'text.secondary' }} />
      <Typography variant="titleMedium" component="p" sx={{ maxWidth: 420 }}>
        {text}
      </Typography>
      <Button variant="contained" onClick={onRetry} sx={{ maxWidth: 320 }}>
        {startupTexts.retry}
      </Button>
    </Box>
  );
}
