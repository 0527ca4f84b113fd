/** The share and print buttons at the foot of a screen that shows a paper. */
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button, { type ButtonProps } from '@mui/material/Button';
import ListItemIcon from '@mui/material/ListItemIcon';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import PrintIcon from '@mui/icons-material/Print';
import SettingsIcon from '@mui/icons-material/Settings';
import { ScreenActions } from '../kit/screen';

export const paperActionTexts = {
  setUp: 'إعداد طابعة إيصالات',
  system: 'الطباعة من نافذة النظام',
} as const;

/**
 * Where "طباعة" sends the paper: to the printer in force (`printer`); through the system's print
 * dialog where that printer cannot be reached from here (`system`); with no printer set, a choice
 * of setting one up or the system's dialog (`ask`).
 */
export type PrintWay = 'printer' | 'system' | 'ask';

/** Share and print side by side, with `note` (why printing goes another way) above them when set. */
export function PaperActions({
  note,
  share,
  print,
}: {
  note: string | null;
  share: ReactNode;
  print: ReactNode;
}) {
  return note === null ? (
    <ScreenActions>
      {share}
      {print}
    </ScreenActions>
  ) : (
    <ScreenActions>
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Typography variant="bodyMedium" role="status">
          {note}
        </Typography>
        <Box sx={{ display: 'flex', gap: 1.5 }}>
          {share}
          {print}
        </Box>
      </Box>
    </ScreenActions>
  );
}

/** The print button: straight to `onPrinter` or `onSystem`, or a menu of setting up a printer or the system's dialog. */
export function PrintButton({
  label,
  way,
  disabled,
  variant,
  color,
  onPrinter,
  onSystem,
  onSetUp,
}: {
  label: string;
  way: PrintWay;
  disabled: boolean;
  variant: ButtonProps['variant'];
  color: ButtonProps['color'];
  onPrinter: () => void;
  onSystem: () => void;
  onSetUp: () => void;
}) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const pick = (action: () => void) => () => {
    setAnchor(null);
    action();
  };
  return (
    <>
      <Button
        variant={variant}
        color={color}
        startIcon={<PrintIcon />}
        disabled={disabled}
        aria-haspopup={way === 'ask' ? 'menu' : undefined}
        onClick={(e) => {
          if (way === 'printer') onPrinter();
          else if (way === 'system') onSystem();
          else setAnchor(e.currentTarget);
        }}
        sx={{ flex: 1, minHeight: 48 }}
      >
        {label}
      </Button>
      <Menu
        open={anchor !== null}
        anchorEl={anchor}
        onClose={() => setAnchor(null)}
        anchorOrigin={{ vertical: 'top', horizontal: 'center' }}
        transformOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      >
        <MenuItem onClick={pick(onSetUp)} sx={{ minHeight: 48 }}>
          <ListItemIcon>
            <SettingsIcon />
          </ListItemIcon>
          {paperActionTexts.setUp}
        </MenuItem>
        <MenuItem onClick={pick(onSystem)} sx={{ minHeight: 48 }}>
          <ListItemIcon>
            <PrintIcon />
          </ListItemIcon>
          {paperActionTexts.system}
        </MenuItem>
      </Menu>
    </>
  );
}
