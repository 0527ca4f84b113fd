/**
 * The device's storage, as the operator sees it: the storage row of the settings hub (the space
 * used and allowed, and whether the browser keeps the data), and the notice shown once when the
 * browser refused to keep it, which the row opens again.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import StorageRounded from '@mui/icons-material/StorageRounded';
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import type { AppState } from '../../app-state/app-state';
import { LRI, PDI } from '../../core/bidi';
import type { StorageRoom } from '../../platform/storage';
import { logFailure, useScreenContext, type ScreenContext } from '../common';
import { usePlatform } from '../kit/platform';
import { useApp, useRevision } from '../kit/state';

export const storageTexts = {
  row: 'التخزين على الجهاز',
  used: (used: string, quota: string) => `المستخدم ${used} من ${quota}`,
  unknown: 'لا يذكر المتصفح المساحة المستخدمة.',
  kept: 'يحفظ المتصفح البيانات ولا يمسحها من نفسه.',
  notKept: 'قد يمسح المتصفح البيانات التي لم تُزامن. ثبّت التطبيق وزامن كثيرًا.',
  noticeTitle: 'قد يمسح المتصفح بيانات هذا الجهاز',
  noticeBody:
    'لم يوافق المتصفح على حفظ بيانات التطبيق حفظًا دائمًا، فقد يمسحها إذا ضاقت مساحة الجهاز، ومعها ما لم يُزامن بعد من فواتير وتذاكر.',
  noticeAdvice:
    'ثبّت التطبيق على الشاشة الرئيسية (من قائمة المتصفح: «التثبيت» أو «إضافة إلى الشاشة الرئيسية») ليحفظ المتصفح بياناته، وزامن كثيرًا حتى تبقى نسختها على الخادم.',
  understood: 'فهمت',
  what: 'ماذا أفعل؟',
} as const;

const KB = 1024;
const MB = KB * 1024;
const GB = MB * 1024;

/** A size in bytes as the operator reads it: isolated Western digits, then the unit in Arabic. */
export function sizeText(bytes: number): string {
  const [value, unit] =
    bytes >= GB
      ? [(bytes / GB).toFixed(1), 'غيغابايت']
      : bytes >= MB
        ? [(bytes / MB).toFixed(1), 'ميغابايت']
        : [String(Math.ceil(bytes / KB)), 'كيلوبايت'];
  return `${LRI}${value}${PDI} ${unit}`;
}

/** The notice about storage that the browser may clear, with what to do about it. */
export function showStorageNotice(context: ScreenContext): Promise<void> {
  const t = storageTexts;
  return context._host.dialog<void>(
    ({ open, close, onExited }) => (
      <Dialog
        open={open}
        onClose={() => close()}
        slotProps={{ transition: { onExited } }}
        aria-labelledby="storage-notice-title"
        data-testid="storage-notice"
      >
        <DialogTitle id="storage-notice-title">{t.noticeTitle}</DialogTitle>
        <DialogContent sx={{ display: 'grid', gap: 1.5 }}>
          <DialogContentText>{t.noticeBody}</DialogContentText>
          <DialogContentText>{t.noticeAdvice}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button variant="contained" onClick={() => close()} sx={{ minWidth: 64, minHeight: 44 }}>
            {t.understood}
          </Button>
        </DialogActions>
      </Dialog>
    ),
    undefined,
  );
}

/**
 * Shown once on an enrolled, unlocked device whose browser refused to keep the data; closing it
 * remembers that it was seen. Draws nothing itself.
 */
export function StorageNotice({ state }: { state: AppState }) {
  const due = useApp(state, (s) => s.ready && !s.locked && s.persistNoticeDue);
  const context = useScreenContext();
  const shown = useRef(false);
  useEffect(() => {
    if (!due || shown.current) return;
    shown.current = true;
    showStorageNotice(context)
      .then(() => state.persistNoticeSeen())
      .catch(logFailure);
  }, [due, context, state]);
  return null;
}

/**
 * The storage row of the settings hub: the space used and allowed (read again after every change
 * of the store), and whether the browser keeps the data. When the browser may clear it, its
 * button explains what to do and asks the browser again.
 */
export function StorageRow({ state }: { state: AppState }) {
  const { storage } = usePlatform();
  const persisted = useApp(state, (s) => s.persisted);
  const [room, setRoom] = useState<StorageRoom | null | undefined>(undefined);
  const context = useScreenContext();
  const shown = useRef<StorageRoom | null | undefined>(undefined);
  const counter = useRef(0);
  const mounted = useRef(true);
  // Only the newest answer is shown, and only when it differs from what is on screen.
  const load = () => {
    const mine = ++counter.current;
    storage
      .estimate()
      .then((r) => {
        if (mine !== counter.current || !mounted.current || sameRoom(shown.current, r)) return;
        shown.current = r;
        setRoom(r);
      })
      .catch(logFailure);
  };
  useEffect(() => {
    mounted.current = true;
    load();
    return () => {
      mounted.current = false;
    };
    // Loaded once when the row appears; `useRevision` loads again after changes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  useRevision(state, load);

  const t = storageTexts;
  const notKept = persisted === false;
  const usedLine =
    room === undefined ? '' : room === null ? t.unknown : t.used(sizeText(room.usage), sizeText(room.quota));
  const keptLine = persisted === null ? null : notKept ? t.notKept : t.kept;
  const explain = () => {
    showStorageNotice(context).catch(logFailure);
    state.askPersistence().catch(logFailure);
  };

  return (
    <>
      <Box
        data-testid="storage-row"
        sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1.5, minHeight: 64 }}
      >
        <Box sx={{ display: 'flex', color: notKept ? 'warning.main' : 'text.secondary' }} aria-hidden>
          {notKept ? <WarningAmberRounded /> : <StorageRounded />}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="bodyLarge" component="span" sx={{ display: 'block' }}>
            {t.row}
          </Typography>
          {usedLine !== '' && (
            <Typography
              variant="bodySmall"
              component="span"
              sx={{ display: 'block', color: 'text.secondary' }}
            >
              {usedLine}
            </Typography>
          )}
          {keptLine && (
            <Typography
              variant="bodySmall"
              component="span"
              sx={{ display: 'block', color: 'text.secondary' }}
            >
              {keptLine}
            </Typography>
          )}
        </Box>
        {notKept && (
          <Button
            variant="tonal"
            onClick={explain}
            sx={{ width: 'auto', flex: 'none', minHeight: 48, px: 2.5, fontSize: 15 }}
          >
            {t.what}
          </Button>
        )}
      </Box>
    </>
  );
}

const sameRoom = (a: StorageRoom | null | undefined, b: StorageRoom | null) =>
  a === b || (a != null && b !== null && a.usage === b.usage && a.quota === b.quota);
