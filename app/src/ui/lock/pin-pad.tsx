/**
 * `PinPad`: four dots and a keypad for a four-digit PIN. It keeps no state of its own: it shows
 * the digits it is given and hands the new digits to its action. The keypad reads left to right
 * whatever the text direction, as phone keypads do. `PinError`: the line above a pad that says
 * what was wrong, its height kept when empty so the pad does not move.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';

export const PIN_LENGTH = 4;

export const pinPadTexts = {
  entered: (n: number) => `أُدخل ${n} من 4`,
  clear: 'مسح',
  clearLabel: 'مسح آخر رقم',
} as const;

/** The keys, row by row; null is the empty cell. */
const KEYS: readonly (string | null)[] = ['1', '2', '3', '4', '5', '6', '7', '8', '9', null, '0', 'clear'];

export interface PinPadProps {
  /** The digits entered so far. */
  digits: string;
  /** Receives the new digits after a key. */
  onChange: (digits: string) => void;
  enabled?: boolean;
}

export function PinPad({ digits, onChange, enabled = true }: PinPadProps) {
  const n = Math.min(digits.length, PIN_LENGTH);
  const press = (key: string) => {
    if (!enabled) return;
    if (key === 'clear') {
      if (digits.length > 0) onChange(digits.slice(0, -1));
    } else if (digits.length < PIN_LENGTH) {
      onChange(digits + key);
    }
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 3, width: '100%' }}>
      <Box
        role="img"
        aria-label={pinPadTexts.entered(n)}
        data-testid="pin-dots"
        data-filled={n}
        // The attribute, not the CSS property: the right-to-left styling would flip the property.
        dir="ltr"
        sx={{ display: 'flex', gap: 2 }}
      >
        {Array.from({ length: PIN_LENGTH }, (_, i) => (
          <Box
            key={i}
            sx={(t) => ({
              width: 16,
              height: 16,
              borderRadius: '50%',
              boxSizing: 'border-box',
              border: `2px solid ${i < n ? t.palette.brand.primary : t.palette.brand.muted}`,
              bgcolor: i < n ? t.palette.brand.primary : 'transparent',
              transition: 'background-color 120ms linear, border-color 120ms linear',
            })}
          />
        ))}
      </Box>
      <Box
        dir="ltr"
        data-testid="pin-keys"
        sx={{
          display: 'grid',
          gridTemplateColumns: 'repeat(3, 1fr)',
          gap: 1,
          width: '100%',
          maxWidth: 360,
        }}
      >
        {KEYS.map((key, i) => {
          if (key === null) return <Box key={`empty-${i}`} aria-hidden />;
          const clear = key === 'clear';
          return (
            <ButtonBase
              key={key}
              disabled={!enabled || (clear && digits.length === 0)}
              aria-label={clear ? pinPadTexts.clearLabel : undefined}
              onClick={() => press(key)}
              sx={(t) => ({
                height: 72,
                borderRadius: 4,
                fontFamily: t.typography.fontFamily,
                fontSize: clear ? 18 : 30,
                fontWeight: clear ? 600 : 500,
                color: clear ? t.palette.brand.primary : t.palette.brand.text,
                bgcolor: clear ? 'transparent' : t.palette.brand.subtle,
                transition: 'opacity 120ms linear',
                '&.Mui-disabled': { opacity: 0.4 },
                '&.Mui-focusVisible': { outline: `2px solid ${t.palette.brand.focus}` },
              })}
            >
              {clear ? pinPadTexts.clear : key}
            </ButtonBase>
          );
        })}
      </Box>
    </Box>
  );
}

/** The refusal line over a PIN pad (an alert region, empty while `error` is null). */
export function PinError({ error, testId }: { error: string | null; testId: string }) {
  return (
    <Box
      role="alert"
      data-testid={testId}
      sx={{
        minHeight: 28,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 0.75,
        color: 'error.main',
      }}
    >
      {error !== null && (
        <>
          <ErrorOutlineRounded fontSize="small" aria-hidden />
          <Typography variant="bodyMedium" component="span" sx={{ color: 'inherit', fontWeight: 600 }}>
            {error}
          </Typography>
        </>
      )}
    </Box>
  );
}
