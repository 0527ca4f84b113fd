/**
 * The receipt paper in the browser: Canvas 2D with the app's bundled Cairo. The fonts are
 * loaded before the first layout (a canvas does not wait for a web font, it falls back), for
 * both the Arabic and the Latin subset, since digits live in the latter.
 */
import {
  drawReceipt,
  layoutReceipt,
  paperPixels,
  type PaperContext,
  type PaperFonts,
  type PaperLayout,
  type PaperSource,
} from '../core/receipt-layout';

export const webFonts: PaperFonts = {
  font: (size, weight) => `${weight} ${size}px Cairo`,
};

let fontsReady: Promise<void> | undefined;

/** Resolves once Cairo 500 and 700 (Arabic and digits) can be drawn; never fails. */
export function ensurePaperFonts(): Promise<void> {
  fontsReady ??= (async () => {
    const fonts = typeof document !== 'undefined' ? document.fonts : undefined;
    if (!fonts?.load) return;
    const sample = 'إيصال 0123456789.,-×%';
    await Promise.all([
      fonts.load(webFonts.font(14, 500), sample),
      fonts.load(webFonts.font(20, 700), sample),
    ]).catch(() => undefined);
  })();
  return fontsReady;
}

function context(canvas: HTMLCanvasElement): CanvasRenderingContext2D {
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2D canvas');
  return ctx;
}

/** Measures the receipt with the fonts the drawing will use. */
export function layoutWeb(src: PaperSource): PaperLayout {
  return layoutReceipt(context(document.createElement('canvas')) as PaperContext, src, webFonts);
}

/** Draws a laid-out receipt at `ratio` on `canvas` (resized to fit). */
export function drawWeb(canvas: HTMLCanvasElement, layout: PaperLayout, ratio: number): void {
  const { width, height } = paperPixels(layout, ratio);
  canvas.width = width;
  canvas.height = height;
  drawReceipt(context(canvas) as PaperContext, layout, ratio, webFonts);
}

/** Renders the receipt off screen at `ratio`. */
export function renderWeb(src: PaperSource, ratio: number): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  drawWeb(canvas, layoutWeb(src), ratio);
  return canvas;
}

export function canvasRgba(canvas: HTMLCanvasElement): {
  width: number;
  height: number;
  rgba: Uint8ClampedArray;
} {
  const { width, height } = canvas;
  return { width, height, rgba: context(canvas).getImageData(0, 0, width, height).data };
}

export function canvasPng(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (b) => (b ? resolve(b) : reject(new Error('the picture could not be encoded'))),
      'image/png',
    );
  });
}
