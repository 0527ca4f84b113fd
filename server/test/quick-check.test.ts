/*
 * Holds quickRow, a shortcut past the row schemas, to their results: a row it accepts must also
 * parse, with equal values and the same key order. The rows come from valid samples with one field
 * at a time swapped for each entry of `values`. When quickRow returns undefined the row is
 * skipped, so it may decline good rows; the checks after the loop keep it from declining nearly
 * all.
 */
import { describe, expect, it } from 'vitest';
import { MAX_AMOUNT, MAX_ID, MAX_LINES, MAX_QTY, MAX_TAX_BP, MAX_TEXT, rowSchemas } from '@velmora/protocol';
import { quickRow } from '../../protocol/src/quick-check.js';
import { move, payment, sale, type Json } from './helpers.js';

/** Values tried in every field: the plain ones, the edges of each bound and what lies past them. */
const values: unknown[] = [
  undefined,
  null,
  '',
  'نص',
  'a'.repeat(MAX_ID),
  'a'.repeat(MAX_ID + 1),
  'ب'.repeat(MAX_TEXT),
  'ب'.repeat(MAX_TEXT + 1),
  'x\u0000',
  'x\ud800',
  '😀',
  0,
  -0,
  1,
  -1,
  2,
  1.5,
  0.0005,
  -0.0015,
  MAX_TAX_BP,
  MAX_TAX_BP + 1,
  MAX_AMOUNT,
  -MAX_AMOUNT,
  MAX_AMOUNT + 1,
  MAX_QTY / 1000,
  MAX_QTY / 1000 + 0.001,
  Number.MAX_SAFE_INTEGER,
  2 ** 53,
  Number.NaN,
  Number.POSITIVE_INFINITY,
  true,
  false,
  '1',
  [],
  {},
];

/** Every row a field change makes of `base`, and the base with an unknown field. */
function variants(base: Json): Json[] {
  // The untouched base must stay first, as the test below requires rows[0] to take the quick way.
  const out: Json[] = [base, { ...base, dirty: 1 }];
  for (const key of Object.keys(base)) {
    for (const value of values) {
      const row = { ...base };
      // Deletes the key, so the row lacks the field instead of holding undefined.
      if (value === undefined) delete row[key];
      else row[key] = value as Json[string];
      out.push(row);
    }
  }
  return out;
}

const saleRows = (): Json[] => {
  const base = sale('s1', '1-1');
  const line = (base.items as Json[])[0]!;
  // Varied lines go second, after a good one, so a check that stops at the first item is caught.
  // The rest try the line limit, one past it, a null line and an object posing as an array.
  return [
    ...variants(base),
    ...variants(line).map((l) => ({ ...base, items: [line, l] })),
    { ...base, items: Array.from({ length: MAX_LINES }, (_, i) => ({ ...line, line: i })) },
    { ...base, items: Array.from({ length: MAX_LINES + 1 }, (_, i) => ({ ...line, line: i })) },
    { ...base, items: [line, null] },
    { ...base, items: { 0: line } },
  ];
};

describe('the quick check of invoices, moves and payments', () => {
  it.each([
    ['sales', saleRows()],
    ['moves', variants(move('m1', 'p1', -2.5))],
    ['payments', variants(payment('y1'))],
  ] as const)(
    'gives the schemas own row, fields in their order, or leaves the row to them (%s)',
    (table, rows) => {
      let quick = 0;
      for (const row of rows) {
        const fast = quickRow(table, row);
        if (fast === undefined) continue;
        quick++;
        const parsed = rowSchemas[table].safeParse(row);
        expect(parsed.success, JSON.stringify(row).slice(0, 200)).toBe(true);
        expect(fast).toStrictEqual(parsed.data);
        // toStrictEqual ignores key order, so it is compared separately.
        expect(Object.keys(fast)).toEqual(Object.keys(parsed.data!));
      }
      // The plain rows do take the quick way (else this test would check nothing).
      expect(quickRow(table, rows[0])).toBeDefined();
      expect(quick).toBeGreaterThan(rows.length / 10);
    },
  );

  it('leaves anything but a plain object to the schemas', () => {
    // The last row has valid payment fields but no prototype, and is still left to the schemas.
    for (const row of [null, [], 'row', Object.assign(Object.create(null) as object, payment('y1'))])
      expect(quickRow('payments', row)).toBeUndefined();
    expect(quickRow('products', { id: 'p' })).toBeUndefined();
  });
});
