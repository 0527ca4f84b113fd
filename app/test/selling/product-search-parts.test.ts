/**
 * The sell screen asks a search for only as many products as it can show, and for the rest once
 * the operator scrolls to them: the first part must be exactly the start of the whole answer, in
 * its order, ties included, for every kind of search.
 */
import { describe, expect, it } from 'vitest';
import { CATALOGUE_SQL, type ProductQuery } from '../../src/data/catalogue';
import type { LocalStore } from '../../src/data/local-store';
import { drivers } from '../support/drivers';
import { addProduct, type ProductRow } from './helpers';

/** Names and barcodes of every kind; positions tie often, some names tie as well. */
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
];

function shop(openStore: () => LocalStore): LocalStore {
  const store = openStore();
  store.db.transaction(() => {
    // Inserted out of order, so that the file's order is not the answer's.
    for (const r of [...ROWS].reverse()) addProduct(store.db, { price: 100, ...r });
    // Enough of one word that a search has more matches than the screen shows.
    for (let i = 0; i < 40; i++) {
      addProduct(store.db, { id: `m${i}`, name: `معطف ${i % 7}`, price: 100 + i, pos: i % 3 });
    }
  });
  return store;
}

const SEARCHES = [
  '',
  'ق',
  'قميص',
  'قَمِيص',
  'ثوب 100',
  'معطف',
  's',
  'SHIRT',
  '50',
  '628',
  '6281000000017',
  '%',
  '_',
  '50%',
  'shirt_b',
  '%_',
  '  معطف 3 ',
  'لا شيء',
];
const QUERIES: ProductQuery[] = [{}, { category: 'c1' }, { category: 'favorites' }, { onlyActive: false }];
const LIMITS = [0, 1, 2, 5, 17];

describe.each(drivers)('a search asked for its first products on $name', ({ openStore }) => {
  const store = shop(openStore);

  it.each(SEARCHES)('"%s": the first part of each query is the start of its whole answer', (search) => {
    for (const query of QUERIES) {
      const whole = store.products(search, query);
      for (const limit of LIMITS) {
        expect(
          store.products(search, { ...query, limit }),
          `${JSON.stringify(query)} limit ${limit}`,
        ).toEqual(whole.slice(0, limit));
      }
      // Asking for all of it, or more, is the whole answer.
      expect(store.products(search, { ...query, limit: 300 })).toEqual(whole);
      expect(store.products(search, { ...query, limit: 1000 })).toEqual(whole);
    }
  });

  it('reads the catalogue in its order and stops at the last product asked for (no sort)', () => {
    const plan = store.db
      .query(`EXPLAIN QUERY PLAN ${CATALOGUE_SQL.PRODUCTS_FIRST}`, [1, '%ق%', '%ق%', '', '', '', 20])
      .map((r) => String(r['detail']));
    expect(
      plan.some((l) => /^SCAN p USING INDEX products_order$/.test(l)),
      plan.join(' | '),
    ).toBe(true);
    expect(
      plan.some((l) => /TEMP B-TREE/.test(l)),
      plan.join(' | '),
    ).toBe(false);
  });
});
