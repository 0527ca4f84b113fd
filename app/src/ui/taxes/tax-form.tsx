/** The tax form: a new tax or a change to one, and deleting it. */
import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import {
  EXEMPTIONS,
  exemptionOf,
  VAT_CATEGORIES,
  VAT_CATEGORY_NAMES,
  validTaxCategory,
  type VatCategory,
} from '@velmora/protocol';
import type { AppState } from '../../app-state/app-state';
import { formatQty, parseMoney } from '../../core/money';
import type { Tax } from '../../data/models/tax';
import {
  confirm,
  guard,
  openScreen,
  showNote,
  useScreenContext,
  westernDigitsChange,
  type ScreenContext,
} from '../common';
import { ScreenBar, ScreenBody } from '../kit/screen';
import { SwitchRow } from '../kit/rows';
import { fieldLimits, textRefusal } from '../field-limits';

/**
 * categoryHelp is looked up by the chosen category, so it needs an entry for each. reasonError
 * serves twice: as the error text and as the placeholder option of the reason list.
 */
export const taxFormTexts = {
  saved: 'حُفظت الضريبة.',
  newTitle: 'ضريبة جديدة',
  editTitle: 'تعديل الضريبة',
  delete: 'حذف',
  name: 'اسم الضريبة',
  nameError: 'أدخل اسم الضريبة',
  category: 'فئة الضريبة',
  categoryHelp: {
    S: 'السعر شامل للضريبة.',
    Z: 'نسبتها 0% مع سبب من قائمة الهيئة.',
    E: 'بلا ضريبة مع سبب الإعفاء من قائمة الهيئة.',
    O: 'لا تدخل في الإقرار الضريبي.',
  },
  rate: 'النسبة %',
  rateError: 'أدخل نسبة أكبر من 0 حتى 100',
  reason: 'سبب الإعفاء',
  reasonError: 'اختر سبب الإعفاء',
  newItems: 'تطبيق على الأصناف الجديدة',
  allItems: 'تطبيق على كل الأصناف الحالية',
  allItemsHelp: 'تحل محل ضريبة كل صنف. يمكنك تغييرها لصنف بعينه من صفحته.',
  save: 'حفظ الضريبة',
  deleteTitle: 'حذف الضريبة',
  deleteBody: 'تصير أصنافها بلا ضريبة. الفواتير السابقة لا تتغير.',
} as const;

/** A rate in percent as the field shows it: 15 for 1500 basis points, 12.5 for 1250. */
export function rateText(bp: number): string {
  // formatQty reads thousandths, and a basis point is a hundredth of a percent, hence the factor:
  // 1250 becomes 12500, shown as 12.5.
  return formatQty(bp * 10);
}

/** The exemption reasons a category offers. */
const reasonsOf = (category: VatCategory) => EXEMPTIONS.filter((e) => e.category === category);

/** Basis points 0 to 10000 from the rate field; undefined when the text is not such a rate. */
export function parseRate(text: string): number | undefined {
  // parseMoney returns hundredths, which for a percentage are basis points: 12.5 gives 1250, 100
  // gives 10000, and 100.01 gives 10001, which is refused. Zero passes here; the form's save turns
  // it down for category S.
  const bp = parseMoney(text);
  return bp !== undefined && bp <= 10000 ? bp : undefined;
}

/** What a new form starts with: a suggestion's name and rate, or nothing. */
export interface TaxStart {
  name: string;
  /**
   * Null leaves the rate field empty for the user to fill.
   */
  bp: number | null;
}

/**
 * Keeps the entries locally and writes nothing until save or remove. Both end in state.saveTax
 * through run, which locks the form, reports the result and closes the screen on success.
 */
export function TaxForm({
  state,
  tax,
  start,
  close,
}: {
  state: AppState;
  /** The tax being changed; null for a new one. */
  tax: Tax | null;
  start?: TaxStart;
  close: () => void;
}) {
  const context = useScreenContext();
  const t = taxFormTexts;
  // The tax being changed wins over a suggestion. Its rate of 0 counts as a value, because ??
  // passes over just null and undefined.
  const startBp = tax?.bp ?? start?.bp ?? null;
  const [name, setName] = useState(tax?.name ?? start?.name ?? '');
  const [category, setCategory] = useState<VatCategory>(tax?.category ?? 'S');
  // A rate of 0 is shown as empty, so a tax moved from Z, E or O to S asks for a rate instead of
  // offering a 0 that save would refuse.
  const [rate, setRate] = useState(startBp === null || startBp === 0 ? '' : rateText(startBp));
  const [reason, setReason] = useState(tax?.reason ?? '');
  const [forNew, setForNew] = useState(tax?.isDefault ?? true);
  // Starts off even when editing, because turning it on replaces the tax of every current item; it
  // has to be chosen for each save.
  const [forAll, setForAll] = useState(false);
  const [error, setError] = useState<{ field: 'name' | 'rate' | 'reason'; text: string } | null>(null);
  const [busy, setBusy] = useState(false);
  // Save moves the focus to the field it refuses. The rate and reason fields exist only for some
  // categories, so their refs can be null.
  const nameRef = useRef<HTMLInputElement | null>(null);
  const rateRef = useRef<HTMLInputElement | null>(null);
  const reasonRef = useRef<HTMLSelectElement | null>(null);

  // Shared by save and remove. On failure the screen stays open with its entries and is unlocked
  // for another try. The note after success is optional, and remove passes none.
  const run = async (action: () => Promise<unknown>, saved?: string) => {
    setBusy(true);
    const ok = await guard(context, action);
    if (ok && saved) showNote(context, saved);
    // The screen may have been left while the action ran; then there is nothing to close or
    // unlock.
    if (!context.mounted) return;
    if (ok) close();
    else setBusy(false);
  };

  // Checks name, rate and reason in that order and stops at the first refusal, so one error shows
  // at a time.
  const save = async () => {
    if (busy) return;
    const nameRefusal = name.trim() === '' ? t.nameError : textRefusal(name, fieldLimits.name);
    if (nameRefusal !== null) {
      setError({ field: 'name', text: nameRefusal });
      nameRef.current?.focus();
      return;
    }
    // Z, E and O carry rate 0 by their category; only S has a rate, and it is above 0.
    const bp = category === 'S' ? parseRate(rate) : 0;
    // Undefined means the text is no rate up to 100. For S a 0 is refused as well, while the 0 of
    // the other categories passes.
    if (bp === undefined || (category === 'S' && bp === 0)) {
      setError({ field: 'rate', text: t.rateError });
      rateRef.current?.focus();
      return;
    }
    // S and O have no exemption reason, so an empty one is sent whatever the field held.
    const why = category === 'Z' || category === 'E' ? reason : '';
    // The rate already fits the category at this point, so a refusal is shown as a missing or
    // unsuitable reason.
    if (!validTaxCategory(category, bp, why)) {
      setError({ field: 'reason', text: t.reasonError });
      reasonRef.current?.focus();
      return;
    }
    setError(null);
    await run(
      () =>
        state.saveTax({
          name,
          bp,
          closed: false,
          isDefault: forNew,
          id: tax?.id ?? null,
          applyToAll: forAll,
          category,
          reason: why,
        }),
      t.saved,
    );
  };

  // Deleting is a save with closed set to true. It sends the values of the tax as it was opened,
  // not the fields, so unsaved edits are not written along with it, and it drops the default flag
  // so that a closed tax is not applied to new items.
  const remove = async () => {
    if (!tax || busy) return;
    // Asked before the form is locked, so declining leaves it as it was.
    if (!(await confirm(context, t.deleteTitle, t.deleteBody, t.delete))) return;
    await run(() =>
      state.saveTax({
        name: tax.name,
        bp: tax.bp,
        closed: true,
        isDefault: false,
        id: tax.id,
        applyToAll: false,
        category: tax.category,
        reason: tax.reason,
      }),
    );
  };

  return (
    <Box data-screen="tax-form" sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <ScreenBar
        title={tax ? t.editTitle : t.newTitle}
        onBack={close}
        action={
          tax && (
            <Button
              color="inherit"
              disabled={busy}
              onClick={() => void remove()}
              sx={{ minHeight: 48, px: 2 }}
            >
              {t.delete}
            </Button>
          )
        }
      />
      <ScreenBody>
        <TextField
          label={t.name}
          value={name}
          inputRef={nameRef}
          error={error?.field === 'name'}
          helperText={error?.field === 'name' ? error.text : undefined}
          onChange={(e) => setName(westernDigitsChange(e))}
          slotProps={{ htmlInput: { autoComplete: 'off', name: 'name' } }}
        />
        <TextField
          select
          label={t.category}
          value={category}
          helperText={t.categoryHelp[category]}
          onChange={(e) => {
            // Held in a variable because category keeps its old value until the next render, and
            // the reason must be compared with the new one.
            const next = e.target.value as VatCategory;
            setCategory(next);
            // A reason belongs to one category: one picked for Z is cleared on changing to E,
            // where the list does not offer it.
            if (exemptionOf(reason)?.category !== next) setReason('');
            // The field the error belonged to may be gone after the change.
            setError(null);
          }}
          slotProps={{ select: { native: true }, htmlInput: { name: 'category' } }}
        >
          {VAT_CATEGORIES.map((c) => (
            <option key={c} value={c}>
              {VAT_CATEGORY_NAMES[c]}
            </option>
          ))}
        </TextField>
        {category === 'S' && (
          <TextField
            label={t.rate}
            value={rate}
            inputRef={rateRef}
            error={error?.field === 'rate'}
            helperText={error?.field === 'rate' ? error.text : undefined}
            onChange={(e) => setRate(westernDigitsChange(e))}
            slotProps={{ htmlInput: { inputMode: 'decimal', autoComplete: 'off', name: 'rate' } }}
          />
        )}
        {(category === 'Z' || category === 'E') && (
          <TextField
            select
            label={t.reason}
            value={reason}
            inputRef={reasonRef}
            error={error?.field === 'reason'}
            helperText={error?.field === 'reason' ? error.text : undefined}
            onChange={(e) => {
              setReason(e.target.value);
              // Picking a reason clears the error at once, while errors on the name and rate stay
              // until the next save or a category change.
              setError(null);
            }}
            slotProps={{
              select: { native: true },
              htmlInput: { name: 'reason' },
              inputLabel: { shrink: true },
            }}
          >
            <option value="" disabled>
              {t.reasonError}
            </option>
            {reasonsOf(category).map((r) => (
              <option key={r.code} value={r.code}>
                {r.text}
              </option>
            ))}
          </TextField>
        )}
        <Box>
          <SwitchRow title={t.newItems} checked={forNew} onChange={setForNew} />
          <SwitchRow title={t.allItems} subtitle={t.allItemsHelp} checked={forAll} onChange={setForAll} />
        </Box>
        <Button variant="contained" disabled={busy} onClick={() => void save()}>
          {t.save}
        </Button>
      </ScreenBody>
    </Box>
  );
}

// Opens the form as a screen and resolves once it closes, whether saved, deleted or left.
TaxForm.open = async (
  context: ScreenContext,
  state: AppState,
  tax: Tax | null,
  start?: TaxStart,
): Promise<void> => {
  // Leaves the start prop out when there is none instead of passing undefined, which an optional
  // prop does not accept under exactOptionalPropertyTypes.
  await openScreen<void>(context, (close) => (
    <TaxForm state={state} tax={tax} {...(start ? { start } : {})} close={() => close()} />
  ));
};
