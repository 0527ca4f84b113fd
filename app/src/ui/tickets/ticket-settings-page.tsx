/**
 * The counter's settings (التذاكر): whether a new ticket's garment tags print at once, are
 * offered or not, with a tag as it prints; and after how many days a ready ticket that was not
 * collected is listed for a reminder.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import type { AppState } from '../../app-state/app-state';
import { counterSettingTexts, MAX_REMIND_DAYS, type TagChoice } from '../../app-state/counter';
import { westernDigits } from '../../core/money';
import type { PaperSource } from '../../core/receipt-layout';
import {
  formatDate,
  formatTime,
  guard,
  logFailure,
  openScreen,
  useScreenContext,
  westernDigitsChange,
  type ScreenContext,
} from '../common';
import { ScreenBar } from '../kit/screen';
import { ReceiptPaper } from '../receipt/receipt-paper';

/**
 * `satisfies` checks each choice's value against `TagChoice`, so a misspelt or removed choice
 * fails to compile.
 */
export const ticketSettingsTexts = {
  title: 'التذاكر',
  about: 'بطاقات القطع والتذكير بالطلبات غير المستلمة',
  tags: 'بطاقات القطع بعد حفظ تذكرة جديدة',
  choices: [
    { value: 'ask', label: 'اسأل' },
    { value: 'always', label: 'اطبع دائمًا' },
    { value: 'never', label: 'لا تطبع' },
  ] satisfies { value: TagChoice; label: string }[],
  tagsNote: 'تُطبع على طابعة الإيصالات بطاقة لكل قطعة، وتُقطع الورقة بعد كل بطاقة.',
  days: 'التذكير بعد (أيام)',
  daysNote: 'تظهر التذكرة الجاهزة في «لم تُستلم» إذا مضى عليها أكثر من هذا العدد من الأيام (0: حين تجهز).',
  preview: 'البطاقة كما تُطبع',
  sampleCustomer: 'سارة عبدالله',
  save: 'حفظ',
} as const;

/**
 * Used both as the printed number and as the bar code's content, so the two agree on the sample
 * tag.
 */
const SAMPLE_NUMBER = 'T1-0042';

/** Days as typed: a whole number from 0 to `MAX_REMIND_DAYS`, or null. */
export function parseDays(text: string): number | null {
  // Converted first, because `\d` in the test below matches only the digits 0 to 9.
  const t = westernDigits(text).trim();
  // Rejects an empty field, signs, decimals and more than three digits: '007' passes and gives 7,
  // while '-1', '1.5' and '1000' give null.
  if (!/^\d{1,3}$/.test(t)) return null;
  const n = Number(t);
  // Three digits can still exceed the limit, so the range is checked separately.
  return n <= MAX_REMIND_DAYS ? n : null;
}

/**
 * The choices are edited in local state and reach the app only through `save`, so going back
 * discards them.
 */
export function TicketSettingsPage({ state, close }: { state: AppState; close: () => void }) {
  const context = useScreenContext();
  const [tags, setTags] = useState<TagChoice>(() => state.tagChoice);
  // Kept as text, so the field can be empty or half typed; it becomes a number only when saving.
  const [days, setDays] = useState(() => String(state.remindDays));
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  // The sample tag, once the bar code's encoder has loaded.
  const [sample, setSample] = useState<PaperSource | null>(null);
  useEffect(() => {
    // Cleared by the cleanup, so an import that finishes after the page closed, or after `state`
    // changed, does not set a sample that is no longer wanted.
    let live = true;
    import('../../core/code128')
      .then(({ code128Symbol }) => {
        if (!live) return;
        // A made-up tag, piece 1 of 3, with the store's real name and receipt settings. It is due
        // one day from now: 24 × 60 × 60 × 1000 = 86,400,000 ms. If the encoder fails to load, the
        // failure is logged and the page works without a preview.
        setSample({
          receipt: {
            kind: 'tag',
            number: SAMPLE_NUMBER,
            piece: 1,
            pieces: 3,
            customer: ticketSettingsTexts.sampleCustomer,
            due: state.nowMs + 86_400_000,
            bars: code128Symbol(SAMPLE_NUMBER),
          },
          storeName: state.storeName,
          settings: state.receipt,
          formatTime,
          formatDate,
        });
      })
      .catch(logFailure);
    return () => {
      live = false;
    };
  }, [state]);

  const save = async () => {
    const n = parseDays(days);
    // Sets or clears the message in one step, so an earlier error vanishes once the number is
    // valid.
    setError(n === null ? counterSettingTexts.badDays : null);
    // Tests for null and not for falsiness, because 0 days is a valid setting.
    if (n === null) return;
    setSaving(true);
    // Both settings are stored in one call, so the tag choice is not saved when the days are
    // invalid.
    const ok = await guard(context, () => state.setCounterSettings(tags, n));
    if (!context.mounted) return;
    // The button is enabled again after a failure too. The page then stays open with the typed
    // values, ready for another try.
    setSaving(false);
    if (ok) close();
  };

  const t = ticketSettingsTexts;
  // Pressing the toggle that is already selected makes the exclusive group report null. The
  // handler ignores that, so one choice stays selected.
  return (
    <Box data-screen="ticket-settings" sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <ScreenBar title={t.title} onBack={close} />
      <Box
        component="main"
        sx={{
          p: 2,
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
          maxWidth: 720,
          width: '100%',
          mx: 'auto',
        }}
      >
        <Typography variant="titleSmall" component="h2">
          {t.tags}
        </Typography>
        <ToggleButtonGroup
          exclusive
          fullWidth
          value={tags}
          onChange={(_e, v: TagChoice | null) => v && setTags(v)}
          aria-label={t.tags}
        >
          {t.choices.map((c) => (
            <ToggleButton key={c.value} value={c.value} sx={{ minHeight: 48 }}>
              {c.label}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
        <Typography variant="bodyMedium" sx={{ color: 'text.secondary' }}>
          {t.tagsNote}
        </Typography>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
          <Typography variant="labelLarge" sx={{ alignSelf: 'stretch' }}>
            {t.preview}
          </Typography>
          {sample && <ReceiptPaper source={sample} />}
        </Box>
        <TextField
          label={t.days}
          value={days}
          onChange={(e) => {
            setDays(westernDigitsChange(e));
            // The error belongs to the text as it was at the last save, so it goes away at the
            // first change and the usual hint returns.
            setError(null);
          }}
          error={error !== null}
          helperText={error ?? t.daysNote}
          slotProps={{ htmlInput: { inputMode: 'numeric', name: 'remind_days' } }}
        />
        <Button variant="contained" disabled={saving} onClick={() => void save()} sx={{ minHeight: 48 }}>
          {t.save}
        </Button>
      </Box>
    </Box>
  );
}

TicketSettingsPage.open = async (context: ScreenContext, state: AppState): Promise<void> => {
  // Completes when the page closes, whether saved or not; the caller is not told which.
  await openScreen<void>(context, (close) => <TicketSettingsPage state={state} close={() => close()} />);
};
