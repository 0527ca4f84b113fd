/**
 * Rows of lists and forms: a section heading, a row with a switch, a navigation row, and the
 * look of a list drawn as one rounded card.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ListItemButton from '@mui/material/ListItemButton';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import type { SxProps, Theme } from '@mui/material/styles';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';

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
