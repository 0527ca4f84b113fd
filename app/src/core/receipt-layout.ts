/**
 * The receipt paper: one layout of a receipt on a 2D canvas, 288 logical pixels wide, used for
 * the screen, the shared picture and the printer alike, so that all three show the same pixels.
 *
 * `layoutReceipt` measures once (wrapping long names and texts at word boundaries) and returns
 * the drawing operations with the paper's height; `drawReceipt` paints them at any pixel ratio
 * (576-dot printers: 2; 384-dot printers: 4/3). It needs only the canvas calls below, so the
 * browser's Canvas 2D and a Node canvas both serve. Text is drawn right to left; numbers travel
 * inside isolates and keep their own order. Nothing here depends on the device's font size.
 */
import { VAT_CATEGORY_NAMES, type VatCategory } from '@velmora/protocol';
import { formatMoney, formatPercent, formatQty } from './money';
import { LRI, PDI } from './bidi';
import { documentAmounts, type LineAmounts } from './einvoice/amounts';
import { fitBytes, QR_QUIET, qrSymbol, taxInvoiceTexts, taxQrText, type QrSymbol } from './tax-invoice';
import { CODE128_QUIET, type BarSymbol } from './bars';

export const PAPER_WIDTH = 288;
const SIDE = 8;
const TOP = 16;
const BOTTOM = 16;
const CONTENT = PAPER_WIDTH - 2 * SIDE;
const LINE_HEIGHT = 1.5;
const RULE_SPACE = 8;
/** Space between a row's label and its value. */
const ROW_GAP = 8;

const BODY = { size: 14, weight: 500 } as const;
const SMALL = { size: 13, weight: 500 } as const;
const STORE = { size: 20, weight: 700 } as const;
const TITLE = { size: 17, weight: 700 } as const;

export const paperTexts = {
  vatNo: 'الرقم الضريبي: ',
  number: 'الرقم',
  date: 'التاريخ',
  due: 'موعد التسليم',
  customer: 'العميل',
  phone: 'الجوال',
  customerVat: 'ضريبي العميل',
  building: 'مبنى ',
  unitNet: 'سعر الوحدة قبل الضريبة',
  lineVat: 'الضريبة ',
  address: 'العنوان: ',
  cashier: 'الكاشير: ',
  discount: 'الخصم',
  beforeTax: 'المجموع قبل الضريبة',
  total: 'الإجمالي',
  totalWithTax: 'المجموع شامل الضريبة',
  remaining: 'المتبقي',
  note: 'ملاحظة: ',
  shiftTitle: 'تقرير الوردية',
  shiftClosedTitle: 'تقرير إغلاق الوردية',
  opened: 'فُتحت',
  closed: 'أُغلقت',
  invoices: 'عدد الفواتير',
  received: 'المقبوض',
  noPayments: 'لا توجد مدفوعات بعد.',
  sum: 'المجموع',
  refunds: 'منها مرتجعات',
  drawer: 'درج النقد',
  atOpening: 'عند الفتح',
  deposit: 'إيداع',
  withdrawal: 'سحب',
  expectedNow: 'المتوقع الآن',
  expected: 'النقد المتوقع',
  counted: 'النقد المعدود',
  difference: 'الفرق',
} as const;

/** What the paper shows of a receipt (a `Receipt` has all of it). */
export interface PaperReceipt {
  /** Sales, refunds and the sample become tax invoices once the shop has a VAT number. */
  readonly kind: 'sale' | 'refund' | 'ticket' | 'sample';
  readonly title: string;
  /** A refund: the number of the invoice it returns, or "". */
  readonly refNumber: string;
  readonly number: string;
  readonly time: number;
  readonly lines: readonly {
    name: string;
    qty: number;
    price: number;
    total: number;
    /** The rate sold at (basis points); null or absent without a tax. */
    bp?: number | null;
    /** The VAT category sold with; absent on lines that never had one (read by the rate). */
    category?: VatCategory;
  }[];
  readonly total: number;
  readonly customer: string;
  readonly phone: string;
  readonly address: string;
  readonly taxNo: string;
  readonly due: number | null;
  readonly discount: number;
  readonly vat: number;
  readonly taxes: readonly { label: string; amount: number }[];
  readonly payments: readonly { method: { label: string }; amount: number }[];
  readonly remaining: number;
  readonly note: string;
  /** The QR text of the invoice's signed e-invoice document, when it has one. */
  readonly einvoiceQr?: string;
  /** A credit note: why it was issued; "" when it has none. */
  readonly reason: string;
  /** Who made it, when an employee was signed in; absent or "" prints no line. */
  readonly cashier?: string;
}

/** A shift's report on paper: the open shift's so far, or a closed one's with its count. */
export interface PaperShift {
  readonly kind: 'shift';
  readonly openedAt: number;
  readonly salesCount: number;
  /** Net received per payment method, in order of first payment. */
  readonly received: readonly { label: string; amount: number }[];
  /** What refunds paid back (within `received`), positive. */
  readonly refunds: number;
  readonly openingCash: number;
  readonly cashIn: number;
  /** Withdrawals, as a positive number. */
  readonly cashOut: number;
  readonly expectedCash: number;
  /** Set once the shift is closed. */
  readonly closed: { readonly at: number; readonly counted: number } | null;
}

/**
 * A garment tag: one piece of a ticket, with the ticket's number as a Code 128 symbol and in
 * text, which piece of how many, the customer and the due day. One tag is one paper (the printer
 * cuts after each).
 */
export interface PaperTag {
  readonly kind: 'tag';
  readonly number: string;
  /** This piece, from 1. */
  readonly piece: number;
  readonly pieces: number;
  readonly customer: string;
  readonly due: number | null;
  /** The number's Code 128 symbol (`code128Symbol`, loaded only where tags are printed). */
  readonly bars: BarSymbol;
}

export interface PaperSource {
  receipt: PaperReceipt | PaperShift | PaperTag;
  /** The store name of the device, printed when the settings have none. */
  storeName: string;
  /**
   * The receipt settings: "name", "address", "phone", "header", "vat_no", "footer" and the
   * national address ("addr_street", "addr_building", "addr_district", "addr_city", "addr_postal").
   */
  settings: ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>>;
  formatTime(t: number): string;
  formatDate(t: number): string;
}

/** Names a font for the canvas: the browser uses one family with weights, Node one alias per weight. */
export interface PaperFonts {
  font(size: number, weight: number): string;
}

/** The canvas calls the paper uses (Canvas 2D in the browser, @napi-rs/canvas in Node). */
export interface PaperContext {
  font: string;
  fillStyle: unknown;
  textAlign: string;
  textBaseline: string;
  direction: string;
  measureText(text: string): { width: number };
  fillText(text: string, x: number, y: number): void;
  fillRect(x: number, y: number, w: number, h: number): void;
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;
}

type Align = 'start' | 'end' | 'center';

export type PaperOp =
  | { kind: 'text'; text: string; x: number; y: number; size: number; weight: number; align: Align }
  | { kind: 'rule'; y: number }
  /** A QR symbol centred in a square box (quiet zone included) whose top left is (x, y). */
  | { kind: 'qr'; x: number; y: number; box: number; symbol: QrSymbol }
  /** A bar code centred in a box (quiet zones included) whose top left is (x, y). */
  | { kind: 'bars'; x: number; y: number; width: number; height: number; symbol: BarSymbol };

export interface PaperLayout {
  /** Logical height, including the margins. */
  height: number;
  ops: readonly PaperOp[];
  /** The paper's text, one entry per printed line, for screen readers. */
  text: readonly string[];
}

function setting(settings: PaperSource['settings'], key: string): string {
  const v = settings instanceof Map ? settings.get(key) : (settings as Record<string, unknown>)[key];
  return typeof v === 'string' ? v.trim() : '';
}

const segmenter =
  typeof Intl !== 'undefined' && 'Segmenter' in Intl
    ? new Intl.Segmenter('ar', { granularity: 'grapheme' })
    : null;

function graphemes(text: string): string[] {
  return segmenter ? Array.from(segmenter.segment(text), (s) => s.segment) : Array.from(text);
}

class Layouter {
  y = TOP;
  readonly ops: PaperOp[] = [];
  readonly text: string[] = [];

  constructor(
    private readonly ctx: PaperContext,
    private readonly fonts: PaperFonts,
  ) {}

  private width(text: string, size: number, weight: number): number {
    this.ctx.font = this.fonts.font(size, weight);
    return this.ctx.measureText(text).width;
  }

  /** Breaks one paragraph into lines no wider than `max`, at spaces; an over-long word is cut. */
  wrap(text: string, size: number, weight: number, max: number): string[] {
    const out: string[] = [];
    for (const para of text.split(/\r?\n/)) {
      const words = para.split(/\s+/).filter((w) => w !== '');
      if (words.length === 0) {
        if (text.includes('\n')) out.push('');
        continue;
      }
      let line = '';
      for (const word of words) {
        const next = line === '' ? word : `${line} ${word}`;
        if (this.width(next, size, weight) <= max) {
          line = next;
          continue;
        }
        if (line !== '') out.push(line);
        line = word;
        while (this.width(line, size, weight) > max && graphemes(line).length > 1) {
          const g = graphemes(line);
          let n = g.length - 1;
          while (n > 1 && this.width(g.slice(0, n).join(''), size, weight) > max) n--;
          out.push(g.slice(0, n).join(''));
          line = g.slice(n).join('');
        }
      }
      out.push(line);
    }
    // Trailing empty lines of a text that ends in line breaks print nothing.
    while (out.length > 0 && out[out.length - 1] === '') out.pop();
    return out;
  }

  private put(text: string, x: number, lineTop: number, f: { size: number; weight: number }, align: Align) {
    const y = lineTop + (f.size * LINE_HEIGHT) / 2;
    this.ops.push({ kind: 'text', text, x, y, size: f.size, weight: f.weight, align });
  }

  /** A paragraph, wrapped, aligned to the start or centred. */
  para(text: string, f: { size: number; weight: number }, align: 'start' | 'center') {
    const x = align === 'center' ? PAPER_WIDTH / 2 : PAPER_WIDTH - SIDE;
    for (const line of this.wrap(text, f.size, f.weight, CONTENT)) {
      this.put(line, x, this.y, f, align);
      this.y += f.size * LINE_HEIGHT;
    }
    this.text.push(text);
  }

  /** A row: the label at the start, the value at the end; whichever is long wraps in its part. */
  row(label: string, value: string, f: { size: number; weight: number } = BODY) {
    const lw = this.width(label, f.size, f.weight);
    const vw = this.width(value, f.size, f.weight);
    let labelMax: number;
    let valueMax: number;
    if (lw + ROW_GAP + vw <= CONTENT) {
      labelMax = CONTENT;
      valueMax = CONTENT;
    } else if (vw <= CONTENT / 2) {
      labelMax = CONTENT - ROW_GAP - vw;
      valueMax = vw;
    } else if (lw <= CONTENT / 2) {
      labelMax = lw;
      valueMax = CONTENT - ROW_GAP - lw;
    } else {
      labelMax = valueMax = (CONTENT - ROW_GAP) / 2;
    }
    const labels = this.wrap(label, f.size, f.weight, labelMax);
    const values = this.wrap(value, f.size, f.weight, valueMax);
    const lh = f.size * LINE_HEIGHT;
    labels.forEach((l, i) => this.put(l, PAPER_WIDTH - SIDE, this.y + i * lh, f, 'start'));
    values.forEach((v, i) => this.put(v, SIDE, this.y + i * lh, f, 'end'));
    this.y += Math.max(labels.length, values.length, 1) * lh;
    this.text.push(`${label}: ${value}`);
  }

  rule() {
    this.y += RULE_SPACE;
    this.ops.push({ kind: 'rule', y: this.y });
    this.y += 1 + RULE_SPACE;
  }

  /** A bar code across the paper, with its quiet zones. */
  bars(symbol: BarSymbol, height: number) {
    this.y += RULE_SPACE / 2;
    this.ops.push({ kind: 'bars', x: SIDE, y: this.y, width: CONTENT, height, symbol });
    this.y += height + RULE_SPACE / 2;
  }

  /** A QR symbol, centred, with its quiet zone. */
  qr(symbol: QrSymbol) {
    const modules = symbol.size + 2 * QR_QUIET;
    const box = Math.min(QR_MODULE, CONTENT / modules) * modules;
    this.y += RULE_SPACE;
    this.ops.push({ kind: 'qr', x: (PAPER_WIDTH - box) / 2, y: this.y, box, symbol });
    this.y += box;
  }
}

/**
 * Logical size of a QR module. Drawn on whole device pixels, a module is 3 dots at 384 dots
 * (ratio 4/3) and 5 at 576 (ratio 2); a symbol too large for that shrinks to fit the paper.
 */
const QR_MODULE = 2.5;

type Settings = PaperSource['settings'];

/** The shop's VAT number when it has one: then sales and refunds print as tax invoices. */
function vatNumber(settings: Settings): string {
  return setting(settings, 'vat_no');
}

const isInvoice = (r: Pick<PaperReceipt, 'kind'>) => r.kind !== 'ticket';

/** The heading of a shift report: the open shift's, or the closed one's. */
export function shiftPaperTitle(r: Pick<PaperShift, 'closed'>): string {
  return r.closed ? paperTexts.shiftClosedTitle : paperTexts.shiftTitle;
}

/**
 * The heading of the paper (and of the receipt screen). With a VAT number: a sale is a
 * simplified tax invoice, or a tax invoice when its customer has a VAT number, and a refund is a
 * credit note. The settings in force decide, also for an invoice stored before they changed.
 */
export function paperTitle(r: Pick<PaperReceipt, 'kind' | 'title' | 'taxNo'>, settings: Settings): string {
  if (vatNumber(settings) === '' || !isInvoice(r)) return r.title;
  if (r.kind === 'refund') return taxInvoiceTexts.creditNote;
  return r.taxNo !== '' ? taxInvoiceTexts.full : taxInvoiceTexts.simplified;
}

/** The QR text of a tax invoice or credit note, or null when the paper carries none. */
export function paperQrText(src: PaperSource): string | null {
  const vatNo = vatNumber(src.settings);
  const r = src.receipt;
  if (r.kind === 'shift' || r.kind === 'tag' || !isInvoice(r)) return null;
  // An invoice with a signed document prints the document's own QR, byte for byte.
  if (r.einvoiceQr) return r.einvoiceQr;
  if (vatNo === '') return null;
  return taxQrText({
    // The settings refuse longer names; one saved before that, or the device's store name,
    // is cut in the code only.
    seller: fitBytes(setting(src.settings, 'name') || src.storeName),
    vatNo: fitBytes(vatNo),
    time: r.time,
    total: r.total,
    vat: r.vat,
  });
}

const iso = (s: string) => `${LRI}${s}${PDI}`;

type PaperLine = PaperReceipt['lines'][number];

function categoryOf(l: PaperLine): VatCategory {
  return l.category ?? ((l.bp ?? 0) > 0 ? 'S' : 'O');
}

/**
 * Each line's VAT-exclusive amount and VAT on a tax invoice to a customer with a VAT number (a
 * standard invoice, or its credit note), as the e-invoice states them: before the invoice's
 * discount, which stays one line below. Null on other papers, and for lines the amounts cannot
 * be taken from (none is sold so, but a paper never fails to print for it).
 */
function standardLines(r: PaperReceipt, settings: Settings): readonly LineAmounts[] | null {
  if (vatNumber(settings) === '' || r.taxNo === '' || (r.kind !== 'sale' && r.kind !== 'refund')) return null;
  if (r.lines.length === 0) return null;
  try {
    return documentAmounts(
      r.lines.map((l) => ({
        qty: l.qty,
        total: l.total,
        vat: { category: categoryOf(l), bp: categoryOf(l) === 'S' ? (l.bp ?? 0) : 0 },
      })),
      r.discount,
    ).lines;
  } catch {
    return null;
  }
}

/** The rate a line's VAT row names: the percentage of a standard rate, else its category. */
function lineRateText(l: PaperLine): string {
  const category = categoryOf(l);
  return category === 'S' ? paperTexts.lineVat + formatPercent(l.bp ?? 0) : VAT_CATEGORY_NAMES[category];
}

/**
 * The shop's national address as a tax invoice prints it ("شارع التحلية، مبنى 2322، حي العليا،
 * الرياض 12333"), from the parts the settings hold; "" when they hold none.
 */
export function sellerAddressLine(settings: Settings): string {
  const part = (k: string) => setting(settings, k);
  const building = part('addr_building');
  const postal = part('addr_postal');
  const city = [part('addr_city'), postal && iso(postal)].filter((x) => x !== '').join(' ');
  return [part('addr_street'), building && paperTexts.building + iso(building), part('addr_district'), city]
    .filter((x) => x !== '')
    .join('، ');
}

/** Lays a receipt out on the paper; `measure` is any context of the kind that will draw it. */
export function layoutReceipt(measure: PaperContext, src: PaperSource, fonts: PaperFonts): PaperLayout {
  const r = src.receipt;
  const s = (k: string) => setting(src.settings, k);
  const p = new Layouter(measure, fonts);
  if (r.kind === 'tag') {
    layoutTag(p, r, src);
    return { height: p.y + TAG_MARGIN, ops: p.ops, text: p.text };
  }

  p.para(s('name') || src.storeName, STORE, 'center');
  // A tax invoice carries the seller's national address in place of the free one.
  const national =
    s('vat_no') !== '' && r.kind !== 'shift' && isInvoice(r) ? sellerAddressLine(src.settings) : '';
  if (national !== '') p.para(national, SMALL, 'center');
  else if (s('address')) p.para(s('address'), SMALL, 'center');
  if (s('phone')) p.para(iso(s('phone')), SMALL, 'center');
  if (s('header')) p.para(s('header'), SMALL, 'center');
  if (s('vat_no')) p.para(paperTexts.vatNo + iso(s('vat_no')), SMALL, 'center');
  p.rule();
  if (r.kind === 'shift') {
    layoutShift(p, r, src);
    return { height: p.y + BOTTOM, ops: p.ops, text: p.text };
  }

  const qr = paperQrText(src);
  p.para(paperTitle(r, src.settings), TITLE, 'center');
  p.row(paperTexts.number, iso(r.number));
  if (qr !== null && r.kind === 'refund') {
    if (r.refNumber !== '') p.row(taxInvoiceTexts.forInvoice, iso(r.refNumber));
    if (r.reason !== '') p.row(taxInvoiceTexts.reason, r.reason);
  }
  p.row(paperTexts.date, src.formatTime(r.time));
  if (r.due !== null) p.row(paperTexts.due, src.formatDate(r.due));
  if (r.cashier) p.para(paperTexts.cashier + r.cashier, BODY, 'start');
  if (r.customer !== '') p.row(paperTexts.customer, r.customer);
  if (r.phone !== '') p.row(paperTexts.phone, iso(r.phone));
  if (r.taxNo !== '') p.row(paperTexts.customerVat, iso(r.taxNo));
  if (r.address !== '') p.para(paperTexts.address + r.address, BODY, 'start');
  p.rule();

  const standard = standardLines(r, src.settings);
  r.lines.forEach((line, i) => {
    p.row(line.name, formatMoney(line.total));
    if (line.qty !== 1000) p.para(`${iso(formatQty(line.qty))} × ${formatMoney(line.price)}`, SMALL, 'start');
    const amounts = standard?.[i];
    if (amounts) {
      p.row(paperTexts.unitNet, formatMoney(Math.round((amounts.net * 1000) / line.qty)), SMALL);
      p.row(lineRateText(line), formatMoney(amounts.vat), SMALL);
    }
  });
  p.rule();

  if (r.discount > 0) p.row(paperTexts.discount, formatMoney(-r.discount));
  if (r.taxes.length > 0) {
    p.row(paperTexts.beforeTax, formatMoney(r.total - r.vat));
    for (const t of r.taxes) p.row(t.label, formatMoney(t.amount));
  }
  p.row(r.taxes.length === 0 ? paperTexts.total : paperTexts.totalWithTax, formatMoney(r.total));
  for (const pay of r.payments) p.row(pay.method.label, formatMoney(pay.amount));
  if (r.remaining > 0) p.row(paperTexts.remaining, formatMoney(r.remaining));
  if (r.note !== '') p.para(paperTexts.note + r.note, BODY, 'start');
  if (s('footer')) {
    p.rule();
    p.para(s('footer'), SMALL, 'center');
  }
  if (qr !== null) p.qr(qrSymbol(qr));

  return { height: p.y + BOTTOM, ops: p.ops, text: p.text };
}

export const tagTexts = {
  piece: (piece: number, pieces: number) => `${iso(String(piece))} من ${iso(String(pieces))}`,
  due: (day: string) => `التسليم ${day}`,
} as const;

/** A tag's margins, logical pixels: a tag is short, its paper is cut close. */
const TAG_MARGIN = 8;
/** The bars' height on a tag, logical pixels (64 dots at 384, 96 at 576). */
const TAG_BARS = 48;

/** A garment tag: the number large, its bars, the piece and the due day, the customer. */
function layoutTag(p: Layouter, r: PaperTag, src: PaperSource): void {
  p.y = TAG_MARGIN;
  p.para(iso(r.number), { size: 22, weight: 700 }, 'center');
  p.bars(r.bars, TAG_BARS);
  p.row(tagTexts.piece(r.piece, r.pieces), r.due === null ? '' : tagTexts.due(src.formatDate(r.due)), {
    size: 16,
    weight: 700,
  });
  if (r.customer !== '') p.para(r.customer, BODY, 'start');
}

/** The body of a shift report, below the shop's heading: the same figures as the shift screen. */
function layoutShift(p: Layouter, r: PaperShift, src: PaperSource): void {
  p.para(shiftPaperTitle(r), TITLE, 'center');
  p.row(paperTexts.opened, src.formatTime(r.openedAt));
  if (r.closed) p.row(paperTexts.closed, src.formatTime(r.closed.at));
  p.row(paperTexts.invoices, iso(String(r.salesCount)));
  p.rule();

  p.para(paperTexts.received, BODY, 'start');
  if (r.received.length === 0) p.para(paperTexts.noPayments, SMALL, 'start');
  for (const m of r.received) p.row(m.label, formatMoney(m.amount));
  if (r.received.length > 1)
    p.row(paperTexts.sum, formatMoney(r.received.reduce((sum, m) => sum + m.amount, 0)));
  if (r.refunds > 0) p.row(paperTexts.refunds, formatMoney(-r.refunds));
  p.rule();

  p.para(paperTexts.drawer, BODY, 'start');
  p.row(paperTexts.atOpening, formatMoney(r.openingCash));
  if (r.cashIn > 0) p.row(paperTexts.deposit, formatMoney(r.cashIn));
  if (r.cashOut > 0) p.row(paperTexts.withdrawal, formatMoney(-r.cashOut));
  p.row(r.closed ? paperTexts.expected : paperTexts.expectedNow, formatMoney(r.expectedCash));
  if (r.closed) {
    p.row(paperTexts.counted, formatMoney(r.closed.counted));
    p.row(paperTexts.difference, formatMoney(r.closed.counted - r.expectedCash));
  }
}

/** The size in pixels of the paper drawn at `ratio`. */
export function paperPixels(layout: PaperLayout, ratio: number): { width: number; height: number } {
  return { width: Math.round(PAPER_WIDTH * ratio), height: Math.ceil(layout.height * ratio) };
}

/**
 * Where a QR op lands at `ratio`: its modules on whole device pixels (`module` pixels each, the
 * largest that fits the box), the symbol's top left at (left, top), centred in the box.
 */
export function qrPixels(
  op: Extract<PaperOp, { kind: 'qr' }>,
  ratio: number,
): { left: number; top: number; module: number } {
  const modules = op.symbol.size + 2 * QR_QUIET;
  // The small allowance keeps 2.5 × 4/3 × n from flooring below 10n/3 by rounding.
  const box = Math.floor(op.box * ratio + 1e-6);
  const module = Math.max(1, Math.floor(box / modules));
  const pad = Math.floor((box - module * modules) / 2) + QR_QUIET * module;
  return { left: Math.round(op.x * ratio) + pad, top: Math.round(op.y * ratio) + pad, module };
}

/**
 * Where a bar code lands at `ratio`: each module a whole number of dots (`module`, the most the
 * box allows with its quiet zones, at least 1), the first bar's left edge at `left`, centred.
 */
export function barsPixels(
  op: Extract<PaperOp, { kind: 'bars' }>,
  ratio: number,
): { left: number; top: number; module: number; height: number } {
  const box = Math.floor(op.width * ratio + 1e-6);
  const modules = op.symbol.modules + 2 * CODE128_QUIET;
  const module = Math.max(1, Math.floor(box / modules));
  const left = Math.round(op.x * ratio) + Math.floor((box - module * op.symbol.modules) / 2);
  return { left, top: Math.round(op.y * ratio), module, height: Math.round(op.height * ratio) };
}

function drawBars(ctx: PaperContext, op: Extract<PaperOp, { kind: 'bars' }>, ratio: number): void {
  const { left, top, module, height } = barsPixels(op, ratio);
  for (const [start, width] of op.symbol.bars)
    ctx.fillRect(left + start * module, top, width * module, height);
}

function drawQr(ctx: PaperContext, op: Extract<PaperOp, { kind: 'qr' }>, ratio: number): void {
  const { left, top, module } = qrPixels(op, ratio);
  const { size, dark } = op.symbol;
  for (let row = 0; row < size; row++) {
    // One rectangle per run of dark modules in the row.
    let col = 0;
    while (col < size) {
      if (dark[row * size + col] !== 1) {
        col++;
        continue;
      }
      const start = col;
      while (col < size && dark[row * size + col] === 1) col++;
      ctx.fillRect(left + start * module, top + row * module, (col - start) * module, module);
    }
  }
}

/** Paints a laid-out receipt, black on white, on a canvas of `paperPixels(layout, ratio)`. */
export function drawReceipt(ctx: PaperContext, layout: PaperLayout, ratio: number, fonts: PaperFonts): void {
  const { width, height } = paperPixels(layout, ratio);
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, width, height);
  ctx.fillStyle = '#000000';
  // Rules sit on whole device pixels so that the printer gets a crisp line.
  const ruleHeight = Math.max(1, Math.round(ratio));
  for (const op of layout.ops) {
    if (op.kind === 'rule')
      ctx.fillRect(
        Math.round(SIDE * ratio),
        Math.round(op.y * ratio),
        width - 2 * Math.round(SIDE * ratio),
        ruleHeight,
      );
    else if (op.kind === 'qr') drawQr(ctx, op, ratio);
    else if (op.kind === 'bars') drawBars(ctx, op, ratio);
  }
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  ctx.direction = 'rtl';
  ctx.textBaseline = 'middle';
  for (const op of layout.ops) {
    if (op.kind !== 'text') continue;
    ctx.font = fonts.font(op.size, op.weight);
    ctx.textAlign = op.align === 'start' ? 'right' : op.align === 'end' ? 'left' : 'center';
    ctx.fillText(op.text, op.x, op.y);
  }
  ctx.setTransform(1, 0, 0, 1, 0, 0);
}
