/**
 * Receipt benchmark: rendering a 60-line receipt at 576 dots (layout, drawing and reading the
 * pixels back, on @napi-rs/canvas with Cairo) and turning it into the printer's ESC/POS raster
 * stream with `escPosImage`, against the raster encoder of @point-of-sale/receipt-printer-encoder
 * on the same picture, in one run. Prints medians and the ratio.
 *
 *   npx tsx bench/receipt.bench.ts
 */
import { ImageData as CanvasImageData } from '@napi-rs/canvas';
import ReceiptPrinterEncoder from '@point-of-sale/receipt-printer-encoder';
import { escPosImage } from '../src/core/printer';
import { BUILTIN_METHODS } from '../src/data/models/pay-method';
import { Payment } from '../src/data/models/payment';
import { Receipt } from '../src/data/models/receipt';
import { renderReceiptNode } from '../src/platform/canvas-node';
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
