/**
 * Catalogue reads: product search and barcode lookup, and the open categories, payment methods
 * and taxes that the records table holds.
 */
import type { Db } from '../platform/sqlite';
import { westernDigits } from '../core/money';
import { recordBody } from './meta';
import { hasProductsText } from './schema';
import { Category } from './models/category';
import { BUILTIN_METHODS, PayMethod } from './models/pay-method';
import { Product } from './models/product';
import { isVatCategory } from '@velmora/protocol';
import { Tax } from './models/tax';
import { int, text } from './rows';
import { reads } from './operation';

const PRODUCTS =
  'SELECT p.*, COALESCE(s.mine, 0) + COALESCE(s.others, 0) AS stock\n' +
  '      FROM products p LEFT JOIN stock s ON s.product_id = p.id WHERE (p.active = 1 OR ? = 0) AND (p.name LIKE ? OR p.barcode LIKE ?)\n' +
  "      AND (? = '' OR p.category_id = ? OR (? = 'favorites' AND p.favorite = 1))\n" +
  '      ORDER BY p.active DESC, p.pos, p.name LIMIT 300';

/** Products: the first `limit` rows of the search, in its order (the scan stops at the last). */
const PRODUCTS_FIRST = `SELECT * FROM (${PRODUCTS}) LIMIT ?`;

/** The most products a search answers. */
export const PRODUCTS_LIMIT = 300;

/**
 * The search read from the products text table: the given statement with the products whose name
 * or barcode the trigram index found the text in (their keys in `products_words`, as a JSON list)
 * put in front of its own conditions. The index
 * folds case beyond ASCII, so its hits are every product the LIKE conditions match and perhaps a
 * few more, and the statement's own conditions keep exactly its rows. Those few rows are sorted
 * rather than read in catalogue order, so the order names the key last: the given statement reads
 * `products_order`, whose entries end with the key, so ties come out in the same order.
 */
function byText(sql: string): string {
  const text = sql
    .replace(
      'WHERE (p.active = 1 OR ? = 0)',
      'WHERE p.id IN (SELECT w.id FROM json_each(?) j JOIN products_words w ON w.rid = j.value)\n' +
        '      AND (p.active = 1 OR ? = 0)',
    )
    .replace(
      'ORDER BY p.active DESC, p.pos, p.name LIMIT',
      'ORDER BY p.active DESC, p.pos, p.name, p.rowid LIMIT',
    );
  if (!text.includes('products_words') || !text.includes('p.rowid LIMIT'))
    throw new Error('the products statement has changed: update byText');
  return text;
}
const PRODUCTS_BY_TEXT = byText(PRODUCTS);
const PRODUCTS_BY_TEXT_FIRST = `SELECT * FROM (${PRODUCTS_BY_TEXT}) LIMIT ?`;

const PRODUCTS_TEXT_HITS = 'SELECT rowid FROM products_text WHERE products_text MATCH ? LIMIT ?';

/**
 * Up to this many products found in the text table, the search reads them (a few rows to sort);
 * beyond, the text matches so much that the given statement, reading the catalogue in order, finds
 * its rows sooner.
 */
export const PRODUCTS_TEXT_CANDIDATES = 1000;

const BY_BARCODE =
  'SELECT p.*, COALESCE(s.mine, 0) + COALESCE(s.others, 0) AS stock\n' +
  '      FROM products p LEFT JOIN stock s ON s.product_id = p.id WHERE p.active = 1 AND p.barcode = ? LIMIT 1';

const BY_ID =
  'SELECT p.*, COALESCE(s.mine, 0) + COALESCE(s.others, 0) AS stock\n' +
  '      FROM products p LEFT JOIN stock s ON s.product_id = p.id WHERE p.id = ?';

const CATEGORIES =
  "SELECT id, label, sort FROM records WHERE type = 'category' AND closed = 0 ORDER BY sort, label";
const TAXES =
  "SELECT type, id, label, body FROM records WHERE type = 'tax' AND closed = 0 ORDER BY sort, label";
const METHODS = "SELECT id, label, sort, closed FROM records WHERE type = 'method'";

/** The statements as they run, for the query-plan bench. */
export const CATALOGUE_SQL = {
  PRODUCTS,
  PRODUCTS_FIRST,
  PRODUCTS_BY_TEXT,
  PRODUCTS_BY_TEXT_FIRST,
  PRODUCTS_TEXT_HITS,
  BY_BARCODE,
  BY_ID,
  CATEGORIES,
  TAXES,
  METHODS,
} as const;

export interface ProductQuery {
  /** "" for all, "favorites" for the favourites, else a category id. */
  category?: string;
  onlyActive?: boolean;
  /**
   * Only the first this many of the answer (fewer rows read and sent: what a screen can show
   * before it asks for more); `PRODUCTS_LIMIT` or more means the whole answer.
   */
  limit?: number;
}

/**
 * What a search looks for: its text trimmed, with typed "%" and "_" dropped (never used as
 * wildcards). Two searches with the same key have the same answer.
 */
export function productSearchKey(search: string): string {
  return search.trim().replace(/[%_]/g, '');
}

/** A search text as an FTS5 phrase: in double quotes, any quote in it doubled. */
function phrase(term: string): string {
  return `"${term.replace(/"/g, '""')}"`;
}

/**
 * Products whose name or barcode contains the search text, at most 300, active ones first. A text
 * of three characters or more (a trigram to look up) is looked up in the products text table
 * first: found nowhere, the answer is empty; found in few products, just those are read; any
 * other runs the given statement.
 */
export function products(
  db: Db,
  search: string,
  { category = '', onlyActive = true, limit = PRODUCTS_LIMIT }: ProductQuery = {},
): Product[] {
  const term = productSearchKey(search);
  const pattern = `%${term}%`;
  const args = [onlyActive ? 1 : 0, pattern, pattern, category, category, category];
  const first = limit < PRODUCTS_LIMIT ? [Math.max(0, Math.floor(limit))] : [];
  const hits =
    [...term].length >= 3 && hasProductsText(db)
      ? db.query(PRODUCTS_TEXT_HITS, [phrase(term), PRODUCTS_TEXT_CANDIDATES + 1]).map((r) => r['rowid'])
      : null;
  // Nothing found by the index: nothing the LIKE conditions would match either.
  if (hits?.length === 0) return [];
  const rows =
    hits && hits.length <= PRODUCTS_TEXT_CANDIDATES
      ? db.query(first.length ? PRODUCTS_BY_TEXT_FIRST : PRODUCTS_BY_TEXT, [
          JSON.stringify(hits),
          ...args,
          ...first,
        ])
      : db.query(first.length ? PRODUCTS_FIRST : PRODUCTS, [...args, ...first]);
  return rows.map((r) => Product.fromRow(r));
}

/** The active product with exactly this barcode (typed Arabic digits are read as ASCII). */
export function byBarcode(db: Db, code: string): Product | null {
  const row = db.query(BY_BARCODE, [westernDigits(code).trim()])[0];
  return row ? Product.fromRow(row) : null;
}

/** The product with this id, active or not. */
export function productById(db: Db, id: string): Product | null {
  const row = db.query(BY_ID, [id])[0];
  return row ? Product.fromRow(row) : null;
}

export function categories(db: Db): Category[] {
  return db.query(CATEGORIES).map((r) => new Category(text(r, 'id'), text(r, 'label'), int(r, 'sort')));
}

/** The open taxes; a body without an integer "bp" fails the read. */
export function taxes(db: Db): Tax[] {
  return db.query(TAXES).map((r) => {
    const id = text(r, 'id');
    const body = recordBody(r);
    const bp = body['bp'];
    if (typeof bp !== 'number' || !Number.isSafeInteger(bp)) throw new Error(`tax ${id} has no integer rate`);
    // A tax stored before categories is S with a rate, O without one.
    const cat = body['category'];
    const reason = body['reason'];
    return new Tax({
      id,
      name: text(r, 'label'),
      bp,
      isDefault: body['default'] === true,
      ...(isVatCategory(cat) ? { category: cat } : {}),
      ...(typeof reason === 'string' ? { reason } : {}),
    });
  });
}

/**
 * The built-in methods with the stored method records laid over them (a record with a built-in id
 * replaces that method in place, any other is appended), sorted by position, ties in map order.
 * Cash is always active and is the only cash method.
 */
export function methods(db: Db): PayMethod[] {
  const map = new Map<string, PayMethod>(BUILTIN_METHODS.map((m) => [m.id, m]));
  for (const r of db.query(METHODS)) {
    const id = text(r, 'id');
    const isCash = id === 'cash';
    map.set(
      id,
      new PayMethod({
        id,
        label: text(r, 'label'),
        isCash,
        active: isCash || r['closed'] === 0,
        sort: int(r, 'sort'),
      }),
    );
  }
  // Array.prototype.sort is stable, so equal positions keep their map order.
  return [...map.values()].sort((a, b) => a.sort - b.sort);
}

/** The store's catalogue reads (see ./operation). */
export const operations = {
  products: reads(products),
  byBarcode: reads(byBarcode),
  productById: reads(productById),
  categories: reads(categories),
  methods: reads(methods),
  taxes: reads(taxes),
};
