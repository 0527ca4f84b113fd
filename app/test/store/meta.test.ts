/*
 * Runs the same checks of a store's meta entries, records and invoice lines on each driver in
 * `drivers`. Each test opens its own store, writes through the store's methods, through `putMeta`
 * or `writeRecord`, or by plain SQL on `store.db`, and then reads the result back by the other way
 * where that proves more. The raw updates put rows into states that a save would not leave, such
 * as a cleared `dirty` flag or a body that is an array. The identifier checks at the end need no
 * store, so they run once.
 */
import { describe, expect, it } from 'vitest';
import { newId } from '../../src/core/ids';
import { putMeta, recordBody, writeRecord } from '../../src/data/meta';
import { drivers } from '../support/drivers';

describe.each(drivers)('meta and records on $name', ({ openStore }) => {
  it('writes meta entries in order, replacing whole values; an empty value is a value', () => {
    const store = openStore();
    expect(store.meta()).toEqual(new Map());
    store.setMeta(
      new Map([
        ['theme', 'dark'],
        ['view', 'list'],
        ['theme', 'light'],
      ]),
    );
    // Takes a plain object as well as a Map. `theme` is not named here and keeps 'light', so a
    // call merges into the stored entries and does not replace the whole set.
    store.setMeta({ view: '', token: 'abc' });
    expect(store.meta()).toEqual(
      new Map([
        ['theme', 'light'],
        ['view', ''],
        ['token', 'abc'],
      ]),
    );
  });

  it('writes no meta entry at all when one of them cannot be written', () => {
    const store = openStore();
    store.setMeta({ a: '1' });
    expect(() =>
      store.setMeta(
        new Map<string, string>([
          ['a', '2'],
          ['b', 3 as unknown as string],
        ]),
      ),
    ).toThrow();
    expect(store.meta()).toEqual(new Map([['a', '1']]));
  });

  it('moves a counter with the row that uses it, or not at all', () => {
    const store = openStore();
    const db = store.db;
    // `putMeta` succeeds, then the insert into a missing table throws. The error leaves the
    // transaction, which must undo the counter too, or a number would be used up with no row
    // behind it.
    expect(() =>
      db.transaction(() => {
        putMeta(db, 'invoice_seq', '7');
        db.run('INSERT INTO nowhere VALUES (1)');
      }),
    ).toThrow();
    expect(store.meta().has('invoice_seq')).toBe(false);
  });

  it('gives versions t, t + 1 for two saves in one millisecond, and stored + 1 when the clock runs back', () => {
    const store = openStore();
    const t = 1_700_000_000_000;
    expect(store.saveRecord('customer', 'c1', { name: 'a' }, 'a', t)).toBe(t);
    expect(store.saveRecord('customer', 'c1', { name: 'b' }, 'b', t)).toBe(t + 1);
    // The clock is an hour behind here. The stored version is t + 1, so the save gets t + 2; the
    // next one passes t + 10, which is already above t + 2 and is taken as it is.
    expect(store.saveRecord('customer', 'c1', { name: 'c' }, 'c', t - 3_600_000)).toBe(t + 2);
    expect(store.saveRecord('customer', 'c1', { name: 'd' }, 'd', t + 10)).toBe(t + 10);
    expect(store.db.query("SELECT * FROM records WHERE type = 'customer'")).toEqual([
      {
        type: 'customer',
        id: 'c1',
        body: '{"name":"d"}',
        label: 'd',
        sort: 0,
        closed: 0,
        updated_at: t + 10,
        dirty: 1,
      },
    ]);
  });

  it('marks a record pending again on every save and stores closed and sort', () => {
    const store = openStore();
    store.saveRecord('category', 'k', { name: 'x', pos: 3 }, 'x', 5, { closed: true, sort: 3 });
    // Clears the flag as a finished send would, so the 1 read below can only come from the second
    // save. That save leaves out `closed`, and the row goes back to 0: options are not carried
    // over from the stored row.
    store.db.run('UPDATE records SET dirty = 0');
    store.saveRecord('category', 'k', { name: 'x', pos: 4 }, 'x', 6, { sort: 4 });
    expect(store.db.query('SELECT sort, closed, dirty FROM records')).toEqual([
      { sort: 4, closed: 0, dirty: 1 },
    ]);
  });

  it('keeps records of two types apart under the same id', () => {
    const store = openStore();
    store.saveRecord('tax', 'same', { name: 'ضريبة', bp: 1500, default: true }, 'ضريبة', 10);
    store.saveRecord('category', 'same', { name: 'غسيل', pos: 1 }, 'غسيل', 10, { sort: 1 });
    // Both rows keep time 10. Had the second save seen the other type's row as its predecessor, it
    // would have stored 11.
    const rows = store.db.query('SELECT type, label, updated_at FROM records ORDER BY type');
    expect(rows).toEqual([
      { type: 'category', label: 'غسيل', updated_at: 10 },
      { type: 'tax', label: 'ضريبة', updated_at: 10 },
    ]);
  });

  it('reads a setting body, an empty object when absent, and refuses a body that is not an object', () => {
    const store = openStore();
    expect(store.setting('receipt')).toEqual({});
    store.saveRecord('setting', 'store', { shifts: false, vat_bp: 1500 }, '', 1);
    expect(store.setting('store')).toEqual({ shifts: false, vat_bp: 1500 });
    expect(store.setting('receipt')).toEqual({});
    // `[1,2]` and the `null` below are valid JSON, so parsing alone lets them through and the
    // shape check has to refuse them. The lone `{` fails in the parser, hence no message is
    // expected for it.
    store.db.run("UPDATE records SET body = '[1,2]' WHERE id = 'store'");
    expect(() => store.setting('store')).toThrow(/not a JSON object/);
    expect(() => recordBody({ type: 'x', id: 'y', body: 'null' })).toThrow(/not a JSON object/);
    expect(() => recordBody({ type: 'x', id: 'y', body: '{' })).toThrow();
  });

  it('refuses a time that is not whole milliseconds without writing anything', () => {
    const store = openStore();
    expect(() => writeRecord(store.db, 'tax', 't', {}, false, '', 1.5)).toThrow();
    expect(() => store.saveRecord('tax', 't', [] as unknown as object, '', 1)).toThrow();
    expect(store.db.query('SELECT COUNT(*) AS n FROM records')).toEqual([{ n: 0 }]);
  });

  it('reads the lines of one invoice in line order', () => {
    const store = openStore();
    const ins =
      'INSERT INTO sale_items (sale_id, line, product_id, name, qty, price, total) VALUES (?, ?, ?, ?, ?, ?, ?)';
    store.db.run(ins, ['s1', 1, null, 'ب', 2000, 150, 300]);
    store.db.run(ins, ['s1', 0, 'p1', 'أ', 1000, 100, 100]);
    store.db.run(ins, ['s2', 0, 'p1', 'أ', 1000, 100, 100]);
    const lines = store.items('s1');
    expect(lines.map((l) => [l.line, l.name, l.qty, l.cost, l.ref_line, l.tax_bp, l.tax_name])).toEqual([
      [0, 'أ', 1000, 0, null, null, null],
      [1, 'ب', 2000, 0, null, null, null],
    ]);
    expect(store.items('none')).toEqual([]);
  });
});

describe('newId', () => {
  it('draws distinct version-4 identifiers in lower-case 8-4-4-4-12 hex', () => {
    const seen = new Set<string>();
    for (let i = 0; i < 2000; i++) {
      const id = newId();
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      seen.add(id);
    }
    expect(seen.size).toBe(2000);
  });
});
