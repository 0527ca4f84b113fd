/**
 * The customer form: a new customer, or changes to one. The name is required; the phone, address
 * and tax number are optional. A new customer may start from a text typed elsewhere (the
 * customers search): a number goes into the phone field, anything else into the name.
 */
import { useState } from 'react';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import type { AppState } from '../../app-state/app-state';
import type { Customer } from '../../data/models/customer';
import { guard, openScreen, useScreenContext, westernDigitsChange, type ScreenContext } from '../common';
import { useOnce } from '../kit/hooks';
import { Screen } from '../kit/screen';
import { fieldLimits, phoneRefusal, textRefusal, vatNoRefusal } from '../field-limits';

export const customerFormTexts = {
  newTitle: 'عميل جديد',
  editTitle: 'تعديل العميل',
  name: 'اسم العميل',
  nameMissing: 'أدخل اسم العميل',
  phone: 'الجوال (اختياري)',
  address: 'العنوان (اختياري)',
  taxNo: 'الرقم الضريبي (اختياري)',
  save: 'حفظ العميل',
} as const;

/** A starting text that reads as a phone number: three or more of "+", digits, spaces and "-". */
const PHONE_LIKE = /^[+0-9٠-٩\s-]{3,}$/;

/** Numbers read left to right, on the same side as the other fields' text. */
const endAligned = { textAlign: 'right' } as const;

/** The starting name and phone of a new customer from a typed text. */
export function startingFields(start: string): { name: string; phone: string } {
  return PHONE_LIKE.test(start) ? { name: '', phone: start } : { name: start, phone: '' };
}

interface Props {
  state: AppState;
  customer: Customer | null;
  start: string;
  close: (saved?: Customer) => void;
}

export function CustomerForm({ state, customer, start, close }: Props) {
  const context = useScreenContext();
  const t = customerFormTexts;
  const [fields, setFields] = useState(() =>
    customer
      ? { name: customer.name, phone: customer.phone, address: customer.address, taxNo: customer.taxNo }
      : { ...startingFields(start), address: '', taxNo: '' },
  );
  const [tried, setTried] = useState(false);
  const [busy, once] = useOnce(context);
  const nameMissing = fields.name.trim() === '';
  const nameError = nameMissing ? t.nameMissing : textRefusal(fields.name, fieldLimits.name);
  const errors = {
    name: nameError,
    phone: phoneRefusal(fields.phone),
    address: textRefusal(fields.address, fieldLimits.address),
    taxNo: vatNoRefusal(fields.taxNo),
  };
  const shown = (key: keyof typeof errors) =>
    tried && errors[key] !== null ? { error: true, helperText: errors[key] } : {};

  const field = (key: keyof typeof fields) => ({
    value: fields[key],
    onChange: (e: React.ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => {
      const text = westernDigitsChange(e);
      setFields((f) => ({ ...f, [key]: text }));
    },
  });

  const save = () =>
    void once(async () => {
      setTried(true);
      if (Object.values(errors).some((e) => e !== null)) return;
      let saved: Customer | null = null;
      const ok = await guard(context, async () => {
        saved = await state.saveCustomer({ ...fields, id: customer ? customer.id : null });
      });
      if (ok && saved && context.mounted) close(saved);
    });

  return (
    <Screen screen="customer-form" title={customer ? t.editTitle : t.newTitle} onBack={() => close()}>
      <TextField
        label={t.name}
        autoFocus={fields.name === '' && fields.phone === ''}
        {...shown('name')}
        {...field('name')}
        slotProps={{ htmlInput: { autoComplete: 'off', enterKeyHint: 'next', 'aria-required': true } }}
      />
      <TextField
        label={t.phone}
        {...shown('phone')}
        {...field('phone')}
        slotProps={{
          htmlInput: { inputMode: 'tel', type: 'tel', autoComplete: 'off', dir: 'ltr', style: endAligned },
        }}
      />
      <TextField
        label={t.address}
        {...shown('address')}
        {...field('address')}
        slotProps={{ htmlInput: { autoComplete: 'off' } }}
      />
      <TextField
        label={t.taxNo}
        {...shown('taxNo')}
        {...field('taxNo')}
        slotProps={{
          htmlInput: { inputMode: 'numeric', autoComplete: 'off', dir: 'ltr', style: endAligned },
        }}
      />
      <Button variant="contained" disabled={busy} onClick={save} sx={{ minHeight: 48 }}>
        {t.save}
      </Button>
    </Screen>
  );
}

/**
 * Opens the form for `customer`, or for a new customer starting from `start`. Completes with the
 * saved customer, or with nothing when the operator went back.
 */
CustomerForm.open = (
  context: ScreenContext,
  state: AppState,
  customer: Customer | null,
  start = '',
): Promise<Customer | undefined> =>
  openScreen<Customer>(context, (close) => (
    <CustomerForm state={state} customer={customer} start={start} close={close} />
  ));
