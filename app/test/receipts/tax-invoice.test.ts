/*
 * Checks the tax fields of an invoice twice: as values and bytes, and as they come back from the
 * printed paper. The first group calls the field functions directly with hand-worked results. The
 * second builds receipts, lays them out for their texts and QR op, or renders them to pixels and
 * decodes the symbol from those. Both groups share the expected formats, since the decoded fields
 * are compared with what `qrAmount` and `qrTime` write. Amounts are whole halalas throughout, and
 * the shop counts as registered only while its settings hold a VAT number that is not blank.
 */
import { describe, expect, it } from 'vitest';
import {
  layoutReceipt,
  paperTitle,
  qrPixels,
  type PaperContext,
  type PaperOp,
} from '../../src/core/receipt-layout';
import {
  fitBytes,
  isVatNo,
  normalVatNo,
  qrAmount,
  qrTime,
  taxQrText,
  taxTlv,
} from '../../src/core/tax-invoice';
import { BUILTIN_METHODS } from '../../src/data/models/pay-method';
import { Payment } from '../../src/data/models/payment';
import { Receipt, type ReceiptKind } from '../../src/data/models/receipt';
import { nodeFonts, renderReceiptNode } from '../../src/platform/canvas-node';
import { createCanvas } from '@napi-rs/canvas';
import { blackMask } from '../escpos-decode';
import { readTaxQr } from '../tax-qr';
import { creditNote, settings, source, T, taxedSale } from './fixtures';

/**
 * The lookahead keeps a space from following the last pair, so the result equals a literal with
 * single spaces between bytes.
 */
const hex = (b: Uint8Array) =>
  Buffer.from(b)
    .toString('hex')
    .replace(/(..)(?!$)/g, '$1 ');

describe('tax QR fields', () => {
  it('writes the worked example of the documentation byte for byte', () => {
    // Month 11 is December, because `Date.UTC` counts months from 0. The time takes 20 bytes
    // (0x14), the total "1234.50" takes 7 and the VAT "161.02" takes 6, which are the length bytes
    // after tags 3, 4 and 5.
    const fields = {
      seller: 'مغسلة النخيل',
      vatNo: '300000000000003',
      time: Date.UTC(2026, 11, 30, 9, 15),
      total: 123450,
      vat: 16102,
    };
    // 11 Arabic letters of 2 bytes and a space: a length of 23 (0x17), not 12.
    expect(hex(taxTlv(fields))).toBe(
      '01 17 d9 85 d8 ba d8 b3 d9 84 d8 a9 20 d8 a7 d9 84 d9 86 d8 ae d9 8a d9 84 ' +
        '02 0f 33 30 30 30 30 30 30 30 30 30 30 30 30 30 33 ' +
        '03 14 32 30 32 36 2d 31 32 2d 33 30 54 30 39 3a 31 35 3a 30 30 5a ' +
        '04 07 31 32 33 34 2e 35 30 ' +
        '05 06 31 36 31 2e 30 32',
    );
    // The same bytes in Base64. The five fields take 25 + 17 + 22 + 9 + 8 = 81 bytes, a multiple
    // of 3, so the text ends without "=" padding.
    expect(taxQrText(fields)).toBe(
      'ARfZhdi62LPZhNipINin2YTZhtiu2YrZhAIPMzAwMDAwMDAwMDAwMDAzAxQyMDI2LTEyLTMwVDA5OjE1OjAwWgQHMTIzNC41MAUGMTYxLjAy',
    );
  });

  it.each([
    [0, '0.00'],
    [1, '0.01'],
    [105, '1.05'],
    [123450, '1234.50'],
    [9999999, '99999.99'],
    [123456789, '1234567.89'],
  ])('%i halalas are written %j', (halalas, text) => {
    // Two decimals are kept even for 0, a single halala is padded to "0.01", and large totals get
    // no thousands separator.
    expect(qrAmount(halalas)).toBe(text);
  });

  it('writes the time in UTC to the second, with "Z"', () => {
    // The 999 milliseconds are dropped, not rounded up to the next second.
    expect(qrTime(Date.UTC(2026, 11, 30, 9, 15, 0, 999))).toBe('2026-12-30T09:15:00Z');
    expect(qrTime(T)).toBe('2025-03-05T06:07:00Z');
  });

  it('refuses a field over 127 bytes rather than writing a length a decoder would misread', () => {
    const base = { vatNo: '300000000000003', time: T, total: 100, vat: 13 };
    // Index 1 is the length byte of the seller, the first field. 127 letters of one byte just fit,
    // while 64 Arabic letters of 2 bytes make 128 and must throw.
    expect(taxTlv({ ...base, seller: 'a'.repeat(127) })[1]).toBe(127);
    expect(() => taxTlv({ ...base, seller: 'ب'.repeat(64) })).toThrow(RangeError);
  });

  it('cuts a name to 127 bytes between characters', () => {
    // 100 letters take 200 bytes. 63 of them take 126, and a 64th would end at byte 128, so the
    // cut stops one byte short of the limit instead of splitting a letter.
    const cut = fitBytes('ب'.repeat(100));
    expect([cut, new TextEncoder().encode(cut).length]).toEqual(['ب'.repeat(63), 126]);
    // 1 + 63 × 2 = 127 bytes, exactly the limit, so nothing is cut.
    expect(fitBytes('a' + 'ب'.repeat(63))).toBe('a' + 'ب'.repeat(63));
  });

  it.each([
    ['300000000000003', '300000000000003', true],
    ['٣٠٠٠٠٠٠٠٠٠٠٠٠٠٣', '300000000000003', true],
    [' 300 000 000 000 003 ', '300000000000003', true],
    ['۳۱۲۳۴۵۶۷۸۹۰۱۲۳۳', '312345678901233', true],
    ['30000000000003', '30000000000003', false],
    ['3000000000000033', '3000000000000033', false],
    ['200000000000003', '200000000000003', false],
    ['300000000000002', '300000000000002', false],
    ['30000000000000a3', '30000000000000a3', false],
  ])('the VAT number %j is stored as %j, valid: %s', (typed, stored, valid) => {
    // Normalising turns both sets of Arabic digits into Western ones and removes spaces, but
    // leaves a wrong number as typed. Judging it is left to `isVatNo`, which refuses a wrong
    // length, a first or last digit other than 3, and a letter.
    expect(normalVatNo(typed)).toBe(stored);
    expect(isVatNo(normalVatNo(typed))).toBe(valid);
  });
});

/** A one-line sale of `total` halalas with `vat` of it. */
function saleOf(total: number, vat: number, kind: ReceiptKind = 'sale'): Receipt {
  // Quantities are in thousandths, so 1000 is one piece. A refund keeps its total and VAT positive
  // and only its payment is negative.
  return new Receipt({
    kind,
    title: kind === 'refund' ? 'إيصال استرجاع' : 'إيصال',
    number: '1-000007',
    time: T,
    lines: [{ name: 'ثوب - غسيل وكي', qty: 1000, price: total, total }],
    total,
    vat,
    taxes: [{ label: 'ضريبة القيمة المضافة \u206615%\u2069', amount: vat }],
    payments: [new Payment(BUILTIN_METHODS[0]!, kind === 'refund' ? -total : total)],
  });
}

/**
 * Lays a receipt out without drawing it. The sample has to be rendered first for its side effect
 * on the fonts, and a canvas of one pixel is enough because the result is a list of ops, not a
 * picture.
 */
function layoutOf(receipt: Receipt, s: Record<string, string> = settings) {
  renderReceiptNode(source(Receipt.sample(T)), 1); // registers the fonts
  const ctx = createCanvas(1, 1).getContext('2d') as unknown as PaperContext;
  return layoutReceipt(ctx, source(receipt, s), nodeFonts);
}
const texts = (ops: readonly PaperOp[]) => ops.flatMap((o) => (o.kind === 'text' ? [o.text] : []));
const qrOps = (ops: readonly PaperOp[]) => ops.filter((o) => o.kind === 'qr');
/**
 * Leaves the key out altogether, which differs from a blank value; the title test covers both.
 */
const { vat_no: _vatNo, ...unregistered } = settings;

describe('tax invoice paper', () => {
  it.each([
    ['sale', '', 'فاتورة ضريبية مبسطة'],
    ['sale', '310000000000003', 'فاتورة ضريبية'],
    ['sample', '', 'فاتورة ضريبية مبسطة'],
    ['refund', '', 'إشعار دائن'],
    ['refund', '310000000000003', 'إشعار دائن'],
    ['ticket', '', 'تذكرة استلام'],
  ] as const)('with a VAT number a %s whose customer VAT number is %j is titled %j', (kind, taxNo, title) => {
    // "x" stands for the receipt's own title, so a result other than "x" shows that `paperTitle`
    // chose the tax title itself. A ticket keeps its own title even in a registered shop.
    const r = { kind, title: kind === 'ticket' ? 'تذكرة استلام' : 'x', taxNo };
    expect(paperTitle(r, settings)).toBe(title);
    expect(paperTitle(r, unregistered)).toBe(r.title);
    // A number of spaces alone counts as no VAT number.
    expect(paperTitle(r, { ...settings, vat_no: '   ' })).toBe(r.title);
  });

  it('a credit note names the invoice it returns, between isolates, under its number', () => {
    const t = texts(layoutOf(creditNote()).ops);
    // The texts come in paper order, each label before its value, so two entries before this label
    // and one after it give both numbers with their labels. The isolates keep digits and dash in
    // left-to-right order inside the Arabic text.
    const at = t.indexOf('عن الفاتورة');
    expect(t.slice(at - 2, at + 2)).toEqual([
      'الرقم',
      '\u20661-000043\u2069',
      'عن الفاتورة',
      '\u20661-000042\u2069',
    ]);
    expect(texts(layoutOf(creditNote(), unregistered).ops)).not.toContain('عن الفاتورة');
  });

  it('only invoices of a shop with a VAT number end in a QR code', () => {
    // The ticket has the same lines and taxes as the sale and differs in kind and title alone, so
    // its missing QR code comes from what it is, not from its amounts.
    const ticket = new Receipt({ ...taxedSale(), kind: 'ticket', title: 'تذكرة استلام' });
    expect(qrOps(layoutOf(ticket).ops)).toHaveLength(0);
    expect(qrOps(layoutOf(taxedSale(), unregistered).ops)).toHaveLength(0);
    const paper = layoutOf(taxedSale());
    expect(qrOps(paper.ops)).toHaveLength(1);
    expect(paper.ops.at(-1)!.kind).toBe('qr');
  });

  // Each row ends with the total and the VAT expected in the QR code. For 9999999 at 15% included,
  // 9999999 × 15 / 115 = 1304347.69, rounded to 1304348. The credit note's amounts are positive in
  // the code too.
  const decoded = [
    ['an Arabic seller name', taxedSale(), 3443, 289],
    ['a total of 0.01', saleOf(1, 0), 1, 0],
    ['a total of 99,999.99', saleOf(9999999, 1304348), 9999999, 1304348],
    ['a credit note', creditNote(), 1800, 86],
  ] as const;
  // 864 pixels: the shared picture.
  it.each(
    decoded.flatMap(([what, r, total, vat]) =>
      [384, 576, 864].map((dots) => [what, dots, r, total, vat] as const),
    ),
  )('the QR of %s at %i pixels wide decodes to its five fields', (_what, dots, receipt, total, vat) => {
    // The ratio is printer dots per layout unit: 384 / 288 is 4/3, while 576 and 864 give 2 and 3.
    // The narrow paper therefore tests a scale that is not whole.
    const paper = renderReceiptNode(source(receipt), dots / 288);
    const fields = readTaxQr(paper.rgba, paper.width, paper.height);
    expect(fields.map((f) => [f.tag, f.value])).toEqual([
      [1, 'مغسلة النخيل'],
      [2, '300000000000003'],
      [3, qrTime(receipt.time)],
      [4, qrAmount(total)],
      [5, qrAmount(vat)],
    ]);
    // The length counts UTF-8 bytes, not characters: the seller's 12 characters give 23.
    for (const f of fields) expect(f.length).toBe(new TextEncoder().encode(f.value).length);
    expect(fields[0]!.length).toBe(23);
  });

  it('carries the store name of the device when the texts name none, cut to 127 bytes', () => {
    const long = 'مغسلة '.repeat(30).trim();
    // An empty name in the settings is what lets `storeName` through.
    const paper = renderReceiptNode(
      { ...source(saleOf(1150, 150), { ...settings, name: '' }), storeName: long },
      2,
    );
    const seller = readTaxQr(paper.rgba, paper.width, paper.height)[0]!;
    expect(seller.length).toBeLessThanOrEqual(127);
    expect(long.startsWith(seller.value)).toBe(true);
    // Each repeat takes 11 bytes for 6 characters, so 11 repeats (121 bytes) and 3 more letters
    // fill 127 bytes with 69 characters. A result of 60 or fewer would mean that the name was cut
    // much too early.
    expect(seller.value.length).toBeGreaterThan(60);
  });

  it.each([384, 576])(
    'at %i dots the modules are whole dots, at least 3, with 4 white modules around, error correction M',
    (dots) => {
      const ratio = dots / 288;
      const paper = renderReceiptNode(source(taxedSale()), ratio);
      const op = qrOps(paper.layout.ops)[0] as Extract<PaperOp, { kind: 'qr' }>;
      // Position and module size come in dots of the rendered paper, so they index the mask
      // directly.
      const { left, top, module } = qrPixels(op, ratio);
      expect(module).toBeGreaterThanOrEqual(3);
      const n = op.symbol.size;
      const mask = blackMask(paper.rgba, paper.width, paper.height);
      const black = (x: number, y: number) => mask[y * paper.width + x]!;
      // Every dot of the symbol is its module's colour.
      for (let y = 0; y < n * module; y++)
        for (let x = 0; x < n * module; x++)
          if (
            black(left + x, top + y) !==
            (op.symbol.dark[Math.floor(y / module) * n + Math.floor(x / module)] === 1)
          )
            throw new Error(`dot (${x}, ${y}) of the symbol is wrong`);
      // The quiet zone: 4 modules of white on every side.
      const q = 4 * module;
      for (let y = top - q; y < top + n * module + q; y++)
        for (let x = left - q; x < left + n * module + q; x++) {
          const inside = x >= left && x < left + n * module && y >= top && y < top + n * module;
          if (!inside && black(x, y)) throw new Error(`dot (${x}, ${y}) of the quiet zone is black`);
        }
      // The format information beside the top-left finder, read off the dots: level M is 00.
      const bit = (row: number, col: number) =>
        black(left + col * module + (module >> 1), top + row * module + (module >> 1)) ? 1 : 0;
      let format = 0;
      for (let i = 0; i < 15; i++) {
        // Reads the 15 bits down column 8, lowest bit first: rows 0 to 5, then 7 and 8, because
        // row 6 belongs to the timing pattern, then the last seven rows, from n - 7 to n - 1.
        const row = i < 6 ? i : i < 8 ? i + 1 : n - 15 + i;
        format |= bit(row, 8) << i;
      }
      // The standard stores the format XORed with 0x5412, so the mask has to come off first. The
      // level is in the top two of the 15 bits, which the shift by 13 leaves alone.
      expect((format ^ 0x5412) >> 13).toBe(0b00);
    },
  );
});
