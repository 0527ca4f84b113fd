/**
 * The product search through the products text table answers exactly what the given statement
 * answers: the same products in the same order, ties included, for every kind of text, query and
 * part asked for, and the table follows every way a product is written.
 */
import { describe, expect, it } from 'vitest';
import {
  CATALOGUE_SQL,
  PRODUCTS_LIMIT,
  PRODUCTS_TEXT_CANDIDATES,
  type ProductQuery,
  productSearchKey,
  products,
} from '../../src/data/catalogue';
import { saveProduct } from '../../src/data/catalogue-writes';
import { Product } from '../../src/data/models/product';
import { addSpeedIndexes, hasProductsText } from '../../src/data/schema';
import type { Db } from '../../src/platform/sqlite';
import { drivers } from '../support/drivers';
import { addProduct, type ProductRow } from '../selling/helpers';

/** Names and barcodes of every kind; positions and names tie, some products are inactive. */
const ROWS: Omit<ProductRow, 'price'>[] = [
  { id: 'a1', name: 'قميص قطن', barcode: '6281000000017', pos: 1, category_id: 'c1' },
  { id: 'a2', name: 'قَمِيص حرير', barcode: '6281000000024', pos: 1, favorite: 1 },
  { id: 'a3', name: 'Shirt 50%', barcode: '6282000000010', pos: 0, category_id: 'c1' },
  { id: 'a4', name: 'shirt_b', barcode: null, pos: 2 },
  { id: 'a5', name: 'SHIRT', barcode: '628', pos: 2, active: 0, category_id: 'c1' },
  { id: 'a6', name: 'ثوب 100', barcode: '1000', pos: 1 },
  { id: 'a7', name: 'ثوب 100', barcode: '1001', pos: 1, category_id: 'c1', favorite: 1 },
  { id: 'a8', name: 'غترة_50', barcode: '6285000000015', pos: 3, active: 0 },
  { id: 'a9', name: 'عباية', barcode: '6281000000017', pos: 0, favorite: 1 },
  { id: 'b1', name: 'Ömer çay', barcode: 'ABC-12', pos: 4 },
  { id: 'b2', name: 'ömer ÇAY', barcode: 'abc-12', pos: 4, category_id: 'c1' },
  { id: 'b3', name: 'a"b قهوة', barcode: null, pos: 5 },
  { id: 'b4', name: "O'Neil شاي", barcode: '٦٢٨١٢٣', pos: 5, active: 0 },
  { id: 'b5', name: 'مُحَمَّد', barcode: null, pos: 6 },
  { id: 'b6', name: 'شاي', barcode: 'ab', pos: 6 },
  { id: 'b7', name: 'ab', barcode: '12', pos: 6 },
];

/** A shop whose products were written after the text table, out of catalogue order. */
function shop(db: Db): Db {
  db.transaction(() => {
    for (const r of [...ROWS].reverse()) addProduct(db, { price: 100, ...r });
    // Enough of one word that a search has more matches than a part asks for.
    for (let i = 0; i < 40; i++)
      addProduct(db, { id: `m${i}`, name: `معطف ${i % 7}`, price: 100 + i, pos: i % 3 });
    // Keys renumbered, as VACUUM may renumber a table's rowids: ties are now not in the order
    // their words were written in.
    db.run("UPDATE products SET rowid = rowid + 1000 WHERE id IN ('a7', 'b1', 'm0', 'm7', 'm21')");
  });
  return db;
}

/** The given statement as the search ran it before the text table. */
function plain(
  db: Db,
  search: string,
  { category = '', onlyActive = true, limit = PRODUCTS_LIMIT }: ProductQuery,
) {
  const pattern = `%${productSearchKey(search)}%`;
  const args = [onlyActive ? 1 : 0, pattern, pattern, category, category, category];
  const rows =
    limit < PRODUCTS_LIMIT
      ? db.query(CATALOGUE_SQL.PRODUCTS_FIRST, [...args, limit])
      : db.query(CATALOGUE_SQL.PRODUCTS, args);
  return rows.map((r) => Product.fromRow(r));
}

/** FTS5's own check that its index holds exactly the texts of products_words, which are the products'. */
function intact(db: Db): void {
  db.run("INSERT INTO products_text (products_text, rank) VALUES ('integrity-check', 1)");
  expect(db.query('SELECT id, name, barcode FROM products_words ORDER BY id')).toEqual(
    db.query('SELECT id, name, barcode FROM products ORDER BY id'),
  );
}

/** The statements a call sends. */
function watched(db: Db): { db: Db; sqls: string[] } {
  const sqls: string[] = [];
  return { db: { ...db, query: (sql, args) => (sqls.push(sql), db.query(sql, args)) }, sqls };
}

const SEARCHES = [
  // letters, case and spacing
  ['', 'nothing typed'],
  ['ق', 'one letter'],
  ['sh', 'two letters'],
  ['shi', 'three letters'],
  ['SHIRT', 'upper case finds lower case (ASCII)'],
  ['ÖMER', 'non-ASCII case is not folded by the search'],
  ['ömer', 'non-ASCII exact'],
  ['çay', 'a folded letter after a space'],
  ['  معطف 3 ', 'spaces around'],
  ['ثوب 100', 'a name that two products share'],
  ['معطف', 'more matches than a part'],
  // digits and barcodes
  ['628', 'a barcode prefix matching many'],
  ['6281000000017', 'a whole barcode two products share'],
  ['abc-1', 'a barcode with letters, either case'],
  ['٦٢٨', 'Arabic-Indic digits are not read as ASCII by the search'],
  ['100', 'digits in a name and a barcode'],
  // wildcards and quotes
  ['%', 'percent alone'],
  ['_', 'underscore alone'],
  ['50%', 'percent dropped'],
  ['shirt_b', 'underscore dropped'],
  ['%_', 'both dropped, nothing left'],
  ['%shi%rt%', 'percents between letters'],
  ['a"b', 'a double quote'],
  ['"""', 'double quotes alone'],
  ["O'N", 'a single quote'],
  // Arabic with and without diacritics
  ['قميص', 'without diacritics does not find the name written with them'],
  ['قَمِيص', 'with diacritics'],
  ['حَمَّ', 'diacritics inside'],
  ['شاي', 'a name of three letters'],
  ['لا شيء', 'no match'],
  ['zzzz', 'no match, Latin'],
] as const;

const QUERIES: ProductQuery[] = [
  {},
  { category: 'c1' },
  { category: 'favorites' },
  { onlyActive: false },
  { category: 'c1', onlyActive: false },
];
const LIMITS = [PRODUCTS_LIMIT, 48, 5, 1, 0];

describe.each(drivers)('product search on $name', ({ openStore }) => {
  // Products written after the text table, and the same products in a table built from them.
  const written = shop(openStore().db);
  const built = shop(openStore().db);
  built.run('DROP TABLE products_words');
  expect(addSpeedIndexes(built)).toBe(1);

  it('keeps every product in the text table, in both', () => {
    for (const db of [written, built]) {
      expect(hasProductsText(db)).toBe(true);
      intact(db);
    }
  });

  it.each(SEARCHES)('"%s" (%s): the same products in the same order as the given statement', (search) => {
    for (const db of [written, built]) {
      const { db: spy, sqls } = watched(db);
      for (const query of QUERIES) {
        for (const limit of LIMITS) {
          expect(
            products(spy, search, { ...query, limit }),
            `${JSON.stringify(query)} limit ${limit}`,
          ).toEqual(plain(db, search, { ...query, limit }));
        }
      }
      // The text table answers whenever the text holds three characters or more: the given
      // statement runs only for a shorter one.
      const long = [...productSearchKey(search)].length >= 3;
      expect(sqls.includes(CATALOGUE_SQL.PRODUCTS_TEXT_HITS)).toBe(long);
      expect(sqls.some((q) => q === CATALOGUE_SQL.PRODUCTS || q === CATALOGUE_SQL.PRODUCTS_FIRST)).toBe(
        !long,
      );
    }
  });

  it('follows every write: a save (insert or replace), a renamed or re-coded product, a delete', () => {
    const db = shop(openStore().db);
    const base = {
      price: 500,
      active: true,
      categoryId: '',
      openPrice: false,
      favorite: false,
      unit: '',
      options: [],
      track: true,
      cost: 0,
      color: '',
      taxId: '',
      adjust: 0,
      time: 1,
    };
    const id = saveProduct(db, { ...base, id: null, name: 'كنبة زرقاء', barcode: '7770001' });
    expect(products(db, 'زرقا').map((p) => p.id)).toEqual([id]);
    // Saved again under the same id: the row is replaced, the old words go with it.
    saveProduct(db, { ...base, id, name: 'كنبة حمراء', barcode: '7770002', time: 2 });
    expect(products(db, 'زرقا')).toEqual([]);
    expect(products(db, '7770001')).toEqual([]);
    expect(products(db, 'حمرا').map((p) => p.id)).toEqual([id]);
    // Saved again with the same name and barcode (a new price): the words stay as they are.
    const rid = () => db.query('SELECT rid FROM products_words WHERE id = ?', [id])[0]!['rid'];
    const kept = rid();
    saveProduct(db, { ...base, id, name: 'كنبة حمراء', barcode: '7770002', price: 900, time: 3 });
    expect(rid()).toBe(kept);
    intact(db);
    db.run("UPDATE products SET barcode = '8880009' WHERE id = ?", [id]);
    expect(products(db, '888000').map((p) => p.id)).toEqual([id]);
    // A change of another column leaves the words as they are.
    db.run('UPDATE products SET price = 1 WHERE id = ?', [id]);
    intact(db);
    db.run('DELETE FROM products WHERE id = ?', [id]);
    expect(products(db, 'حمرا')).toEqual([]);
    intact(db);
  });

  it('with more products found than it sorts, reads the catalogue in order with the given statement', () => {
    const db = openStore().db;
    db.transaction(() => {
      for (let i = 0; i < PRODUCTS_TEXT_CANDIDATES + 5; i++)
        addProduct(db, { id: `p${i}`, name: `صنف ${i % 50}`, price: 1, pos: i % 9, active: i % 4 ? 1 : 0 });
    });
    for (const search of ['صنف', 'صنف 4']) {
      const { db: spy, sqls } = watched(db);
      for (const limit of [PRODUCTS_LIMIT, 48]) {
        expect(products(spy, search, { limit })).toEqual(plain(db, search, { limit }));
      }
      expect(sqls.includes(CATALOGUE_SQL.PRODUCTS) || sqls.includes(CATALOGUE_SQL.PRODUCTS_FIRST)).toBe(
        search === 'صنف',
      );
    }
  });

  it('builds the table again when it or a trigger is missing, or an earlier build made it otherwise', () => {
    const db = shop(openStore().db);
    db.run('DROP TRIGGER products_text_insert');
    expect(hasProductsText(db)).toBe(false);
    // Without its table the search runs the given statement.
    const { db: spy, sqls } = watched(db);
    expect(products(spy, 'معطف')).toEqual(plain(db, 'معطف', {}));
    expect(sqls).toContain(CATALOGUE_SQL.PRODUCTS);
    expect(addSpeedIndexes(db)).toBe(1);
    addProduct(db, { id: 'n1', name: 'بعد البناء', price: 1 });
    expect(products(db, 'البناء').map((p) => p.id)).toEqual(['n1']);
    intact(db);
    db.run('DROP TABLE products_text');
    db.run(
      "CREATE VIRTUAL TABLE products_text USING fts5(name, content = 'products_words', content_rowid = 'rid')",
    );
    expect(hasProductsText(db)).toBe(false);
    expect(addSpeedIndexes(db)).toBe(1);
    intact(db);
    expect(addSpeedIndexes(db)).toBe(0);
  });
});
