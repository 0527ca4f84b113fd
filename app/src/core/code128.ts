/**
 * Code 128 for the garment tags: the symbol's bars in modules, encoded by bwip-js (its generic
 * build, Code 128 alone, so the rest of its symbologies stay out of the bundle; and this module
 * is loaded only where tags are printed). The paper draws the bars itself on whole printer dots,
 * like the QR code of a tax invoice.
 */
import { code128 } from 'bwip-js/generic';
import type { BarSymbol } from './bars';

/**
 * Encodes `text` (printable ASCII; a ticket number). bwip-js hands each bar to the drawing as a
 * vertical line through its centre: at scale 1 a line of width w at x covers the modules
 * x − w + ⌊w/2⌋ to x + ⌊w/2⌋ − 1, as its own raster does.
 */
export function code128Symbol(text: string): BarSymbol {
  if (!/^[\x20-\x7e]+$/.test(text)) throw new Error('a tag code is printable ASCII');
  let modules = 0;
  const bars: [number, number][] = [];
  code128(
    { bcid: 'code128', text, scale: 1, height: 1, includetext: false },
    {
      scale: (sx, sy) => [sx, sy],
      measure: () => ({ width: 0, ascent: 0, descent: 0 }),
      init: (width) => {
        modules = width;
      },
      line: (x0, _y0, x1, _y1, lw) => {
        if (x0 !== x1) return;
        const w = Math.round(lw) || 1;
        bars.push([Math.trunc(x0) - w + (w >> 1), w]);
      },
      polygon: () => undefined,
      hexagon: () => undefined,
      ellipse: () => undefined,
      fill: () => undefined,
      text: () => undefined,
      end: () => undefined,
    },
  );
  bars.sort((a, b) => a[0] - b[0]);
  return { modules, bars };
}
