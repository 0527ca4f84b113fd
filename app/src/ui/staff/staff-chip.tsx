/**
 * Who is at the till, in the home bar: the signed-in employee's name; its menu's "تبديل الموظف"
 * locks the app so that the next employee signs in with their PIN. Nothing on a device without
 * employees.
 */
import { useState } from 'react';
import Button from '@mui/material/Button';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import PersonOutlineRounded from '@mui/icons-material/PersonOutlineRounded';
import type { AppState } from '../../app-state/app-state';
import { useApp } from '../kit/state';

export const staffChipTexts = {
  switch: 'تبديل الموظف',
  label: (name: string) => `الموظف: ${name}`,
} as const;

export function StaffChip({ state }: { state: AppState }) {
  const name = useApp(state, (s) => s.employee?.name ?? '');
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  if (name === '') return null;
  return (
    <>
      <Button
        variant="text"
        startIcon={<PersonOutlineRounded />}
        aria-haspopup="menu"
        aria-expanded={anchor !== null}
        aria-label={staffChipTexts.label(name)}
        data-testid="staff-chip"
        onClick={(e) => setAnchor(e.currentTarget)}
        sx={{ flex: '0 1 auto', minWidth: 48, minHeight: 48, px: 1, overflow: 'hidden' }}
      >
        <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', maxWidth: '9em' }}>
          {name}
        </span>
      </Button>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem
          onClick={() => {
            setAnchor(null);
            state.switchEmployee();
          }}
        >
          {staffChipTexts.switch}
        </MenuItem>
      </Menu>
    </>
  );
}
