/**
 * The selling figures, measured against a store on any driver: shared by the Node bench and its
 * browser page (which runs them inside a worker over the OPFS driver).
 */
import { publicKeyOf } from '../src/core/einvoice/stamp';
import { holdStampKey } from '../src/data/einvoice';
import type { LocalStore } from '../src/data/local-store';
import { CartLine } from '../src/data/models/cart-line';
import { CASH_METHOD } from '../src/data/models/pay-method';
import { Payment } from '../src/data/models/payment';
import { Tax } from '../src/data/models/tax';
import { mulberry32, VAT, WORDS, type Shop } from './fixture';

export function stats(samples: number[]) {
  const s = [...samples].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
  return { median: at(0.5), p95: at(0.95), n: s.length };
}

export function time(n: number, fn: (i: number) => void): ReturnType<typeof stats> {
  for (let i = 0; i < Math.min(20, n); i++) fn(i); // warm the statement cache and pages
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    fn(i);
    out.push(performance.now() - t);
  }
  return stats(out);
}

/** The keystrokes of typing some product names and barcodes, one search per keystroke. */
export function keystrokes(shop: Pick<Shop, 'barcodes'>): string[] {
  const rand = mulberry32(7);
  const out: string[] = [];
  for (let k = 0; k < 20; k++) {
    const word = WORDS[Math.floor(rand() * WORDS.length)]!;
    for (let i = 1; i <= word.length; i++) out.push(word.slice(0, i));
    const code = shop.barcodes[Math.floor(rand() * shop.barcodes.length)]!;
    for (let i = 1; i <= 6; i++) out.push(code.slice(0, i));
  }
  return out;
}

/** What the sell screen asks a search for first on a tablet: 4 columns of 12 rows. */
const FIRST_PART = 48;

export interface Figures {
  search: ReturnType<typeof stats>;
  /** The same keystrokes asking for the first part only, as the sell screen does. */
  searchFirst: ReturnType<typeof stats>;
  searchCategory: ReturnType<typeof stats>;
  barcode: ReturnType<typeof stats>;
  checkout: ReturnType<typeof stats>;
  expectedCash: ReturnType<typeof stats>;
  shiftReport: ReturnType<typeof stats>;
  salesSearch: ReturnType<typeof stats>;
  /** The same checkouts once the store is an e-invoicing unit: each builds and signs its document. */
  checkoutSigned: ReturnType<typeof stats> | null;
}

/** What makes the store an e-invoicing unit: its stamp key (hex), a certificate for it, the seller. */
export interface BenchUnit {
  secretKey: string;
  pem: string;
  receipt: Record<string, string>;
}

/** The keystrokes of typing some invoice numbers into the sales search, and two names. */
export function salesKeystrokes(invoices: number): string[] {
  const rand = mulberry32(13);
  const out: string[] = [];
  for (let k = 0; k < 10; k++) {
    const number = `1-${String(1 + Math.floor(rand() * invoices)).padStart(6, '0')}`;
    for (let i = 1; i <= number.length; i++) out.push(number.slice(0, i));
  }
  out.push('سارة', 'نورة');
  return out;
}

export function measure(
  store: LocalStore,
  shop: Pick<Shop, 'barcodes' | 'openShiftId' | 'lastTime' | 'size'>,
  unit?: BenchUnit,
): Figures {
  const typed = keystrokes(shop);
  const search = time(typed.length, (i) => store.products(typed[i]!));
  const searchFirst = time(typed.length, (i) => store.products(typed[i]!, { limit: FIRST_PART }));
  const searchCategory = time(typed.length, (i) => store.products(typed[i]!, { category: `c${i % 20}` }));
  const rand = mulberry32(11);
  const codes = Array.from({ length: 2000 }, () => shop.barcodes[Math.floor(rand() * shop.barcodes.length)]!);
  const barcode = time(codes.length, (i) => {
    if (!store.byBarcode(codes[i]!)) throw new Error('barcode not found');
  });

  const shift = store.currentShift();
  if (!shift || shift.id !== shop.openShiftId) throw new Error('the open shift is not the shop’s');
  const paid = Number(
    store.db.query('SELECT COUNT(*) AS n FROM payments WHERE shift_id = ?', [shift.id])[0]!['n'],
  );
  if (paid !== shop.size.shiftPayments) throw new Error(`open shift has ${paid} payments`);
  const expectedCash = time(300, () => store.expectedCash(shift));
  const shiftReport = time(300, () => store.shiftReport(shift));
  const typedSales = salesKeystrokes(shop.size.invoices);
  const salesSearch = time(typedSales.length, (i) => store.sales({ search: typedSales[i]! }));

  const products = store.products('', { onlyActive: true }).concat(store.products('1', {}));
  const vat = new Tax({ id: VAT.id, name: VAT.name, bp: VAT.bp, isDefault: true });
  const carts = Array.from({ length: 500 }, () =>
    Array.from({ length: 5 }, () => {
      const p = products[Math.floor(rand() * products.length)]!;
      return CartLine.of(p, null, null, p.taxId ? vat : null).withQty(1000 + Math.floor(rand() * 3) * 1000);
    }),
  );
  let t = shop.lastTime;
  const checkouts = () =>
    time(carts.length, (i) => {
      const lines = carts[i % carts.length]!;
      const total = lines.reduce((s, l) => s + l.total, 0);
      store.checkout(null, 0, lines, ++t, [new Payment(CASH_METHOD, total)]);
    });
  const checkout = checkouts();
  let checkoutSigned: Figures['checkoutSigned'] = null;
  if (unit) {
    // Onboarded as the app onboards: the key kept (its sealed form is the vault's business), the
    // key open beside the store as the worker holds it, the production certificate installed.
    const secretKey = Uint8Array.from(unit.secretKey.match(/../g)!.map((h) => parseInt(h, 16)));
    store.saveRecord('setting', 'receipt', unit.receipt, '', t);
    store.keepEinvoiceKey({
      sealed: { iv: new Uint8Array(12), data: new Uint8Array(48) },
      publicKey: publicKeyOf(secretKey),
    });
    holdStampKey(store.db, secretKey);
    store.installEinvoiceCertificate({ pem: unit.pem, kind: 'production', now: t });
    checkoutSigned = checkouts();
  }
  return {
    search,
    searchFirst,
    searchCategory,
    barcode,
    checkout,
    expectedCash,
    shiftReport,
    salesSearch,
    checkoutSigned,
  };
}

/**
 * Texts found in no product's name or barcode, each of three characters or more: words the shop
 * does not sell, and barcodes it does not have (one with the shop's own prefix).
 */
const NOWHERE = [
  'زعفران',
  'بطاطس',
  'كمبيوتر',
  'مشمش',
  'qwerty',
  'ثلاجة كبيرة',
  '6280000012345',
  '4006381333931',
];

/**
 * A text found nowhere whose every trigram is in most barcodes: the text index must check the
 * positions of its trigrams in each of them.
 */
const NOWHERE_COMMON = '0000000000000';

export interface CatalogueFigures {
  /** A product's own number typed whole (found in a name or two and a few barcodes). */
  rare: ReturnType<typeof stats>;
  /** A text found nowhere. */
  none: ReturnType<typeof stats>;
  /** `NOWHERE_COMMON`. */
  noneCommon: ReturnType<typeof stats>;
  /** Typing a text found nowhere, one search per keystroke (its first one and two letters too). */
  noneTyped: ReturnType<typeof stats>;
  /** Typing product names and barcodes, one search per keystroke. */
  typed: ReturnType<typeof stats>;
  /** Products found by each rare and no-match text (the answers' sizes, as a check). */
  found: number[];
}

/** The product search over a large catalogue, each asking for the first part as the sell screen does. */
export function measureCatalogue(store: LocalStore, shop: Pick<Shop, 'barcodes' | 'size'>): CatalogueFigures {
  const rand = mulberry32(17);
  const numbers = Array.from({ length: 40 }, () =>
    String(Math.floor(shop.size.products / 2) + Math.floor((rand() * shop.size.products) / 2)),
  );
  const first = (text: string) => store.products(text, { limit: FIRST_PART });
  const typedNowhere = NOWHERE.flatMap((w) => [...w].map((_, i) => [...w].slice(0, i + 1).join('')));
  const typed = keystrokes(shop);
  const rare = time(numbers.length * 5, (i) => first(numbers[i % numbers.length]!));
  const none = time(NOWHERE.length * 10, (i) => first(NOWHERE[i % NOWHERE.length]!));
  const noneCommon = time(10, () => first(NOWHERE_COMMON));
  const noneTyped = time(typedNowhere.length, (i) => first(typedNowhere[i]!));
  return {
    rare,
    none,
    noneCommon,
    noneTyped,
    typed: time(typed.length, (i) => first(typed[i]!)),
    found: [...numbers, ...NOWHERE].map((t) => first(t).length),
  };
}
