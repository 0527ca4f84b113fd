/**
 * The ticket form: turns the cart into a ticket, or saves the changes of the ticket the cart is
 * editing. It shows the customer and the total, asks for the due time (a day chip, another date
 * from the calendar, or none) and a note, and saves; a new ticket may also be saved and paid at
 * once. Lines, customer and discounts come from the cart.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { AppState } from '../../app-state/app-state';
import { pickDay } from '../kit/day-dialog';
import { LRI, PDI } from '../../core/bidi';
import { formatMoney } from '../../core/money';
import type { Ticket } from '../../data/models/ticket';
import {
  formatDay,
  guard,
  logFailure,
  openScreen,
  useScreenContext,
  ValueRow,
  westernDigitsChange,
  type ScreenContext,
} from '../common';
import { useOnce } from '../kit/hooks';
import { Screen } from '../kit/screen';
import { useCartValue } from '../kit/state';
import { payTicket } from './ticket-pay';
import { tagsAfterSave } from './tags';
import { usePlatform } from '../kit/platform';
import { fieldLimits, textRefusal } from '../field-limits';
import { withApproval } from '../staff/approval';

export const ticketFormTexts = {
  newTitle: 'تذكرة جديدة',
  editTitle: 'تعديل التذكرة',
  customer: 'العميل',
  noCustomer: 'بدون عميل',
  total: 'الإجمالي',
  due: 'موعد التسليم',
  otherDate: 'تاريخ آخر',
  noDue: 'بلا موعد',
  note: 'ملاحظة (اختياري)',
  noteHint: 'مثل: بقعة على الكم',
  save: 'حفظ التذكرة',
  saveEdit: 'حفظ التعديل',
  saveAndPay: 'حفظ واستلام دفعة',
  saved: (number: string) => `حُفظت التذكرة ${LRI}${number}${PDI}`,
  edited: (number: string) => `عُدّلت التذكرة ${LRI}${number}${PDI}`,
} as const;

/** 23:59 local time on the calendar day `days` after the day of `nowMs` (months run on). */
export function dueChoice(nowMs: number, days: number): number {
  const d = new Date(nowMs);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + days, 23, 59).getTime();
}

/** The days the calendar offers: today at 00:00 to the same day of next year at 00:00. */
export function pickerBounds(nowMs: number): { first: Date; last: Date } {
  const d = new Date(nowMs);
  return {
    first: new Date(d.getFullYear(), d.getMonth(), d.getDate()),
    last: new Date(d.getFullYear() + 1, d.getMonth(), d.getDate()),
  };
}

interface Props {
  state: AppState;
  close: (saved?: boolean) => void;
}

export function TicketForm({ state, close }: Props) {
  const context = useScreenContext();
  const platform = usePlatform();
  const cart = state.cart;
  const editing = useCartValue(cart, (c) => c.ticket);
  const customer = useCartValue(cart, (c) => c.customer);
  const total = useCartValue(cart, (c) => c.total);
  // The day chips stay those of the day the form opened.
  const [nowMs] = useState(() => state.nowMs);
  const choices = [0, 1, 2, 3].map((i) => dueChoice(nowMs, i));
  const [due, setDue] = useState<number | null>(() => (editing ? editing.due : dueChoice(nowMs, 1)));
  const [note, setNote] = useState(() => (editing ? editing.note : ''));
  const [busy, once] = useOnce(context);
  const [noteError, setNoteError] = useState<string | null>(null);
  const t = ticketFormTexts;
  const other = due !== null && !choices.includes(due);

  const pickDate = async () => {
    const { first, last } = pickerBounds(nowMs);
    const picked = await pickDay(context, {
      initial: new Date(due !== null && due >= nowMs ? due : nowMs),
      min: first,
      max: last,
    });
    if (picked && context.mounted) {
      setDue(new Date(picked.getFullYear(), picked.getMonth(), picked.getDate(), 23, 59).getTime());
    }
  };

  const save = (pay: boolean) =>
    void once(async () => {
      const refused = textRefusal(note, fieldLimits.note);
      setNoteError(refused);
      if (refused !== null) return;
      const wasEditing = cart.ticket !== null;
      let id = '';
      const ok = await guard(context, async () => {
        id = await withApproval(context, state, (approver) => state.saveTicket(due, note, approver));
      });
      if (!ok) return;
      let saved: Ticket | null = null;
      try {
        saved = await state.store.ticket(id);
      } catch (e) {
        // The ticket is written; only its number is missing from the notice.
        logFailure(e);
      }
      // The cart is emptied even when the form went away meanwhile, so that a saved cart can
      // never be saved a second time as another ticket.
      const number = saved?.number ?? '';
      cart.clear(wasEditing ? t.edited(number) : t.saved(number));
      // A new ticket's garment tags, as the counter's setting says, while the pieces are at hand.
      if (!wasEditing && saved && context.mounted) await tagsAfterSave(context, state, platform, saved);
      if (pay && saved && context.mounted) await payTicket(context, state, saved, true, platform);
      if (context.mounted) close(true);
    });

  return (
    <Screen screen="ticket-form" title={editing ? t.editTitle : t.newTitle} onBack={() => close()}>
      <Box>
        <ValueRow label={t.customer} value={customer ? customer.name : t.noCustomer} />
        <ValueRow label={t.total} value={formatMoney(total)} bold />
      </Box>
      <Typography component="h2" sx={{ fontSize: 17, fontWeight: 600 }} id="due-heading">
        {t.due}
      </Typography>
      <Box role="group" aria-labelledby="due-heading" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        {choices.map((c) => (
          <DueChip key={c} label={formatDay(c, nowMs)} selected={due === c} onClick={() => setDue(c)} />
        ))}
        <DueChip
          label={other ? formatDay(due, nowMs) : t.otherDate}
          selected={other}
          onClick={() => void pickDate()}
        />
        <DueChip label={t.noDue} selected={due === null} onClick={() => setDue(null)} />
      </Box>
      <TextField
        label={t.note}
        placeholder={t.noteHint}
        value={note}
        error={noteError !== null}
        helperText={noteError ?? undefined}
        onChange={(e) => {
          setNote(westernDigitsChange(e));
          setNoteError(null);
        }}
        multiline
        minRows={1}
        maxRows={3}
        slotProps={{ htmlInput: { inputMode: 'text', autoComplete: 'off' } }}
      />
      <Button variant="contained" disabled={busy} onClick={() => save(false)} sx={{ minHeight: 48 }}>
        {editing ? t.saveEdit : t.save}
      </Button>
      {!editing && (
        <Button variant="tonal" disabled={busy} onClick={() => save(true)} sx={{ minHeight: 48 }}>
          {t.saveAndPay}
        </Button>
      )}
    </Screen>
  );
}

function DueChip({ label, selected, onClick }: { label: string; selected: boolean; onClick: () => void }) {
  return (
    <Chip
      label={label}
      color={selected ? 'primary' : 'default'}
      variant={selected ? 'filled' : 'outlined'}
      aria-pressed={selected}
      onClick={onClick}
      sx={{ height: 40, borderRadius: 5, fontSize: 15 }}
    />
  );
}

/**
 * Opens the ticket form for the cart (a new ticket, or the ticket it edits) as a full screen;
 * completes with true when it saved. The form clears the cart itself.
 */
TicketForm.open = async (context: ScreenContext, state: AppState): Promise<boolean> =>
  (await openScreen<boolean>(context, (close) => <TicketForm state={state} close={close} />)) === true;
