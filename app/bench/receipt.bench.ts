/**
 * Receipt benchmark: rendering a 60-line receipt at 576 dots (layout, drawing and reading the
 * pixels back, on @napi-rs/canvas with Cairo) and turning it into the printer's ESC/POS raster
 * stream with `escPosImage`, against the raster encoder of @point-of-sale/receipt-printer-encoder
 * on the same picture, in one run. Prints medians and the ratio. Then the same receipt of a shop
 * with a VAT number, which ends in the tax QR code, against the one without, side by side:
 * rendering plus `escPosImage`, the whole way from receipt to printer bytes.
 *
 *   npx tsx bench/receipt.bench.ts
 */
import { ImageData as CanvasImageData } from '@napi-rs/canvas';
import ReceiptPrinterEncoder from '@point-of-sale/receipt-printer-encoder';
import { escPosImage } from '../src/core/printer';
import { BUILTIN_METHODS } from '../src/data/models/pay-method';
import { Payment } from '../src/data/models/payment';
import { Receipt } from '../src/data/models/receipt';
import { nodeFonts, renderReceiptNode } from '../src/platform/canvas-node';
import { createCanvas } from '@napi-rs/canvas';
import { layoutReceipt, type PaperContext } from '../src/core/receipt-layout';
import { formatDate, formatTime } from '../src/ui/common';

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

const paper = renderReceiptNode(source, 2);
const { width, height, rgba } = paper;

let ours: Uint8Array = new Uint8Array(0);
let theirs: Uint8Array = new Uint8Array(0);
const renderMs = median(30, () => void renderReceiptNode(source, 2));
const oursMs = median(50, () => {
  ours = escPosImage(rgba, width, height);
});
const peerMs = median(50, () => {
  theirs = new ReceiptPrinterEncoder({ language: 'esc-pos', imageMode: 'raster', columns: 48 })
    .initialize()
    .image({ data: rgba, width, height }, width, height, 'threshold', 128)
    .encode();
});

const f = (ms: number) => `${ms.toFixed(2)} ms`;
console.log(`receipt of ${receipt.lines.length} lines at 576 dots: ${width}×${height} pixels`);
console.log(`  render (layout + draw + pixels)   median ${f(renderMs)}`);
console.log(`  escPosImage                       median ${f(oursMs)}  (${ours.length} bytes)`);
console.log(`  receipt-printer-encoder raster    median ${f(peerMs)}  (${theirs.length} bytes)`);
console.log(`  escPosImage is ${(peerMs / oursMs).toFixed(1)}× faster than the peer`);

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
console.log(`  render + escPosImage, no QR       median ${f(mid(plainTimes))}`);
console.log(
  `  render + escPosImage, with QR     median ${f(mid(qrTimes))}  (${(mid(qrTimes) / mid(plainTimes)).toFixed(2)}×)`,
);
console.log(`  layout alone, no QR / with QR     median ${f(mid(plainLayout))} / ${f(mid(qrLayout))}`);
console.log(`  the QR adds ${f(added)}   (aim: under 5 ms) ${added < 5 ? 'met' : 'missed'}`);
