/**
 * Draws the app's icons into public/: the SVG favicon and the PNGs of the web manifest (192 and
 * 512, a maskable 512 whose mark sits inside the safe zone, and the 180 touch icon).
 *
 *   npx tsx scripts/generate-icons.ts
 *
 * The mark: a white receipt with a zigzag edge on the brand blue.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { createCanvas, Path2D } from '@napi-rs/canvas';
import { BrandColorSet } from '../src/brand/colors';

const blue = BrandColorSet.light.primary;
const white = '#FFFFFF';
const ink = BrandColorSet.light.container;

/** On a 512 grid. */
const receipt =
  'M176 112 H336 Q356 112 356 132 V400 L336 380 L316 400 L296 380 L276 400 L256 380 L236 400 L216 380 L196 400 L176 380 L156 400 V132 Q156 112 176 112 Z';
const lines: [number, number, number, number][] = [
  [188, 168, 136, 18],
  [188, 212, 100, 18],
  [188, 256, 120, 18],
];
const total: [number, number, number, number] = [188, 316, 136, 26];

function svg(): string {
  const rect = ([x, y, w, h]: [number, number, number, number], fill: string) =>
    `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${h / 2}" fill="${fill}"/>`;
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">',
    `<rect width="512" height="512" rx="112" fill="${blue}"/>`,
    `<path d="${receipt}" fill="${white}"/>`,
    ...lines.map((l) => rect(l, ink)),
    rect(total, blue),
    '</svg>',
    '',
  ].join('\n');
}

function png(size: number, { maskable = false, rounded = true } = {}): Buffer {
  const canvas = createCanvas(size, size);
  const g = canvas.getContext('2d');
  const k = size / 512;
  g.scale(k, k);
  g.fillStyle = blue;
  if (maskable || !rounded) g.fillRect(0, 0, 512, 512);
  else {
    g.beginPath();
    g.roundRect(0, 0, 512, 512, 112);
    g.fill();
  }
  if (maskable) {
    // The safe zone is the centre circle of 80 % of the size: shrink the mark into it.
    g.translate(256, 256);
    g.scale(0.72, 0.72);
    g.translate(-256, -256);
  }
  g.fillStyle = white;
  g.fill(new Path2D(receipt));
  const bar = ([x, y, w, h]: [number, number, number, number], fill: string) => {
    g.fillStyle = fill;
    g.beginPath();
    g.roundRect(x, y, w, h, h / 2);
    g.fill();
  };
  for (const l of lines) bar(l, ink);
  bar(total, blue);
  return canvas.toBuffer('image/png');
}

const pub = fileURLToPath(new URL('../public/', import.meta.url));
mkdirSync(`${pub}icons`, { recursive: true });
writeFileSync(`${pub}favicon.svg`, svg());
writeFileSync(`${pub}icons/icon-192.png`, png(192));
writeFileSync(`${pub}icons/icon-512.png`, png(512));
writeFileSync(`${pub}icons/maskable-512.png`, png(512, { maskable: true }));
writeFileSync(`${pub}icons/apple-touch-icon-180.png`, png(180, { rounded: false }));
console.log('icons written to public/');
