/**
 * The amounts of a document from a stored sale, whose prices, line totals, discount and total
 * include VAT: each line's net amount and VAT, the discount as an allowance per VAT category and
 * rate, and the VAT breakdown, in halalas.
 *
 * The VAT per category and rate is `taxShares` over the lines and the total, the one split the
 * receipt prints. Net amounts follow from it so that every sum the rules check holds exactly:
 * the lines' net amounts add up to each category's VAT-exclusive amount before the discount, the
 * allowances are the difference to its amount after it, and VAT-exclusive plus VAT is the total.
 */
import { mulAddDiv, taxShares, type TaxLine } from '../money.js';

export type VatCategory = 'S' | 'Z' | 'E' | 'O';

export interface VatTreatment {
  readonly category: VatCategory;
  /** Basis points: 1500 or 500 for S, 0 otherwise. */
  readonly bp: number;
  /** Z, E and O: the reason code ("VATEX-SA-29") and its text. */
  readonly exemptionCode?: string;
  readonly exemptionReason?: string;
}

export interface AmountLine {
  /** Thousandths of a unit, above 0. */
  readonly qty: number;
  /** Halalas, VAT included. */
  readonly total: number;
  readonly vat: VatTreatment;
}

export interface LineAmounts {
  readonly net: number;
  readonly vat: number;
}

export interface CategoryAmounts {
  readonly vat: VatTreatment;
  /** VAT-exclusive amount after the discount. */
  readonly taxable: number;
  readonly tax: number;
  /** The part of the discount, VAT-exclusive. */
  readonly allowance: number;
}

export interface DocumentAmounts {
  readonly lines: readonly LineAmounts[];
  readonly categories: readonly CategoryAmounts[];
  readonly lineNet: number;
  readonly allowance: number;
  readonly taxExclusive: number;
  readonly tax: number;
  /** VAT included: what the customer paid. */
  readonly total: number;
}

function keyOf(v: VatTreatment): string {
  return `${v.category}\u0000${v.bp}\u0000${v.exemptionCode ?? ''}`;
}

/** Splits `amount` over `weights` in proportion, the remainders to the largest fractions. */
function apportion(amount: number, weights: readonly number[]): number[] {
  const sum = weights.reduce((s, w) => s + w, 0);
  if (sum === 0) return weights.map((_, i) => (i === 0 ? amount : 0));
  const out = weights.map((w) => mulAddDiv(amount, w, 0, sum));
  let left = amount - out.reduce((s, x) => s + x, 0);
  const order = weights
    .map((w, i) => ({ i, r: (BigInt(amount) * BigInt(w)) % BigInt(sum) }))
    .sort((a, b) => (a.r < b.r ? 1 : a.r > b.r ? -1 : a.i - b.i));
  for (const { i } of order) {
    if (left === 0) break;
    out[i]! += 1;
    left -= 1;
  }
  return out;
}

/** The amounts of a document of `lines` less `discount` (VAT included, halalas). */
export function documentAmounts(lines: readonly AmountLine[], discount: number): DocumentAmounts {
  const gross = lines.reduce((s, l) => s + l.total, 0);
  const total = gross - discount;
  if (!Number.isSafeInteger(discount) || discount < 0 || total < 0)
    throw new RangeError('discount out of range');
  for (const l of lines) {
    if (!Number.isSafeInteger(l.total) || l.total < 0 || !Number.isSafeInteger(l.qty) || l.qty <= 0) {
      throw new RangeError('line out of range');
    }
  }
  const keys = new Map<string, { vat: VatTreatment; lines: number[] }>();
  lines.forEach((l, i) => {
    const k = keyOf(l.vat);
    const entry = keys.get(k);
    if (entry) entry.lines.push(i);
    else keys.set(k, { vat: l.vat, lines: [i] });
  });
  const groups = [...keys.values()];
  const split: TaxLine[] = lines.map((l) => ({ amount: l.total, name: keyOf(l.vat), bp: l.vat.bp }));
  const before = taxShares(split, gross).map((s) => s.amount);
  const after = taxShares(split, total).map((s) => s.amount);
  const inclusive = groups.map((g) => g.lines.reduce((s, i) => s + lines[i]!.total, 0));
  // Each category's part of the total, as taxShares takes it; the rounding difference to the
  // total goes to the first category.
  const parts = inclusive.map((v) => (gross === 0 ? 0 : mulAddDiv(v, total, Math.trunc(gross / 2), gross)));
  if (parts.length > 0) parts[0]! += total - parts.reduce((s, x) => s + x, 0);

  const lineAmounts: LineAmounts[] = lines.map(() => ({ net: 0, vat: 0 }));
  const categories = groups.map((g, k): CategoryAmounts => {
    const net = inclusive[k]! - before[k]!;
    const nets = apportion(
      net,
      g.lines.map((i) => lines[i]!.total),
    );
    g.lines.forEach((i, j) => {
      lineAmounts[i] = { net: nets[j]!, vat: lines[i]!.total - nets[j]! };
    });
    const taxable = parts[k]! - after[k]!;
    const allowance = net - taxable;
    if (allowance < 0) throw new RangeError('discount split out of range');
    return { vat: g.vat, taxable, tax: after[k]!, allowance };
  });
  const sum = (xs: readonly number[]) => xs.reduce((s, x) => s + x, 0);
  const lineNet = sum(lineAmounts.map((l) => l.net));
  const allowance = sum(categories.map((c) => c.allowance));
  const tax = sum(categories.map((c) => c.tax));
  return {
    lines: lineAmounts,
    categories,
    lineNet,
    allowance,
    taxExclusive: lineNet - allowance,
    tax,
    total,
  };
}
