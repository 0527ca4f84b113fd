/*
 * Drives the store's worker protocol inside the test process: a fake scope passes messages to the
 * serving code, and a remote proxy turns method calls into messages and matches the replies by id.
 * Messages that carry a type are collected as notices, which is how a test learns that an opening
 * or a sync round has ended. On this base the tests cover the order of calls around opening, sync
 * rounds running beside calls, row schemas that load late, and a sealed signing key reopened over
 * the same file. An open message has to be posted before calls can succeed.
 */
import { describe, expect, it, vi } from 'vitest';
import { UserError, isUserError } from '../../src/core/errors';
import { LocalStore } from '../../src/data/local-store';
import { decodeError, remoteOf, type ReplyMessage } from '../../src/data/remote';
import { NEWER_SCHEMA_MESSAGE } from '../../src/data/schema';
import {
  serveStore,
  type StoreNotice,
  type StoreWorkerScope,
  type SyncRunner,
} from '../../src/data/store-worker';
import { syncRounds } from '../../src/sync/round';
import { quiet, scriptedApi } from '../sync/host';
import { MAX_TEXT } from '@velmora/protocol';
import { drivers } from '../support/drivers';
import { openTestStore } from '../../src/testing';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IDBFactory } from 'fake-indexeddb';
import { verifyDocument } from '../../src/core/einvoice/verify';
import { openEinvoiceKeys } from '../../src/data/einvoice';
import { EINVOICE_MISSING, einvoiceTexts } from '../../src/data/einvoice-state';
import { keyVault } from '../../src/platform/einvoice-key';
import { cash, line, pay } from '../selling/helpers';
import { certificateFor, SELLER_RECEIPT } from '../support/einvoice-unit';

/** A worker scope in this process: messages go through structured clone, as between threads. */
function fakeWorker(
  open: () => Promise<LocalStore>,
  serveIt: typeof serveStore = serveStore,
  remote: typeof remoteOf = remoteOf,
  runSync?: SyncRunner,
) {
  // Filled in when the serving code registers on the scope. Posting asserts that it is set, so
  // serveIt has to run before the first post.
  let listener: ((e: MessageEvent) => void) | null = null;
  const notices: StoreNotice[] = [];
  const replies = new Map<number, (r: ReplyMessage) => void>();
  const scope: StoreWorkerScope = {
    postMessage(message) {
      // Cloning makes a message that cannot cross a thread fail here too, and keeps the two sides
      // from sharing objects.
      const copy = structuredClone(message);
      // Notices have a type and replies do not, so that key decides the route. A reply whose id
      // nobody waits for is dropped.
      if ('type' in copy) notices.push(copy);
      else replies.get(copy.id)?.(copy);
    },
    addEventListener(_type, l) {
      listener = l;
    },
  };
  serveIt(scope, open, runSync);
  const post = (data: unknown) => listener!({ data: structuredClone(data) } as MessageEvent);
  const store = remote<LocalStore>(
    (msg) =>
      new Promise((resolve) => {
        // The resolver is stored before the message is posted, so even a reply sent synchronously
        // finds it.
        replies.set(msg.id, resolve);
        post(msg);
      }),
  );
  return { post, store, notices };
}

describe.each(drivers)('store worker protocol on $name', ({ openStore }) => {
  it('opens once, answers calls made while it is still opening, in order', async () => {
    let opens = 0;
    // Opening hangs on this gate until finish is called, which keeps the worker in its opening
    // state while the calls below are posted.
    let finish!: () => void;
    const gate = new Promise<void>((r) => (finish = r));
    const w = fakeWorker(async () => {
      opens++;
      await gate;
      return openStore();
    });
    // Two open requests in a row must lead to one run of the opener and one ready notice.
    w.post({ type: 'open', options: {} });
    w.post({ type: 'open', options: {} });
    // Neither call is awaited before the gate opens, so both are waiting when the store arrives.
    // The read returns the entry just written, which shows that the write was carried out first.
    const write = w.store.setMeta(new Map([['a', '1']]));
    const read = w.store.meta();
    finish();
    await write;
    expect(await read).toEqual(new Map([['a', '1']]));
    expect(w.notices).toEqual([{ type: 'ready' }]);
    expect(opens).toBe(1);
  });

  it('reports a failed open, a refusal arriving as a UserError with its message', async () => {
    // Silences the expected error output and also counts it: one log for the failed opening, and
    // none for the call that is rejected afterwards.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const failing = fakeWorker(() => Promise.reject(new UserError(NEWER_SCHEMA_MESSAGE)));
    failing.post({ type: 'open', options: {} });
    // The failure arrives as a notice and not as a reply, so there is no promise to await and the
    // list is polled.
    await expect.poll(() => failing.notices.length).toBe(1);
    const notice = failing.notices[0]!;
    expect(notice.type).toBe('failed');
    // An error crosses the boundary in encoded form. Decoding has to bring back both its standing
    // as a UserError and its message, since the page tells refusals from faults by that.
    const error = decodeError((notice as Extract<StoreNotice, { type: 'failed' }>).error);
    expect(isUserError(error)).toBe(true);
    expect(error.message).toBe(NEWER_SCHEMA_MESSAGE);
    // A call made after the failed opening is rejected with the same message instead of waiting
    // for ever.
    await expect(failing.store.meta()).rejects.toThrow(NEWER_SCHEMA_MESSAGE);
    expect(logged).toHaveBeenCalledOnce();
    logged.mockRestore();
  });

  it('refuses calls before it was asked to open, and private operations', async () => {
    const w = fakeWorker(async () => openStore());
    // No open message has been posted yet, so the call is rejected at once and not queued.
    await expect(w.store.meta()).rejects.toThrow(/not open/);
    w.post({ type: 'open', options: {} });
    // The cast lets the test ask for a name with a leading underscore, which must be refused even
    // though the store has been asked to open.
    const call = (w.store as unknown as Record<string, () => Promise<unknown>>)['_private'];
    await expect(call!()).rejects.toThrow(/private/);
  });
});

describe('sync rounds in the worker', () => {
  it('run beside the data, serve calls while they wait on the network, and end in one report', async () => {
    const local = openTestStore();
    local.setMeta({ token: 'dev', device_no: '1' });
    // The one row waiting to be sent. It accounts for the pending count of 1 during the round and
    // 0 in the report.
    local.db.run(
      "INSERT INTO payments (id, kind, method, name, cash, amount, created_at, synced) VALUES ('p1', 'in', 'cash', 'نقدًا', 1, 500, 1, 0)",
    );
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // The scripted server holds its answer until release is called, so the request is recorded
    // while the round stays unfinished.
    const { api, http } = scriptedApi(async () => {
      await gate;
      return quiet({
        server_time: 7_000,
        cursor: 'c1',
        products: [{ id: 'x', name: 'ثوب', barcode: null, price: 5, active: 1, updated_at: 2 }],
      });
    });
    const w = fakeWorker(
      async () => local,
      serveStore,
      remoteOf,
      (store, max) => syncRounds(store, api, max),
    );
    w.post({ type: 'open', options: {} });
    w.post({ type: 'sync', id: 1, maxRounds: 5 });
    // Waiting for the request proves that the round is under way. Without it the count below could
    // be answered before the round had begun.
    await vi.waitFor(() => expect(http.seen).toHaveLength(1));
    // The round waits on the back office; the page's calls are answered meanwhile.
    expect(await w.store.pendingCount()).toBe(1);
    release();
    await vi.waitFor(() => expect(w.notices.filter((n) => n.type === 'synced')).toHaveLength(1));
    const done = w.notices.find((n) => n.type === 'synced')!;
    // The notice repeats the id from the sync message, which ties the report to its request.
    expect(done).toMatchObject({
      type: 'synced',
      id: 1,
      report: { inSync: true, failure: null, pending: 0, refused: 0, pulled: true },
    });
    const report = (done as Extract<StoreNotice, { report: unknown }>).report;
    // The server time 7_000 from the reply is kept as the text '7000', because meta values are
    // strings.
    expect(report.saved).toMatchObject({ cursor: 'c1', last_full_sync: '7000' });
    // Payments changed because p1 was marked as sent, products because x was pulled, and meta
    // because of the saved cursor and time. Sorting makes the check independent of the order in
    // which they were noted.
    expect([...report.changed].sort()).toEqual(['meta', 'payments', 'products']);
    expect(local.productById('x')?.name).toBe('ثوب');
  });

  it('reports a round that could not run as the page reads it', async () => {
    const local = openTestStore();
    local.setMeta({ token: 'dev' });
    // The server answers with a refusal, whose error text has to come back as the code of a
    // rejected failure.
    const { api } = scriptedApi(() => ({ status: 403, json: { error: 'device_stopped' } }));
    const w = fakeWorker(
      async () => local,
      serveStore,
      remoteOf,
      (store, max) => syncRounds(store, api, max),
    );
    w.post({ type: 'open', options: {} });
    w.post({ type: 'sync', id: 4, maxRounds: 5 });
    // The round still ends in a synced notice when it fails, so a page waiting on the id gets its
    // answer either way.
    await vi.waitFor(() => expect(w.notices.some((n) => n.type === 'synced')).toBe(true));
    expect(w.notices.find((n) => n.type === 'synced')).toMatchObject({
      id: 4,
      report: { inSync: false, failure: { kind: 'rejected', code: 'device_stopped' } },
    });
  });
});

describe('the row schemas, loaded once the store is open', () => {
  it('come after the first queries, and a batch asked for before they arrive waits and is checked in full', async () => {
    // A fresh module graph, in which the schemas' module arrives only when the test lets it.
    vi.resetModules();
    let arrive!: () => void;
    const arrived = new Promise<void>((r) => (arrive = r));
    let asked = 0;
    // doMock is not hoisted and affects only later imports, which is why the modules below are
    // imported dynamically after it. The counter shows when the schemas were first asked for.
    vi.doMock('../../src/data/sync-schemas', async (original: () => Promise<unknown>) => {
      asked++;
      await arrived;
      return original();
    });
    try {
      const worker = await import('../../src/data/store-worker');
      const remote = await import('../../src/data/remote');
      // Taken from the fresh graph as well: an error class imported at the top of the file would
      // be a different class, and the toThrow check would not match it.
      const { RowSchemasMissing } = await import('../../src/data/contract');
      const { openTestStore } = await import('../../src/testing');
      const local = openTestStore();
      const T = Date.UTC(2026, 11, 1);
      const product = (id: string, name: string) =>
        local.db.run(
          'INSERT INTO products (id, name, barcode, price, active, updated_at, dirty) VALUES (?, ?, NULL, 500, 1, ?, 1)',
          [id, name, T],
        );
      product('ok', 'قميص');
      // One character over the limit, so this product must be refused while the other one passes.
      product('long', 'ن'.repeat(MAX_TEXT + 1));
      local.db.run(
        "INSERT INTO moves (id, product_id, qty, reason, ref_id, created_at, synced) VALUES ('m1', 'ok', -1000, 'sale', NULL, ?, 0)",
        [T],
      );

      const w = fakeWorker(async () => local, worker.serveStore, remote.remoteOf);
      w.post({ type: 'open', options: {} });
      // Two dirty products and one unsent move make 3, answered while the schemas are still held
      // back.
      expect(await w.store.pendingCount()).toBe(3);
      // The schemas are requested although no batch has been asked for so far.
      await vi.waitFor(() => expect(asked).toBe(1));

      // Built without them the batch would fail rather than let the products through unchecked.
      expect(() => local.nextBatch(T)).toThrow(RowSchemasMissing);
      // The failed attempt must leave no refusal behind, or the product would be marked without
      // having been checked.
      expect(local.refusedCount()).toBe(0);

      const answered: string[] = [];
      // Each call notes its name when it is answered, so the list records the order of the answers
      // and not that of the calls.
      const batch = w.store.nextBatch(T).then((b) => (answered.push('batch'), b));
      const after = w.store.refusedCount().then((n) => (answered.push('count'), n));
      // Gives a wrongly early answer time to show up before the list is checked.
      await new Promise((r) => setTimeout(r, 20));
      expect(answered).toEqual([]);

      arrive();
      const b = await batch;
      expect(b.products.map((p) => p['id'])).toEqual(['ok']);
      expect(b.moves.map((m) => m['id'])).toEqual(['m1']);
      // Building the batch is what refuses the long name. Had the count overtaken the batch it
      // would have been 0.
      expect(await after).toBe(1);
      expect(answered).toEqual(['batch', 'count']);
      expect(local.refusedRows().map((r) => [r.id, r.reason])).toEqual([['long', 'too_long']]);
    } finally {
      // Without this, later imports of the schemas would still get the mocked module.
      vi.doUnmock('../../src/data/sync-schemas');
      vi.resetModules();
    }
  });
});

describe('the e-invoice stamp key in the worker', () => {
  const T = Date.now();
  const VAT = { taxName: 'ضريبة القيمة المضافة', taxBp: 1500, taxCat: 'S' as const };

  /** A worker over the file at `path` whose key vault keeps its wrapping key in `idb`. */
  function keyedWorker(path: string, idb: IDBFactory) {
    const vault = keyVault(idb);
    const w = fakeWorker(
      () => Promise.resolve(openTestStore(path)),
      (scope, open, runSync) => serveStore(scope, open, runSync, (s) => openEinvoiceKeys(s.db, vault)),
    );
    w.post({ type: 'open', options: {} });
    return { ...w, vault };
  }

  it('opens the sealed key before serving, again once onboarding changes it, and signs with it; not on another profile', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-keys-'));
    try {
      const path = join(dir, 'velmora.db');
      const idb = new IDBFactory();
      const first = keyedWorker(path, idb);
      await first.store.setMeta(new Map([['device_no', '1']]));
      await first.store.openShift(0, T);
      await first.store.saveRecord('setting', 'receipt', SELLER_RECEIPT, '', T);
      // Onboarding: a key made and sealed by the vault, its request signed, its certificate installed.
      const { sealed, publicKey } = await first.vault.create();
      await first.store.keepEinvoiceKey({ sealed, publicKey });
      // The vault has to open the sealed key here because the test certificate is made from the
      // secret itself.
      const secret = await first.vault.open(sealed);
      await first.store.installEinvoiceCertificate({
        pem: certificateFor(secret, T - 1000),
        kind: 'production',
        now: T,
      });
      expect((await first.store.einvoiceState(T)).on).toBe(true);
      const sale = await first.store.checkout(null, 0, [line('a', 1150, 1000, VAT)], T, [pay(cash, 1150)]);
      expect(verifyDocument((await first.store.einvoiceDocument(sale.id))!.xml)).toEqual([]);

      // After a restart with the site's data in place, the key opens again before the first call.
      const again = keyedWorker(path, idb);
      const next = await again.store.checkout(null, 0, [line('a', 1150, 1000, VAT)], T + 1, [
        pay(cash, 1150),
      ]);
      // The first sale took 1 and this one gets 2, so the count continues from the file after a
      // restart.
      expect((await again.store.einvoiceDocument(next.id))?.icv).toBe(2);

      // The store file alone (another profile, the site's data cleared): the key does not open.
      const elsewhere = keyedWorker(path, new IDBFactory());
      expect((await elsewhere.store.einvoiceState(T)).missing).toEqual(['key_gone']);
      // Both outcomes become a plain value. A sale that went through would give null and fail the
      // UserError check below.
      const refused = await elsewhere.store
        .checkout(null, 0, [line('a', 1150, 1000, VAT)], T + 2, [pay(cash, 1150)])
        .then(
          () => null,
          (e: unknown) => e,
        );
      expect(isUserError(refused) && refused.message).toBe(
        einvoiceTexts.cannotIssue + EINVOICE_MISSING.key_gone + '.',
      );
      // The refused sale must not use up a number, so the head stays at 2.
      expect((await elsewhere.store.einvoiceHead())?.icv).toBe(2);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
