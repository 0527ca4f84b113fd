/**
 * The receipt settings screen: the texts printed at the top and the bottom of every receipt,
 * with a live preview of the sample receipt as it would print with them.
 */
import { useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { AppState } from '../../app-state/app-state';
import { useApp } from '../kit/state';
import {
  RECEIPT_KEYS,
  receiptBody,
  receiptProblem,
  type ReceiptSettingKey,
  type ReceiptSettings,
} from '../../app-state/printing';
import { Receipt } from '../../data/models/receipt';
import { guard, openScreen, useScreenContext, westernDigitsChange, type ScreenContext } from '../common';
import { paperSource, ReceiptPaper } from '../receipt/receipt-paper';
import { ScreenBar } from '../kit/screen';

/**
 * Edits the receipt texts in local state and redraws a sample receipt from them on each change;
 * nothing reaches the app state until the save button is pressed. The typed values start from the
 * saved settings, and receiptBody turns them into the body that both the preview and the check
 * before saving use. A refused body leaves one problem, shown under the field whose key it names,
 * and the screen stays open. A successful save closes the screen, while a failed one leaves the
 * typed texts in place for another try.
 */
export const receiptSettingsTexts = {
  title: 'الإيصال',
  save: 'حفظ',
  preview: 'معاينة',
  labels: {
    name: 'اسم المتجر على الإيصال',
    address: 'العنوان (اختياري)',
    phone: 'الجوال (اختياري)',
    header: 'نص أعلى الإيصال (اختياري)',
    footer: 'نص أسفل الإيصال (اختياري)',
    vat_no: 'الرقم الضريبي (اختياري)',
    addr_street: 'الشارع',
    addr_building: 'رقم المبنى',
    addr_district: 'الحي',
    addr_city: 'المدينة',
    addr_postal: 'الرمز البريدي',
  } satisfies Record<ReceiptSettingKey, string>,
  nationalAddress: 'العنوان الوطني للمتجر',
  nationalAddressHint: 'مطلوب مع الرقم الضريبي: تحمله كل فاتورة ضريبية.',
} as const;

/** Typed as digits, read left to right. */
const DIGIT_FIELDS: ReadonlySet<ReceiptSettingKey> = new Set([
  'phone',
  'vat_no',
  'addr_building',
  'addr_postal',
]);
/**
 * The two lists split RECEIPT_KEYS by prefix and keep its order, so a new key appears in the form
 * by itself: one starting with "addr_" lands under the national address heading, another among the
 * fields above it.
 */
const ADDRESS_FIELDS = RECEIPT_KEYS.filter((k) => k.startsWith('addr_'));
const TEXT_FIELDS = RECEIPT_KEYS.filter((k) => !k.startsWith('addr_'));

/** The saved texts; "name" starts with the store name when the setting never had one. */
function initialValues(state: AppState): ReceiptSettings {
  const saved = state.receipt;
  const out = {} as ReceiptSettings;
  for (const k of RECEIPT_KEYS) {
    // A missing or non-string saved value becomes an empty string, so each text field is
    // controlled from its first render.
    const v = saved[k];
    out[k] = typeof v === 'string' ? v : '';
  }
  // This tests for the key, not for an empty text: a name saved as "" stays empty, and only a
  // setting without the key takes the store name.
  if (!('name' in saved)) out.name = state.storeName;
  return out;
}

export function ReceiptSettingsPage({ state, close }: { state: AppState; close: () => void }) {
  const storeName = useApp(state, (s) => s.storeName);
  const context = useScreenContext();
  // The initializer runs on the first render only, so a later change of the app state does not
  // overwrite what the operator is typing.
  const [values, setValues] = useState(() => initialValues(state));
  const [saving, setSaving] = useState(false);
  const [problem, setProblem] = useState<ReturnType<typeof receiptProblem>>(null);
  // The sample is built once, with the time at which the screen opened, so typing changes the
  // texts of the preview but not the receipt under them.
  const [sample] = useState(() => Receipt.sample(state.nowMs));

  // The receipt settings passed here are empty on purpose of the call's shape: the texts being
  // typed arrive as the third argument, so the preview follows the form and not the saved
  // settings.
  const preview = useMemo(
    () => paperSource({ storeName, receipt: {} }, sample, receiptBody(values)),
    [storeName, sample, values],
  );

  const save = async () => {
    // Shown under its field; saving would refuse the same body with the same message.
    const found = receiptProblem(receiptBody(values), state.storeName);
    // Set before the early return, so a null result also clears an older message.
    setProblem(found);
    if (found) return;
    setSaving(true);
    const ok = await guard(context, () => state.saveReceiptSettings(values));
    // Saving takes time and the screen may be gone by now; past this point the code touches its
    // state and closes it, which only makes sense while it is still mounted.
    if (!context.mounted) return;
    setSaving(false);
    if (ok) close();
  };

  // Called as a plain function, not used as a component: a component defined inside the render
  // would be a new type each time, and the input would lose focus at each keystroke.
  const field = (k: ReceiptSettingKey) => {
    const multiline = k === 'header' || k === 'footer';
    const phoneLike = DIGIT_FIELDS.has(k);
    const error = problem?.key === k ? problem.message : undefined;
    return (
      <TextField
        key={k}
        label={receiptSettingsTexts.labels[k]}
        value={values[k]}
        onChange={(e) => {
          const text = westernDigitsChange(e);
          // The updater starts from the latest values, so a change to one key keeps the others.
          // The text is read from the event beforehand, outside the updater.
          setValues((v) => ({ ...v, [k]: text }));
          // An edit in any field drops the message, even one shown under another field, because
          // the problem was found for the body as it was before.
          setProblem(null);
        }}
        error={error !== undefined}
        helperText={error}
        multiline={multiline}
        minRows={multiline ? 1 : undefined}
        maxRows={multiline ? 3 : undefined}
        slotProps={{
          htmlInput: {
            inputMode: phoneLike ? 'tel' : 'text',
            name: k,
            // Digits typed in groups keep their order, at the field's start.
            ...(phoneLike && k !== 'phone' && { dir: 'ltr', style: { textAlign: 'right' } }),
          },
        }}
      />
    );
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <ScreenBar title={receiptSettingsTexts.title} onBack={close} />
      <Box
        component="main"
        sx={{
          p: 2,
          display: 'flex',
          gap: 3,
          flexDirection: { xs: 'column', md: 'row' },
          alignItems: { xs: 'stretch', md: 'flex-start' },
          maxWidth: 1000,
          width: '100%',
          mx: 'auto',
        }}
      >
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, flex: 1, minWidth: 0 }}>
          {TEXT_FIELDS.map(field)}
          <Box component="section" aria-labelledby="national-address" sx={{ display: 'contents' }}>
            <Box>
              <Typography id="national-address" variant="titleSmall" component="h2">
                {receiptSettingsTexts.nationalAddress}
              </Typography>
              <Typography variant="bodySmall" sx={{ color: 'text.secondary' }}>
                {receiptSettingsTexts.nationalAddressHint}
              </Typography>
            </Box>
            {ADDRESS_FIELDS.map(field)}
          </Box>
          <Button variant="contained" disabled={saving} onClick={() => void save()} sx={{ minHeight: 48 }}>
            {receiptSettingsTexts.save}
          </Button>
        </Box>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
          <Typography variant="titleSmall" component="h2" sx={{ alignSelf: 'stretch' }}>
            {receiptSettingsTexts.preview}
          </Typography>
          <Box
            sx={{
              bgcolor: 'background.paper',
              p: 2,
              borderRadius: 1,
              display: 'flex',
              justifyContent: 'center',
            }}
          >
            <ReceiptPaper source={preview} />
          </Box>
        </Box>
      </Box>
    </Box>
  );
}

ReceiptSettingsPage.open = async (context: ScreenContext, state: AppState): Promise<void> => {
  await openScreen<void>(context, (close) => <ReceiptSettingsPage state={state} close={() => close()} />);
};
