import type { VatCategory } from '@velmora/protocol';
/**
 * Small stores for the records tests: a device number, shifts switched off unless asked, and
 * helpers for lines, payments and a table snapshot that shows whether a refusal changed anything.
 */
import { expect } from 'vitest';
import type { LocalStore } from '../../src/data/local-store';
import { CartLine } from '../../src/data/models/cart-line';
import type { Customer } from '../../src/data/models/customer';
import { BUILTIN_METHODS, type PayMethod } from '../../src/data/models/pay-method';
import { Payment } from '../../src/data/models/payment';
import { refusal } from '../support/refusal';

export const T0 = 1_767_000_000_000;

export function prepare(store: LocalStore, { device = '3', shifts = false } = {}): LocalStore {
  store.setMeta({ device_no: device });
  store.saveRecord('setting', 'store', { shifts }, '', T0);
  return store;
}

function method(id: string): PayMethod {
  const m = BUILTIN_METHODS.find((x) => x.id === id);
  if (!m) throw new Error(id);
  return m;
}

export const cash = (amount: number) => new Payment(method('cash'), amount);
export const mada = (amount: number) => new Payment(method('mada'), amount);
export const visa = (amount: number) => new Payment(method('visa'), amount);

export function line(
  productId: string,
  price: number,
  qty = 1000,
  more: Partial<{
    name: string;
    track: boolean;
    taxName: string;
    taxBp: number;
    taxCat: VatCategory;
    taxReason: string;
  }> = {},
): CartLine {
  return new CartLine({
    productId,
    name: more.name ?? productId,
    price,
    qty,
    track: more.track ?? false,
    taxName: more.taxName ?? '',
    taxBp: more.taxBp ?? 0,
    taxCat: more.taxCat ?? null,
    taxReason: more.taxReason ?? '',
  });
}

/** Every row of the tables a records operation may touch, to compare before and after. */
export function snapshot(store: LocalStore): Record<string, unknown[]> {
  const out: Record<string, unknown[]> = {};
  for (const t of ['meta', 'records', 'sales', 'sale_items', 'payments', 'moves', 'stock', 'products']) {
    out[t] = store.db.query(`SELECT * FROM ${t} ORDER BY rowid`);
  }
  return out;
}

/** A new ticket saved at `T0`, no customer, discount, due time or note unless given. */
export function newTicket(
  store: LocalStore,
  lines: CartLine[],
  more: Partial<{
    bp: number;
    amount: number;
    customer: Customer | null;
    due: number | null;
    note: string;
  }> = {},
) {
  const id = store.saveTicket({
    customer: more.customer ?? null,
    discountAmount: more.amount ?? 0,
    discountBp: more.bp ?? 0,
    due: more.due ?? null,
    lines,
    note: more.note ?? '',
    now: T0,
    ticket: null,
  });
  return store.ticket(id);
}

/** The refusal's text, after checking that it left every table as it was. */
export function refusedUnchanged(store: LocalStore, fn: () => unknown): string {
  const before = snapshot(store);
  const msg = refusal(fn);
  expect(snapshot(store)).toEqual(before);
  return msg;
}

/** The payments of a condition as (method, amount, kind) triples in writing order. */
export function paymentRows(store: LocalStore, where: string, args: (string | number)[]) {
  return store.db
    .query(`SELECT method, amount, kind, note FROM payments WHERE ${where} ORDER BY rowid`, args)
    .map((r) => [r['method'], r['amount'], r['kind'], r['note']]);
}
