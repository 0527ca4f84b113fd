/**
 * The VAT return of a period: the boxes the owner copies into the authority's return. Every sale
 * and credit note of the period is split over its lines' categories with `vatByCategory` (the one
 * split of an invoice's VAT that every view shows), so each invoice falls into the boxes of its
 * categories exactly once and the boxes' VAT adds up to the VAT the invoices carry. A line keeps
 * the category it was sold with; a line sent before categories counts as S with a rate and O
 * without one. The return reads the invoices themselves, not the daily tallies.
 *
 * A period is final once it has ended, every active device has synced since its end and none
 * holds refused invoices of it (as it last reported); until then the answer names the devices
 * behind. The figures of a final period are kept as shown; when a late sync changes them, the
 * next answer finds the change, keeps it with the period and lists it, so that a figure the owner
 * has read never changes without a word.
 */
import {
  lineCategory,
  VAT_RETURN_FIGURES,
  type DeviceBehind,
  type PeriodStatus,
  type ResolvedPeriod,
  type VatReturnChange,
  type VatReturnFigure,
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

type Figures = Record<VatReturnFigure, number>;

export async function vatReturn(ctx: Context, access: Access, period: Period): Promise<VatReturnAnswer> {
  const p = periodOf(ctx, access, period);
  const storeId = access.store.id;
  // The devices first: an invoice that arrives after this read leaves the status as it was read
  // and is counted by the next answer.
  const status = await periodStatus(ctx, storeId, p);
  const figures = await returnFigures(ctx, storeId, p);
  const changes = await keepShown(ctx, storeId, p, status, figuresOf(figures));
  return { ...figures, status, changes };
}

type ReturnFigures = Omit<VatReturnAnswer, 'status' | 'changes'>;

async function returnFigures(ctx: Context, storeId: string, p: ResolvedPeriod): Promise<ReturnFigures> {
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

function figuresOf(r: ReturnFigures): Figures {
  const out = { due: r.due, 'O.amount': r.out_of_scope.amount, 'O.adjustment': r.out_of_scope.adjustment };
  for (const b of r.boxes) {
    Object.assign(out, {
      [`${b.category}.amount`]: b.amount,
      [`${b.category}.adjustment`]: b.adjustment,
      [`${b.category}.vat`]: b.vat,
    });
  }
  return out as Figures;
}

/**
 * Whether the period is final: it has ended, and no active device is behind it, that is, none has
 * gone without a sync since its end or holds refused invoices created within it. A device made
 * after the period ended has none of its invoices.
 */
async function periodStatus(ctx: Context, storeId: string, p: ResolvedPeriod): Promise<PeriodStatus> {
  const open = ctx.now() < p.end;
  const devices = await ctx.db
    .selectFrom('devices')
    .select(['device_no', 'name', 'created_at', 'last_seen_at', 'held', 'held_first', 'held_last'])
    .where('store_id', '=', storeId)
    .where('stopped', '=', 0)
    .orderBy('device_no')
    .execute();
  const behind: DeviceBehind[] = [];
  for (const d of devices) {
    if (n(d.created_at) >= p.end) continue;
    const lastSync = d.last_seen_at === null ? null : n(d.last_seen_at);
    // Held invoices of the period: the report gives their first and last times only, so a
    // period between them counts them too.
    const held =
      n(d.held) > 0 &&
      d.held_first !== null &&
      d.held_last !== null &&
      n(d.held_first) < p.end &&
      n(d.held_last) >= p.start
        ? n(d.held)
        : 0;
    if (open ? held > 0 : held > 0 || lastSync === null || lastSync < p.end)
      behind.push({ device_no: n(d.device_no), name: d.name, last_sync: lastSync, held });
  }
  return { final: !open && behind.length === 0, open, behind };
}

/**
 * Keeps the figures of a final period as shown, and returns the changes kept for it. A period
 * shown final for the first time has its figures noted; shown final again with other figures,
 * the change is kept (once, however many answers race to find it) and the new figures noted.
 * Figures of a period that is not final are not noted: they are still expected to change.
 */
async function keepShown(
  ctx: Context,
  storeId: string,
  p: ResolvedPeriod,
  status: PeriodStatus,
  figures: Figures,
): Promise<VatReturnChange[]> {
  const key = { store_id: storeId, from_day: p.from, to_day: p.to };
  if (status.final) {
    const now = ctx.now();
    const text = JSON.stringify(figures);
    const shown = await ctx.db
      .selectFrom('vat_return_shown')
      .select('figures')
      .where('store_id', '=', storeId)
      .where('from_day', '=', p.from)
      .where('to_day', '=', p.to)
      .executeTakeFirst();
    if (!shown) {
      await ctx.db
        .insertInto('vat_return_shown')
        .values({ ...key, figures: text, shown_at: now })
        .onConflict((c) => c.columns(['store_id', 'from_day', 'to_day']).doNothing())
        .execute();
    } else if (shown.figures !== text) {
      await ctx.db.transaction().execute(async (trx) => {
        // Only the answer whose update finds the figures it read keeps the change.
        const moved = await trx
          .updateTable('vat_return_shown')
          .set({ figures: text, shown_at: now })
          .where('store_id', '=', storeId)
          .where('from_day', '=', p.from)
          .where('to_day', '=', p.to)
          .where('figures', '=', shown.figures)
          .executeTakeFirst();
        if (Number(moved.numUpdatedRows) === 1)
          await trx
            .insertInto('vat_return_changes')
            .values({ ...key, found_at: now, before: shown.figures, after: text })
            .execute();
      });
    }
  }
  const kept = await ctx.db
    .selectFrom('vat_return_changes')
    .select(['found_at', 'before', 'after'])
    .where('store_id', '=', storeId)
    .where('from_day', '=', p.from)
    .where('to_day', '=', p.to)
    .orderBy('found_at', 'desc')
    .execute();
  return kept.map((c) => ({ found_at: n(c.found_at), figures: changedFigures(c.before, c.after) }));
}

function changedFigures(beforeText: string, afterText: string): VatReturnChange['figures'] {
  const before = JSON.parse(beforeText) as Partial<Figures>;
  const after = JSON.parse(afterText) as Partial<Figures>;
  return VAT_RETURN_FIGURES.flatMap((figure) => {
    const b = before[figure] ?? 0;
    const a = after[figure] ?? 0;
    return a === b ? [] : [{ figure, before: b, after: a }];
  });
}
