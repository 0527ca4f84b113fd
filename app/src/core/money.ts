/**
 * Integer money, quantity and percentage arithmetic: parsing and formatting here, the rules that
 * the back office shares (line totals, tax shares, the VAT split) from the contract.
 *
 * Money is halalas (100 to the riyal), quantities are thousandths of a unit, rates are basis
 * points (10000 = 100 %). Nothing here ever holds an amount in floating point: every division
 * truncates toward zero, and wherever an intermediate product may leave the range in which a
 * JavaScript number is an exact integer, it is computed with BigInt.
 */

import { MAX_QTY as CONTRACT_MAX_QTY, MAX_TYPED_AMOUNT } from '@velmora/protocol';
// The shared money rules: one arithmetic and one VAT split for the device and the back office.
export { lineTotal, mulAddDiv, taxShares, taxTotal, vatSplit, type TaxLine } from '@velmora/protocol';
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
