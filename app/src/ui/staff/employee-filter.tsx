/**
 * The lists' filter by employee (invoices: who made them; tickets: who received them): a button
 * beside the search that picks one of the store's employees, and the chip of the one picked with
 * the way back to everyone. Nothing on a device without employees.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import PersonSearchOutlined from '@mui/icons-material/PersonSearchOutlined';
import PersonOutlineRounded from '@mui/icons-material/PersonOutlineRounded';
import type { AppState } from '../../app-state/app-state';
import { sameValues, useApp } from '../kit/state';

export const employeeFilterTexts = {
  pick: 'حسب الموظف',
  everyone: 'كل الموظفين',
} as const;

/** The button and its menu; `value` is the employee picked, or null for everyone. */
export function EmployeeFilterButton({
  state,
  value,
  onChange,
}: {
  state: AppState;
  value: string | null;
  onChange: (id: string | null) => void;
}) {
  const employees = useApp(state, (s) => s.employees, sameValues);
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  if (employees.length === 0) return null;
  const pick = (id: string | null) => {
    setAnchor(null);
    onChange(id);
  };
  return (
    <>
      <Tooltip title={employeeFilterTexts.pick}>
        <IconButton
          aria-label={employeeFilterTexts.pick}
          aria-haspopup="menu"
          onClick={(e) => setAnchor(e.currentTarget)}
          sx={{ width: 48, height: 48 }}
        >
          <PersonSearchOutlined />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem selected={value === null} onClick={() => pick(null)}>
          {employeeFilterTexts.everyone}
        </MenuItem>
        {employees.map((e) => (
          <MenuItem key={e.id} selected={value === e.id} onClick={() => pick(e.id)}>
            {e.name}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

/** The employee picked, as a chip with the way back to everyone; nothing for everyone. */
export function EmployeeFilterChip({
  state,
  value,
  onChange,
}: {
  state: AppState;
  value: string | null;
  onChange: (id: string | null) => void;
}) {
  const name = useApp(state, (s) => s.employees.find((e) => e.id === value)?.name ?? '');
  if (value === null) return null;
  return (
    <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
      <Chip
        data-testid="employee-filter"
        icon={<PersonOutlineRounded />}
        label={name}
        sx={{ height: 40, borderRadius: 2, fontSize: 15 }}
      />
      <Button variant="text" onClick={() => onChange(null)} sx={{ minHeight: 48 }}>
        {employeeFilterTexts.everyone}
      </Button>
    </Box>
  );
}
