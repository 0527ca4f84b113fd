/**
 * One VAT split for every view of an invoice: over seeded random invoices (several taxes of one
 * rate, untaxed lines, discounts, refunds), the receipt's VAT lines, the VAT checkout or the refund
 * stored and the dashboard's per-rate figures (`vatByRate`, what the back office's daily totals
 * add up) agree halala for halala.
 */
import { describe, expect, it } from 'vitest';
import { vatByRate } from '@velmora/protocol';
import { LocalStore } from '../../src/data/local-store';
import { Receipt } from '../../src/data/models/receipt';
import { betterSqliteDriver } from '../../src/platform/sqlite-better';
import { cash, enrolled, line, pay } from '../selling/helpers';

/** A small seeded generator (mulberry32), so a failure names the invoice that shows it. */
function random(seed: number): (n: number) => number {
  let a = seed >>> 0;
  return (n) => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return (((t ^ (t >>> 14)) >>> 0) % n) as number;
  };
}

/** The current VAT, the old VAT at the same rate (what the conversion leaves), a reduced rate, none. */
const TAXES = [
  { taxName: 'ضريبة القيمة المضافة', taxBp: 1500 },
  { taxName: 'vat-old-15', taxBp: 1500 },
  { taxName: 'ضريبة مخفضة', taxBp: 500 },
  { taxName: 'صفرية', taxBp: 0 },
  {},
];

/** The receipt's VAT lines added up per rate, read back from their labels ("name ⁦15%⁩"). */
function receiptByRate(taxes: readonly { label: string; amount: number }[]): Map<number, number> {
  const out = new Map<number, number>();
  for (const t of taxes) {
    const m = /\u2066([\d.]+)%\u2069$/.exec(t.label);
    const bp = m ? Math.round(Number(m[1]) * 100) : -1;
    out.set(bp, (out.get(bp) ?? 0) + t.amount);
  }
  return out;
}

describe('the VAT split of an invoice', () => {
  it('receipt split = stored VAT = dashboard split, over seeded random invoices and refunds', () => {
    const store = enrolled(LocalStore.open(betterSqliteDriver, null));
    const next = random(20260104);
    let at = 1_735_700_000_000;
    for (let n = 0; n < 400; n++) {
      const lines = Array.from({ length: 1 + next(5) }, (_, i) =>
        line(`p${i}`, 1 + next(2000), 1000 * (1 + next(3)), TAXES[next(TAXES.length)]),
      );
      const subtotal = lines.reduce((s, l) => s + l.total, 0);
      const discount = next(3) === 0 ? 0 : next(Math.max(1, Math.floor(subtotal / 4)));
      store.checkout(null, discount, lines, (at += 1000), [pay(cash, subtotal - discount)]);
      if (next(4) === 0) {
        // A refund of some of its lines, some of their quantity.
        const sale = store.sales({})[0]!;
        const picks = new Map<number, number>();
        for (const sold of store.soldLines(sale.id))
          if (next(2) === 0) picks.set(sold.line, 1000 * (1 + next(sold.qty / 1000)));
        if (picks.size > 0) store.refund(sale, (at += 1000), picks);
      }
    }

    const invoices = store.db.query('SELECT id, number, total, vat FROM sales ORDER BY created_at');
    expect(invoices.length).toBeGreaterThan(450);
    for (const inv of invoices) {
      const items = store.db.query(
        'SELECT total, tax_name, tax_bp FROM sale_items WHERE sale_id = ? ORDER BY line',
        [inv['id']!],
      ) as { total: number; tax_name: string | null; tax_bp: number | null }[];
      const total = Number(inv['total']);
      const vat = Number(inv['vat']);
      const receipt = receiptByRate(Receipt.taxLines(items, { total, tax: vat }));
      const dashboard = new Map<number, number>();
      const lines = items.map((i) => ({ amount: i.total, name: i.tax_name ?? '', bp: i.tax_bp ?? 0 }));
      for (const r of vatByRate(lines, total, vat))
        if (r.vat !== 0 || receipt.has(r.bp)) dashboard.set(r.bp, r.vat);
      for (const [bp] of receipt) if (!dashboard.has(bp)) dashboard.set(bp, 0);
      const what = `invoice ${String(inv['number'])}`;
      expect(receipt, what).toEqual(dashboard);
      expect(
        [...receipt.values()].reduce((s, v) => s + v, 0),
        what,
      ).toBe(vat);
    }
  });
});
