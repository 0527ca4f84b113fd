/**
 * The pick-lines screen: choose quantities out of a list of lines, each between 0 and its
 * maximum. Refunds use it for what the customer brought back, ticket splits for what moves to
 * the new ticket. Confirming hands back the chosen quantities above 0 by line key; leaving any
 * other way hands back nothing.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import ListItemButton from '@mui/material/ListItemButton';
import Typography from '@mui/material/Typography';
import Add from '@mui/icons-material/Add';
import Remove from '@mui/icons-material/Remove';
import { LRI, PDI } from '../../core/bidi';
import { formatQty, parseQty, westernDigits } from '../../core/money';
import { askValue, openScreen, useScreenContext, type ScreenContext } from '../common';
import { ScreenBar, ScreenBody } from '../kit/screen';

/** One line offered for picking: its key, the name shown and the most that can be chosen. */
export interface PickLine {
  key: number;
  name: string;
  /** Thousandths. */
  max: number;
}

export const pickTexts = {
  selectAll: 'اختيار الكل',
  decrease: 'إنقاص',
  increase: 'زيادة',
  chosen: (qty: number, max: number) => `${LRI}${formatQty(qty)}${PDI} من ${LRI}${formatQty(max)}${PDI}`,
  maxNote: (max: number) => `الأقصى ${LRI}${formatQty(max)}${PDI}`,
  qty: 'الكمية',
  save: 'حفظ',
  qtyError: (max: number) => `أدخل كمية لا تزيد على ${LRI}${formatQty(max)}${PDI}`,
  notNumber: `أدخل الكمية رقمًا، مثل ${LRI}1${PDI} أو ${LRI}1.5${PDI}`,
  tooPrecise: `الكمية بثلاث خانات عشرية على الأكثر، مثل ${LRI}1.125${PDI}`,
  negative: `أدخل كمية من ${LRI}0${PDI} فأكثر`,
} as const;

/** One unit, in thousandths. */
const UNIT = 1000;

const NUMBER = /^-?(\d+)(?:\.(\d+))?$/;

/**
 * What is wrong with a quantity as typed, before its maximum is looked at: not a number (an
 * exponent, a letter, nothing), more decimals than a quantity holds, or below zero; null when
 * only the maximum can refuse it.
 */
export function pickRefusal(text: string): string | null {
  const m = NUMBER.exec(westernDigits(text).trim());
  if (!m) return pickTexts.notNumber;
  if ((m[2] ?? '').length > 3) return pickTexts.tooPrecise;
  if (text.trim().startsWith('-') && /[1-9]/.test(m[0])) return pickTexts.negative;
  return null;
}

/** The quantity typed for a line: between 0 and its maximum. */
export function parsePick(max: number) {
  return (text: string): number | undefined => {
    const q = parseQty(text);
    return q !== undefined && q >= 0 && q <= max ? q : undefined;
  };
}

export interface PickOptions {
  title: string;
  intro: string;
  lines: readonly PickLine[];
  confirmLabel: string;
}

interface Props extends PickOptions {
  close: (picked?: Map<number, number>) => void;
}

export function PickLinesPage({ title, intro, lines, confirmLabel, close }: Props) {
  const context = useScreenContext();
  const [chosen, setChosen] = useState<ReadonlyMap<number, number>>(() => new Map());
  const qtyOf = (key: number) => chosen.get(key) ?? 0;
  const set = (line: PickLine, qty: number) =>
    setChosen((m) => new Map(m).set(line.key, Math.min(line.max, Math.max(0, qty))));
  const any = lines.some((l) => qtyOf(l.key) > 0);

  const ask = async (line: PickLine) => {
    const current = chosen.get(line.key);
    const value = await askValue(
      context,
      pickTexts.save,
      pickTexts.qtyError(line.max),
      pickTexts.qty,
      parsePick(line.max),
      line.name,
      {
        note: pickTexts.maxNote(line.max),
        initial: formatQty(current ?? line.max),
        check: pickRefusal,
      },
    );
    if (value !== undefined && context.mounted) set(line, value);
  };

  const confirm = () => {
    const picked = new Map<number, number>();
    for (const l of lines) {
      const q = qtyOf(l.key);
      if (q > 0) picked.set(l.key, q);
    }
    if (picked.size > 0) close(picked);
  };

  return (
    <Box data-screen="pick-lines" sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <ScreenBar
        title={title}
        onBack={() => close()}
        action={
          <Button
            color="inherit"
            variant="text"
            onClick={() => setChosen(new Map(lines.map((l) => [l.key, l.max])))}
          >
            {pickTexts.selectAll}
          </Button>
        }
      />
      <ScreenBody>
        <Typography variant="bodyMedium" sx={{ color: 'text.secondary' }}>
          {intro}
        </Typography>
        <Divider />
        <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
          {lines.map((line) => {
            const qty = qtyOf(line.key);
            return (
              <Box
                component="li"
                key={line.key}
                data-testid="pick-line"
                sx={{ display: 'flex', alignItems: 'center' }}
              >
                <ListItemButton
                  onClick={() => void ask(line)}
                  sx={{ flex: 1, minWidth: 0, minHeight: 64, borderRadius: 2 }}
                >
                  <Box sx={{ minWidth: 0 }}>
                    <Typography variant="bodyLarge" component="span" sx={{ display: 'block' }}>
                      {line.name}
                    </Typography>
                    <Typography
                      variant="bodyMedium"
                      component="span"
                      sx={{ display: 'block', color: 'text.secondary' }}
                    >
                      {pickTexts.chosen(qty, line.max)}
                    </Typography>
                  </Box>
                </ListItemButton>
                <IconButton
                  aria-label={pickTexts.decrease}
                  onClick={() => set(line, qty - UNIT)}
                  sx={{ width: 48, height: 48 }}
                >
                  <Remove />
                </IconButton>
                <IconButton
                  aria-label={pickTexts.increase}
                  onClick={() => set(line, qty + UNIT)}
                  sx={{ width: 48, height: 48 }}
                >
                  <Add />
                </IconButton>
              </Box>
            );
          })}
        </Box>
        {/* Kept in view at the bottom however long the list is. */}
        <Box
          sx={{
            position: 'sticky',
            bottom: 0,
            pt: 1,
            pb: 'calc(8px + env(safe-area-inset-bottom))',
            bgcolor: 'background.default',
          }}
        >
          <Button variant="contained" disabled={!any} onClick={confirm} sx={{ minHeight: 48 }}>
            {confirmLabel}
          </Button>
        </Box>
      </ScreenBody>
    </Box>
  );
}

/**
 * Opens the pick-lines screen above the caller. Completes with the chosen quantities above 0 by
 * line key, or with nothing when the operator left without confirming.
 */
PickLinesPage.open = (
  context: ScreenContext,
  options: PickOptions,
): Promise<Map<number, number> | undefined> =>
  openScreen<Map<number, number>>(context, (close) => <PickLinesPage {...options} close={close} />);
