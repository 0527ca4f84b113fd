/**
 * The sync banner above the home screen's sections: why selling is about to stop or has stopped.
 * It takes no room while the device is in its normal stage. It redraws on every notification of
 * the state, and the 30-second tick notifies, so the time left stays current.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import type { AppState } from '../app-state/app-state';
import { useApp } from './kit/state';
import { _left, SyncStage, type SyncStatus } from '../core/sync-policy';
import { logFailure } from './common';

export type BannerTone = 'warning' | 'error';

export interface BannerText {
  text: string;
  tone: BannerTone;
}

export const syncNowText = 'زامن الآن';

/** What the banner says for a status, or null when it says nothing. */
export function bannerOf(status: SyncStatus, day?: number): BannerText | null {
  const left = _left(status.left, day);
  switch (status.stage) {
    case SyncStage.reminder:
      return { text: `اتصل بالإنترنت خلال ${left} لإكمال المزامنة.`, tone: 'warning' };
    case SyncStage.countdown:
      return status.extended
        ? { text: `العطل من خادمنا، ومُددت المهلة. المتبقي ${left}.`, tone: 'warning' }
        : { text: `يتوقف البيع بعد ${left} إن لم تكتمل المزامنة.`, tone: 'warning' };
    case SyncStage.suspended:
      return status.canSell
        ? { text: 'انتهت المهلة. أكمل هذه الوردية ثم زامن، فلن تُفتح وردية جديدة قبلها.', tone: 'error' }
        : { text: 'توقف البيع حتى تكتمل المزامنة. فواتيرك محفوظة ويمكنك عرضها.', tone: 'error' };
    case SyncStage.badClock:
      return { text: 'تاريخ الجهاز غير صحيح. صحّحه أو اتصل بالإنترنت وزامن.', tone: 'error' };
    case SyncStage.stopped:
      return { text: 'أُوقف هذا الجهاز من لوحة التحكم. بياناته محفوظة عليه.', tone: 'error' };
    default:
      return null;
  }
}

const HOUR = 3600_000;

/**
 * The warning for signed documents the back office does not have yet (the authority expects each
 * within 24 hours of signing): from 12 hours, and urgent from 20; null before, or with none waiting.
 */
export function einvoiceBannerOf(oldestUnsent: number | null, now: number): BannerText | null {
  if (oldestUnsent === null) return null;
  const hours = Math.floor((now - oldestUnsent) / HOUR);
  if (hours < 12) return null;
  if (hours < 20)
    return {
      text: `فواتير إلكترونية لم تُرسل منذ ${hours} ساعة، ويجب إبلاغ الهيئة بها خلال 24 ساعة. اتصل بالإنترنت وزامن.`,
      tone: 'warning',
    };
  return {
    text: `عاجل: فواتير إلكترونية لم تُرسل منذ ${hours} ساعة، ومهلة إبلاغ الهيئة 24 ساعة. زامن الآن.`,
    tone: 'error',
  };
}

/** The same banner: both absent, or the same text in the same tone. */
const sameBanner = (a: BannerText | null, b: BannerText | null) =>
  a === b || (a !== null && b !== null && a.text === b.text && a.tone === b.tone);

export function SyncBanner({ state }: { state: AppState }) {
  const banner = useApp(
    state,
    (s) => bannerOf(s.status, s.policy.day) ?? einvoiceBannerOf(s.einvoiceBacklog, s.nowMs),
    sameBanner,
  );
  const syncing = useApp(state, (s) => s.syncing);
  if (!banner) return null;
  const Icon = banner.tone === 'warning' ? WarningAmberRounded : ErrorOutlineRounded;
  return (
    <Box
      role={banner.tone === 'error' ? 'alert' : 'status'}
      data-tone={banner.tone}
      sx={(theme) => ({
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 2,
        py: 1,
        bgcolor: alpha(theme.palette[banner.tone].main, theme.palette.mode === 'dark' ? 0.2 : 0.12),
        borderBottom: `1px solid ${alpha(theme.palette[banner.tone].main, 0.35)}`,
      })}
    >
      <Icon color={banner.tone} aria-hidden sx={{ flex: 'none' }} />
      <Typography variant="body2" sx={{ flex: 1, minWidth: 0, fontWeight: 500 }}>
        {banner.text}
      </Typography>
      <Button
        size="small"
        color={banner.tone}
        disabled={syncing}
        // Started, not awaited: a failure the driver lets through goes to the debug log.
        onClick={() => void state.sync().catch(logFailure)}
        sx={{ flex: 'none', whiteSpace: 'nowrap' }}
      >
        {syncNowText}
      </Button>
    </Box>
  );
}
