/**
 * The write side of the catalogue: products, their order, and tax records. Every write marks
 * what it touched as pending and raises its version time, so a newer local change is never
 * taken for an older one by the sync exchange.
 */
import type { Db } from '../platform/sqlite';
import { UserError } from '../core/errors';
import { newId } from '../core/ids';
import { westernDigits } from '../core/money';
import { moveStock } from './ledger';
import { recordBody, writeRecord } from './meta';
import { Product, type ProductOption } from './models/product';
import type { Tax } from './models/tax';
import { writes } from './operation';
import { guardAction } from './staff';

export interface SaveProductArgs {
  active: boolean;
  barcode: string;
  categoryId: string;
  color: string;
  cost: number;
  favorite: boolean;
  /** null for a new product. */
  id: string | null;
  name: string;
  openPrice: boolean;
  options: readonly ProductOption[];
  price: number;
  /** Save time, ms. */
  time: number;
  /** Stock adjustment in thousandths (0 for none), written as a move with reason "adjust". */
  adjust: number;
  taxId: string;
  track: boolean;
  unit: string;
  /** The manager who approved a cashier's change of a stored product, on the spot. */
  approverId?: string | null;
}

/** Another active product that already has the barcode. */
export const BARCODE_TAKEN_SQL =
  'SELECT name FROM products WHERE barcode = ? AND id <> ? AND active = 1 LIMIT 1';

/** Inserts or replaces a product and returns its id. */
export function saveProduct(db: Db, a: SaveProductArgs): string {
  return db.transaction(() => {
    const barcode = westernDigits(a.barcode).trim();
    const id = a.id ?? newId();
    if (barcode !== '') {
      const other = db.query(BARCODE_TAKEN_SQL, [barcode, id])[0];
      if (other) throw new UserError(`هذا الباركود مستخدم للصنف: ${String(other['name'])}`);
    }
    const stored = db.query('SELECT updated_at, pos FROM products WHERE id = ?', [id])[0];
    if (stored) guardAction(db, 'product', a.approverId ?? null);
    const storedAt = stored ? Number(stored['updated_at']) : 0;
    const pos = stored
      ? Number(stored['pos'])
      : Number(db.query('SELECT COALESCE(MAX(pos), 0) + 1 AS p FROM products')[0]?.['p'] ?? 1);
    db.run(
      `INSERT OR REPLACE INTO products (id, pos, name, barcode, price, active, updated_at, dirty, category_id,
        open_price, favorite, unit, options, track, cost, color, tax_id)
        VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        id,
        pos,
        a.name.trim(),
        barcode === '' ? null : barcode,
        a.price,
        a.active ? 1 : 0,
        storedAt >= a.time ? storedAt + 1 : a.time,
        a.categoryId,
        a.openPrice ? 1 : 0,
        a.favorite ? 1 : 0,
        a.unit.trim(),
        Product.writeOptions(a.options),
        a.track ? 1 : 0,
        a.cost,
        a.color,
        a.taxId,
      ],
    );
    if (a.adjust !== 0) moveStock(db, id, a.adjust, 'adjust', null, a.time);
    return id;
  });
}

/** Puts the products in the given order (positions 1, 2, 3 …); those already in place stay untouched. */
export function reorderProducts(db: Db, ids: readonly string[], time: number): void {
  db.transaction(() => {
    ids.forEach((id, i) => {
      const p = i + 1;
      db.run(
        'UPDATE products SET pos = ?, updated_at = MAX(updated_at + 1, ?), dirty = 1 WHERE id = ? AND pos <> ?',
        [p, time, id, p],
      );
    });
  });
}

/** Writes a tax record; a default tax takes the default mark from every other open tax. */
export function saveTax(db: Db, tax: Tax, time: number, { closed = false }: { closed?: boolean } = {}): void {
  db.transaction(() => {
    if (tax.isDefault && !closed) {
      for (const row of db.query("SELECT * FROM records WHERE type = 'tax' AND closed = 0 AND id <> ?", [
        tax.id,
      ])) {
        const body = recordBody(row);
        if (body['default'] !== true) continue;
        const name = String(row['label']);
        // Only the mark changes: the category, the reason and any key a newer build wrote stay.
        writeRecord(
          db,
          'tax',
          String(row['id']),
          { ...body, name: body['name'] ?? name, default: false },
          false,
          name,
          time,
        );
      }
    }
    writeRecord(
      db,
      'tax',
      tax.id,
      {
        name: tax.name,
        bp: tax.bp,
        default: tax.isDefault && !closed,
        category: tax.category,
        ...(tax.reason === '' ? {} : { reason: tax.reason }),
      },
      closed,
      tax.name,
      time,
    );
  });
}

/** Gives every product (active or not) the tax; products already on it are not touched. */
export function taxAllProducts(db: Db, taxId: string, time: number): void {
  db.transaction(() => {
    db.run(
      'UPDATE products SET tax_id = ?, updated_at = MAX(updated_at + 1, ?), dirty = 1 WHERE tax_id <> ?',
      [taxId, time, taxId],
    );
  });
}

/** The store's catalogue writes (see ./operation). */
export const operations = {
  saveProduct: writes(['products', 'moves', 'stock'], saveProduct),
  reorderProducts: writes(['products'], reorderProducts),
  saveTax: writes(['records.tax'], saveTax),
  taxAllProducts: writes(['products'], taxAllProducts),
};
