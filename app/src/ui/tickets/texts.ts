/** Money in the messages a customer gets by WhatsApp. */

/** Riyals with two decimals and a point, no grouping and no isolates: 12.5 riyals as 12.50. */
export function plainRiyals(halalas: number): string {
  return `${Math.trunc(halalas / 100)}.${String(halalas % 100).padStart(2, '0')}`;
}
