/**
 * The VAT return of a period: the boxes the owner copies into the authority's return. Every sale
 * and credit note of the period is split over its lines' categories with `vatByCategory` (the one
 * split of an invoice's VAT that every view shows), so each invoice falls into the boxes of its
 * categories exactly once and the boxes' VAT adds up to the VAT the invoices carry. A line keeps
 * the category it was sold with; a line sent before categories counts as S with a rate and O
 * without one. The return reads the invoices themselves, not the daily tallies.
 */
import {
  lineCategory,
  vatByCategory,
  type CategoryLine,
  type Period,
  type VatCategory,
  type VatReturnAnswer,
  type VatReturnBox,
} from '@velmora/protocol';
import type { Context } from '../context.js';
import type { Access } from './access.js';
import { periodOf } from './reports.js';

const n = (v: unknown): number => Number(v ?? 0);

export async function vatReturn(ctx: Context, access: Access, period: Period): Promise<VatReturnAnswer> {
  const p = periodOf(ctx, access, period);
  const storeId = access.store.id;
  const inPeriod = ctx.db
    .selectFrom('sales')
    .where('sales.store_id', '=', storeId)
    .where('sales.created_at', '>=', p.start)
    .where('sales.created_at', '<', p.end);
  const [sales, items] = await Promise.all([
    inPeriod.select(['sales.id', 'sales.kind', 'sales.total', 'sales.vat']).execute(),
    inPeriod
      .innerJoin('sale_items', (j) =>
        j.onRef('sale_items.store_id', '=', 'sales.store_id').onRef('sale_items.sale_id', '=', 'sales.id'),
      )
      .select([
        'sale_items.sale_id',
        'sale_items.total',
        'sale_items.tax_name',
        'sale_items.tax_bp',
        'sale_items.tax_cat',
      ])
      .orderBy('sale_items.sale_id')
      .orderBy('sale_items.line')
      .execute(),
  ]);
  const linesOf = new Map<string, CategoryLine[]>();
  for (const i of items) {
    const bp = i.tax_bp === null ? null : n(i.tax_bp);
    const line: CategoryLine = {
      amount: n(i.total),
      name: i.tax_name ?? '',
      bp: bp ?? 0,
      category: lineCategory(i.tax_name, bp, i.tax_cat),
    };
    const list = linesOf.get(i.sale_id);
    if (list) list.push(line);
    else linesOf.set(i.sale_id, [line]);
  }
  const sums = new Map<VatCategory, { amount: number; adjustment: number; vat: number }>(
    (['S', 'Z', 'E', 'O'] as const).map((c) => [c, { amount: 0, adjustment: 0, vat: 0 }]),
  );
  for (const s of sales) {
    const refund = s.kind === 'refund';
    for (const part of vatByCategory(linesOf.get(s.id) ?? [], n(s.total), n(s.vat))) {
      const box = sums.get(part.category)!;
      const net = part.gross - part.vat;
      if (refund) {
        box.adjustment -= net;
        box.vat -= part.vat;
      } else {
        box.amount += net;
        box.vat += part.vat;
      }
    }
  }
  const boxes: VatReturnBox[] = (['S', 'Z', 'E'] as const).map((category) => ({
    category,
    ...sums.get(category)!,
  }));
  const total = boxes.reduce(
    (t, b) => ({ amount: t.amount + b.amount, adjustment: t.adjustment + b.adjustment, vat: t.vat + b.vat }),
    { amount: 0, adjustment: 0, vat: 0 },
  );
  // The out-of-scope part never carries VAT: the split puts all of it on taxed keys.
  const o = sums.get('O')!;
  return {
    period: p,
    boxes,
    total,
    out_of_scope: { amount: o.amount, adjustment: o.adjustment },
    due: total.vat,
  };
}
