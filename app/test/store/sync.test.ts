/*
 * Checks the store's side of a sync exchange against a database on each driver: what counts as
 * waiting, what goes into a batch, what is cleared once it was sent, and how pulled data lands.
 * Helpers write rows straight into the tables with chosen times and flags, and the tests read the
 * tables back after calling the store. Sales, payments and moves wait while synced is 0; products,
 * records and shifts wait while dirty is 1. Quantities are stored as whole thousandths and
 * exchanged in units. A pull is applied completely or not at all.
 */
import { describe, expect, it } from 'vitest';
import { NO_DUE_SORT } from '../../src/data/models/ticket';
import { MalformedPull, type PullInput } from '../../src/data/sync';
import type { LocalStore } from '../../src/data/local-store';
import type { Db } from '../../src/platform/sqlite';
import { drivers } from '../support/drivers';

/**
 * Shared by all tests and never reset, so sale ids and numbers do not repeat. After a call to sale
 * it still holds the number of that sale, which the markSent test uses.
 */
let seq = 0;
function sale(db: Db, at: number, lines: number[] = [1000], synced = 0): string {
  const id = `s${++seq}`;
  db.run(
    'INSERT INTO sales (id, number, kind, ref_id, shift_id, payment, total, vat, created_at, synced) VALUES (?, ?, ?, NULL, ?, ?, ?, ?, ?, ?)',
    [id, `1-${seq}`, 'sale', '', 'cash', 1000, 130, at, synced],
  );
  lines.forEach((qty, line) =>
    db.run(
      'INSERT INTO sale_items (sale_id, line, product_id, name, qty, price, total) VALUES (?, ?, ?, ?, ?, ?, ?)',
      [id, line, 'p1', 'قميص', qty, 500, 500],
    ),
  );
  return id;
}
/**
 * A payment waits to be sent by default; passing 1 for synced makes it one the server already has.
 */
function payment(db: Db, id: string, at: number, synced = 0): void {
  db.run(
    'INSERT INTO payments (id, kind, sale_id, ticket_id, shift_id, method, name, cash, amount, note, created_at, synced) VALUES (?, ?, NULL, NULL, ?, ?, ?, 1, ?, NULL, ?, ?)',
    [id, 'sale', '', 'cash', 'نقدًا', 1000, at, synced],
  );
}
function move(db: Db, id: string, qty: number, at: number): void {
  db.run(
    'INSERT INTO moves (id, product_id, qty, reason, ref_id, created_at, synced) VALUES (?, ?, ?, ?, NULL, ?, 0)',
    [id, 'p1', qty, 'sale', at],
  );
}
/**
 * Replaces the row when the id exists, so a second call with a later time acts as an edit made on
 * this device.
 */
function product(db: Db, id: string, updatedAt: number, dirty: number, name = 'قميص'): void {
  db.run(
    'INSERT OR REPLACE INTO products (id, name, barcode, price, active, updated_at, dirty) VALUES (?, ?, NULL, 500, 1, ?, ?)',
    [id, name, updatedAt, dirty],
  );
}
/**
 * The fixed label lets a test see whether a pulled body has replaced the local one.
 */
function record(db: Db, type: string, id: string, updatedAt: number, dirty: number): void {
  db.run(
    'INSERT OR REPLACE INTO records (type, id, body, label, sort, closed, updated_at, dirty) VALUES (?, ?, ?, ?, 0, 0, ?, ?)',
    [type, id, '{"name":"local"}', 'local', updatedAt, dirty],
  );
}
/**
 * The row is dirty in either state. A null closedAt is a shift still open, and calling again with
 * a time closes it.
 */
function shift(db: Db, id: string, closedAt: number | null): void {
  db.run(
    'INSERT OR REPLACE INTO shifts (id, opened_at, opening_cash, closed_at, expected_cash, counted_cash, dirty) VALUES (?, 1, 0, ?, NULL, NULL, 1)',
    [id, closedAt],
  );
}
/**
 * Gives the first row, or undefined when the query finds none.
 */
const one = (db: Db, sql: string, args: (string | number)[] = []) => db.query(sql, args)[0];

/**
 * An empty but well-formed pull. The overrides are spread last, so an explicit undefined replaces
 * the empty list, which the malformed cases use to leave a list out.
 */
const pull = (over: Partial<PullInput>): PullInput => ({
  cursors: {},
  payments: [],
  products: [],
  records: [],
  stockOther: [],
  ...over,
});

describe.each(drivers)('sync exchange store side on $name', ({ openStore }) => {
  // Returns a newly opened store together with its raw database, so rows can be set up and
  // inspected without going through the methods under test.
  const open = (): [LocalStore, Db] => {
    const store = openStore();
    return [store, store.db];
  };

  it('counts pending rows of all six tables, not invoice lines', () => {
    const [store, db] = open();
    expect(store.pendingCount()).toBe(0);
    sale(db, 1, [1000, 2000, 3000]);
    sale(db, 2, [1000], 1);
    payment(db, 'pay1', 1);
    payment(db, 'pay2', 1, 1);
    move(db, 'm1', -1000, 1);
    product(db, 'p1', 1, 1);
    product(db, 'p2', 1, 0);
    record(db, 'tax', 't1', 1, 1);
    shift(db, 'sh1', null);
    // One each from the first sale, pay1, m1, p1, t1 and sh1. The second sale, pay2 and p2 are
    // already in step, and the three lines of the first sale add nothing.
    expect(store.pendingCount()).toBe(6);
  });

  it('takes the 25 oldest invoices with their lines in units and every column by name', () => {
    const [store, db] = open();
    // Inserted newest first, so taking rows in insertion order would give the wrong ones. The
    // times run from 1001 to 1030, and the batch must hold 1001 to 1025. The oldest sale gets
    // three lines.
    for (let i = 30; i >= 1; i--) sale(db, 1000 + i, i === 1 ? [1500, -2000, 1] : [1000]);
    move(db, 'm1', 1500, 5);
    payment(db, 'pay1', 3);
    const batch = store.nextBatch();
    expect(batch.sales).toHaveLength(25);
    expect(batch.sales.map((s) => s['created_at'])).toEqual(Array.from({ length: 25 }, (_, i) => 1001 + i));
    const first = batch.sales[0]!;
    // The order of the keys is compared too, so adding, dropping or moving a column in the batch
    // makes this fail.
    expect(Object.keys(first)).toEqual([
      'id',
      'number',
      'kind',
      'ref_id',
      'shift_id',
      'payment',
      'total',
      'vat',
      'created_at',
      'synced',
      'discount',
      'ticket_id',
      'customer_id',
      'customer',
      // A credit note's reason, from its side table.
      'reason',
      'reason_text',
      'employee_id',
      'employee',
      'approver_id',
      'items',
    ]);
    const items = first['items'] as Record<string, unknown>[];
    // Stored thousandths become units: 1500 is 1.5, -2000 is -2, and the smallest step, 1, is
    // 0.001.
    expect(items.map((i) => [i['line'], i['qty']])).toEqual([
      [0, 1.5],
      [1, -2],
      [2, 0.001],
    ]);
    // Every invoice carries its own lines, each in line order.
    expect(
      batch.sales.map((s) => (s['items'] as Record<string, unknown>[]).map((i) => i['sale_id'])),
    ).toEqual(batch.sales.map((s, i) => Array<unknown>(i === 0 ? 3 : 1).fill(s['id'])));
    expect(first['ticket_id']).toBeNull();
    expect(batch.moves[0]?.['qty']).toBe(1.5);
    // 25 sales, one move and one payment. Invoice lines are not counted here either.
    expect(store.batchSize(batch)).toBe(27);
    // Nothing in the batch is changed by taking it.
    expect(store.pendingCount()).toBe(32);
  });

  // The same scenario runs with the full batch and with the keys kept from a request, since
  // markSent accepts both and has to treat them alike.
  it.each([
    ['the batch', (store: LocalStore) => store.nextBatch()],
    ["the request's keys of it", (store: LocalStore) => store.nextRequest().sent],
  ])('marks a sent batch, keeping rows changed while the request was away, given %s', (_, take) => {
    const [store, db] = open();
    const s1 = sale(db, 1);
    payment(db, 'pay1', 1);
    move(db, 'm1', -1000, 1);
    product(db, 'p1', 10, 1);
    product(db, 'p2', 10, 1);
    record(db, 'customer', 'c1', 10, 1);
    record(db, 'customer', 'c2', 10, 1);
    shift(db, 'open-then-closed', null);
    shift(db, 'closed', 99);
    // Taken before the edits below, so it holds p2 and c2 as of time 10 and one shift while it was
    // still open.
    const batch = take(store);
    // Edits made after the batch was taken.
    product(db, 'p2', 11, 1, 'قميص أزرق');
    // Goes from 10 to 11 while the batch still says 10. Clearing the flag by id alone would lose
    // this edit.
    record(db, 'customer', 'c2', 11, 1);
    // This table has no update time in the helper, so what differs from the batch is the closing
    // time, null then and 50 now.
    shift(db, 'open-then-closed', 50);
    // Created after the batch was taken, so it must stay unsent.
    sale(db, 2);
    store.markSent(batch);
    expect(one(db, 'SELECT synced FROM sales WHERE id = ?', [s1])).toEqual({ synced: 1 });
    // Gathers what is still waiting in all six tables into one list, so a row cleared by mistake
    // and a row left over both show in a single comparison.
    const left = db.query(
      "SELECT 'product ' || id AS r FROM products WHERE dirty = 1 UNION ALL SELECT 'record ' || id FROM records WHERE dirty = 1" +
        " UNION ALL SELECT 'shift ' || id FROM shifts WHERE dirty = 1 UNION ALL SELECT 'sale ' || number FROM sales WHERE synced = 0" +
        ' UNION ALL SELECT id FROM payments WHERE synced = 0 UNION ALL SELECT id FROM moves WHERE synced = 0',
    );
    // Only the three rows changed in the meantime and the new sale remain. The entries are written
    // in sorted order to match the sort on the left.
    expect(left.map((r) => r['r']).sort()).toEqual([
      'product p2',
      'record c2',
      'sale 1-' + seq,
      'shift open-then-closed',
    ]);
  });

  it('applies pulled products, records, payments, stock and cursors', () => {
    const [store, db] = open();
    // Changed on this device at time 5 and not sent yet. The pull brings a newer version, from
    // time 20, that must not overwrite it.
    product(db, 'mine-dirty', 5, 1, 'محلي');
    product(db, 'clean', 5, 0, 'قديم');
    // Starts with both parts filled, so the check can tell replacing the others' part from adding
    // to it.
    db.run("INSERT INTO stock (product_id, mine, others) VALUES ('clean', 4000, 1000)");
    record(db, 'customer', 'dirty-c', 5, 1);
    // A payment of this device that the server sends back, with other values on purpose.
    payment(db, 'echo', 7, 1);
    store.applyPull(
      pull({
        cursors: { cursor: 'c-9', stock_cursor: '12' },
        products: [
          { id: 'mine-dirty', name: 'من الخادم', barcode: null, price: 900, active: 1, updated_at: 20 },
          {
            id: 'clean',
            name: 'جديد',
            barcode: '628',
            price: 700,
            active: true,
            updated_at: 21,
            unit: 'كغ',
            pos: 3,
            tax_id: null,
          },
        ],
        records: [
          {
            type: 'ticket',
            id: 't1',
            body: '{"number":"T-1","customer":"سارة","phone":"0555"}',
            closed: 0,
            updated_at: 30,
          },
          {
            type: 'ticket',
            id: 't2',
            body: '{"number":"T-2","due":1700000000000,"place":"B-3"}',
            closed: 1,
            updated_at: 30,
          },
          { type: 'customer', id: 'c1', body: '{"name":"علي","phone":"0501"}', closed: 0, updated_at: 30 },
          { type: 'customer', id: 'dirty-c', body: '{"name":"server"}', closed: 0, updated_at: 40 },
          { type: 'category', id: 'k1', body: '{"name":" مغسلة ","pos":4}', closed: 0, updated_at: 30 },
        ],
        payments: [
          {
            id: 'echo',
            kind: 'sale',
            method: 'visa',
            name: 'فيزا',
            cash: 0,
            amount: 1,
            created_at: 9,
            synced: 0,
            rev: 3,
          },
          {
            id: 'other',
            kind: 'ticket',
            ticket_id: 't1',
            method: 'cash',
            name: 'نقدًا',
            cash: 1,
            amount: 2500,
            created_at: 9,
            rev: 1,
          },
        ],
        stockOther: [
          { product_id: 'clean', qty: -1.25 },
          { product_id: 'new', qty: 2.5 },
        ],
      }),
    );
    // The unsent local change wins even though the pulled row is newer.
    expect(one(db, "SELECT name, dirty FROM products WHERE id = 'mine-dirty'")).toEqual({
      name: 'محلي',
      dirty: 1,
    });
    // The clean row takes the pulled values: true is stored as 1 and a null tax_id as an empty
    // string. Columns the pull leaves out read as their defaults, and the row stays clean so it is
    // not sent back.
    expect(one(db, "SELECT * FROM products WHERE id = 'clean'")).toEqual({
      id: 'clean',
      name: 'جديد',
      barcode: '628',
      price: 700,
      active: 1,
      updated_at: 21,
      dirty: 0,
      category_id: '',
      open_price: 0,
      favorite: 0,
      unit: 'كغ',
      options: '',
      track: 1,
      cost: 0,
      color: '',
      tax_id: '',
      pos: 3,
    });
    // Labels are built from the body: a ticket joins its number, customer, phone and place as far
    // as present, and a category name is trimmed. The sort value is the due time for a ticket, or
    // NO_DUE_SORT without one, and pos for a category. The dirty customer keeps its local label.
    expect(db.query('SELECT type, id, label, sort, closed, dirty FROM records ORDER BY type, id')).toEqual([
      { type: 'category', id: 'k1', label: 'مغسلة', sort: 4, closed: 0, dirty: 0 },
      { type: 'customer', id: 'c1', label: 'علي 0501', sort: 0, closed: 0, dirty: 0 },
      { type: 'customer', id: 'dirty-c', label: 'local', sort: 0, closed: 0, dirty: 1 },
      { type: 'ticket', id: 't1', label: 'T-1 سارة 0555', sort: NO_DUE_SORT, closed: 0, dirty: 0 },
      { type: 'ticket', id: 't2', label: 'T-2 B-3', sort: 1700000000000, closed: 1, dirty: 0 },
    ]);
    // The echoed payment keeps its own method and its amount of 1000 and stays marked as sent,
    // although the pulled copy says visa, 1 and 0. The other payment is added as already sent.
    expect(db.query('SELECT id, method, amount, ticket_id, synced FROM payments ORDER BY id')).toEqual([
      { id: 'echo', method: 'cash', amount: 1000, ticket_id: null, synced: 1 },
      { id: 'other', method: 'cash', amount: 2500, ticket_id: 't1', synced: 1 },
    ]);
    // Pulled units become thousandths and replace the others' part: -1.25 turns 1000 into -1250,
    // not -250. The device's own 4000 is untouched, and a product without a stock row gets one
    // with mine at 0.
    expect(db.query('SELECT * FROM stock ORDER BY product_id')).toEqual([
      { product_id: 'clean', mine: 4000, others: -1250 },
      { product_id: 'new', mine: 0, others: 2500 },
    ]);
    expect(store.meta().get('cursor')).toBe('c-9');
    expect(store.meta().get('stock_cursor')).toBe('12');
  });

  // Well-formed rows that the cases below spoil in one field at a time, so each failure has a
  // single cause.
  const good = {
    product: { id: 'p9', name: 'x', barcode: null, price: 1, active: 1, updated_at: 1 },
    payment: { id: 'pz', kind: 'sale', method: 'cash', name: 'نقدًا', cash: 1, amount: 1, created_at: 1 },
  };
  // Each case swaps one list of an otherwise good pull. The prototype case goes through JSON.parse
  // because that makes __proto__ an ordinary own key, while an object literal would set the
  // prototype instead.
  it.each<[string, Partial<PullInput>]>([
    [
      'a payment key that is no column',
      { payments: [{ ...good.payment, 'amount) VALUES (1); DROP TABLE payments; --': 1 }] },
    ],
    [
      'a payment key from the prototype',
      { payments: [JSON.parse('{"id":"q","__proto__":{"x":1}}') as object] },
    ],
    ['a payment without its method', { payments: [{ ...good.payment, method: undefined }] }],
    ['a payment amount that is text', { payments: [{ ...good.payment, amount: '1' }] }],
    [
      'a record body that is not an object',
      { records: [{ type: 'tax', id: 'x', body: '[1]', closed: 0, updated_at: 1 }] },
    ],
    [
      'a record body that is not JSON',
      { records: [{ type: 'tax', id: 'x', body: '{', closed: 0, updated_at: 1 }] },
    ],
    [
      'a ticket due that is not an integer',
      { records: [{ type: 'ticket', id: 'x', body: '{"due":"soon"}', closed: 0, updated_at: 1 }] },
    ],
    [
      'a category pos that is a fraction',
      { records: [{ type: 'category', id: 'x', body: '{"pos":1.5}', closed: 0, updated_at: 1 }] },
    ],
    ['products missing', { products: undefined }],
    ['products not a list', { products: { id: 'p' } }],
    ['a product price that is a fraction', { products: [{ ...good.product, price: 1.5 }] }],
    ['a product without a name', { products: [{ ...good.product, name: null }] }],
    ['stock_other missing', { stockOther: null }],
    ['a stock qty that is text', { stockOther: [{ product_id: 'p9', qty: '2' }] }],
    ['a record list entry that is not an object', { records: ['x'] }],
  ])('fails as a whole on %s, applying nothing and keeping the cursors', (_name, bad) => {
    const [store, db] = open();
    store.setMeta(new Map([['cursor', 'old']]));
    // The lists a case does not replace stay valid, so a pull applied in part would leave rows
    // behind for the counts below to find.
    const input = pull({
      cursors: { cursor: 'new', pay_cursor: 'p' },
      products: [good.product],
      payments: [good.payment],
      stockOther: [{ product_id: 'p9', qty: 1 }],
      records: [{ type: 'tax', id: 't', body: '{"name":"ضريبة"}', closed: 0, updated_at: 1 }],
      ...bad,
    });
    expect(() => store.applyPull(input)).toThrow(MalformedPull);
    // The payments table must still exist after the case whose key carries SQL text.
    expect(db.query('SELECT name FROM sqlite_master WHERE name = ?', ['payments'])).toHaveLength(1);
    for (const table of ['products', 'payments', 'records', 'stock']) {
      // No table may hold a row, not even from the good lists, whichever list was the bad one.
      expect(one(db, `SELECT COUNT(*) AS n FROM ${table}`)).toEqual({ n: 0 });
    }
    // The cursors belong to the same all-or-nothing step: the old one keeps its value and the new
    // pay_cursor is not written. Had they moved on, the rows of the failed pull would be skipped
    // next time.
    expect(store.meta().get('cursor')).toBe('old');
    expect(store.meta().has('pay_cursor')).toBe(false);
  });
});
