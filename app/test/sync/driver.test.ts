/*
 * Runs the sync driver against a scripted API and a fresh store, with the clock fixed at T0. Rows
 * are written straight into the store's tables, the script answers each request, and the tests
 * then check the bodies sent, the rows marked as sent, the meta values and the note for the
 * operator. The first two groups centre on a single round: what it sends, how it applies the
 * answer and what it does with refused rows. The last group covers the driver around the rounds:
 * repetition, failure notes, early retries, overlapping calls and page visibility.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as syncOps from '../../src/app-state/sync';
import { cancelRetry, syncRound, setDebugLog, syncNotes, watchVisibility } from '../../src/app-state/sync';
import { MAX_TEXT } from '@velmora/protocol';
import { openTestStore } from '../../src/testing';
import type { LocalStore } from '../../src/data/local-store';
import { quiet, scriptedApi, TestHost, type Script } from './host';

const T0 = Date.UTC(2026, 11, 1, 9, 0, 0);
/**
 * Shared by all tests in this file, so invoice ids and numbers keep rising and stay unique within
 * a store. The batch text test resets it on purpose.
 */
let seq = 0;

/**
 * Writes an invoice with one line and one payment, both the invoice and the payment unsynced. One
 * call therefore adds two to pendingCount(), as the line is not counted by itself. Quantities are
 * in thousandths: 2000 is 2 pieces, at 500 each, which gives the total of 1000.
 */
function sale(store: LocalStore, at: number): string {
  const id = `s${++seq}`;
  store.db.run(
    "INSERT INTO sales (id, number, kind, shift_id, payment, total, vat, created_at, synced) VALUES (?, ?, 'sale', '', 'cash', 1000, 130, ?, 0)",
    [id, `1-${seq}`, at],
  );
  store.db.run(
    "INSERT INTO sale_items (sale_id, line, product_id, name, qty, price, total) VALUES (?, 0, 'p1', 'قميص', 2000, 500, 1000)",
    [id],
  );
  // The payment names its invoice in sale_id, and its id is the invoice's with "pay-" in front, so
  // tests can work out which payment to expect.
  store.db.run(
    "INSERT INTO payments (id, kind, sale_id, method, name, cash, amount, created_at, synced) VALUES (?, 'sale', ?, 'cash', 'نقدًا', 1, 1000, ?, 0)",
    [`pay-${id}`, id, at],
  );
  return id;
}
/**
 * Replaces a row with the same id, so a second call acts as an edit. With dirty 1 the product
 * waits to be sent; with 0 it counts as already in step with the server.
 */
function product(store: LocalStore, id: string, name: string, updatedAt: number, dirty: number): void {
  store.db.run(
    'INSERT OR REPLACE INTO products (id, name, barcode, price, active, updated_at, dirty) VALUES (?, ?, NULL, 500, 1, ?, ?)',
    [id, name, updatedAt, dirty],
  );
}

function enrolled(script: Script, check204 = true) {
  const local = openTestStore();
  const { api, http } = scriptedApi(script, check204);
  const host = new TestHost(local, api);
  // The last full sync lies one second before T0, so a test can tell whether a round moved it.
  local.setMeta({ token: 'dev-token', last_full_sync: String(T0 - 1000) });
  // The host works from its own copy of the meta values, so it must be read again after each
  // direct setMeta, or the round would run with the old token or cursors.
  host.meta = local.meta();
  return { local, host, http };
}

beforeEach(() => {
  // Only Date stands still. Tests that need to step through the retry delays fake setTimeout and
  // clearTimeout as well.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(T0);
});
afterEach(() => vi.useRealTimers());

describe('one sync round', () => {
  it('with nothing pending sends six empty lists and ends in sync at the server time', async () => {
    const serverTime = T0 + 3_600_000;
    const { host, http } = enrolled(() => quiet({ server_time: serverTime, cursor: 'c1', stock_cursor: 7 }));
    // A round returns true when neither side has anything left, and false when another round is
    // needed.
    expect(await syncRound(host)).toBe(true);
    const x = http.seen[0]!;
    expect(x.path).toBe('/api/sync');
    expect(x.token).toBe('dev-token');
    // Object.keys keeps insertion order, so this pins the order of the fields as well as their
    // names.
    expect(Object.keys(x.body)).toEqual([
      'sales',
      'moves',
      'records',
      'payments',
      'products',
      'shifts',
      'v',
      'remaining',
      'held',
      'cursor',
      'stock_cursor',
      'rec_cursor',
      'pay_cursor',
    ]);
    expect(x.body).toMatchObject({
      sales: [],
      v: 2,
      remaining: 0,
      held: { count: 0, first: null, last: null },
      cursor: '',
      stock_cursor: 0,
      pay_cursor: '',
    });
    const meta = host.meta;
    // The offset is the server's time minus the device's: T0 + 3600000 − T0 = 3600000, stored as
    // text like every meta value.
    expect(meta.get('clock_offset')).toBe('3600000');
    expect(meta.get('last_full_sync')).toBe(String(serverTime));
    expect(meta.get('last_seen')).toBe(String(serverTime));
    expect(meta.get('cursor')).toBe('c1');
    // Kept as the text '7' but sent back as the number 7, as the next request shows.
    expect(meta.get('stock_cursor')).toBe('7');
    // The cursors go back as they came.
    await syncRound(host);
    expect(http.seen[1]?.body).toMatchObject({ cursor: 'c1', stock_cursor: 7 });
  });

  it('sends 25 invoices per round with "remaining", then the rest', async () => {
    const { local, host, http } = enrolled(() => quiet());
    for (let i = 0; i < 30; i++) sale(local, T0 - 100_000 + i);
    // Five invoices are still waiting after the first 25, so the round asks for another one.
    expect(await syncRound(host)).toBe(false);
    const first = http.seen[0]!.body;
    expect((first['sales'] as unknown[]).length).toBe(25);
    // A payment goes with its invoice, never before it: five invoices and their payments wait.
    expect((first['payments'] as unknown[]).length).toBe(25);
    // 30 invoices and 30 payments make 60 pending rows. The batch carries 25 of each, which leaves
    // 10.
    expect(first['remaining']).toBe(10);
    // The store's quantity of 2000 thousandths goes out as 2.
    expect(
      ((first['sales'] as Record<string, unknown>[])[0]!['items'] as Record<string, unknown>[])[0],
    ).toMatchObject({
      qty: 2,
    });
    expect(await syncRound(host)).toBe(true);
    expect((http.seen[1]!.body['sales'] as unknown[]).length).toBe(5);
    expect(local.pendingCount()).toBe(0);
  });

  it("sends the batch's very JSON text, and marks sent what it sent", async () => {
    const seed = (store: LocalStore) => {
      // Both stores are seeded with this function. Restarting the counter gives them the same ids,
      // s1001 to s1030, without which the two texts could not match.
      seq = 1000;
      for (let i = 0; i < 30; i++) sale(store, T0 - 100_000 + i);
      store.db.run(
        "INSERT INTO moves (id, product_id, qty, reason, ref_id, created_at, synced) VALUES ('m1', 'p1', -1250, 'sale', NULL, ?, 0)",
        [T0 - 50],
      );
      // The quotation marks inside the name make the text depend on correct JSON escaping.
      product(store, 'p1', 'قميص "أبيض"', T0, 1);
      // One character over the limit, so this product is set aside as refused and never enters the
      // batch.
      product(store, 'p2', 'ن'.repeat(MAX_TEXT + 1), T0, 1);
      store.db.run(
        "INSERT INTO records (type, id, body, label, sort, closed, updated_at, dirty) VALUES ('customer', 'c1', '{\"name\":\"علي\"}', 'علي', 0, 0, ?, 1)",
        [T0],
      );
      store.setMeta({ cursor: 'c9', stock_cursor: '4', rec_cursor: 'r2', pay_cursor: '' });
    };
    const twin = openTestStore();
    seed(twin);
    // The batch is taken before the remaining rows are counted. p2 is out of the count, so 30
    // invoices, 30 payments, a move, a product and a record make 63; the batch holds 25 + 25 + 1 +
    // 1 + 1 = 53, and 10 remain.
    const batch = twin.nextBatch(T0);
    const expected = JSON.stringify({
      ...batch,
      v: 2,
      remaining: twin.pendingCount() - twin.batchSize(batch),
      held: { count: 0, first: null, last: null },
      cursor: 'c9',
      stock_cursor: 4,
      rec_cursor: 'r2',
      pay_cursor: '',
    });

    const { local, host, http } = enrolled(() => quiet());
    seed(local);
    host.meta = local.meta();
    const bodies: string[] = [];
    // Bound to http because the wrapper calls it as a plain function, which would otherwise lose
    // its this.
    const request = http.request.bind(http);
    // Records the raw text of each body and then passes the request on unchanged.
    http.request = (req) => (req.body && bodies.push(req.body), request(req));
    expect(await syncRound(host)).toBe(false);
    // Compared as text, so a different field order or number format fails even where the parsed
    // objects would be equal.
    expect(bodies[0]).toBe(expected);
    expect(local.pendingCount()).toBe(10);
    expect(local.refusedRows().map((r) => r.id)).toEqual(['p2']);
  });

  it('keeps going while the server has more, without moving the last full sync', async () => {
    let more = 2;
    // The script says "more" here although nothing is pending on the device. That alone must make
    // the round return false and leave last_full_sync where it was.
    const { host } = enrolled(() => quiet({ more: more-- > 0 }));
    expect(await syncRound(host)).toBe(false);
    expect(host.meta.get('last_full_sync')).toBe(String(T0 - 1000));
  });

  it('keeps a product edited while the request was away, and skips its incoming copy', async () => {
    // The script needs the store, but enrolled() returns it only after taking the script. This
    // holder is filled in afterwards, before the first request runs.
    const late: { store?: LocalStore } = {};
    const ctx = enrolled(async (x) => {
      // The operator saves the product again while the request is on its way.
      product(late.store!, 'p1', 'قميص أزرق', T0 + 5, 1);
      return quiet({
        products: [
          { id: 'p1', name: 'قميص الخادم', barcode: null, price: 900, active: 1, updated_at: T0 + 1 },
          { id: 'p2', name: 'بنطال', barcode: null, price: 1200, active: 1, updated_at: T0 + 1 },
        ],
        echo: x.body['v'],
      });
    });
    const local = (late.store = ctx.local);
    product(local, 'p1', 'قميص', T0, 1);
    // False because the edited p1 is still waiting to be sent.
    expect(await syncRound(ctx.host)).toBe(false);
    // Only the edited product is protected; p2 from the same answer is stored as usual.
    expect(local.db.query('SELECT id, name, dirty FROM products ORDER BY id')).toEqual([
      { id: 'p1', name: 'قميص أزرق', dirty: 1 },
      { id: 'p2', name: 'بنطال', dirty: 0 },
    ]);
  });

  // The echoed payment differs from the stored one in method, name, cash and amount, so
  // overwriting it would be plain to see. The second payment is unknown to the device and must be
  // added, already marked as synced.
  it('leaves its own echoed payment alone and takes the stock of the other devices', async () => {
    const { local, host } = enrolled(() =>
      quiet({
        payments: [
          {
            id: 'pay-s-own',
            kind: 'sale',
            method: 'visa',
            name: 'x',
            cash: 0,
            amount: 1,
            created_at: 1,
            rev: 4,
          },
          {
            id: 'pay-other',
            kind: 'in',
            method: 'cash',
            name: 'نقدًا',
            cash: 1,
            amount: 500,
            created_at: 2,
            rev: 5,
          },
        ],
        stock_other: [{ product_id: 'p1', qty: 2.5 }],
      }),
    );
    local.db.run(
      "INSERT INTO payments (id, kind, method, name, cash, amount, created_at, synced) VALUES ('pay-s-own', 'sale', 'cash', 'نقدًا', 1, 1000, 1, 1)",
    );
    local.db.run("INSERT INTO stock (product_id, mine, others) VALUES ('p1', -3000, 0)");
    await syncRound(host);
    expect(local.db.query('SELECT id, method, amount, synced FROM payments ORDER BY id')).toEqual([
      { id: 'pay-other', method: 'cash', amount: 500, synced: 1 },
      { id: 'pay-s-own', method: 'cash', amount: 1000, synced: 1 },
    ]);
    // The server's 2.5 is stored as 2500 thousandths under others, and the device's own −3000 is
    // not touched.
    expect(local.db.query('SELECT mine, others FROM stock')).toEqual([{ mine: -3000, others: 2500 }]);
  });

  it('marks nothing sent when the answer is not ok', async () => {
    // The HTTP status is 200, so the round must look at the ok field and not only at the status.
    // The error has the kind of a server outage, with an empty code.
    const { local, host } = enrolled(() => ({ status: 200, json: { ok: false } }));
    sale(local, T0);
    await expect(syncRound(host)).rejects.toMatchObject({ kind: 'serverOutage', code: '' });
    // The invoice and its payment both still wait.
    expect(local.pendingCount()).toBe(2);
  });

  it.each<[string, Record<string, unknown>]>([
    ['no server_time', { server_time: undefined }],
    ['server_time as text', { server_time: '1' }],
    ['no products list', { products: undefined }],
    ['a payment with a foreign key', { payments: [{ id: 'x', evil: 1 }] }],
    [
      'a record body that is no object',
      { records: [{ type: 'tax', id: 't', body: '3', closed: 0, updated_at: 1 }] },
    ],
  ])('on an ok answer with %s: batch sent, nothing applied, cursors and clock kept', async (_n, bad) => {
    // The faulty part is spread last, so it replaces the good value of the same name and the rest
    // of the answer stays valid. In most cases product p9 is then a good row that must still not
    // be stored.
    const { local, host } = enrolled(() =>
      quiet({
        cursor: 'next',
        server_time: T0 + 99,
        products: [{ id: 'p9', name: 'x', barcode: null, price: 1, active: 1, updated_at: 1 }],
        ...bad,
      }),
    );
    local.setMeta({ cursor: 'before' });
    host.meta = local.meta();
    sale(local, T0);
    await expect(syncRound(host)).rejects.toThrow();
    // The server said ok, so the batch counts as delivered even though the rest of the answer is
    // unusable. Sending it again would only repeat rows the server has.
    expect(local.pendingCount()).toBe(0);
    expect(local.db.query('SELECT COUNT(*) AS n FROM products')).toEqual([{ n: 0 }]);
    // With the cursor kept, the next round asks for the same page again, so the rows that were not
    // applied are not skipped.
    expect(local.meta().get('cursor')).toBe('before');
    expect(local.meta().has('clock_offset')).toBe(false);
  });
});

describe('refused rows in a round', () => {
  it('marks the rows the server refused, sends the rest, and ends in sync with only those left', async () => {
    const serverTime = T0 + 60_000;
    // The request is already in http.seen when the script runs, so a length of 1 means the first
    // request. Only that one is answered with refusals.
    const { local, host, http } = enrolled((x) =>
      quiet({
        server_time: serverTime,
        refused:
          http.seen.length === 1
            ? [
                { table: 'sales', id: (x.body['sales'] as { id: string }[])[0]!.id, reason: 'bad_value' },
                { table: 'products', id: 'p1', reason: 'a_word_from_a_newer_server' },
              ]
            : [],
      }),
    );
    // Ten milliseconds before T0 and so the older of the two invoices. It comes first in the
    // batch, and the script refuses that first one.
    const s1 = sale(local, T0 - 10);
    sale(local, T0 - 5);
    product(local, 'p1', 'قميص', T0, 1);
    await host.sync();
    // Rows the server refused do not ask for another round; otherwise the driver would go on
    // sending them.
    expect(http.seen).toHaveLength(1);
    // The refused invoice stays unsynced, yet pendingCount() below is 0: a refused row is kept and
    // listed but no longer counted as waiting.
    expect(local.db.query('SELECT id, synced FROM sales ORDER BY created_at')).toEqual([
      { id: s1, synced: 0 },
      { id: `s${seq}`, synced: 1 },
    ]);
    expect(local.pendingCount()).toBe(0);
    // The reason is stored as the server gave it, even a word this device does not know. The time
    // is the device's T0, not the server's, which is a minute ahead.
    expect(local.refusedRows().map((r) => [r.list, r.reason, r.refusedAt])).toEqual([
      ['products', 'a_word_from_a_newer_server', T0],
      ['sales', 'bad_value', T0],
    ]);
    // The grace policy counts it as a complete sync.
    expect(host.meta.get('last_full_sync')).toBe(String(serverTime));
    expect(host.syncFields.syncNote).toBe(syncNotes.heldBack(2));
    // The two escapes are Unicode isolate marks, which keep the number in its place within
    // right-to-left text.
    expect(syncNotes.heldBack(2)).toBe('تعذر إرسال \u20662\u2069 من السجلات. راجعها في «السجلات المرفوضة».');

    // Not sent again, but reported with the backlog as an invoice held, by its time; an edit of
    // the product sends it, and once taken the note goes.
    expect(http.seen[0]!.body['held']).toEqual({ count: 0, first: null, last: null });
    await host.sync();
    // Two rows are refused but the count is 1, because only the invoice is reported here. With a
    // single invoice, first and last are the same time.
    expect(http.seen[1]!.body['held']).toEqual({ count: 1, first: T0 - 10, last: T0 - 10 });
    expect((http.seen[1]!.body['sales'] as unknown[]).length).toBe(0);
    expect((http.seen[1]!.body['products'] as unknown[]).length).toBe(0);
    product(local, 'p1', 'قميص أزرق', T0 + 1, 1);
    await host.sync();
    expect((http.seen[2]!.body['products'] as { name: string }[]).map((p) => p.name)).toEqual(['قميص أزرق']);
    // The product has been taken, so only the refused invoice is left and the note falls from 2 to
    // 1.
    expect(host.syncFields.syncNote).toBe(syncNotes.heldBack(1));
  });

  it('never sends a row the contract would refuse, and says so', async () => {
    const { local, host, http } = enrolled(() => quiet());
    sale(local, T0);
    // The note is one character over MAX_TEXT. The row is caught on the device, with the reason
    // too_long, before any request is made.
    local.db.run(
      "INSERT INTO payments (id, kind, method, name, cash, amount, note, created_at, synced) VALUES ('pasted', 'out', 'cash', 'نقدًا', 1, -500, ?, ?, 0)",
      ['س'.repeat(MAX_TEXT + 1), T0],
    );
    await host.sync();
    const sent = http.seen[0]!.body;
    expect((sent['payments'] as { id: string }[]).map((p) => p.id)).toEqual(['pay-s' + String(seq)]);
    // A row set aside on the device is not counted as remaining, so the server is not told to
    // expect it.
    expect(sent['remaining']).toBe(0);
    expect(local.refusedRows().map((r) => [r.id, r.reason])).toEqual([['pasted', 'too_long']]);
    // A refused row does not hold back the last full sync, or a single faulty row would keep the
    // device out of sync for good.
    expect(host.meta.get('last_full_sync')).toBe(String(T0));
    expect(host.syncFields.syncNote).toBe(syncNotes.heldBack(1));
  });

  it.each<[string, unknown]>([
    ['not a list', { table: 'sales' }],
    ['an entry without an id', [{ table: 'sales', reason: 'bad_value' }]],
  ])('marks nothing sent when the refused rows are %s', async (_n, refused) => {
    // The refused list is checked before any row is marked as sent. If it cannot be read, nobody
    // knows which rows were turned down, so both rows keep waiting and none is listed as refused.
    const { local, host } = enrolled(() => quiet({ refused }));
    sale(local, T0);
    await expect(syncRound(host)).rejects.toThrow(/refused/);
    expect(local.pendingCount()).toBe(2);
    expect(local.refusedCount()).toBe(0);
  });
});

/** Lets a running sync finish without moving the (fake) clock. */
async function settled(host: TestHost): Promise<void> {
  // setImmediate is not among the faked timers, so each pass gives pending promises a turn while
  // the fake clock stands still. A sync that has not ended after 100 passes fails the check below.
  for (let i = 0; i < 100 && host.syncFields.syncing; i++) await new Promise((r) => setImmediate(r));
  expect(host.syncFields.syncing).toBe(false);
}

describe('the sync driver', () => {
  beforeEach(() => setDebugLog(() => undefined));

  it('runs 24 rounds for 600 invoices and ends in sync within one call', async () => {
    const { local, host, http } = enrolled(() => quiet());
    for (let i = 0; i < 600; i++) sale(local, T0 - 1_000_000 + i);
    // Payments are up to 400 a round, so the first two rounds carry them all.
    await host.sync();
    // 600 invoices at 25 a round make 24 requests.
    expect(http.seen.length).toBe(24);
    expect(local.pendingCount()).toBe(0);
    expect(host.syncFields.syncNote).toBeNull();
    expect(host.syncFields.syncing).toBe(false);
    expect(host.meta.get('last_full_sync')).toBe(String(T0));
  });

  it('stops after 500 rounds with the note that many records are left', async () => {
    // The server never stops saying "more", so only the limit on rounds can end this call.
    const { host, http } = enrolled(() => quiet({ more: true }));
    await host.sync();
    expect(http.seen.length).toBe(500);
    expect(host.syncFields.syncNote).toBe(syncNotes.manyLeft);
  });

  // The last column: whether the next try comes early (the failure may mend itself soon).
  it.each<[string, Script, boolean, string, Record<string, string>, boolean]>([
    [
      'a failed send without internet',
      () => Promise.reject(new Error('down')),
      false,
      syncNotes.offline,
      {},
      true,
    ],
    [
      'a failed send with internet',
      () => Promise.reject(new Error('down')),
      true,
      syncNotes.serverOutage,
      { server_outage: '1' },
      true,
    ],
    ['a 503', () => ({ status: 503, json: {} }), true, syncNotes.serverOutage, { server_outage: '1' }, true],
    ['bad_token', () => ({ status: 401, json: { error: 'bad_token' } }), true, syncNotes.badToken, {}, false],
    [
      'device_stopped',
      () => ({ status: 403, json: { error: 'device_stopped' } }),
      true,
      syncNotes.deviceStopped,
      { stopped: '1' },
      false,
    ],
    ['another refusal', () => ({ status: 400, json: { error: 'nope' } }), true, syncNotes.refused, {}, false],
    ['a malformed ok answer', () => quiet({ stock_other: 'x' }), true, syncNotes.failed, {}, true],
  ])('after %s notes it and keeps the data', async (_n, script, check, note, flags, early) => {
    const { local, host } = enrolled(script, check);
    sale(local, T0);
    await host.sync();
    expect(host.syncFields.retry !== null).toBe(early);
    expect(host.syncFields.failures).toBe(1);
    // In these cases only Date is faked, so a planned retry is a real timer. Cancelling it keeps
    // it from firing during a later test.
    cancelRetry(host.syncFields);
    expect(host.syncFields.syncNote).toBe(note);
    expect(host.syncFields.syncing).toBe(false);
    expect(host.refreshed).toBe(1);
    for (const [k, v] of Object.entries(flags)) expect(host.meta.get(k)).toBe(v);
    // The flag must be absent, not '0': a failure of another kind does not touch it.
    if (!flags['stopped']) expect(host.meta.get('stopped')).toBeUndefined();
    // The malformed ok answer is left out because its batch was already marked as sent before the
    // answer proved unusable.
    if (note !== syncNotes.failed) expect(local.pendingCount()).toBe(2);
  });

  it('tries again 15, 30 and 60 s after failures in a row, then leaves it to the usual schedule', async () => {
    // Replaces the Date-only clock from beforeEach, so the retry delays can be stepped through
    // without real waiting.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    vi.setSystemTime(T0);
    let down = true;
    const { local, host, http } = enrolled(() => (down ? { status: 503, json: {} } : quiet()));
    sale(local, T0);
    await host.sync();
    for (const wait of [15_000, 30_000, 60_000]) {
      const before = http.seen.length;
      // One millisecond short of the delay nothing may be sent; the next millisecond must bring
      // exactly one request.
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(http.seen.length).toBe(before);
      await vi.advanceTimersByTimeAsync(1);
      expect(http.seen.length).toBe(before + 1);
      // The next delay is planned only once the failed try has ended, so the clock must not move
      // on before that.
      await settled(host);
    }
    // Four failures in a row: no early try is waiting any more.
    expect(host.syncFields.failures).toBe(4);
    expect(host.syncFields.retry).toBeNull();
    await vi.advanceTimersByTimeAsync(600_000);
    // The first sync and the three early tries make four requests, and ten more minutes add none.
    expect(http.seen.length).toBe(4);

    // The back office is back: one sync (the tick's or a tap's) catches up, and the next failure
    // starts the early tries from 15 s again.
    down = false;
    await host.sync();
    expect([host.syncFields.failures, local.pendingCount()]).toEqual([0, 0]);
    down = true;
    sale(local, T0);
    await host.sync();
    down = false;
    // The success reset the count, so this failure is the first again and waits 15 s. Had the
    // count gone on from four, no early try would come.
    await vi.advanceTimersByTimeAsync(15_000);
    await settled(host);
    expect(local.pendingCount()).toBe(0);
    expect(host.syncFields.syncNote).toBeNull();
  });

  it('a sync the operator asked for starts the early tries over', async () => {
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    vi.setSystemTime(T0);
    const { host, http } = enrolled(() => ({ status: 503, json: {} }));
    await host.sync();
    await host.sync();
    expect(host.syncFields.failures).toBe(2);
    // The count goes back to zero before the try, so this third failure in a row is counted as the
    // first. The early try then comes after 15 s and makes the fourth request.
    await syncOps.sync(host, { fresh: true });
    expect(host.syncFields.failures).toBe(1);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(http.seen.length).toBe(4);
    await settled(host);
    cancelRetry(host.syncFields);
  });

  it('a sync started meanwhile takes the place of the early try', async () => {
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    vi.setSystemTime(T0);
    let down = true;
    const { host, http } = enrolled(() => (down ? { status: 503, json: {} } : quiet()));
    await host.sync();
    down = false;
    // Five seconds into the 15 s delay, so the early try is still waiting when the next sync
    // starts.
    await vi.advanceTimersByTimeAsync(5_000);
    await host.sync();
    await vi.advanceTimersByTimeAsync(60_000);
    // The second sync cancelled the waiting try. Had it stayed planned, a third request would have
    // gone out ten seconds later.
    expect(http.seen.length).toBe(2);
  });

  it('clears the stopped and outage flags with the next successful round', async () => {
    let stopped = true;
    const { host } = enrolled(() => (stopped ? { status: 403, json: { error: 'device_stopped' } } : quiet()));
    await host.sync();
    expect(host.meta.get('stopped')).toBe('1');
    stopped = false;
    // Set by hand, because the device_stopped answer does not set it, so that the next round has
    // both flags to clear.
    await host._save({ server_outage: '1' });
    await host.sync();
    // Cleared flags are written as '0' rather than removed.
    expect(host.meta.get('stopped')).toBe('0');
    expect(host.meta.get('server_outage')).toBe('0');
    expect(host.syncFields.syncNote).toBeNull();
  });

  it('runs one driver for two quick calls and none before enrolment', async () => {
    // Holds back the server's answer until release() is called, so the first sync is surely still
    // running when the second call comes.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const { host, http } = enrolled(async () => {
      await gate;
      return quiet();
    });
    const first = host.sync();
    // Checked without awaiting: the mark must be set before sync() first gives up control, or a
    // second call at that moment would start another driver.
    expect(host.syncFields.syncing).toBe(true);
    expect(host.syncFields.lastSyncTry).toBe(T0);
    const second = host.sync();
    // The second call has to return while the first still waits. If it waited for the first, this
    // line would hang, as release() comes only after it.
    await second;
    release();
    await first;
    expect(http.seen.length).toBe(1);

    // This store has no token, so sync() must end without a request. It shares the API with the
    // first host, which is why the count of 1 still holds for both.
    const fresh = new TestHost(openTestStore(), host.api);
    await fresh.sync();
    expect(fresh.syncFields.syncing).toBe(false);
    expect(http.seen.length).toBe(1);
  });

  it('still resets syncing and refreshes when saving the failure flags fails', async () => {
    const { host } = enrolled(() => ({ status: 503, json: {} }));
    // A 503 makes the driver save the outage flag, and that save now fails. The error reaches the
    // caller, but the cleanup must run all the same, or syncing would stay true and block every
    // later sync.
    host._save = () => Promise.reject(new Error('disk full'));
    await expect(host.sync()).rejects.toThrow('disk full');
    expect(host.syncFields.syncing).toBe(false);
    expect(host.refreshed).toBe(1);
  });

  it('syncs when the page becomes visible again and locks when it is hidden', async () => {
    const listeners: (() => void)[] = [];
    const doc = {
      visibilityState: 'hidden' as DocumentVisibilityState,
      addEventListener: (_t: string, l: () => void) => listeners.push(l),
      // There is only one listener here, so pop() removes the right one, and the empty list at the
      // end shows that stop() unsubscribed.
      removeEventListener: () => listeners.pop(),
    };
    const calls: string[] = [];
    const stop = watchVisibility(
      { sync: async () => void calls.push('sync') },
      () => calls.push('lock'),
      () => calls.push('touch'),
      doc as unknown as Document,
    );
    listeners[0]!();
    doc.visibilityState = 'visible';
    listeners[0]!();
    // Hiding only locks. Becoming visible calls touch before sync.
    expect(calls).toEqual(['lock', 'touch', 'sync']);
    stop();
    expect(listeners).toHaveLength(0);
  });
});
