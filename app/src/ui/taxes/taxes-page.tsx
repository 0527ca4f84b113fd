/** The taxes screen: the open taxes, suggestions while there are none, and adding one. */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import ListItemButton from '@mui/material/ListItemButton';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import PercentOutlined from '@mui/icons-material/PercentOutlined';
import { exemptionOf } from '@velmora/protocol';
import type { AppState } from '../../app-state/app-state';
import { sameValues, useApp } from '../kit/state';
import { openScreen, useScreenContext, type ScreenContext } from '../common';
import { ScreenBar, ScreenBody } from '../kit/screen';
import { EmptyState } from '../kit/empty-state';
import { listCardSx } from '../kit/rows';
import { rateText, TaxForm, type TaxStart } from './tax-form';
import { LRI, PDI } from '../../core/bidi';

/**
 * The wording of the screen, with its formatters kept beside the plain strings. `reason` gives ""
 * for a code that `exemptionOf` does not find, and the rows rely on that "" to leave the reason
 * line out.
 */
export const taxesTexts = {
  title: 'الضرائب',
  forNew: 'تُطبق على الأصناف الجديدة',
  // Takes the rate in basis points, so 1500 reads as 15%, as in the first suggestion. LRI and PDI
  // wrap the number together with its percent sign, so the pair keeps its left-to-right order
  // inside Arabic text.
  rate: (bp: number) => `${LRI}${rateText(bp)}%${PDI}`,
  /** The exemption reason under a zero-rated or exempt tax's name. */
  reason: (code: string) => exemptionOf(code)?.text ?? '',
  empty: 'أضف ضريبة ثم اخترها لأصنافك. إن لم يكن متجرك مسجلًا في الضريبة فاترك القائمة فارغة.',
  add: 'إضافة ضريبة',
} as const;

/** The suggestions offered while the store has no tax. */
export const taxSuggestions: readonly (TaxStart & { label: string })[] = [
  { label: `ضريبة القيمة المضافة ${LRI}15%${PDI}`, name: 'ضريبة القيمة المضافة', bp: 1500 },
  { label: `غير خاضع للضريبة ${LRI}0%${PDI}`, name: 'غير خاضع للضريبة', bp: 0 },
];

/**
 * Draws either the list or the suggestions, and in both cases the add button below. Everything
 * leads to `TaxForm.open`, and its arguments tell the cases apart: a row passes its tax, a
 * suggestion passes null with a name and rate to start from, and the add button passes null alone.
 */
export function TaxesPage({ state, close }: { state: AppState; close: () => void }) {
  // The result of `TaxForm.open` is dropped, so a change made in the form reaches the list through
  // this selection from the state. Its length also decides whether `ScreenBody` gets `fill`, which
  // goes with the empty state.
  const taxes = useApp(state, (s) => s.taxes, sameValues);
  // Taken while drawing, since a hook cannot be called from the click handlers that pass it on to
  // the form.
  const context = useScreenContext();
  const t = taxesTexts;
  // The lines under a name are independent: a tax can show its exemption reason, the note that it
  // is the default, both or neither. On the right, category S builds its text from `bp`, while
  // other categories show their own `rateLabel`. The suggestions are keyed by `name`, so two of
  // them must not share one.
  return (
    <Box data-screen="taxes" sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <ScreenBar title={t.title} onBack={close} />
      <ScreenBody fill={taxes.length === 0}>
        {taxes.length > 0 ? (
          <Box component="ul" sx={listCardSx}>
            {taxes.map((x, i) => (
              <Box component="li" key={x.id} sx={{ borderTop: i === 0 ? 0 : 0.5, borderColor: 'divider' }}>
                <ListItemButton
                  onClick={() => void TaxForm.open(context, state, x)}
                  sx={{ minHeight: 64, gap: 2 }}
                >
                  <Box sx={{ flex: 1, minWidth: 0 }}>
                    <Typography variant="bodyLarge" component="span" sx={{ display: 'block' }}>
                      {x.name}
                    </Typography>
                    {x.reason !== '' && t.reason(x.reason) !== '' && (
                      <Typography
                        variant="bodySmall"
                        component="span"
                        sx={{ display: 'block', color: 'text.secondary' }}
                      >
                        {t.reason(x.reason)}
                      </Typography>
                    )}
                    {x.isDefault && (
                      <Typography
                        variant="bodySmall"
                        component="span"
                        sx={{ display: 'block', color: 'text.secondary' }}
                      >
                        {t.forNew}
                      </Typography>
                    )}
                  </Box>
                  <Typography
                    variant="bodyMedium"
                    component="span"
                    sx={{ fontWeight: 600, textAlign: 'end', maxWidth: '45%', flexShrink: 0 }}
                  >
                    {x.category === 'S' ? t.rate(x.bp) : x.rateLabel}
                  </Typography>
                </ListItemButton>
              </Box>
            ))}
          </Box>
        ) : (
          <EmptyState text={t.empty} icon={PercentOutlined} testId="taxes-empty">
            <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 1 }}>
              {taxSuggestions.map((s) => (
                <Chip
                  key={s.name}
                  label={s.label}
                  variant="outlined"
                  onClick={() => void TaxForm.open(context, state, null, { name: s.name, bp: s.bp })}
                  sx={{ height: 'auto', minHeight: 48, borderRadius: 3, fontSize: 15 }}
                />
              ))}
            </Box>
          </EmptyState>
        )}
        <Button
          variant="tonal"
          startIcon={<AddIcon />}
          onClick={() => void TaxForm.open(context, state, null)}
        >
          {t.add}
        </Button>
      </ScreenBody>
    </Box>
  );
}

// Opens the page above the caller and completes when it closes.
TaxesPage.open = async (context: ScreenContext, state: AppState): Promise<void> => {
  // The screen gives back no value, and the wrapper drops whatever argument the page's back
  // handler might be called with.
  await openScreen<void>(context, (close) => <TaxesPage state={state} close={() => close()} />);
};
