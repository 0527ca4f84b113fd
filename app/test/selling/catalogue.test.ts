/*
 * Checks how the store reads products, categories, taxes and payment methods on each test driver.
 * Rows are written straight into the tables with the helpers and then read back through the store,
 * so the expected lists pin down filtering, ordering and the handling of odd data. Most product
 * cases share one small catalogue whose positions deliberately differ from insertion order.
 */
import { describe, expect, it } from 'vitest';
import { inProcessRemote } from '../../src/data/remote';
import { drivers } from '../support/drivers';
import { addProduct, writeRecord } from './helpers';

describe.each(drivers)('catalogue reads on $name', ({ openStore }) => {
  // p3 has the lowest position but is inactive, so it shows both the filter and the ordering. p4
  // carries an underscore in its name and options text that does not parse.
  function catalogue() {
    const store = openStore();
    const db = store.db;
    addProduct(db, { id: 'p1', name: 'قميص 50', price: 1000, barcode: '6281000', pos: 2, category_id: 'c1' });
    addProduct(db, {
      id: 'p2',
      name: 'بنطال',
      price: 2000,
      barcode: '6282000',
      pos: 1,
      favorite: 1,
      track: 0,
    });
    addProduct(db, {
      id: 'p3',
      name: 'معطف',
      price: 5000,
      barcode: '6283000',
      pos: 0,
      active: 0,
      category_id: 'c1',
    });
    addProduct(db, { id: 'p4', name: 'أ_ب', price: 100, pos: 3, options: 'broken' });
    db.run("INSERT INTO stock VALUES ('p1', 1500, 500)");
    return store;
  }
  const ids = (list: { id: string }[]) => list.map((p) => p.id);

  // Typed % and _ are not searched for as characters: "50%" looks for 50, "%_" leaves nothing to
  // look for and lists everything, and p4 is not found by its own name with the underscore. With
  // inactive products included, p3 comes last despite position 0, so activity sorts before
  // position.
  it.each([
    ['everything active, by position', '', {}, ['p2', 'p1', 'p4']],
    ['a typed percent is dropped', '50%', {}, ['p1']],
    ['only wildcards list everything', '%_', {}, ['p2', 'p1', 'p4']],
    ['underscore is not a wildcard', 'أ_ب', {}, []],
    ['by barcode text', '628', {}, ['p2', 'p1']],
    ['a category', '', { category: 'c1' }, ['p1']],
    ['favourites', '', { category: 'favorites' }, ['p2']],
    ['inactive ones last', '', { onlyActive: false }, ['p2', 'p1', 'p4', 'p3']],
    ['trimmed', '  بنطال ', {}, ['p2']],
  ])('products: %s', (_n, search, query, want) => {
    expect(ids(catalogue().products(search, query))).toEqual(want);
  });

  it('reads stock, flags and a corrupt options text', async () => {
    const remote = inProcessRemote(catalogue());
    const [p2, p1, p4] = await remote.products('');
    // Stock is this device's 1500 plus the others' 500; p2 has no stock row and reads as 0.
    expect(p1!.stock).toBe(2000);
    expect(p2!.stock).toBe(0);
    expect(p2!.track).toBe(false);
    expect(p4!.options).toEqual([]);
    expect(p1!.priceText).toContain('10.00');
  });

  it('stops at 300 products', () => {
    const store = openStore();
    // One transaction around the inserts spares a commit for each row.
    store.db.transaction(() => {
      for (let i = 0; i < 310; i++) addProduct(store.db, { id: `x${i}`, name: `n${i}`, price: 1, pos: i });
    });
    expect(store.products('')).toHaveLength(300);
  });

  // Digits of either Arabic set are turned into ASCII and outer spaces dropped before the lookup.
  // Unlike the product search, a part of a barcode finds nothing.
  it.each([
    ['ASCII digits', '6281000', 'p1'],
    ['Arabic-Indic digits, padded', ' ٦٢٨١٠٠٠ ', 'p1'],
    ['Eastern Arabic-Indic digits', '۶۲۸۲۰۰۰', 'p2'],
    ['an inactive product', '6283000', null],
    ['only an exact match', '628100', null],
  ])('byBarcode: %s', (_n, text, want) => {
    expect(catalogue().byBarcode(text)?.id ?? null).toBe(want);
  });

  it('lists open categories by position and name', () => {
    const store = openStore();
    writeRecord(store.db, 'category', 'c1', { name: 'ب', pos: 1 }, 'ب', 1);
    writeRecord(store.db, 'category', 'c2', { name: 'أ', pos: 1 }, 'أ', 1);
    writeRecord(store.db, 'category', 'c3', { name: 'ج', pos: 0 }, 'ج', 0);
    writeRecord(store.db, 'category', 'c4', { name: 'د', pos: 0 }, 'د', 0, 1);
    // c2 and c1 tie on position 1, so the name decides and reverses their insertion order; c4 is
    // closed and left out.
    expect(store.categories().map((c) => [c.id, c.label, c.sort])).toEqual([
      ['c3', 'ج', 0],
      ['c2', 'أ', 1],
      ['c1', 'ب', 1],
    ]);
  });

  it('reads open taxes, default only when true, and fails on a tax without a rate', () => {
    const store = openStore();
    writeRecord(store.db, 'tax', 't1', { name: 'ضريبة', bp: 1500, default: true }, 'ضريبة');
    writeRecord(store.db, 'tax', 't2', { name: 'أخرى', bp: 500 }, 'أخرى');
    writeRecord(store.db, 'tax', 't3', { name: 'مغلقة', bp: 1000, default: true }, 'مغلقة', 0, 1);
    writeRecord(store.db, 'tax', 't4', { name: 'نص', bp: 500, default: 'true' }, 'نص');
    // With equal sort values the order is by name. The text 'true' on t4 does not make it a
    // default; the value must be the boolean.
    expect(store.taxes().map((t) => [t.id, t.name, t.bp, t.isDefault])).toEqual([
      ['t2', 'أخرى', 500, false],
      ['t1', 'ضريبة', 1500, true],
      ['t4', 'نص', 500, false],
    ]);
    // One open tax without `bp` fails the whole read instead of being skipped or taken as 0.
    writeRecord(store.db, 'tax', 't5', { name: 'بلا نسبة' }, 'بلا نسبة');
    expect(() => store.taxes()).toThrow();
  });

  it('lays method records over the built-in methods', () => {
    const store = openStore();
    writeRecord(store.db, 'method', 'cash', { name: 'كاش', pos: 9 }, 'كاش', 9, 1);
    writeRecord(store.db, 'method', 'visa', { name: 'فيزا', pos: 2 }, 'فيزا', 2, 1);
    writeRecord(store.db, 'method', 'm1', { name: 'آجل', pos: 1 }, 'آجل', 1);
    // A closed record hides visa from use but keeps it in the list, whereas cash stays active even
    // when its record is closed. At position 1 the built-in mada stays ahead of the added m1.
    expect(store.methods().map((m) => [m.id, m.label, m.isCash, m.active, m.sort])).toEqual([
      ['mada', 'مدى', false, true, 1],
      ['m1', 'آجل', false, true, 1],
      ['visa', 'فيزا', false, false, 2],
      ['stcpay', 'STC Pay', false, true, 3],
      ['urpay', 'UR Pay', false, true, 4],
      ['cash', 'كاش', true, true, 9],
    ]);
    expect(
      openStore()
        .methods()
        .map((m) => m.id),
    ).toEqual(['cash', 'mada', 'visa', 'stcpay', 'urpay']);
  });
});
