/*
 * Exercises the customer records and the catalogue writes of the local store, once for each
 * database driver. Each test starts from a fresh store, writes through the store's methods and
 * then checks either what the readers return or the raw rows, including the version in
 * `updated_at` and the `dirty` mark. Times are given explicitly as offsets from T0, because the
 * order of customers and the versions of products depend on them.
 */
import { describe, expect, it } from 'vitest';
import { checkout } from '../../src/data/checkout';
import { products, taxes } from '../../src/data/catalogue';
import type { LocalStore } from '../../src/data/local-store';
import { Customer } from '../../src/data/models/customer';
import { ProductOption } from '../../src/data/models/product';
import { Tax } from '../../src/data/models/tax';
import type { SaveProductArgs } from '../../src/data/catalogue-writes';
import { drivers } from '../support/drivers';
import { productArgs } from '../support/products';
import { T0, cash, line, prepare, refusedUnchanged } from './fixture';

describe.each(drivers)('customers on $name', ({ openStore }) => {
  const fresh = () => prepare(openStore());
  // The address and tax number carry spaces and Arabic digits in every call, so each save also
  // goes through the clean-up. A null id creates a customer, and an existing id changes that one.
  const save = (store: LocalStore, name: string, phone = '', now = T0, id: string | null = null) =>
    store.saveCustomer({ address: ' الرياض ', id, name, now, phone, taxNo: ' ٣٠٠١ ' });

  it('stores the phone as Western digits without spaces or dashes, and trims the rest', () => {
    const store = fresh();
    const c = save(store, '  سارة ', '٠٥٠ ١٢٣-٤٥٦٧');
    expect(c).toMatchObject({ name: 'سارة', phone: '0501234567', address: 'الرياض', taxNo: '3001' });
    expect(store.customer(c.id)).toEqual(c);
    // The body is compared as text, so the names and the order of its keys count, not just the
    // values.
    expect(store.db.query("SELECT label, body FROM records WHERE type = 'customer'")).toEqual([
      {
        label: 'سارة 0501234567',
        body: '{"name":"سارة","phone":"0501234567","address":"الرياض","tax_no":"3001"}',
      },
    ]);
    expect(store.customer('none')).toBeNull();
  });

  it('reads a body without the optional keys', () => {
    const store = fresh();
    // Saved with a name alone, bypassing `saveCustomer`, which writes all four keys. The missing
    // ones must read as the defaults of `Customer`.
    store.saveRecord('customer', 'x', { name: 'ن' }, 'ن', T0);
    expect(store.customer('x')).toEqual(new Customer({ id: 'x', name: 'ن' }));
  });

  it('lists the most recently active first: the later of the last sale and the last change', () => {
    const store = fresh();
    const a = save(store, 'أ', '', T0 + 1);
    const b = save(store, 'ب', '', T0 + 2);
    const c = save(store, 'ج', '', T0 + 3);
    checkout(store.db, a, 0, [line('p', 100)], T0 + 10, [cash(100)]);
    // The sale at T0 + 10 lifts the customer who was saved first above those changed at T0 + 3 and
    // T0 + 2.
    expect(store.customers('').map((x) => x.name)).toEqual(['أ', 'ج', 'ب']);
    // A later change counts as much as a sale: T0 + 20 beats T0 + 10.
    save(store, 'ب', '', T0 + 20, b.id);
    expect(store.customers('').map((x) => x.id)).toEqual([b.id, a.id, c.id]);
  });

  it.each([
    ['', 2],
    ['%', 2],
    ['_', 2],
    ['0%1', 0],
    ['٠٥١١', 1],
    ['سا_رة', 1],
  ])('searches %s with the wildcards taken out', (search, hits) => {
    // With the signs removed, "%" and "_" become an empty search that lists everyone. "0%1"
    // becomes "01", which neither phone contains, while as a wildcard it would have matched 0511.
    // Arabic digits are converted before the search.
    const store = fresh();
    save(store, 'سارة', '0511');
    save(store, 'خالد', '0522');
    expect(store.customers(search)).toHaveLength(hits);
  });

  it('counts visits and the net bought on this device, refunds counting against', () => {
    const store = fresh();
    const c = save(store, 'سارة');
    expect(store.customerStats(c.id)).toEqual({ visits: 0, total: 0, last: null });
    checkout(store.db, c, 0, [line('p', 1000)], T0 + 1, [cash(1000)]);
    const n = checkout(store.db, c, 0, [line('p', 500)], T0 + 2, [cash(500)]).number;
    store.refund(store.saleByNumber(n)!, T0 + 3, new Map([[0, 1000]]));
    // 1000 + 500 - 500 = 1000. The refund lowers the total but is not a visit, and the last visit
    // stays at T0 + 2 although the refund came later.
    expect(store.customerStats(c.id)).toEqual({ visits: 2, total: 1000, last: T0 + 2 });
  });
});

describe.each(drivers)('catalogue writes on $name', ({ openStore }) => {
  const fresh = () => prepare(openStore());
  const args = (more: Partial<SaveProductArgs> = {}): SaveProductArgs =>
    productArgs({ name: 'صنف', time: T0, track: true, ...more });
  const row = (store: LocalStore, id: string) =>
    store.db.query('SELECT * FROM products WHERE id = ?', [id])[0]!;

  it('writes every column, positions new products after the last, and keeps the position on edit', () => {
    const store = fresh();
    // The padded texts and the Arabic digits show that the values are cleaned before they are
    // stored.
    const a = store.saveProduct(args({ name: ' قميص ', barcode: ' ٦٢٨١ ', unit: ' كغ ', color: 'red' }));
    const b = store.saveProduct(args({ options: [new ProductOption('كبير', 1500)], taxId: 't1', cost: 300 }));
    expect(row(store, a)).toMatchObject({
      pos: 1,
      name: 'قميص',
      barcode: '6281',
      unit: 'كغ',
      color: 'red',
      dirty: 1,
    });
    expect(row(store, b)).toMatchObject({
      pos: 2,
      options: '[{"name":"كبير","price":1500}]',
      tax_id: 't1',
      cost: 300,
    });
    // An edit keeps position 1 even though another product now comes after it. A barcode of spaces
    // is stored as null, not as an empty text.
    store.saveProduct(args({ id: a, name: 'قميص', barcode: '   ' }));
    expect(row(store, a)).toMatchObject({ pos: 1, barcode: null });
  });

  it('raises the version by one when saved twice in the same millisecond', () => {
    const store = fresh();
    const id = store.saveProduct(args());
    store.saveProduct(args({ id }));
    // The clock is 5 seconds behind here. The version must still rise, so each save takes at least
    // the old version plus one: T0, T0 + 1, T0 + 2.
    store.saveProduct(args({ id, time: T0 - 5000 }));
    expect(row(store, id)['updated_at']).toBe(T0 + 2);
  });

  it('keeps a barcode to one active product; an inactive one does not block it', () => {
    const store = fresh();
    const a = store.saveProduct(args({ name: 'أ', barcode: '111' }));
    // A product may be saved again with the barcode it already has; only another product's barcode
    // conflicts.
    store.saveProduct(args({ id: a, name: 'أ', barcode: '111' }));
    // The Arabic digits are the same barcode once converted. The adjustment is there because a
    // refused save must not leave a stock move behind either.
    expect(
      refusedUnchanged(store, () => store.saveProduct(args({ name: 'ب', barcode: '١١١', adjust: 5000 }))),
    ).toBe('هذا الباركود مستخدم للصنف: أ');
    store.saveProduct(args({ id: a, name: 'أ', barcode: '111', active: false }));
    expect(() => store.saveProduct(args({ name: 'ب', barcode: '111' }))).not.toThrow();
  });

  it('adjusts stock through a move; 0 writes none', () => {
    const store = fresh();
    const id = store.saveProduct(args({ adjust: 5000 }));
    store.saveProduct(args({ id, adjust: -3000 }));
    store.saveProduct(args({ id }));
    // Three saves leave two moves, because the last one adjusts nothing. The stock read below is
    // their sum, 5000 - 3000 = 2000, or two pieces.
    expect(store.db.query('SELECT qty, reason, ref_id FROM moves ORDER BY rowid')).toEqual([
      { qty: 5000, reason: 'adjust', ref_id: null },
      { qty: -3000, reason: 'adjust', ref_id: null },
    ]);
    expect(products(store.db, '', { onlyActive: false })[0]?.stock).toBe(2000);
  });

  it('reorders and touches only the products that moved', () => {
    const store = fresh();
    const ids = ['a', 'b', 'c', 'd'].map((name) => store.saveProduct(args({ name })));
    store.db.run('UPDATE products SET dirty = 0');
    const order = [ids[3]!, ids[0]!, ids[1]!, ids[2]!];
    store.reorderProducts(order, T0 + 10);
    // Repeating the same order must change nothing: the times below are still T0 + 10, where a
    // second write would have raised them.
    store.reorderProducts(order, T0 + 10);
    expect(store.db.query('SELECT name, pos, dirty, updated_at FROM products ORDER BY pos')).toEqual([
      { name: 'd', pos: 1, dirty: 1, updated_at: T0 + 10 },
      { name: 'a', pos: 2, dirty: 1, updated_at: T0 + 10 },
      { name: 'b', pos: 3, dirty: 1, updated_at: T0 + 10 },
      { name: 'c', pos: 4, dirty: 1, updated_at: T0 + 10 },
    ]);
    store.db.run('UPDATE products SET dirty = 0');
    // Swaps only the second and third products. The first and last keep their positions, so they
    // must stay clean.
    store.reorderProducts([ids[3]!, ids[1]!, ids[0]!, ids[2]!], T0 + 20);
    expect(store.db.query('SELECT name FROM products WHERE dirty = 1 ORDER BY pos')).toEqual([
      { name: 'b' },
      { name: 'a' },
    ]);
  });

  it('keeps at most one default tax, and a deleted tax is never the default', () => {
    const store = fresh();
    const tax = (id: string, isDefault: boolean) => new Tax({ id, name: `ضريبة ${id}`, bp: 1500, isDefault });
    store.saveTax(tax('a', true), T0);
    // Saving a second default also rewrites the first tax, to take its mark away.
    store.saveTax(tax('b', true), T0 + 1);
    expect(taxes(store.db).map((t) => [t.id, t.isDefault])).toEqual([
      ['a', false],
      ['b', true],
    ]);
    // Closed while still marked as default: the mark is dropped from the stored body, and the
    // remaining tax does not become the default in its place.
    store.saveTax(tax('b', true), T0 + 2, { closed: true });
    expect(taxes(store.db).map((t) => [t.id, t.isDefault])).toEqual([['a', false]]);
    expect(store.db.query("SELECT body, closed, sort FROM records WHERE id = 'b'")).toEqual([
      { body: '{"name":"ضريبة b","bp":1500,"default":false,"category":"S"}', closed: 1, sort: 0 },
    ]);
  });

  it('a tax that gives up the default mark keeps its category and exemption reason', () => {
    const store = fresh();
    store.saveTax(
      new Tax({ id: 'z', name: 'تصدير', bp: 0, isDefault: true, category: 'Z', reason: 'VATEX-SA-32' }),
      T0,
    );
    // Saving this default rewrites the record of the other tax. That rewrite must carry over the
    // category and reason, not just the name and rate.
    store.saveTax(
      new Tax({ id: 'e', name: 'تمويل', bp: 0, isDefault: true, category: 'E', reason: 'VATEX-SA-29' }),
      T0 + 1,
    );
    expect(taxes(store.db).map((t) => [t.id, t.isDefault, t.category, t.reason])).toEqual([
      ['z', false, 'Z', 'VATEX-SA-32'],
      ['e', true, 'E', 'VATEX-SA-29'],
    ]);
  });

  it('gives a tax to every product not already on it, active or not', () => {
    const store = fresh();
    const a = store.saveProduct(args({ taxId: 'vat' }));
    const b = store.saveProduct(args({ active: false }));
    store.taxAllProducts('vat', T0 + 5);
    // The first product already has the tax and keeps its version T0, so it is not written again.
    // The inactive one gets both the tax and the new time.
    expect([row(store, a)['updated_at'], row(store, b)['updated_at'], row(store, b)['tax_id']]).toEqual([
      T0,
      T0 + 5,
      'vat',
    ]);
  });
});
