/**
 * The receipt paper on screen: the very drawing that is printed and shared, at the screen's
 * pixel density, 288 pixels wide whatever the device's text size. Screen readers get its text.
 */
import { useLayoutEffect, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import type { Receipt } from '../../data/models/receipt';
import { PAPER_WIDTH, type PaperSource } from '../../core/receipt-layout';
import type { AppState } from '../../app-state/app-state';
import { formatDate, formatTime } from '../common';
import { usePlatform } from '../kit/platform';

/** The scrolling area of a screen that shows a paper: the paper centred on the page colour. */
export const paperAreaSx = {
  flex: 1,
  overflow: 'auto',
  bgcolor: 'background.paper',
  display: 'flex',
  justifyContent: 'center',
  alignItems: 'flex-start',
  p: 2,
} as const;

/** The paper's source as the app prints it: the saved receipt texts, the store name as fallback. */
export function paperSource(
  state: Pick<AppState, 'storeName' | 'receipt'>,
  receipt: Receipt,
  settings: PaperSource['settings'] = state.receipt,
): PaperSource {
  return { receipt, storeName: state.storeName, settings, formatTime, formatDate };
}

const visuallyHidden = {
  position: 'absolute',
  // Plain CSS lengths: in `sx` a number up to 1 would be a fraction of the parent.
  width: '1px',
  height: '1px',
  margin: '-1px',
  padding: 0,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  border: 0,
} as const;

export function ReceiptPaper({ source, onDrawn }: { source: PaperSource; onDrawn?: () => void }) {
  const deps = usePlatform();
  const canvas = useRef<HTMLCanvasElement>(null);
  const [fontsReady, setFontsReady] = useState(false);
  const layout = useMemo(() => (fontsReady ? deps.layout(source) : null), [deps, source, fontsReady]);
  const drawn = useRef(onDrawn);
  useLayoutEffect(() => {
    drawn.current = onDrawn;
  });

  useLayoutEffect(() => {
    let live = true;
    void deps.fontsReady().then(() => {
      if (live) setFontsReady(true);
    });
    return () => {
      live = false;
    };
  }, [deps]);

  useLayoutEffect(() => {
    if (!layout || !canvas.current) return;
    const ratio = Math.min(4, Math.max(1, globalThis.devicePixelRatio || 1));
    deps.draw(canvas.current, layout, ratio);
    const frame = requestAnimationFrame(() => drawn.current?.());
    return () => cancelAnimationFrame(frame);
  }, [deps, layout]);

  return (
    <Box
      component="figure"
      data-testid="receipt-paper"
      sx={{
        m: 0,
        width: PAPER_WIDTH,
        flex: 'none',
        bgcolor: '#ffffff',
        boxShadow: 2,
        lineHeight: 0,
      }}
    >
      <canvas
        ref={canvas}
        aria-hidden="true"
        style={{ width: PAPER_WIDTH, height: layout?.height ?? 0, display: 'block' }}
      />
      <Box component="figcaption" sx={visuallyHidden}>
        {layout?.text.map((line, i) => (
          <p key={i}>{line}</p>
        ))}
      </Box>
    </Box>
  );
}
