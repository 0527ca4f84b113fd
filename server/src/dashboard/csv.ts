/**
 * CSV files for spreadsheets: UTF-8 with a byte-order mark (so Arabic opens as Arabic), CRLF line
 * ends, cells quoted where needed. A text cell that a spreadsheet would read as a formula (its
 * first visible character, after spaces, zero-width spaces, byte-order marks and direction marks,
 * is =, +, - or @, or it begins with a tab or a carriage return) is written with a leading
 * apostrophe; so is a cell that is an apostrophe before such a text, so that the importer can take
 * exactly one apostrophe off every neutralised cell and read the file back as it was written.
 */

const FORMULA = /^(?:[\t\r]|[\s\u200b-\u200f\u202a-\u202e\u2066-\u2069\u061c\ufeff]*[=+\-@])/;

function needsNeutralising(text: string): boolean {
  return FORMULA.test(text) || (text.startsWith("'") && needsNeutralising(text.slice(1)));
}

/** A cell's text as written: an apostrophe before a text a spreadsheet would run. */
export function neutralise(text: string): string {
  return needsNeutralising(text) ? `'${text}` : text;
}

/** A cell's text as it was before `neutralise`. */
export function unneutralise(text: string): string {
  return text.startsWith("'") && needsNeutralising(text.slice(1)) ? text.slice(1) : text;
}

/** A money cell: halalas, written as riyals with two decimals ("-12.50"). */
export interface MoneyCell {
  halalas: number;
}

export type Cell = string | number | MoneyCell | null;

export const money = (halalas: number): MoneyCell => ({ halalas });

export function riyals(h: number): string {
  const m = Math.abs(h);
  return `${h < 0 ? '-' : ''}${Math.trunc(m / 100)}.${String(m % 100).padStart(2, '0')}`;
}

export function csvCell(cell: Cell): string {
  let text: string;
  if (cell === null) text = '';
  else if (typeof cell === 'number') text = String(cell);
  else if (typeof cell === 'object') text = riyals(cell.halalas);
  else text = neutralise(cell);
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export function toCsv(rows: Cell[][]): string {
  return '\uFEFF' + rows.map((r) => r.map(csvCell).join(',')).join('\r\n') + '\r\n';
}
