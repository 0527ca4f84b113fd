/** Amounts as the forms' fields show them: plain decimal text with two decimals, no isolates. */

/** Halalas as "12.50" (a minus sign in front of a negative amount). */
export function moneyText(halalas: number): string {
  const m = Math.abs(halalas);
  return `${halalas < 0 ? '-' : ''}${(m - (m % 100)) / 100}.${String(m % 100).padStart(2, '0')}`;
}
