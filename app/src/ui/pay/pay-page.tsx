/**
 * The payment screen: how an amount due is paid — in one method, split over several, or (for a
 * ticket deposit) only in part. It writes nothing; it hands back the payments, which add up to
 * the amount due (or to less, for a deposit), and the cash change to give back.
 *
 * Once part of a deposit is taken the field stays empty and saving what was received is the main
 * action: the rest is taken only for an amount the operator types, or after "استلام المتبقي" puts
 * it in the field, so one more tap on a method never settles the ticket by accident.
 */
import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CheckCircle from '@mui/icons-material/CheckCircle';
import { formatMoney, MAX_MONEY, parseMoney, westernDigits } from '../../core/money';
import type { PayMethod } from '../../data/models/pay-method';
import { Payment } from '../../data/models/payment';
import { openScreen, westernDigitsChange, type ScreenContext } from '../common';
import { ScreenBar } from '../kit/screen';
import { useBrandColors } from '../identity';

export const payTexts = {
  due: 'المطلوب',
  left: 'المتبقي',
  remove: 'إزالة',
  field: 'المبلغ المستلم',
  hint: 'لتقسيم الدفع اكتب جزءًا من المبلغ ثم اختر طريقته.',
  zero: 'أدخل مبلغًا أكبر من صفر',
  tooLarge: `أدخل مبلغًا لا يزيد على ${formatMoney(MAX_MONEY)}`,
  tooFine: 'أدخل المبلغ بخانتين عشريتين على الأكثر',
  cashOnly: 'المبلغ أكبر من المتبقي. الزيادة تُقبل نقدًا فقط.',
  note: (riyals: number) => `نقدًا ${riyals}`,
  deposit: 'حفظ ما استُلم عربونًا',
  takeRest: 'استلام المتبقي',
  depositHint: 'اكتب ما تستلمه الآن ثم اختر طريقته، أو احفظ ما استُلم.',
  change: 'الباقي للعميل ',
} as const;

/**
 * Why a typed amount is refused: above the largest amount, finer than a halala, or (anything else,
 * 0 included) not an amount above zero.
 */
export function amountError(text: string): string {
  const m = /^0*(\d*)(?:\.(\d*))?$/.exec(westernDigits(text).trim());
  if (m && (m[1] ?? '').length > 8) return payTexts.tooLarge;
  if (m && (m[2] ?? '').length > 2) return payTexts.tooFine;
  return payTexts.zero;
}

/** The notes offered as quick cash amounts, in halalas. */
const NOTES = [1000, 5000, 10000, 20000, 50000] as const;

/** What the payment screen hands back: the payments in the order taken, and the cash change. */
export class PayResult {
  readonly payments: readonly Payment[];
  /** Halalas to hand back to the customer; never part of any payment. */
  readonly change: number;
  constructor(payments: readonly Payment[], change: number) {
    this.payments = Object.freeze([...payments]);
    this.change = change;
    Object.freeze(this);
  }
}

/** "" without change; otherwise a line break and the change for the customer. */
export function changeText(change: number): string {
  return change < 1 ? '' : `\n${payTexts.change}${formatMoney(change)}`;
}

/** The amount as the field holds it: whole riyals, ".", two digits (no grouping, no isolates). */
export function _fill(halalas: number): string {
  return `${Math.trunc(halalas / 100)}.${String(halalas % 100).padStart(2, '0')}`;
}

/** The first three of the usual notes that are more than what is left. */
export function quickNotes(left: number): number[] {
  return NOTES.filter((n) => n > left).slice(0, 3);
}

interface Props {
  title: string;
  due: number;
  methods: readonly PayMethod[];
  partial: boolean;
  close: (result?: PayResult) => void;
}

export function PayPage({ title, due, methods, partial, close }: Props) {
  const brand = useBrandColors();
  const [payments, setPayments] = useState<readonly Payment[]>([]);
  const [text, setText] = useState(() => _fill(due));
  const [error, setError] = useState<string | null>(null);
  const field = useRef<HTMLInputElement>(null);
  const left = due - payments.reduce((s, p) => s + p.amount, 0);
  const notes = quickNotes(left);
  /** Part of a deposit is taken: what comes next is typed, and saving it is the main action. */
  const depositTaken = partial && payments.length > 0;
  /** The field's text for what is left after `taken`. */
  const refill = (taken: readonly Payment[], rest: number) =>
    partial && taken.length > 0 ? '' : _fill(rest);

  const take = (m: PayMethod) => {
    const v = parseMoney(text);
    if (v === undefined || v === 0) {
      setError(amountError(text));
      return;
    }
    if (v > left && !m.isCash) {
      setError(payTexts.cashOnly);
      return;
    }
    const change = v > left ? v - left : 0;
    const next = [...payments, new Payment(m, v - change)];
    const nextLeft = left - (v - change);
    if (nextLeft === 0) {
      close(new PayResult(next, change));
      return;
    }
    setPayments(next);
    setError(null);
    setText(refill(next, nextLeft));
    field.current?.focus();
  };

  const remove = (index: number) => {
    const removed = payments[index];
    if (!removed) return;
    const rest = payments.filter((_, i) => i !== index);
    setPayments(rest);
    setText(refill(rest, left + removed.amount));
  };

  return (
    <Box data-screen="pay" sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%', flex: 1 }}>
      <ScreenBar title={title} onBack={() => close()} />
      <Box
        component="main"
        sx={{
          width: '100%',
          maxWidth: 480,
          mx: 'auto',
          p: 2,
          display: 'grid',
          gap: 2,
          alignContent: 'start',
        }}
      >
        <Box sx={{ textAlign: 'center', py: 1 }}>
          <Typography variant="bodyLarge" color="textSecondary">
            {payments.length === 0 ? payTexts.due : payTexts.left}
          </Typography>
          <Typography variant="displaySmall" component="p" data-testid="pay-left">
            {formatMoney(left)}
          </Typography>
        </Box>
        {payments.length > 0 && (
          <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0, display: 'grid', gap: 0.5 }}>
            {payments.map((p, i) => (
              <Box
                component="li"
                key={i}
                data-testid="pay-taken"
                sx={{ display: 'flex', alignItems: 'center', gap: 1.5, minHeight: 48 }}
              >
                <CheckCircle sx={{ color: brand.success }} />
                <Typography sx={{ flex: 1, minWidth: 0 }} noWrap>
                  {p.method.label}
                </Typography>
                <Typography sx={{ fontWeight: 600 }}>{formatMoney(p.amount)}</Typography>
                <Button variant="text" onClick={() => remove(i)} sx={{ minHeight: 48 }}>
                  {payTexts.remove}
                </Button>
              </Box>
            ))}
          </Box>
        )}
        <TextField
          inputRef={field}
          autoFocus
          fullWidth
          label={payTexts.field}
          value={text}
          error={error !== null}
          helperText={error ?? (depositTaken ? payTexts.depositHint : payTexts.hint)}
          onChange={(e) => setText(westernDigitsChange(e))}
          onFocus={(e) => e.target.select()}
          onClick={(e) => (e.target as HTMLInputElement).select?.()}
          onKeyDown={(e) => {
            // Enter pays in the first (main) method, as its button would.
            const first = methods[0];
            if (e.key === 'Enter' && !e.nativeEvent.isComposing && first) {
              e.preventDefault();
              take(first);
            }
          }}
          slotProps={{
            htmlInput: { inputMode: 'decimal', enterKeyHint: 'done', autoComplete: 'off', dir: 'ltr' },
          }}
        />
        {notes.length > 0 && (
          <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
            {notes.map((n) => (
              <Chip
                key={n}
                label={payTexts.note(n / 100)}
                onClick={() => {
                  setText(String(n / 100));
                  field.current?.focus();
                }}
                sx={{ height: 48, px: 1, borderRadius: 3, fontSize: 15, fontWeight: 600 }}
              />
            ))}
          </Box>
        )}
        {depositTaken && (
          <Box sx={{ display: 'grid', gap: 1.5 }}>
            <Button variant="contained" onClick={() => close(new PayResult(payments, 0))}>
              {payTexts.deposit}
            </Button>
            <Button
              variant="outlined"
              sx={{ minHeight: 50, fontSize: 17, fontWeight: 600 }}
              onClick={() => {
                setText(_fill(left));
                setError(null);
                field.current?.focus();
              }}
            >
              {payTexts.takeRest}
            </Button>
          </Box>
        )}
        <Box sx={{ display: 'grid', gap: 1.5 }}>
          {methods.map((m, i) => (
            <Button
              key={m.id}
              variant={i === 0 && !depositTaken ? 'contained' : 'tonal'}
              onClick={() => take(m)}
            >
              {m.label}
            </Button>
          ))}
        </Box>
      </Box>
    </Box>
  );
}

/**
 * Opens the payment screen above the caller. Completes with the result, or with nothing when
 * the operator goes back; an amount due of 0 completes at once with no payments.
 */
PayPage.open = async (
  context: ScreenContext,
  due: number,
  methods: readonly PayMethod[],
  title: string,
  { partial = false }: { partial?: boolean } = {},
): Promise<PayResult | undefined> => {
  if (due === 0) return new PayResult([], 0);
  return openScreen<PayResult>(context, (close) => (
    <PayPage title={title} due={due} methods={methods} partial={partial} close={close} />
  ));
};
