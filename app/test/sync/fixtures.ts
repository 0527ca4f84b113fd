/**
 * Rows as the selling and catalogue operations write them, put straight into a test store: an
 * invoice with its lines, one payment per invoice and one stock move per line.
 */
import type { LocalStore } from '../../src/data/local-store';
import { newId } from '../../src/core/ids';

/**
 * One invoice to insert. `at` is in milliseconds and becomes `created_at` of the invoice, its
 * moves and its payment alike.
 */
export interface SaleFixture {
  at: number;
  /** [product id, quantity in thousandths, unit price] per line. */
  lines?: [string, number, number][];
  number?: string;
}

/**
 * Shared by all stores in the process, so default invoice numbers don't repeat between them.
 */
let numbers = 0;

export function putSale(store: LocalStore, { at, lines = [['p1', 1000, 500]], number }: SaleFixture): string {
  const id = newId();
  // Quantities are in thousandths, so adding 500 before the cut rounds halves up: 1500 × 333 =
  // 499500, plus 500 is 500000, giving 500. The line rows below use the same formula, so they add
  // up to this total.
  const total = lines.reduce((t, [, q, p]) => t + Math.trunc((q * p + 500) / 1000), 0);
  store.db.transaction(() => {
    store.db.run(
      "INSERT INTO sales (id, number, kind, shift_id, payment, total, vat, created_at, synced) VALUES (?, ?, 'sale', '', 'cash', ?, 0, ?, 0)",
      [id, number ?? `T-${++numbers}-${id.slice(0, 4)}`, total, at],
    );
    lines.forEach(([productId, qty, price], line) => {
      store.db.run(
        'INSERT INTO sale_items (sale_id, line, product_id, name, qty, price, total) VALUES (?, ?, ?, ?, ?, ?, ?)',
        [id, line, productId, `منتج ${productId}`, qty, price, Math.trunc((qty * price + 500) / 1000)],
      );
      // The quantity is negative because a sale takes stock out.
      store.db.run(
        "INSERT INTO moves (id, product_id, qty, reason, ref_id, created_at, synced) VALUES (?, ?, ?, 'sale', ?, ?, 0)",
        [newId(), productId, -qty, id, at],
      );
      // The row must exist first, or the update below would change nothing; an existing row keeps
      // its figures.
      store.db.run('INSERT OR IGNORE INTO stock (product_id, mine, others) VALUES (?, 0, 0)', [productId]);
      store.db.run('UPDATE stock SET mine = mine - ? WHERE product_id = ?', [qty, productId]);
    });
    store.db.run(
      "INSERT INTO payments (id, kind, sale_id, shift_id, method, name, cash, amount, created_at, synced) VALUES (?, 'sale', ?, '', 'cash', 'نقدًا', 1, ?, ?, 0)",
      [newId(), id, total, at],
    );
  });
  return id;
}

export function putProduct(
  store: LocalStore,
  id: string,
  name: string,
  updatedAt: number,
  price = 500,
): void {
  // An existing product with this id is replaced whole, so its barcode is lost and it becomes
  // active and `dirty` again.
  store.db.run(
    'INSERT OR REPLACE INTO products (id, name, barcode, price, active, updated_at, dirty) VALUES (?, ?, NULL, ?, 1, ?, 1)',
    [id, name, price, updatedAt],
  );
}
