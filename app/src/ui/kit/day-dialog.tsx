/**
 * A calendar in a dialog: a tapped day answers at once with that day (its local midnight);
 * cancelling, or the back gesture, answers nothing. The ticket form picks a due day with it and
 * the invoices list the day it shows.
 */
import { useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { DateCalendar } from '@mui/x-date-pickers/DateCalendar';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { arSA } from 'date-fns/locale/ar-SA';
import { commonTexts, openDialog, type DialogSlot, type ScreenContext } from '../common';

export const dayDialogTexts = {
  previousMonth: 'الشهر السابق',
  nextMonth: 'الشهر التالي',
} as const;

export interface DayChoice {
  /** The day shown first. */
  initial: Date;
  /** The first and last days that may be picked; any when absent. */
  min?: Date;
  max?: Date;
}

function DayDialog({ open, close, onExited, initial, min, max }: DialogSlot<Date | null> & DayChoice) {
  const [first] = useState(initial);
  return (
    <Dialog open={open} onClose={() => close(null)} slotProps={{ transition: { onExited } }}>
      <DialogContent sx={{ p: 1 }}>
        <LocalizationProvider
          dateAdapter={AdapterDateFns}
          adapterLocale={arSA}
          localeText={{ previousMonth: dayDialogTexts.previousMonth, nextMonth: dayDialogTexts.nextMonth }}
        >
          <DateCalendar
            defaultValue={first}
            {...(min ? { minDate: min } : {})}
            {...(max ? { maxDate: max } : {})}
            onChange={(value: Date | null, state) => {
              if (value && state !== 'partial') {
                close(new Date(value.getFullYear(), value.getMonth(), value.getDate()));
              }
            }}
          />
        </LocalizationProvider>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => close(null)}>
          {commonTexts.cancel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Asks for a day; completes with its local midnight, or null when the operator cancels. */
export function pickDay(context: ScreenContext, choice: DayChoice): Promise<Date | null> {
  return openDialog<Date | null>(context, (slot) => <DayDialog {...slot} {...choice} />, null);
}
