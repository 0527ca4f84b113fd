/**
 * The quiet strip that says a new version is ready, under the home screen's bar and under the
 * bar of every pushed screen. "تحديث" keeps the cart and reloads into the new version; while a
 * sale is under way (the payment screen, checkout, a receipt print) it waits and says so, and the
 * reload follows by itself once the sale is done.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import SystemUpdateAltRounded from '@mui/icons-material/SystemUpdateAltRounded';
import type { AppState } from '../../app-state/app-state';
import { logFailure } from '../common';
import { sameFields, useApp } from '../kit/state';

export const updateTexts = {
  ready: 'نسخة جديدة جاهزة',
  update: 'تحديث',
  waiting: 'نسخة جديدة جاهزة، وتُحدَّث بعد إتمام البيع.',
} as const;

export function UpdateBanner({ state }: { state: AppState }) {
  const u = useApp(state, (s) => ({ ready: s.updateReady, requested: s.updateRequested }), sameFields);
  if (!u.ready) return null;
  return (
    <Box
      role="status"
      data-testid="update-banner"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 2,
        py: 0.5,
        minHeight: 48,
        bgcolor: 'brand.container',
        color: 'brand.onContainer',
      }}
    >
      <SystemUpdateAltRounded aria-hidden sx={{ flex: 'none', fontSize: 20 }} />
      <Typography variant="bodyMedium" sx={{ flex: 1, minWidth: 0, fontWeight: 500 }}>
        {u.requested ? updateTexts.waiting : updateTexts.ready}
      </Typography>
      {!u.requested && (
        <Button
          size="small"
          variant="text"
          onClick={() => void state.requestUpdate().catch(logFailure)}
          sx={{ flex: 'none', minHeight: 40, color: 'inherit', fontWeight: 700 }}
        >
          {updateTexts.update}
        </Button>
      )}
    </Box>
  );
}
