/**
 * A pushed screen: `ScreenBar` (back, title, an optional action) over `ScreenBody` (one column
 * kept to a readable width), or both at once as `Screen`. The bar leaves room for the status bar;
 * the back button is 48 px square. `ScreenActions` holds a screen's buttons at the bottom of the
 * window, with notices shown above it rather than over its buttons.
 */
import { createContext, useContext, useRef, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import { commonTexts, useBarHeight, useBottomBar } from '../common';

/**
 * What the app shows under the bar of every pushed screen (the strip that a new version is
 * ready); the root provides it, nothing by default.
 */
/** The column of a home section's list screen (products, invoices, tickets): centred, 840 px at most. */
export const sectionListSx = {
  maxWidth: 840,
  minHeight: '100%',
  boxSizing: 'border-box',
  mx: 'auto',
  p: 2,
  display: 'flex',
  flexDirection: 'column',
  gap: 1.5,
} as const;

/** A whole-width row that is a plain button (a picker's or a short list's row), 64 px at least. */
export const rowButtonSx = {
  all: 'unset',
  boxSizing: 'border-box',
  width: '100%',
  minHeight: 64,
  px: 2,
  py: 1,
  display: 'flex',
  alignItems: 'center',
  gap: 2,
  cursor: 'pointer',
  '&:hover': { bgcolor: 'action.hover' },
  '&:focus-visible': { outline: 2, outlineColor: 'primary.main', outlineOffset: -2 },
} as const;

export const BarNotice = createContext<ReactNode>(null);

/** The top bar of a pushed screen: back, the title, and an optional action at the end. */
export function ScreenBar({
  title,
  onBack,
  action,
}: {
  title: string;
  onBack: () => void;
  action?: ReactNode;
}) {
  return (
    <AppBar position="sticky" elevation={0} sx={{ pt: 'env(safe-area-inset-top)' }}>
      <Toolbar>
        <IconButton
          edge="start"
          color="inherit"
          aria-label={commonTexts.back}
          onClick={onBack}
          sx={{ width: 48, height: 48 }}
        >
          <ArrowForwardIcon />
        </IconButton>
        <Typography component="h1" variant="titleLarge" sx={{ mx: 1, flex: 1 }} noWrap>
          {title}
        </Typography>
        {action}
      </Toolbar>
      {useContext(BarNotice)}
    </AppBar>
  );
}

/**
 * The scrolling content of a pushed screen, kept to a readable width on wide screens. With `fill`
 * it takes the height left under the bar (so an empty list can stand in the middle of it).
 */
export function ScreenBody({
  children,
  maxWidth = 640,
  fill = false,
}: {
  children: ReactNode;
  maxWidth?: number;
  fill?: boolean;
}) {
  return (
    <Box
      component="main"
      sx={{
        flex: fill ? '1 0 auto' : undefined,
        p: 2,
        pb: 'calc(16px + env(safe-area-inset-bottom))',
        display: 'flex',
        flexDirection: 'column',
        gap: 2,
        maxWidth,
        width: '100%',
        mx: 'auto',
      }}
    >
      {children}
    </Box>
  );
}

/** A pushed screen of one column: the bar over the body. */
export function Screen({
  screen,
  title,
  onBack,
  action,
  maxWidth,
  fill,
  children,
}: {
  /** The screen's `data-screen` name, if it has one. */
  screen?: string;
  title: string;
  onBack: () => void;
  action?: ReactNode;
  maxWidth?: number;
  /** The body takes the height left under the bar. */
  fill?: boolean;
  children: ReactNode;
}) {
  return (
    <Box data-screen={screen} sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <ScreenBar title={title} onBack={onBack} action={action} />
      <ScreenBody maxWidth={maxWidth} fill={fill}>
        {children}
      </ScreenBody>
    </Box>
  );
}

/** The buttons at the bottom of a pushed screen, kept in view; notices show above them. */
export function ScreenActions({ children, maxWidth = 640 }: { children: ReactNode; maxWidth?: number }) {
  const bar = useRef<HTMLDivElement>(null);
  useBarHeight(bar, useBottomBar());
  return (
    <Box
      ref={bar}
      sx={{
        position: 'sticky',
        bottom: 0,
        bgcolor: 'background.default',
        borderTop: 1,
        borderColor: 'divider',
        pb: 'env(safe-area-inset-bottom)',
      }}
    >
      <Box sx={{ display: 'flex', gap: 1.5, p: 2, maxWidth, mx: 'auto' }}>{children}</Box>
    </Box>
  );
}
