/**
 * The receipt paper in Node, on @napi-rs/canvas with the full Cairo fonts: for the tests (pixel
 * for pixel against committed pictures), the benchmarks and tools. Each weight is registered
 * under its own family alias, since one family name for several weights draws them all in the
 * last one registered.
 */
import { createRequire } from 'node:module';
import { createCanvas, GlobalFonts } from '@napi-rs/canvas';
import {
  drawReceipt,
  layoutReceipt,
  paperPixels,
  type PaperContext,
  type PaperFonts,
  type PaperLayout,
  type PaperSource,
} from '../core/receipt-layout';

const WEIGHTS: Record<number, string> = {
  400: '400Regular/Cairo_400Regular.ttf',
  500: '500Medium/Cairo_500Medium.ttf',
  600: '600SemiBold/Cairo_600SemiBold.ttf',
  700: '700Bold/Cairo_700Bold.ttf',
};

let registered = false;

function registerFonts(): void {
  if (registered) return;
  const require = createRequire(import.meta.url);
  const dir = require.resolve('@expo-google-fonts/cairo/package.json').replace(/package\.json$/, '');
  for (const [weight, file] of Object.entries(WEIGHTS)) {
    GlobalFonts.registerFromPath(dir + file, `Cairo${weight}`);
  }
  registered = true;
}

export const nodeFonts: PaperFonts = {
  font: (size, weight) => `${size}px Cairo${weight in WEIGHTS ? weight : 500}`,
};

export interface RenderedPaper {
  width: number;
  height: number;
  /** RGBA, 4 bytes per pixel, rows top to bottom. */
  rgba: Uint8ClampedArray;
  layout: PaperLayout;
  png(): Buffer;
}

/** Lays out and draws a receipt at `ratio` (printer dots / 288). */
export function renderReceiptNode(src: PaperSource, ratio: number): RenderedPaper {
  registerFonts();
  const measure = createCanvas(1, 1).getContext('2d') as unknown as PaperContext;
  const layout = layoutReceipt(measure, src, nodeFonts);
  const { width, height } = paperPixels(layout, ratio);
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  drawReceipt(ctx as unknown as PaperContext, layout, ratio, nodeFonts);
  return {
    width,
    height,
    rgba: ctx.getImageData(0, 0, width, height).data,
    layout,
    png: () => canvas.toBuffer('image/png'),
  };
}
