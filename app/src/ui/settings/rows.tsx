/**
 * Building blocks of the settings and catalogue screens: the top bar with a back button (and an
 * optional action), a row with a switch, a navigation row, a section heading, the tonal
 * button look and the list card look.
 */
import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import ListItemButton from '@mui/material/ListItemButton';
import Switch from '@mui/material/Switch';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { SxProps, Theme } from '@mui/material/styles';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import { commonTexts } from '../common';

/** The look of a tonal button: the brand's container colours. */
export const tonalSx: SxProps<Theme> = {
  bgcolor: 'brand.container',
  color: 'brand.onContainer',
  boxShadow: 'none',
  '&:hover': { bgcolor: 'brand.container', boxShadow: 'none', filter: 'brightness(0.97)' },
  '&.Mui-disabled': { bgcolor: 'action.disabledBackground', color: 'action.disabled' },
};

/** The look of a list drawn as one rounded card (a `ul` whose `li` rows share its border). */
export const listCardSx: SxProps<Theme> = {
  listStyle: 'none',
  m: 0,
  p: 0,
  bgcolor: 'bar',
  border: 0.5,
  borderColor: 'divider',
  borderRadius: 4,
  overflow: 'hidden',
};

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
    </AppBar>
  );
}

/** The scrolling content of a pushed screen, kept to a readable width on wide screens. */
export function ScreenBody({ children, maxWidth = 640 }: { children: ReactNode; maxWidth?: number }) {
  return (
    <Box
      component="main"
      sx={{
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

/** A section heading inside a form or list. */
export function Heading({ children, id }: { children: ReactNode; id?: string }) {
  return (
    <Typography id={id} component="h2" variant="titleSmall" sx={{ color: 'text.secondary', mt: 1 }}>
      {children}
    </Typography>
  );
}

/**
 * A row with a title, an optional subtitle and a switch at the end. The whole row is the label,
 * so a tap anywhere on it (or Space on the focused switch) toggles it.
 */
export function SwitchRow({
  title,
  subtitle,
  checked,
  disabled = false,
  onChange,
}: {
  title: string;
  subtitle?: ReactNode;
  checked: boolean;
  disabled?: boolean;
  onChange: (checked: boolean) => void;
}) {
  return (
    <Box
      component="label"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 2,
        minHeight: 56,
        py: 1,
        cursor: disabled ? 'default' : 'pointer',
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="bodyLarge" component="span" sx={{ display: 'block' }}>
          {title}
        </Typography>
        {subtitle !== undefined && (
          <Typography variant="bodySmall" component="span" sx={{ display: 'block', color: 'text.secondary' }}>
            {subtitle}
          </Typography>
        )}
      </Box>
      <Switch checked={checked} disabled={disabled} onChange={(_e, on) => onChange(on)} />
    </Box>
  );
}

/** A navigation row: an icon at the start, a title, an optional subtitle and a chevron. */
export function NavRow({
  icon,
  title,
  subtitle,
  onClick,
}: {
  icon: ReactNode;
  title: string;
  subtitle?: ReactNode;
  onClick: () => void;
}) {
  return (
    <ListItemButton onClick={onClick} sx={{ minHeight: 64, gap: 2, px: 2 }}>
      <Box sx={{ display: 'flex', color: 'text.secondary' }} aria-hidden>
        {icon}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="bodyLarge" component="span" sx={{ display: 'block' }}>
          {title}
        </Typography>
        {subtitle !== undefined && subtitle !== '' && (
          <Typography
            variant="bodySmall"
            component="span"
            sx={{ display: 'block', color: 'text.secondary', overflowWrap: 'anywhere' }}
          >
            {subtitle}
          </Typography>
        )}
      </Box>
      <ChevronLeftIcon sx={{ color: 'text.secondary' }} aria-hidden />
    </ListItemButton>
  );
}
