/**
 * CSV files for spreadsheets: UTF-8 with a byte-order mark (so Arabic opens as Arabic), CRLF line
 * ends, cells quoted where needed. A text cell that a spreadsheet would read as a formula (it
 * begins with =, +, -, @, a tab or a carriage return) is written with a leading apostrophe.
 */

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
  else text = /^[=+\-@\t\r]/.test(cell) ? `'${cell}` : cell;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export function toCsv(rows: Cell[][]): string {
  return '\uFEFF' + rows.map((r) => r.map(csvCell).join(',')).join('\r\n') + '\r\n';
}
