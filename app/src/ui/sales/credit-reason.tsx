/**
 * The reason of a refund, asked before it is confirmed: one of the short list, or "أخرى" with
 * the operator's own words (bounded as every typed reason is). The credit note keeps it.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import { CREDIT_REASONS, type CreditReason } from '@velmora/protocol';
import type { CreditNoteReason } from '../../data/sale-extras';
import { askValue, commonTexts, openDialog, type ScreenContext } from '../common';
import { fieldLimits, textRefusal } from '../field-limits';

/**
 * The refund dialogs take their words from here, and the tests find dialogs, fields and buttons by
 * these same constants.
 */
export const creditReasonTexts = {
  title: 'سبب الاسترجاع',
  otherTitle: 'سبب آخر',
  otherField: 'السبب',
  otherError: 'اكتب سبب الاسترجاع',
  next: 'متابعة',
} as const;

/**
 * String keys keep their insertion order, so the dialog lists the reasons in the order
 * CREDIT_REASONS declares them. The cast is needed because Object.keys returns plain strings.
 */
const choices = Object.keys(CREDIT_REASONS) as CreditReason[];

/** Asks the reason; nothing (undefined) when the operator went back. */
export async function askCreditReason(context: ScreenContext): Promise<CreditNoteReason | undefined> {
  const t = creditReasonTexts;
  // Back and dismissing the dialog both close it with undefined, while a tapped reason closes it
  // with its key.
  const reason = await openDialog<CreditReason | undefined>(
    context,
    ({ open, close, onExited }) => (
      <Dialog
        open={open}
        onClose={() => close(undefined)}
        slotProps={{ transition: { onExited }, paper: { sx: { minWidth: 280 } } }}
        aria-labelledby="credit-reason-title"
      >
        <DialogTitle id="credit-reason-title">{t.title}</DialogTitle>
        <List component="div" sx={{ pt: 0 }}>
          {choices.map((r) => (
            <ListItemButton key={r} sx={{ minHeight: 48, px: 3 }} onClick={() => close(r)}>
              <ListItemText primary={CREDIT_REASONS[r]} />
            </ListItemButton>
          ))}
        </List>
        <DialogActions>
          <Button variant="text" onClick={() => close(undefined)}>
            {commonTexts.back}
          </Button>
        </DialogActions>
      </Dialog>
    ),
    undefined,
  );
  // The screen can go away while the dialog is open, so a second dialog must not open on it.
  if (reason === undefined || !context.mounted) return undefined;
  // A listed reason needs no words: "price" comes back as { reason: 'price', text: null }.
  if (reason !== 'other') return { reason, text: null };
  // Blank input converts to undefined, which shows otherError and keeps the dialog open. Other
  // input is trimmed, so " a " is kept as "a".
  const text = await askValue(
    context,
    t.next,
    t.otherError,
    t.otherField,
    (s) => (s.trim() === '' ? undefined : s.trim()),
    t.otherTitle,
    { words: true, check: (s) => textRefusal(s, fieldLimits.reason) },
  );
  // Going back from the operator's own words gives up the whole question, and refundSale then
  // records nothing.
  return text === undefined ? undefined : { reason, text };
}
