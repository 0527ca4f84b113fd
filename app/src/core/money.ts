/**
 * Integer money, quantity and percentage arithmetic.
 *
 * Money is halalas (100 to the riyal), quantities are thousandths of a unit, rates are basis
 * points (10000 = 100 %). Nothing here ever holds an amount in floating point: every division
 * truncates toward zero, and wherever an intermediate product may leave the range in which a
 * JavaScript number is an exact integer, it is computed with BigInt.
 */

import { MAX_QTY as CONTRACT_MAX_QTY, MAX_TYPED_AMOUNT } from '@velmora/protocol';
import { LRI, PDI } from './bidi.js';

const MONEY_RE = /^(\d{1,8})(?:\.(\d{1,2}))?$/;
const QTY_RE = /^(-?)(\d{1,7})(?:\.(\d{1,3}))?$/;
const GROUP_RE = /(\d)(?=(\d{3})+$)/g;

/** Largest amount `parseMoney` accepts: 99,999,999.99 riyals, the contract's typed bound. */
export const MAX_MONEY = MAX_TYPED_AMOUNT;
/** Largest quantity `parseQty` accepts: 9,999,999.999 units, the contract's bound. */
export const MAX_QTY = CONTRACT_MAX_QTY;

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

/** Arabic-Indic and Eastern Arabic-Indic digits and the Arabic decimal separator as ASCII. */
export function westernDigits(text: string): string {
  let out = '';
  for (const ch of text) {
    const c = ch.codePointAt(0) ?? 0;
    if (c >= 0x0660 && c <= 0x0669) out += String.fromCharCode(0x30 + c - 0x0660);
    else if (c >= 0x06f0 && c <= 0x06f9) out += String.fromCharCode(0x30 + c - 0x06f0);
    else if (c === 0x066b) out += '.';
    else out += ch;
  }
  return out;
}

/** Halalas from text such as "12.5"; undefined when the text is not a valid amount. */
export function parseMoney(text: string): number | undefined {
  const m = MONEY_RE.exec(westernDigits(text).trim());
  if (!m) return undefined;
  const whole = Number(m[1]);
  const frac = Number((m[2] ?? '0').padEnd(2, '0'));
  return whole * 100 + frac;
}

/** Thousandths from text such as "1.5" or "-2"; undefined when the text is not a quantity. */
export function parseQty(text: string): number | undefined {
  const m = QTY_RE.exec(westernDigits(text).trim());
  if (!m) return undefined;
  const v = Number(m[2]) * 1000 + Number((m[3] ?? '0').padEnd(3, '0'));
  return m[1] === '-' && v !== 0 ? -v : v;
}

/** Thousandths as plain decimal text without grouping or isolates: 1500 → "1.5". */
export function formatQty(q: number): string {
  const m = Math.abs(q);
  const frac = String(m % 1000)
    .padStart(3, '0')
    .replace(/0+$/, '');
  const whole = String(divTrunc(m, 1000));
  return (q < 0 ? '-' : '') + whole + (frac ? '.' + frac : '');
}

/** Halalas as a form's field shows them: plain "12.50" (a minus sign in front), no isolates. */
export function moneyText(halalas: number): string {
  const m = Math.abs(halalas);
  return `${halalas < 0 ? '-' : ''}${divTrunc(m, 100)}.${String(m % 100).padStart(2, '0')}`;
}

/** Halalas as "{LRI}1,234.50{PDI} ر.س"; the minus sign stays inside the isolate. */
export function formatMoney(h: number): string {
  const m = Math.abs(h);
  const whole = String(divTrunc(m, 100)).replace(GROUP_RE, '$1,');
  const halalas = String(m % 100).padStart(2, '0');
  return `${LRI}${h < 0 ? '-' : ''}${whole}.${halalas}${PDI} ر.س`;
}

/** Basis points as "{LRI}12.5%{PDI}". */
export function formatPercent(bp: number): string {
  return `${LRI}${formatQty(bp * 10)}%${PDI}`;
}

/** Basis points 1..10000 from text such as "15" or "12.5"; undefined otherwise. */
export function parsePercent(text: string): number | undefined {
  const r = parseMoney(text);
  return r !== undefined && r !== 0 && r <= 10000 ? r : undefined;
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

/**
 * Splits the tax-inclusive `total` over the tax keys (name, rate) in proportion to the line
 * amounts and returns the tax contained in each key's part, keys in order of first appearance
 * (each key appears once). Untaxed lines count in the base, so they take their share of a
 * discount. The shares are not forced to add up to anything.
 */
export function taxShares(lines: readonly TaxLine[], total: number): TaxShare[] {
  let sum = 0n;
  const keys = new Map<string, { name: string; bp: number; v: bigint }>();
  for (const line of lines) {
    const amount = BigInt(line.amount);
    sum += amount;
    if (line.name === '') continue;
    const key = `${line.bp}\u0000${line.name}`;
    const entry = keys.get(key);
    if (entry) entry.v += amount;
    else keys.set(key, { name: line.name, bp: line.bp, v: amount });
  }
  const t = BigInt(total);
  const out: TaxShare[] = [];
  for (const { name, bp, v } of keys.values()) {
    let share = 0n;
    if (sum !== 0n && bp !== 0) {
      const part = (v * t + sum / 2n) / sum;
      const r = BigInt(bp);
      share = (part * r + (10000n + r) / 2n) / (10000n + r);
    }
    out.push({ name, bp, amount: toSafe(share) });
  }
  return out;
}

/** The sum of the amounts of `taxShares`. */
export function taxTotal(shares: readonly TaxShare[]): number {
  return shares.reduce((s, x) => s + x.amount, 0);
}
