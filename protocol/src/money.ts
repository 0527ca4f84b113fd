/**
 * The money rules that the device and the back office share: integer arithmetic on halalas,
 * quantities in thousandths and rates in basis points, and the one split of an invoice's VAT over
 * its taxes. The receipt, checkout, the ticket's invoice and the dashboard's daily totals all call
 * these, so an invoice's figures are the same wherever they are shown.
 *
 * Nothing here holds an amount in floating point: every division truncates toward zero (or rounds
 * half up where it says so), and wherever an intermediate product may leave the range in which a
 * JavaScript number is an exact integer, it is computed with BigInt.
 */

/** a ÷ b truncating toward zero, exact for integers in the safe range. */
function divTrunc(a: number, b: number): number {
  return (a - (a % b)) / b + 0; // + 0 turns -0 into 0
}

function toSafe(n: bigint): number {
  if (n > BigInt(Number.MAX_SAFE_INTEGER) || n < BigInt(Number.MIN_SAFE_INTEGER)) {
    throw new RangeError(`amount ${n} is out of range`);
  }
  return Number(n);
}

/**
 * (a × b + add) ÷ d with the division truncating toward zero, exact for any integer arguments.
 * The product is formed as a number when it is certain to be exact, else in BigInt. Throws a
 * RangeError when the result itself cannot be held exactly.
 */
export function mulAddDiv(a: number, b: number, add: number, d: number): number {
  const p = a * b;
  const limit = Number.MAX_SAFE_INTEGER - Math.abs(add);
  if (Math.abs(p) <= limit) return divTrunc(p + add, d);
  return toSafe((BigInt(a) * BigInt(b) + BigInt(add)) / BigInt(d));
}

/** A line's total: (unit price × quantity + 500) ÷ 1000, truncating toward zero. */
export function lineTotal(price: number, qty: number): number {
  return mulAddDiv(price, qty, 500, 1000);
}

/** One input line of `taxShares`: its amount and its tax ("" name: no tax). */
export interface TaxLine {
  readonly amount: number;
  readonly name: string;
  readonly bp: number;
}

/** One entry of the result of `taxShares`: a tax key (name, rate) and the tax it contains. */
export interface TaxShare {
  readonly name: string;
  readonly bp: number;
  readonly amount: number;
}

/** One key of `splitTaxes`: its share of the total and the tax contained in it. */
interface TaxPart {
  readonly name: string;
  readonly bp: number;
  /** The key's part of the tax-inclusive total. */
  readonly gross: number;
  readonly amount: number;
}

/**
 * The parts of the tax-inclusive `total` per tax key (name, rate) in proportion to the line
 * amounts, each with the tax it contains, keys in order of first appearance. The untaxed lines
 * (name "") come last as one part of name "" and rate 0 when there are any.
 */
function splitTaxes(lines: readonly TaxLine[], total: number): TaxPart[] {
  let sum = 0n;
  let untaxed: bigint | null = null;
  const keys = new Map<string, { name: string; bp: number; v: bigint }>();
  for (const line of lines) {
    const amount = BigInt(line.amount);
    sum += amount;
    if (line.name === '') {
      untaxed = (untaxed ?? 0n) + amount;
      continue;
    }
    const key = `${line.bp}\u0000${line.name}`;
    const entry = keys.get(key);
    if (entry) entry.v += amount;
    else keys.set(key, { name: line.name, bp: line.bp, v: amount });
  }
  const t = BigInt(total);
  const partOf = (v: bigint): bigint => (sum === 0n ? 0n : (v * t + sum / 2n) / sum);
  const out: TaxPart[] = [];
  for (const { name, bp, v } of keys.values()) {
    const part = partOf(v);
    let share = 0n;
    if (sum !== 0n && bp !== 0) {
      const r = BigInt(bp);
      share = (part * r + (10000n + r) / 2n) / (10000n + r);
    }
    out.push({ name, bp, gross: toSafe(part), amount: toSafe(share) });
  }
  if (untaxed !== null) out.push({ name: '', bp: 0, gross: toSafe(partOf(untaxed)), amount: 0 });
  return out;
}

/**
 * Splits the tax-inclusive `total` over the tax keys (name, rate) in proportion to the line
 * amounts and returns the tax contained in each key's part, keys in order of first appearance
 * (each key appears once). Untaxed lines count in the base, so they take their share of a
 * discount. The shares are not forced to add up to anything: this is how checkout finds the VAT
 * it stores with an invoice (`taxTotal` of the shares).
 */
export function taxShares(lines: readonly TaxLine[], total: number): TaxShare[] {
  return splitTaxes(lines, total)
    .filter((p) => p.name !== '')
    .map(({ name, bp, amount }) => ({ name, bp, amount }));
}

/** The sum of the amounts of `taxShares`. */
export function taxTotal(shares: readonly TaxShare[]): number {
  return shares.reduce((s, x) => s + x.amount, 0);
}

/** One entry of an invoice's VAT split (`vatSplit`). */
export interface VatPart {
  /** The tax's name; "" for the untaxed part and for VAT that no line's tax accounts for. */
  readonly name: string;
  /** The tax's rate; 0 for the untaxed part, -1 for VAT that no line's tax accounts for. */
  readonly bp: number;
  /** The part of the invoice's total that carries this tax. */
  readonly gross: number;
  /** The VAT of this part. */
  readonly vat: number;
}

/**
 * The split of an invoice's stored VAT over its taxes, the one every view of an invoice shows:
 * `taxShares` of its lines, with the difference to the stored `vat` (rounding, or an older
 * invoice's VAT) put on the first key whose rate is above zero. When no line names a tax with a
 * rate, that difference is one part of its own (name "", rate -1). The taxed keys come in order of
 * first appearance, then the untaxed part (name "", rate 0, no VAT), then the unaccounted part.
 * The parts' VAT always adds up to `vat`.
 */
export function vatSplit(lines: readonly TaxLine[], total: number, vat: number): VatPart[] {
  const parts = splitTaxes(lines, total).map((p): VatPart => ({
    name: p.name,
    bp: p.bp,
    gross: p.gross,
    vat: p.amount,
  }));
  const diff = vat - parts.reduce((s, p) => s + p.vat, 0);
  if (diff === 0) return parts;
  const first = parts.findIndex((p) => p.name !== '' && p.bp > 0);
  if (first < 0) return [...parts, { name: '', bp: -1, gross: 0, vat: diff }];
  const target = parts[first]!;
  parts[first] = { ...target, vat: target.vat + diff };
  return parts;
}

/** The VAT split per rate (the dashboard's view): `vatSplit` with the keys of one rate added up. */
export function vatByRate(
  lines: readonly TaxLine[],
  total: number,
  vat: number,
): { bp: number; gross: number; vat: number }[] {
  const byRate = new Map<number, { bp: number; gross: number; vat: number }>();
  for (const p of vatSplit(lines, total, vat)) {
    const entry = byRate.get(p.bp);
    if (entry) {
      entry.gross += p.gross;
      entry.vat += p.vat;
    } else byRate.set(p.bp, { bp: p.bp, gross: p.gross, vat: p.vat });
  }
  return [...byRate.values()];
}
