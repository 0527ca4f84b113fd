/** Small builders for the selling tests: products, lines, payments and a snapshot of the money tables. */
import type { LocalStore } from '../../src/data/local-store';
import { CartLine } from '../../src/data/models/cart-line';
import { BUILTIN_METHODS, PayMethod } from '../../src/data/models/pay-method';
import { Payment } from '../../src/data/models/payment';
import type { Db } from '../../src/platform/sqlite';

/**
 * These three rely on the order of the built-in list; reordering it would silently change which
 * method a test pays with.
 */
export const cash = BUILTIN_METHODS[0]!;
export const mada = BUILTIN_METHODS[1]!;
export const visa = BUILTIN_METHODS[2]!;
export const pay = (method: PayMethod, amount: number) => new Payment(method, amount);

/**
 * Prices are whole hundredths, so 1000 shows as 10.00.
 */
export interface ProductRow {
  id: string;
  name: string;
  price: number;
  barcode?: string | null;
  active?: number;
  category_id?: string;
  favorite?: number;
  track?: number | null;
  pos?: number;
  unit?: string;
  options?: string;
}

/**
 * Left-out fields become an active, tracked product at position 0. `track` is compared with
 * undefined rather than defaulted with `??`, so that an explicit null reaches the column as NULL.
 */
export function addProduct(db: Db, p: ProductRow): void {
  db.run(
    'INSERT INTO products (id, name, barcode, price, active, updated_at, dirty, category_id, favorite, unit, options, track, pos)' +
      ' VALUES (?, ?, ?, ?, ?, 0, 0, ?, ?, ?, ?, ?, ?)',
    [
      p.id,
      p.name,
      p.barcode ?? null,
      p.price,
      p.active ?? 1,
      p.category_id ?? '',
      p.favorite ?? 0,
      p.unit ?? '',
      p.options ?? '',
      p.track === undefined ? 1 : p.track,
      p.pos ?? 0,
    ],
  );
}

/**
 * The default quantity of 1000 is one unit. `extra` is spread last and can override the other
 * fields.
 */
export function line(
  productId: string,
  price: number,
  qty = 1000,
  extra: Partial<ConstructorParameters<typeof CartLine>[0]> = {},
): CartLine {
  return new CartLine({ productId, name: `منتج ${productId}`, price, qty, ...extra });
}

/** A store on device 1 with shifts on, and optionally an open shift. */
export function enrolled(store: LocalStore, { shift = true } = {}): LocalStore {
  // The device number becomes the prefix of invoice numbers, as in 1-000001, and checkout refuses
  // a store without it.
  store.setMeta({ device_no: '1' });
  if (shift) store.openShift(10000, 1_000);
  return store;
}

export function switchShifts(store: LocalStore, on: boolean): void {
  store.saveRecord('setting', 'store', { shifts: on }, '', 1);
}

/** Everything a checkout or a shift operation may write, as text, for before/after comparison. */
export function snapshot(db: Db): string {
  // A table missing from this list would let a stray write go unnoticed. Ordering by rowid keeps
  // the text comparable between two calls.
  const tables = ['meta', 'sales', 'sale_items', 'payments', 'moves', 'stock', 'records', 'shifts'];
  return JSON.stringify(tables.map((t) => db.query(`SELECT * FROM ${t} ORDER BY rowid`)));
}

/**
 * `sort` and `closed` are columns of their own: a `pos` inside the body does not set them, so
 * callers pass both.
 */
export function writeRecord(
  db: Db,
  type: string,
  id: string,
  body: object,
  label: string,
  sort = 0,
  closed = 0,
) {
  // Replacing lets a test overwrite a stored record, as the changed and invoiced ticket cases do.
  db.run(
    'INSERT OR REPLACE INTO records (type, id, body, label, sort, closed, updated_at, dirty) VALUES (?, ?, ?, ?, ?, ?, 1, 0)',
    [type, id, JSON.stringify(body), label, sort, closed],
  );
}
