/**
 * The camera as a scanner, for phones without one: a dialog showing the back camera that closes
 * with the text of the first Code 128 symbol it reads (a garment tag's ticket number). Without a
 * camera, or when the operator refuses it, the dialog says so and the number can still be typed.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useStable } from './hooks';
import { commonTexts, logFailure, openDialog, type DialogSlot, type ScreenContext } from '../common';

export const scannerTexts = {
  title: 'مسح البطاقة',
  aim: 'وجّه الكاميرا إلى الرمز الشريطي في البطاقة.',
  noCamera: 'لا يصل التطبيق إلى الكاميرا. اسمح بها من إعدادات المتصفح، أو اكتب رقم التذكرة في البحث.',
} as const;

/** Time between two reads of the picture, ms: a cheap phone keeps up and the screen stays smooth. */
const READ_EVERY_MS = 150;

/** Opens the camera scanner; the text read, or undefined when closed without one. */
export function scanCode(context: ScreenContext): Promise<string | undefined> {
  return openDialog<string | undefined>(context, (slot) => <ScannerDialog {...slot} />, undefined);
}

function ScannerDialog({ open, close, onExited }: DialogSlot<string | undefined>) {
  const video = useRef<HTMLVideoElement | null>(null);
  const [failed, setFailed] = useState(false);
  // The camera opens once per dialog, whatever the slot's function is on a later draw.
  const done = useStable(close);

  useEffect(() => {
    let live = true;
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const canvas = document.createElement('canvas');
    void (async () => {
      const { frameReader, openCamera } = await import('../../platform/barcode-web');
      stream = await openCamera();
      const v = video.current;
      if (!live) {
        stream?.getTracks().forEach((t) => t.stop());
        return;
      }
      if (!stream || !v) {
        setFailed(true);
        return;
      }
      v.srcObject = stream;
      await v.play().catch(logFailure);
      const read = await frameReader();
      const step = async () => {
        if (!live) return;
        try {
          const text = v.readyState >= 2 ? await read(v, canvas) : null;
          if (live && text !== null && text.trim() !== '') {
            done(text.trim());
            return;
          }
        } catch (e) {
          logFailure(e);
        }
        if (live) timer = setTimeout(() => void step(), READ_EVERY_MS);
      };
      await step();
    })().catch((e: unknown) => {
      logFailure(e);
      if (live) setFailed(true);
    });
    return () => {
      live = false;
      clearTimeout(timer);
      stream?.getTracks().forEach((t) => t.stop());
    };
  }, [done]);

  return (
    <Dialog
      open={open}
      onClose={() => close(undefined)}
      slotProps={{ transition: { onExited } }}
      aria-labelledby="scan-title"
      fullWidth
      maxWidth="sm"
    >
      <DialogTitle id="scan-title">{scannerTexts.title}</DialogTitle>
      <DialogContent>
        {failed ? (
          <Typography data-testid="scan-failed">{scannerTexts.noCamera}</Typography>
        ) : (
          <>
            <Typography sx={{ mb: 1 }}>{scannerTexts.aim}</Typography>
            <Box
              component="video"
              ref={video}
              muted
              playsInline
              data-testid="scan-video"
              sx={{
                width: '100%',
                aspectRatio: '4 / 3',
                bgcolor: 'black',
                borderRadius: 2,
                objectFit: 'cover',
              }}
            />
          </>
        )}
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => close(undefined)}>
          {commonTexts.cancel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
