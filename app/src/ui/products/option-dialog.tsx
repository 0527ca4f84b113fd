/** The option dialog of the product form: one option's name and price. */
import { useState, type KeyboardEvent } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { moneyText, parseMoney } from '../../core/money';
import { ProductOption } from '../../data/models/product';
import { commonTexts, openDialog, westernDigitsChange, type DialogSlot, type ScreenContext } from '../common';
import { fieldLimits, textRefusal } from '../field-limits';

/**
 * Asks for one option's name and price in a dialog and hands back a ProductOption, without saving
 * anything itself. The dialog keeps both fields as text; on submit readOption checks them and
 * returns either the option, which closes the dialog, or the first refusal, which is shown under
 * its field while the dialog stays open. The caller of askOption decides what to do with the
 * result and must handle undefined, the answer of a cancelled dialog.
 */
export const optionTexts = {
  newTitle: 'خيار جديد',
  editTitle: 'تعديل الخيار',
  name: 'اسم الخيار',
  price: 'السعر بالريال',
  nameError: 'أدخل الاسم',
  priceError: 'أدخل سعرًا مثل 12.50',
  save: 'حفظ',
} as const;

/** Reads the two fields; the first refusal's field and message, or the option. */
export function readOption(
  name: string,
  price: string,
): { option: ProductOption } | { field: 'name' | 'price'; error: string } {
  const trimmed = name.trim();
  // The name is judged before the price, so with both fields blank only the name is reported. A
  // name of spaces alone counts as blank.
  if (trimmed === '') return { field: 'name', error: optionTexts.nameError };
  const long = textRefusal(name, fieldLimits.name);
  if (long !== null) return { field: 'name', error: long };
  const halalas = parseMoney(price.trim());
  // Only undefined means unreadable text. Testing for a falsy value instead would also refuse an
  // amount of 0.
  if (halalas === undefined) return { field: 'price', error: optionTexts.priceError };
  return { option: new ProductOption(trimmed, halalas) };
}

/**
 * Asks for an option: a new one, or a change to `option`. Completes with the option (trimmed
 * name, price), or with nothing when the operator cancelled.
 */
export function askOption(
  context: ScreenContext,
  option: ProductOption | null,
): Promise<ProductOption | undefined> {
  return openDialog<ProductOption | undefined>(
    context,
    (slot) => <OptionDialog {...slot} option={option} />,
    undefined,
  );
}

function OptionDialog({
  open,
  close,
  onExited,
  option,
}: DialogSlot<ProductOption | undefined> & { option: ProductOption | null }) {
  const [name, setName] = useState(option?.name ?? '');
  const [price, setPrice] = useState(option ? moneyText(option.price) : '');
  // Holds one refusal at a time. Typing does not clear it; the next refused submit replaces it,
  // and an accepted one closes the dialog.
  const [error, setError] = useState<{ field: 'name' | 'price'; error: string } | null>(null);

  const submit = () => {
    const read = readOption(name, price);
    // The two results of readOption share no key, so the presence of "option" tells success from
    // refusal and narrows the type for close.
    if ('option' in read) close(read.option);
    else setError(read);
  };
  const onEnter = (e: KeyboardEvent) => {
    // While an input method is composing text, Enter confirms the composition, so it must not
    // submit a half-written name. Otherwise Enter in either field does the same as the save
    // button.
    if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
      e.preventDefault();
      submit();
    }
  };

  // The cancel button and the dialog's own close request both answer undefined, so dismissing
  // never returns the typed values. The opener owns the open flag, and onExited is tied to the end
  // of the closing transition, which lets the dialog finish its animation before the opener is
  // told.
  return (
    <Dialog
      open={open}
      onClose={() => close(undefined)}
      slotProps={{ transition: { onExited } }}
      aria-labelledby="option-title"
      fullWidth
      maxWidth="xs"
    >
      <DialogTitle id="option-title">{option ? optionTexts.editTitle : optionTexts.newTitle}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important' }}>
        <TextField
          autoFocus
          fullWidth
          label={optionTexts.name}
          value={name}
          error={error?.field === 'name'}
          helperText={error?.field === 'name' ? error.error : undefined}
          onChange={(e) => setName(westernDigitsChange(e))}
          onKeyDown={onEnter}
          slotProps={{ htmlInput: { autoComplete: 'off', enterKeyHint: 'next' } }}
        />
        <TextField
          fullWidth
          label={optionTexts.price}
          value={price}
          error={error?.field === 'price'}
          helperText={error?.field === 'price' ? error.error : undefined}
          onChange={(e) => setPrice(westernDigitsChange(e))}
          onKeyDown={onEnter}
          slotProps={{ htmlInput: { inputMode: 'decimal', autoComplete: 'off', enterKeyHint: 'done' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => close(undefined)}>
          {commonTexts.cancel}
        </Button>
        <Button variant="contained" onClick={submit}>
          {optionTexts.save}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
