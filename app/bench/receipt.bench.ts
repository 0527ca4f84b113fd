/**
 * Receipt benchmark: rendering a 60-line receipt at 576 dots (layout, drawing and reading the
 * pixels back, on @napi-rs/canvas with Cairo) and turning it into the printer's ESC/POS raster
 * stream with `escPosImage`; then the same encoder on a dense 576 × 5000 image (noise, every
 * pixel to be weighed: the worst case). Side by side in one run, on the same pictures: the
 * previous encoder (kept in the tests as the reference, whose bytes must equal ours) and the
 * raster encoder of @point-of-sale/receipt-printer-encoder. Then the same receipt of a shop with
 * a VAT number, which ends in the tax QR code, against the one without, side by side: rendering
 * plus `escPosImage`, the whole way from receipt to printer bytes. Medians, with their aims.
 *
 *   npx tsx bench/receipt.bench.ts
 */
import { ImageData as CanvasImageData } from '@napi-rs/canvas';
import ReceiptPrinterEncoder from '@point-of-sale/receipt-printer-encoder';
import { escPosImage } from '../src/core/printer';
import { wasmRowPacker } from '../src/core/raster-wasm';
import { BUILTIN_METHODS } from '../src/data/models/pay-method';
import { Payment } from '../src/data/models/payment';
import { Receipt } from '../src/data/models/receipt';
import { nodeFonts, renderReceiptNode } from '../src/platform/canvas-node';
import { createCanvas } from '@napi-rs/canvas';
import { layoutReceipt, type PaperContext } from '../src/core/receipt-layout';
import { formatDate, formatTime } from '../src/ui/common';
import { escPosImageReference } from '../test/escpos-reference';
import { figure } from '../../scripts/bench-aims';

// The peer builds ImageData objects, which Node lacks; the canvas package provides them.
(globalThis as { ImageData?: unknown }).ImageData ??= CanvasImageData;

const names = ['ثوب - غسيل وكي', 'سجاد', 'بطانية مزدوجة', 'قميص رسمي - كي فقط', 'عباءة', 'شماغ'];
const items = Array.from({ length: 60 }, (_, i) => {
  const qty = i % 4 === 0 ? 1500 : 1000 + (i % 3) * 1000;
  const price = 300 + i * 25;
  return {
    name: `${names[i % names.length]!} ${i + 1}`,
    qty,
    price,
    total: Math.trunc((qty * price + 500) / 1000),
    tax_name: 'ضريبة القيمة المضافة',
    tax_bp: 1500,
  };
});
const total = items.reduce((s, i) => s + i.total, 0);
const receipt = new Receipt({
  kind: 'sale',
  title: 'إيصال',
  number: '1-004217',
  time: Date.UTC(2025, 2, 5, 6, 7),
  lines: items,
  total,
  customer: 'سارة عبدالله',
  phone: '0551234567',
  vat: Receipt.taxLines(items, { total, tax: 0 }).reduce((s, t) => s + t.amount, 0),
  taxes: Receipt.taxLines(items, { total, tax: 0 }),
  payments: [new Payment(BUILTIN_METHODS[0]!, total)],
});
const source = {
  receipt,
  storeName: 'مغسلة النخيل',
  settings: { address: 'الرياض، حي النخيل', phone: '0550000000', footer: 'شكرًا لزيارتكم' },
  formatTime,
  formatDate,
};

function median(runs: number, fn: () => void): number {
  const times: number[] = [];
  for (let i = 0; i < runs + 5; i++) {
    const t = performance.now();
    fn();
    if (i >= 5) times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

/**
 * Medians of several encoders on one picture, measured in alternating blocks of ten runs each
 * (after a warm-up), so a busy moment of the machine hits them alike.
 */
function sideBySide(runs: number, fns: (() => void)[]): number[] {
  const times: number[][] = fns.map(() => []);
  for (const fn of fns) for (let i = 0; i < 10; i++) fn();
  for (let block = 0; block < Math.ceil(runs / 10); block++) {
    fns.forEach((fn, k) => {
      for (let i = 0; i < 10; i++) {
        const t = performance.now();
        fn();
        times[k]!.push(performance.now() - t);
      }
    });
  }
  return times.map((ts) => ts.sort((a, b) => a - b)[Math.floor(ts.length / 2)]!);
}

/** A w × h image of seeded noise: colours and alphas all over, every pixel weighed. */
function noise(w: number, h: number): Uint8Array {
  const px = new Uint8Array(w * h * 4);
  let seed = 5000;
  for (let i = 0; i < px.length; i++) {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    px[i] = seed >>> 24;
  }
  // Mostly opaque, as rendered pictures are.
  for (let i = 3; i < px.length; i += 4) px[i] = px[i]! | 0x80;
  return px;
}

function same(a: Uint8Array, b: Uint8Array, what: string): void {
  if (!Buffer.from(a).equals(Buffer.from(b)))
    throw new Error(`escPosImage differs from the previous encoder on ${what}`);
}

const peer = (data: Uint8Array | Uint8ClampedArray, w: number, h: number) =>
  new ReceiptPrinterEncoder({ language: 'esc-pos', imageMode: 'raster', columns: 48 })
    .initialize()
    .image({ data, width: w, height: h }, w, h, 'threshold', 128)
    .encode();

const paper = renderReceiptNode(source, 2);
const { width, height, rgba } = paper;
console.log(`receipt of ${receipt.lines.length} lines at 576 dots: ${width}×${height} pixels`);
figure(
  'render (layout + draw + pixels)',
  median(30, () => void renderReceiptNode(source, 2)),
  { max: 100 },
);

const kernel = wasmRowPacker() ? 'WebAssembly SIMD' : 'JavaScript';
const dense = { w: 576, h: 5000, rgba: noise(576, 5000) };
for (const [what, img, w, h] of [
  ['receipt', rgba, width, height],
  ['dense 576×5000', dense.rgba, dense.w, dense.h],
] as const) {
  same(escPosImage(img, w, h), escPosImageReference(img, w, h), what);
  const [ours, before] = sideBySide(40, [
    () => void escPosImage(img, w, h),
    () => void escPosImageReference(img, w, h),
  ]);
  const peerMs = median(what === 'receipt' ? 20 : 5, () => void peer(img, w, h));
  figure(
    `escPosImage, ${what}`,
    ours!,
    { max: 6 },
    `(${escPosImage(img, w, h).length} bytes, ${kernel} kernel)`,
  );
  figure(
    `escPosImage / previous encoder, ${what}`,
    ours! / before!,
    { max: 1, unit: '×' },
    `(previous ${before!.toFixed(2)} ms, same bytes)`,
  );
  figure(
    `peer encoder / escPosImage, ${what}`,
    peerMs / ours!,
    { min: 10, unit: '×' },
    `(peer ${peerMs.toFixed(1)} ms)`,
  );
}

// With and without the tax QR code, interleaved so that both see the same machine.
const taxed = {
  ...source,
  settings: { ...source.settings, name: 'مغسلة النخيل', vat_no: '300000000000003' },
};
const measure = createCanvas(1, 1).getContext('2d') as unknown as PaperContext;
const toBytes = (src: typeof source) => {
  const p = renderReceiptNode(src, 2);
  return escPosImage(p.rgba, p.width, p.height);
};
const plainTimes: number[] = [];
const qrTimes: number[] = [];
const plainLayout: number[] = [];
const qrLayout: number[] = [];
for (let i = 0; i < 65; i++) {
  for (const [src, times, layoutTimes] of [
    [source, plainTimes, plainLayout],
    [taxed, qrTimes, qrLayout],
  ] as const) {
    let t = performance.now();
    toBytes(src);
    if (i >= 5) times.push(performance.now() - t);
    t = performance.now();
    layoutReceipt(measure, src, nodeFonts);
    if (i >= 5) layoutTimes.push(performance.now() - t);
  }
}
const mid = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const withQr = renderReceiptNode(taxed, 2);
const added = mid(qrTimes) - mid(plainTimes);
console.log(
  `\nthe same receipt of a shop with a VAT number, ending in the tax QR code (${withQr.width}×${withQr.height})`,
);
figure('render + escPosImage, no QR', mid(plainTimes), { max: 100 });
figure(
  'render + escPosImage, with QR',
  mid(qrTimes),
  { max: 100 },
  `(${(mid(qrTimes) / mid(plainTimes)).toFixed(2)}× of no QR)`,
);
figure('layout alone, with QR', mid(qrLayout), { max: 16 }, `(no QR ${mid(plainLayout).toFixed(2)} ms)`);
figure('the QR adds', added, { max: 5 });
