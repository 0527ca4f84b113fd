/*
 * Checks the receipt paper at three levels: the rendered pixels, the list of drawing operations
 * with its plain text, and the printer byte stream. The picture tests render fixtures at two
 * widths and compare them with PNG files in the golden folder, which are rewritten only when
 * `UPDATE_GOLDEN` is 1. The layout tests skip painting and read `paper.ops` for what is drawn, or
 * `paper.text` for whole unwrapped texts. Shop settings decide much of the outcome, so the same
 * receipt is laid out with and without a VAT number.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { describe, expect, it } from 'vitest';
import { escPosImage } from '../../src/core/printer';
import {
  layoutReceipt,
  PAPER_WIDTH,
  type PaperContext,
  type PaperOp,
  type PaperShift,
} from '../../src/core/receipt-layout';
import { Receipt } from '../../src/data/models/receipt';
import { nodeFonts, renderReceiptNode } from '../../src/platform/canvas-node';
import { blackMask, decodeEscPos } from '../escpos-decode';
import {
  closedShift,
  creditNote,
  reasonedCreditNote,
  registered,
  settings,
  source,
  T,
  taxedSale,
} from './fixtures';

const GOLDEN = path.resolve(__dirname, '../golden');
const update = process.env['UPDATE_GOLDEN'] === '1';

/**
 * Decodes a PNG to raw RGBA, so the comparison is between pixels and does not depend on how the
 * file was compressed.
 */
async function pixelsOf(file: string) {
  const img = await loadImage(fs.readFileSync(file));
  const c = createCanvas(img.width, img.height);
  const ctx = c.getContext('2d');
  ctx.drawImage(img, 0, 0);
  return { width: img.width, height: img.height, rgba: ctx.getImageData(0, 0, img.width, img.height).data };
}

/** The same shop before it registered for VAT: its receipts are the plain ones. */
const { vat_no: _vatNo, ...unregistered } = settings;

/**
 * Each row gives a picture name, a receipt maker and the shop settings. Makers are functions, so a
 * receipt is built inside the test that uses it. Every row runs at 384 and 576 dots, and the file
 * name must stay unique once the width is appended, as in `sample-384`.
 */
const cases: readonly (readonly [string, () => Receipt | PaperShift, Record<string, string>])[] = [
  ['sample', () => Receipt.sample(T), settings],
  ['taxed-sale', taxedSale, registered],
  ['credit-note', creditNote, registered],
  ['no-vat-sample', () => Receipt.sample(T), unregistered],
  ['no-vat-sale', taxedSale, unregistered],
  ['shift-closed', closedShift, settings],
  ['credit-note-reason', reasonedCreditNote, registered],
];

describe('receipt paper, pixel for pixel', () => {
  it.each(
    cases.flatMap(([name, make, s]) => [384, 576].map((dots) => [`${name}-${dots}`, make, s, dots] as const)),
  )('%s matches its committed picture', async (name, make, s, dots) => {
    // The scale is dots over paper width: the layout is 288 units wide, so 576 dots gives 2 and
    // 384 gives 4/3.
    const r = renderReceiptNode(source(make(), s), dots / PAPER_WIDTH);
    expect(r.width).toBe(dots);
    const file = path.join(GOLDEN, `${name}.png`);
    // A missing picture fails the test instead of being created silently, so a renamed case cannot
    // pass unchecked. In update mode the file is written first and then read back below, which
    // still checks the PNG round trip.
    if (update || !fs.existsSync(file)) {
      if (!update) throw new Error(`${file} is missing: run with UPDATE_GOLDEN=1 to create it`);
      fs.writeFileSync(file, r.png());
    }
    const want = await pixelsOf(file);
    // Sizes are compared before the bytes, because the loop runs over the rendered length only and
    // would not notice extra rows in the stored picture.
    expect([r.width, r.height]).toEqual([want.width, want.height]);
    let differing = 0;
    // Counts differing colour channels, not pixels: one changed dot can add up to four.
    for (let i = 0; i < r.rgba.length; i++) if (r.rgba[i] !== want.rgba[i]) differing++;
    expect(differing).toBe(0);
  });
});

/** The layout alone, measured with the Node canvas. */
function layout(receipt: Receipt, s: Record<string, string> = settings) {
  renderReceiptNode(source(Receipt.sample(T)), 1); // registers the fonts
  // One pixel is enough, since the context only measures text here and text width does not depend
  // on the canvas size.
  const ctx = createCanvas(1, 1).getContext('2d') as unknown as PaperContext;
  return { ctx, paper: layoutReceipt(ctx, source(receipt, s), nodeFonts) };
}

/**
 * Keeps the texts in drawing order. A wrapped text appears here as several entries, one per
 * printed line.
 */
const texts = (ops: readonly PaperOp[]) => ops.flatMap((o) => (o.kind === 'text' ? [o.text] : []));
const rules = (ops: readonly PaperOp[]) => ops.filter((o) => o.kind === 'rule').length;

describe('receipt paper layout', () => {
  it('shows the tax breakdown and labels the total "including tax", the sample too', () => {
    const taxed = texts(layout(taxedSale()).paper.ops);
    expect(taxed).toContain('المجموع قبل الضريبة');
    expect(taxed).toContain('المجموع شامل الضريبة');
    expect(taxed).toContain('ضريبة القيمة المضافة \u206615%\u2069');
    expect(taxed).toContain('ضريبة مخفضة \u20665%\u2069');
    // U+2066 and U+2069 isolate the number, so that its minus sign and digits keep left-to-right
    // order inside Arabic text. The expected strings must contain them, because `toContain` on an
    // array matches whole entries.
    expect(taxed).toContain('\u2066-3.82\u2069 ر.س'); // the discount, negative
    expect(taxed).not.toContain('الإجمالي');
    const sample = texts(layout(Receipt.sample(T)).paper.ops);
    expect(sample).toContain('المجموع قبل الضريبة');
    expect(sample).toContain('ضريبة القيمة المضافة \u206615%\u2069');
    expect(sample).toContain('المجموع شامل الضريبة');
    expect(sample).not.toContain('الخصم');
  });

  it('adds a quantity line only under lines of other than one unit', () => {
    const t = texts(layout(taxedSale()).paper.ops);
    // Quantities are stored in thousandths and prices in hundredths: 1500 prints as 1.5 and 1150
    // as 11.50. The other two lines have quantity 1000, exactly one unit, and so get no such row.
    expect(t).toContain('\u20661.5\u2069 × \u206611.50\u2069 ر.س');
    expect(t.filter((x) => x.includes(' × '))).toHaveLength(1);
  });

  it('falls back to the device store name, and draws no closing rule without a footer', () => {
    const withFooter = layout(Receipt.sample(T)).paper;
    // These settings replace the defaults rather than merge with them, so the address, phone and
    // header are gone too. A name of spaces counts as no name.
    const plain = layout(Receipt.sample(T), { name: '  ', footer: '' }).paper;
    expect(texts(plain.ops)[0]).toBe('اسم الجهاز');
    expect(texts(withFooter.ops)[0]).toBe('مغسلة النخيل');
    expect(rules(withFooter.ops)).toBe(4);
    expect(rules(plain.ops)).toBe(3);
    expect(plain.height).toBeLessThan(withFooter.height);
  });

  it('wraps long names and footers at word boundaries within the paper', () => {
    const { ctx, paper } = layout(taxedSale());
    const lines = paper.ops.filter((o): o is Extract<PaperOp, { kind: 'text' }> => o.kind === 'text');
    for (const op of lines) {
      // The context measures with whatever font was set last, so each operation's own font has to
      // be set before its text is measured.
      ctx.font = nodeFonts.font(op.size, op.weight);
      expect(ctx.measureText(op.text).width).toBeLessThanOrEqual(PAPER_WIDTH - 16);
    }
    // The footer is the text after the last rule, which is why this needs a receipt whose shop has
    // one.
    const lastRule = paper.ops.map((o) => o.kind).lastIndexOf('rule');
    const footer = paper.ops.slice(lastRule + 1).flatMap((o) => (o.kind === 'text' ? [o.text] : []));
    const name = 'ثوب رجالي - غسيل وكي بالبخار مع تغليف فاخر';
    const nameLines = lines.filter((o) => name.includes(o.text) && o.align === 'start').map((o) => o.text);
    expect(nameLines.length).toBeGreaterThan(1);
    // Joining with single spaces must give back the exact name: no word may be lost, split or
    // repeated at a line break.
    expect(nameLines.join(' ')).toBe(name);
    expect(footer.length).toBeGreaterThan(1);
    expect(footer.join(' ')).toBe(settings.footer);
  });

  it('cuts a word too long for the paper rather than letting it run off', () => {
    const { ctx, paper } = layout(Receipt.sample(T), { footer: 'ا'.repeat(400) });
    // The store name on this paper starts with a single alef followed by another letter, so a
    // double alef picks out the footer pieces only.
    const cut = paper.ops.filter(
      (o): o is Extract<PaperOp, { kind: 'text' }> => o.kind === 'text' && o.text.startsWith('اا'),
    );
    expect(cut.length).toBeGreaterThan(1);
    // Joined without a separator, the pieces must hold all 400 letters, so a cut may neither drop
    // a letter nor add a hyphen.
    expect(cut.map((o) => o.text).join('')).toBe('ا'.repeat(400));
    for (const op of cut) {
      ctx.font = nodeFonts.font(op.size, op.weight);
      expect(ctx.measureText(op.text).width).toBeLessThanOrEqual(PAPER_WIDTH - 16);
    }
  });

  it("a tax invoice carries the shop's national address in place of its free one; other papers do not", () => {
    const national = {
      ...settings,
      addr_street: 'شارع التحلية',
      addr_building: '2322',
      addr_district: 'حي العليا',
      addr_city: 'الرياض',
      addr_postal: '12333',
    };
    const line = 'شارع التحلية، مبنى \u20662322\u2069، حي العليا، الرياض \u206612333\u2069';
    // The first two entries of the text are the shop's name and its address line.
    const of = (r: Receipt, s: Record<string, string>) => layout(r, s).paper.text.slice(0, 2);
    expect(of(taxedSale(), national)).toEqual([settings.name, line]);
    expect(of(creditNote(), national)).toEqual([settings.name, line]);
    expect(of(Receipt.sample(T), national)).toEqual([settings.name, line]);
    // Having the address fields is not enough: without a VAT number the free address is printed.
    const { vat_no: _v, ...unregisteredWithAddress } = national;
    expect(of(taxedSale(), unregisteredWithAddress)).toEqual([settings.name, settings.address]);
    const ticket = new Receipt({
      kind: 'ticket',
      title: 'تذكرة استلام',
      number: '1-000001',
      time: T,
      lines: [],
      total: 0,
    });
    expect(of(ticket, national)).toEqual([settings.name, settings.address]);
  });

  it('a credit note prints its reason under the invoice it corrects; a plain refund receipt does not', () => {
    const credit = layout(reasonedCreditNote(), registered).paper.text;
    const at = credit.indexOf('عن الفاتورة: \u20661-000042\u2069');
    // `indexOf` gives -1 when the invoice row is absent, and the next check would then look at the
    // first entry of the paper.
    expect(at).toBeGreaterThan(0);
    expect(credit[at + 1]).toBe('سبب الإشعار: إرجاع بضاعة');
    expect(layout(creditNote(), registered).paper.text.some((t) => t.startsWith('سبب الإشعار'))).toBe(false);
    // The receipt still has its reason here, but a shop without a VAT number does not print it.
    const { vat_no: _v, ...plain } = registered;
    expect(layout(reasonedCreditNote(), plain).paper.text.some((t) => t.startsWith('سبب الإشعار'))).toBe(
      false,
    );
  });

  it('a standard tax invoice prints per line its unit price before VAT, its rate and its VAT', () => {
    const sar = (x: string) => `\u2066${x}\u2069 ر.س`;
    // Picks the per-line tax rows by how they begin. The prefix "خا" covers two labels, out of
    // scope and zero-rated.
    const lineRows = (r: Receipt, s: Record<string, string> = registered) =>
      layout(r, s).paper.text.filter(
        (t) =>
          t.startsWith('سعر الوحدة') ||
          t.startsWith('الضريبة ') ||
          t.startsWith('خا') ||
          t.startsWith('معفى'),
      );
    // 17.25 for 1.5 units at 15 %: 15.00 before VAT (10.00 a unit) and 2.25 VAT; 20.00 at 5 %:
    // 19.05 and 0.95; the untaxed bag is out of scope. The discount stays below the lines.
    expect(lineRows(taxedSale())).toEqual([
      `سعر الوحدة قبل الضريبة: ${sar('10.00')}`,
      `الضريبة \u206615%\u2069: ${sar('2.25')}`,
      `سعر الوحدة قبل الضريبة: ${sar('19.05')}`,
      `الضريبة \u20665%\u2069: ${sar('0.95')}`,
      `سعر الوحدة قبل الضريبة: ${sar('1.00')}`,
      `خارج نطاق الضريبة: ${sar('0.00')}`,
    ]);
    // Both lines have rate 0, so only the category can tell zero-rated (Z) from exempt (E). The
    // first sells three units for 30.00, and its row must show 10.00, the price of one.
    const exported = new Receipt({
      kind: 'sale',
      title: 'إيصال',
      number: '1-000050',
      time: T,
      lines: [
        { name: 'شحنة', qty: 3000, price: 1000, total: 3000, bp: 0, category: 'Z' },
        { name: 'تأمين', qty: 1000, price: 500, total: 500, bp: 0, category: 'E' },
      ],
      total: 3500,
      taxNo: '310000000000003',
    });
    expect(lineRows(exported)).toEqual([
      `سعر الوحدة قبل الضريبة: ${sar('10.00')}`,
      `خاضع للنسبة الصفرية: ${sar('0.00')}`,
      `سعر الوحدة قبل الضريبة: ${sar('5.00')}`,
      `معفى من الضريبة: ${sar('0.00')}`,
    ]);
    // Line rows ignore the discount: 20.00 at 5 % holds 0.95 VAT, while the refund as a whole,
    // 18.00 after discount, holds 0.86.
    expect(lineRows(creditNote())).toEqual([
      `سعر الوحدة قبل الضريبة: ${sar('19.05')}`,
      `الضريبة \u20665%\u2069: ${sar('0.95')}`,
    ]);
    // A simplified invoice, and any receipt of a shop without a VAT number, print none of it.
    expect(lineRows(reasonedCreditNote())).toEqual([]);
    const { vat_no: _v, ...plain } = registered;
    expect(lineRows(taxedSale(), plain)).toEqual([]);
  });

  it('carries every printed text for screen readers', () => {
    const { paper } = layout(taxedSale());
    // Here a text is one entry with its label, and the footer is whole even though it is drawn on
    // several lines.
    expect(paper.text).toContain('الرقم: \u20661-000042\u2069');
    expect(paper.text).toContain('العنوان: حي الملقا');
    expect(paper.text).toContain(settings.footer);
  });
});

describe('receipt paper as a printer stream', () => {
  it('the stream decodes to the rendered picture, dot for dot', () => {
    const r = renderReceiptNode(source(taxedSale()), 2);
    const d = decodeEscPos(escPosImage(r.rgba, r.width, r.height));
    // `d.x` counts bytes per row at eight dots each, so 72 bytes make 576 dots.
    expect([d.x * 8, d.height]).toEqual([576, r.height]);
    const mask = blackMask(r.rgba, r.width, r.height);
    const decoded = Array.from({ length: r.width * r.height }, (_, i) =>
      d.black(Math.floor(i / r.width), i % r.width),
    );
    expect(decoded.join('') === mask.join('')).toBe(true);
    // Two blank pictures would also match, so a minimum of black dots is required.
    const black = mask.filter(Boolean).length;
    expect(black).toBeGreaterThan(10_000);
  });
});
