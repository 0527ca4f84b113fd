/*
 * Checks what happens to rows that cannot be synced: `nextBatch` leaves out those the contract
 * would refuse and records why, and `markSent` does the same for those the server names in its
 * reply. A refused row stays in its own table with its unsent flag, while its refusal sits in the
 * `sync_refused` side table, so it counts as refused and no longer as pending. The helpers write
 * rows by plain SQL to get past the limits that normal entry may apply. Most tests then go round
 * the same loop of building a batch, marking it and counting what is left. The last block repeats
 * the idea on a real file that is closed and reopened.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MAX_LINES, MAX_TEXT } from '@velmora/protocol';
import { BATCH_BYTES, rowBytes } from '../../src/data/contract';
import { LocalStore } from '../../src/data/local-store';
import { CartLine } from '../../src/data/models/cart-line';
import { Customer } from '../../src/data/models/customer';
import { BUILTIN_METHODS } from '../../src/data/models/pay-method';
import { Payment } from '../../src/data/models/payment';
import { migrate } from '../../src/data/schema';
import { batchSize, type SyncBatch } from '../../src/data/sync';
import type { Db } from '../../src/platform/sqlite';
import { betterSqliteDriver } from '../../src/platform/sqlite-better';
import { drivers } from '../support/drivers';
import { switchShifts } from '../selling/helpers';

/**
 * A fixed base time, so that refusal times can be compared exactly as offsets such as T + 5.
 * Months count from zero in `Date.UTC`, so 11 is December.
 */
const T = Date.UTC(2026, 11, 1, 9, 0, 0);

/**
 * Writes an unsent invoice with as many lines as asked. The total stays 500 whatever the number of
 * lines; the byte-bound test sends such invoices with 400 lines and none is refused, so the
 * contract does not compare the sums.
 */
function sale(db: Db, id: string, lines = 1, name = 'قميص'): void {
  db.run(
    "INSERT INTO sales (id, number, kind, shift_id, payment, total, vat, created_at, synced) VALUES (?, ?, 'sale', '', 'cash', 500, 65, ?, 0)",
    [id, `1-${id}`, T],
  );
  for (let line = 0; line < lines; line++) {
    db.run(
      'INSERT INTO sale_items (sale_id, line, product_id, name, qty, price, total) VALUES (?, ?, NULL, ?, 1000, 500, 500)',
      [id, line, name],
    );
  }
}
/**
 * The payment names no invoice (`sale_id` is NULL), so it is judged by itself and never waits for
 * or falls with a sale.
 */
function payment(db: Db, id: string, note: string | null = null): void {
  db.run(
    "INSERT INTO payments (id, kind, sale_id, method, name, cash, amount, note, created_at, synced) VALUES (?, 'in', NULL, 'cash', 'نقدًا', 1, 1000, ?, ?, 0)",
    [id, note, T],
  );
}
/**
 * Calling it again with the same id replaces the row and sets `dirty` back to 1, which is how the
 * tests make an edit. A later `updatedAt` is what makes it a new version.
 */
function product(db: Db, id: string, name: string, updatedAt = T): void {
  db.run(
    'INSERT OR REPLACE INTO products (id, name, barcode, price, active, updated_at, dirty) VALUES (?, ?, NULL, 500, 1, ?, 1)',
    [id, name, updatedAt],
  );
}
function record(db: Db, type: string, id: string, updatedAt = T, label = 'علي'): void {
  db.run(
    'INSERT OR REPLACE INTO records (type, id, body, label, sort, closed, updated_at, dirty) VALUES (?, ?, ?, ?, 0, 0, ?, 1)',
    [type, id, JSON.stringify({ name: label }), label, updatedAt],
  );
}
/**
 * Takes no update time. In the edit test the only value that differs between the two writes is
 * `closed_at`, going from null to T + 10, and that is enough to send a refused shift again.
 */
function shift(db: Db, id: string, closedAt: number | null): void {
  db.run(
    'INSERT OR REPLACE INTO shifts (id, opened_at, opening_cash, closed_at, expected_cash, counted_cash, dirty) VALUES (?, ?, 0, ?, NULL, NULL, 1)',
    [id, T, closedAt],
  );
}

/**
 * Reduces a batch to its ids per list, for example `{ sales: ['s1'], products: ['p1'] }`. The type
 * of a record is lost here, so two records sharing an id look alike.
 */
const ids = (batch: SyncBatch) =>
  Object.fromEntries(
    Object.entries(batch).map(([k, rows]: [string, Record<string, unknown>[]]) => [
      k,
      rows.map((r) => r['id']),
    ]),
  );
/**
 * One character over the bound, the smallest text that must be refused as too long.
 */
const long = 'ن'.repeat(MAX_TEXT + 1);

describe.each(drivers)('refused rows on $name', ({ openStore }) => {
  it('leaves a row the contract would refuse out of the batch, marked with its reason', () => {
    const store = openStore();
    const db = store.db;
    sale(db, 'ok-sale');
    sale(db, 'big-sale', MAX_LINES + 1);
    payment(db, 'pasted', long);
    payment(db, 'fine', 'سلفة');
    product(db, 'long-name', long);
    product(db, 'p-ok', 'قميص');
    product(db, 'nul', 'a\u0000b');
    // Two sales, two payments and three products. Nothing has been checked yet, so the rows that
    // will be refused still count as pending.
    expect(store.pendingCount()).toBe(7);

    // Building the batch is what records the refusals, stamped with the time passed in. The seven
    // rows split into three still pending and four refused.
    const batch = store.nextBatch(T + 5);
    expect(ids(batch)).toMatchObject({ sales: ['ok-sale'], payments: ['fine'], products: ['p-ok'] });
    expect(store.pendingCount()).toBe(3);
    expect(store.refusedCount()).toBe(4);
    expect(
      store
        .refusedRows()
        .map((r) => [r.list, r.id, r.reason, r.refusedAt])
        .sort(),
    ).toEqual([
      ['payments', 'pasted', 'too_long', T + 5],
      ['products', 'long-name', 'too_long', T + 5],
      ['products', 'nul', 'bad_text', T + 5],
      ['sales', 'big-sale', 'too_large', T + 5],
    ]);
    // Kept whole: nothing is deleted or cut in the rows themselves.
    expect(db.query("SELECT COUNT(*) AS n FROM sale_items WHERE sale_id = 'big-sale'")[0]).toEqual({
      n: MAX_LINES + 1,
    });
    expect(db.query("SELECT length(note) AS n FROM payments WHERE id = 'pasted'")[0]).toEqual({
      n: MAX_TEXT + 1,
    });
    // A later batch does not check them again or send them.
    store.markSent(batch, [], T + 6);
    expect(store.batchSize(store.nextBatch(T + 7))).toBe(0);
    expect(store.pendingCount()).toBe(0);
    expect(store.refusedCount()).toBe(4);
  });

  it("marks the server's refused rows instead of sent, and an edit sends them again", () => {
    const store = openStore();
    const db = store.db;
    sale(db, 's1');
    payment(db, 'pay1');
    product(db, 'p1', 'قميص');
    product(db, 'p2', 'بنطال');
    record(db, 'customer', 'c1');
    // Shares its id with the customer above. A refusal of a record must therefore carry the type,
    // or it would hit both.
    record(db, 'ticket', 'c1');
    shift(db, 'sh1', null);
    const batch = store.nextBatch(T);
    store.markSent(
      batch,
      [
        { table: 'sales', id: 's1', reason: 'bad_value' },
        { table: 'products', id: 'p1', reason: 'too_long' },
        { table: 'records', id: 'c1', type: 'customer', reason: 'bad_text' },
        { table: 'shifts', id: 'sh1', reason: 'bad_value' },
        // Names nothing that was sent: changes nothing.
        { table: 'payments', id: 'never-sent', reason: 'bad_value' },
        { table: 'elsewhere', id: 'pay1', reason: 'bad_value' },
      ],
      T + 1,
    );
    // The refused invoice keeps `synced` at 0; only its entry in the side table holds it back from
    // the next batch.
    expect(db.query('SELECT synced FROM sales')).toEqual([{ synced: 0 }]);
    expect(db.query("SELECT synced FROM payments WHERE id = 'pay1'")).toEqual([{ synced: 1 }]);
    expect(db.query('SELECT id, dirty FROM products ORDER BY id')).toEqual([
      { id: 'p1', dirty: 1 },
      { id: 'p2', dirty: 0 },
    ]);
    // The ticket with the same id was taken: the refusal named the customer.
    expect(db.query('SELECT type, dirty FROM records ORDER BY type')).toEqual([
      { type: 'customer', dirty: 1 },
      { type: 'ticket', dirty: 0 },
    ]);
    // Seven rows were sent and six refusals came back, two of which match nothing in the batch.
    // That leaves four refused and three marked as sent.
    expect(store.refusedCount()).toBe(4);
    expect(store.pendingCount()).toBe(0);
    expect(store.batchSize(store.nextBatch(T + 2))).toBe(0);

    // Edits: a newer product, a newer customer, the shift closed. The invoice never changes.
    product(db, 'p1', 'قميص أزرق', T + 10);
    record(db, 'customer', 'c1', T + 10, 'علي حسن');
    shift(db, 'sh1', T + 10);
    // Drops from 4 to 1 as soon as the rows are edited, before another batch is built. Only the
    // invoice is left, since it was not written again.
    expect(store.refusedCount()).toBe(1);
    expect(store.pendingCount()).toBe(3);
    const again = store.nextBatch(T + 11);
    expect(ids(again)).toMatchObject({ sales: [], products: ['p1'], records: ['c1'], shifts: ['sh1'] });
    store.markSent(again, [], T + 12);
    expect(store.pendingCount()).toBe(0);
    expect(store.refusedRows().map((r) => [r.list, r.id])).toEqual([['sales', 's1']]);
    // Reads the side table directly: the old entries must be gone, not merely skipped when
    // counting.
    expect(db.query("SELECT COUNT(*) AS n FROM sync_refused WHERE tbl <> 'sales'")[0]).toEqual({ n: 0 });
  });

  it('keeps an invoice whole: refused with its payment and stock move, listed together, and the rest goes on', () => {
    const store = openStore();
    store.setMeta({ device_no: '1' });
    switchShifts(store, false);
    product(store.db, 'p1', 'قميص');
    product(store.db, 'p2', 'بنطال');
    // A customer name past the contract's bound, written past the forms.
    const forced = new Customer({ id: 'c-long', name: 'ع'.repeat(MAX_TEXT + 1) });
    // Quantities are stored in thousandths, so 1000 is one unit and the line comes to 500, which
    // the cash payment covers exactly.
    const line = (id: string) => new CartLine({ productId: id, name: id, price: 500, qty: 1000 });
    const cash = new Payment(BUILTIN_METHODS[0]!, 500);
    store.checkout(null, 0, [line('p2')], T - 10, [cash]);
    // The bad invoice stands between two good ones in time, so the test also shows that a refusal
    // does not stop the invoices after it. `checkout` hands back the number, and the id has to be
    // looked up by it.
    const bad = store.checkout(forced, 0, [line('p1')], T, [cash]).number;
    store.checkout(null, 0, [line('p2')], T + 10, [cash]);
    const badId = String(store.db.query('SELECT id FROM sales WHERE number = ?', [bad])[0]!['id']);

    // Three checkouts made three invoices, payments and moves. The over-long customer name takes
    // one of each out, which leaves two of each; the payment and move have nothing wrong in
    // themselves and are refused only because their invoice is.
    const batch = store.nextBatch(T + 20);
    const sent = ids(batch);
    expect(sent['sales']).toHaveLength(2);
    expect(sent['payments']).toHaveLength(2);
    expect(sent['moves']).toHaveLength(2);
    expect(sent['sales']).not.toContain(badId);
    // The invoice first, then its payment and its move, each saying why.
    expect(store.refusedRows().map((r) => [r.list, r.reason])).toEqual([
      ['sales', 'too_long'],
      ['payments', 'with_invoice'],
      ['moves', 'with_invoice'],
    ]);
    store.markSent(batch, [], T + 21);
    expect(store.pendingCount()).toBe(0);
    expect(store.batchSize(store.nextBatch(T + 22))).toBe(0);
  });

  it('refuses the payment and move of an invoice the server refused, and sends no payment before its invoice', () => {
    const store = openStore();
    store.setMeta({ device_no: '1' });
    switchShifts(store, false);
    product(store.db, 'p1', 'قميص');
    const line = new CartLine({ productId: 'p1', name: 'p1', price: 500, qty: 1000 });
    // Thirty invoices, one millisecond apart, are more than one batch takes, so some payments and
    // moves have to wait for their invoice.
    for (let i = 0; i < 30; i++)
      store.checkout(null, 0, [line], T + i, [new Payment(BUILTIN_METHODS[0]!, 500)]);
    const first = store.nextBatch(T + 100);
    // 25 invoices a batch: each of their payments and moves goes with them, the others wait.
    const invoices = new Set<string | null>(first.sales.map((r) => r.id));
    expect(invoices.size).toBe(25);
    expect(first.payments.every((p) => invoices.has(p['sale_id']))).toBe(true);
    expect(first.moves.every((m) => invoices.has(m['ref_id']))).toBe(true);
    expect([first.payments.length, first.moves.length]).toEqual([25, 25]);
    // The server refuses one invoice, and its payment and move with it.
    const refusedId = String(first.sales[0]!['id']);
    // A payment points at its invoice through `sale_id`, a stock move through `ref_id`.
    const payId = String(first.payments.find((p) => p['sale_id'] === refusedId)!['id']);
    const moveId = String(first.moves.find((m) => m['ref_id'] === refusedId)!['id']);
    store.markSent(
      first,
      [
        { table: 'sales', id: refusedId, reason: 'bad_value' },
        { table: 'payments', id: payId, reason: 'with_invoice' },
        { table: 'moves', id: moveId, reason: 'with_invoice' },
      ],
      T + 101,
    );
    expect(store.refusedRows().map((r) => [r.list, r.reason])).toEqual([
      ['sales', 'bad_value'],
      ['payments', 'with_invoice'],
      ['moves', 'with_invoice'],
    ]);
    // Thirty less the 25 already handled leaves five of each. A sixth would mean that the refused
    // invoice had been offered again.
    const second = store.nextBatch(T + 102);
    expect([second.sales.length, second.payments.length, second.moves.length]).toEqual([5, 5, 5]);
  });

  it('refuses an edited row again at its new version', () => {
    const store = openStore();
    const db = store.db;
    product(db, 'p1', 'قميص');
    store.markSent(store.nextBatch(T), [{ table: 'products', id: 'p1', reason: 'bad_value' }], T);
    // The new version lifts the server's refusal, so the row is checked afresh and now fails the
    // contract's own length rule. The single entry read below has the new reason and time in place
    // of `bad_value`.
    product(db, 'p1', long, T + 10);
    expect(store.batchSize(store.nextBatch(T + 11))).toBe(0);
    expect(store.refusedRows().map((r) => [r.id, r.reason, r.refusedAt])).toEqual([
      ['p1', 'too_long', T + 11],
    ]);
  });

  it('keeps a batch within the byte bound and sends the rest in the next', () => {
    const store = openStore();
    const db = store.db;
    // Lines with long names: each invoice weighs several hundred kilobytes.
    for (let i = 0; i < 12; i++) sale(db, `s${String(i).padStart(2, '0')}`, 400, 'ق'.repeat(500));
    payment(db, 'pay1');
    const first = store.nextBatch(T);
    // Weighs the rows with the contract's own `rowBytes`, the same measure `BATCH_BYTES` is
    // compared with here. The names alone come to 400 × 500 letters of two bytes in UTF-8, about
    // 400,000 bytes an invoice.
    const bytes = Object.values(first)
      .flat()
      .reduce((n: number, row) => n + rowBytes(row), 0);
    expect(bytes).toBeLessThanOrEqual(BATCH_BYTES);
    expect(first.sales.length).toBeGreaterThan(0);
    expect(first.sales.length).toBeLessThan(12);
    store.markSent(first, [], T);
    let sent = batchSize(first);
    // The limit of twelve rounds keeps the loop from running on if batches stop making progress,
    // and an empty batch while rows are pending fails at once. The final 13 is the twelve invoices
    // and the payment, each sent once.
    for (let round = 0; round < 12 && store.pendingCount() > 0; round++) {
      const next = store.nextBatch(T);
      expect(batchSize(next)).toBeGreaterThan(0);
      sent += batchSize(next);
      store.markSent(next, [], T);
    }
    expect(sent).toBe(13);
    expect(store.refusedCount()).toBe(0);
  });

  it('exports every unsynced and refused row with the refusals, and no secret', () => {
    const store = openStore();
    const db = store.db;
    store.setMeta({
      token: 'secret-token',
      access_code: 'ABCD-1234',
      device_no: '3',
      store_name: 'مغسلة النور',
    });
    sale(db, 's1', 2);
    payment(db, 'pasted', long);
    product(db, 'p1', 'قميص');
    db.run(
      "INSERT INTO moves (id, product_id, qty, reason, ref_id, created_at, synced) VALUES ('m1', 'p1', -1500, 'sale', 's1', ?, 0)",
      [T],
    );
    // Already sent: not in the export.
    db.run(
      "INSERT INTO moves (id, product_id, qty, reason, ref_id, created_at, synced) VALUES ('m0', 'p1', 1000, 'sale', NULL, ?, 1)",
      [T],
    );
    // Called only for its side effect: it refuses the over-long payment at T + 1. The batch is
    // never marked as sent, so the invoice, the move and the product stay pending, which gives the
    // 3 and 1 expected below.
    store.nextBatch(T + 1);

    const out = store.exportUnsynced(T + 2);
    expect(out).toMatchObject({
      format: 'velmora-unsynced',
      exported_at: T + 2,
      schema_version: 5,
      device_no: '3',
      store_name: 'مغسلة النور',
      pending: 3,
      refused: 1,
      refusals: [{ table: 'payments', type: '', id: 'pasted', reason: 'too_long', refused_at: T + 1 }],
    });
    expect(ids(out.rows)).toEqual({
      sales: ['s1'],
      moves: ['m1'],
      records: [],
      payments: ['pasted'],
      products: ['p1'],
      shifts: [],
    });
    // Rows travel as a batch carries them: lines with the invoice, quantities in units.
    expect((out.rows.sales[0]!['items'] as unknown[]).length).toBe(2);
    // Stored as -1500 thousandths, exported as -1.5 units.
    expect(out.rows.moves[0]!['qty']).toBe(-1.5);
    expect(out.rows.payments[0]!['note']).toBe(long);
    // Searches the whole export as text, so a secret would be found at any depth and under any
    // key.
    const text = JSON.stringify(out);
    expect(text).not.toContain('secret-token');
    expect(text).not.toContain('ABCD-1234');
  });
});

describe('the side table in a file', () => {
  // Stays null until the test has made its directory, so the cleanup has nothing to remove if that
  // step fails.
  let dir: string | null = null;
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = null;
  });

  it('is added when the store opens, leaves the schema version at 5, and an older build still opens the file', () => {
    dir = mkdtempSync(join(tmpdir(), 'velmora-refused-'));
    const path = join(dir, 'velmora.db');
    const first = LocalStore.open(betterSqliteDriver, path);
    payment(first.db, 'pasted', long);
    // Records the refusal in the file; after the reopening below, no new batch is built, so the
    // refusal counted there must have been read from disk.
    first.nextBatch(T);
    expect(first.db.userVersion()).toBe(5);
    first.db.close();

    // What an older build does on open: the numbered schema only, which finds nothing to do.
    const older = betterSqliteDriver.open(path);
    expect(migrate(older)).toBe(5);
    // The payment still has `synced` at 0, so code that knows nothing of the side table sees it as
    // an ordinary unsent row.
    expect(older.query('SELECT COUNT(*) AS n FROM payments WHERE synced = 0')[0]).toEqual({ n: 1 });
    older.close();

    const again = LocalStore.open(betterSqliteDriver, path);
    expect(again.refusedCount()).toBe(1);
    expect(again.pendingCount()).toBe(0);
    again.db.close();
  });
});
