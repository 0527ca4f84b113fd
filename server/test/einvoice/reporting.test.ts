/*
 * Runs the reporting job against a simulated authority and checks that stored simplified documents
 * arrive once, in the order of each device's chain. The helpers sign chains and insert them as if
 * synced, run passes until no report is pending, and compare the authority's accepted list with
 * what was stored. The cases cover failures and a restart, a rejected document, a wake-up by the
 * sync, a gap in a chain, and two jobs working on one database. Reporters started in the main
 * suite are collected in a shared list, so that afterEach can abandon them before the store is
 * closed.
 */
import crypto from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { stampedDocument, type StampKey } from '../../../app/src/core/einvoice/document.js';
import { FIRST_PIH } from '../../../app/src/core/einvoice/hash.js';
import type { EinvoiceOverview } from '@velmora/protocol';
import type { Context } from '../../src/context.js';
import { openStorage, type Storage } from '../../src/db/index.js';
import { createAuthorityClient, type AuthorityClient } from '../../src/einvoice/client.js';
import { startReporter, type Reporter } from '../../src/einvoice/reporting.js';
import { backends, hasPostgres, sale, syncRequest, type Backend } from '../helpers.js';
import { einvoiceStore, seller, type EinvoiceStore } from './unit.js';

/** Documents per run (1,000 is the full load; the default keeps the suite quick). */
const COUNT = Number(process.env.VELMORA_EINVOICE_REPORT_DOCS ?? 90);

/** The client, counting the report calls per document (its own retries inside one call). */
function counting(client: AuthorityClient): AuthorityClient & { reports: Map<string, number> } {
  const reports = new Map<string, number>();
  return {
    ...client,
    reports,
    report(csid, doc) {
      // Counted before the call is passed on, so a call that fails counts as well. The other
      // members come through unchanged from the spread.
      reports.set(doc.uuid, (reports.get(doc.uuid) ?? 0) + 1);
      return client.report(csid, doc);
    },
  };
}

/**
 * What the checks need after signing: `uuid` to find the document in the accepted list, `device`
 * to group by chain, and `icv` to choose which one to tamper with.
 */
interface Doc {
  uuid: string;
  icv: number;
  device: number;
}

/** Signs `count` simplified documents spread over the devices (each its own chain) and stores them as synced. */
async function syncedDocuments(
  s: EinvoiceStore,
  keys: Map<number, StampKey>,
  count: number,
  tamper?: (d: Doc) => boolean,
): Promise<Doc[]> {
  // Keys are held by device number while the rows need the database id, so this maps one to the
  // other.
  const ids = new Map(
    (await s.server.storage.db.selectFrom('devices').select(['id', 'device_no']).execute()).map((d) => [
      d.device_no,
      d.id,
    ]),
  );
  // The last counter and hash of each device's chain, moved on after each signature.
  const heads = new Map<number, { icv: number; pih: string }>();
  const docs: Doc[] = [];
  const rows = [];
  for (let i = 0; i < count; i++) {
    // Deals the documents out in turn and so expects the keys to be numbered from 1 without gaps:
    // with three devices, i = 0, 1, 2, 3 gives devices 1, 2, 3, 1, and the fourth document is the
    // second in device 1's chain.
    const device = (i % keys.size) + 1;
    const head = heads.get(device) ?? { icv: 0, pih: FIRST_PIH };
    const uuid = crypto.randomUUID();
    // Spaces the documents one second apart, oldest first: with a count of 90 the first is dated
    // 90 seconds ago and the last one second ago.
    const signedAt = Date.now() - (count - i) * 1000;
    const stamped = stampedDocument(
      {
        kind: 'simplified',
        type: 'invoice',
        number: `${device}-${head.icv + 1}`,
        uuid,
        icv: head.icv + 1,
        pih: head.pih,
        issuedAt: signedAt,
        seller,
        lines: [{ name: 'غسيل قميص', qty: 1000, total: 1150 + i, vat: { category: 'S', bp: 1500 } }],
        discount: 0,
        payments: ['10'],
      },
      keys.get(device)!,
      signedAt,
    );
    const doc = { uuid, icv: head.icv + 1, device };
    // The head takes the signed hash even when the stored XML is about to be altered, so later
    // documents still link to the hash kept in the row. `head` itself was read earlier and still
    // holds the previous link, which is what the row's `pih` needs.
    heads.set(device, { icv: doc.icv, pih: stamped.hash });
    docs.push(doc);
    rows.push({
      store_id: s.storeId,
      device_id: ids.get(device)!,
      uuid,
      icv: doc.icv,
      pih: head.pih,
      hash: stamped.hash,
      kind: 'invoice' as const,
      type: 'simplified' as const,
      sale_id: `sale-${uuid}`,
      xml: tamper?.(doc) ? stamped.xml.replace('غسيل قميص', 'غسيل ثوب') : stamped.xml,
      qr: stamped.qr,
      signed_at: signedAt,
      received_at: Date.now(),
    });
  }
  // A row has 13 columns, so a batch binds at most 1,300 values. The full load of 1,000 documents
  // would need 13,000 in one statement, and databases limit the parameters a statement may carry.
  for (let i = 0; i < rows.length; i += 100)
    await s.server.storage.db
      .insertInto('einvoice_documents')
      .values(rows.slice(i, i + 100))
      .execute();
  return docs;
}

/**
 * Counts report rows and not documents: a document that no pass has taken up yet has no row here,
 * so 0 can also mean that nothing has started.
 */
async function pending(db: Storage['db']): Promise<number> {
  const r = await db
    .selectFrom('einvoice_reports')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('status', '=', 'pending')
    .executeTakeFirstOrThrow();
  // Converted because a database driver may return a count as a string, whatever the type
  // parameter says.
  return Number(r.n);
}

/** Runs passes until nothing is pending (documents waiting for their back-off included). */
async function drain(reporter: Reporter, db: Storage['db']): Promise<void> {
  for (let i = 0; i < 2000; i++) {
    // The pass has to run before the count is read, since the count is also 0 before the first
    // pass.
    await reporter.runOnce();
    if ((await pending(db)) === 0) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  // Reached after 2,000 passes with 10 ms between them, at least 20 seconds, so a stuck document
  // fails the test with a clear message.
  throw new Error('documents left pending');
}

/** Every document accepted once, each device's in the order of its chain. */
function expectReportedOnce(s: EinvoiceStore, docs: Doc[]) {
  expect(s.sim.accepted.length).toBe(docs.length);
  // Both sizes are needed: acceptances a, a, b for three documents have the right length but just
  // two distinct values.
  expect(new Set(s.sim.accepted).size).toBe(docs.length);
  const order = new Map(s.sim.accepted.map((u, i) => [u, i]));
  for (const device of new Set(docs.map((d) => d.device))) {
    // `docs` is already in chain order per device, so the positions in the accepted list must be
    // ascending as they stand. Positions 0, 3, 4 pass, since other devices may come in between; 3,
    // 0 fails.
    const at = docs.filter((d) => d.device === device).map((d) => order.get(d.uuid)!);
    expect(at).toEqual([...at].sort((a, b) => a - b));
  }
}

describe.each(backends())('the reporting job (%s)', (backend) => {
  let store: EinvoiceStore | undefined;
  const reporters: Reporter[] = [];
  afterEach(async () => {
    // Abandoned before the store closes, so no job goes on using its database. The splice also
    // empties the shared list for the next case.
    for (const r of reporters.splice(0)) r.abandon();
    await store?.close();
    store = undefined;
  });

  it(`reports ${COUNT} documents of three devices exactly once, in chain order, through failures and a restart`, async () => {
    // Starts at 0 so that onboarding the three devices meets no random failure; the rate is raised
    // on this same object once the documents are stored.
    const sim = { failRate: 0 };
    store = await einvoiceStore(backend, { devices: 3, sim });
    const s = store;
    // With one retry, a report call makes at most two attempts, so the two 503 answers queued
    // below use up a whole call and leave the document to the job.
    const client = counting(createAuthorityClient({ baseUrl: s.simUrl, backoffMs: 1, retries: 1 }));
    s.server.ctx.einvoice = client;
    const keys = new Map<number, StampKey>();
    for (const no of [1, 2, 3]) keys.set(no, await s.onboard(no));
    const docs = await syncedDocuments(s, keys, COUNT);
    const db = s.server.storage.db;
    sim.failRate = 0.1;
    // beside the random failures, the first document fails past the client's retry: the job tries again later
    s.sim.failNext({ kind: '5xx', status: 503 }, 2, '/invoices/reporting/single');

    // the first process reports a third, then ends mid-call: its answers in flight are lost
    const first = startReporter(s.server.ctx, {
      leaseMs: 300,
      backoffMs: 5,
      maxBackoffMs: 50,
      concurrency: 1,
    });
    reporters.push(first);
    // The pass is abandoned while running and may reject; the catch keeps that from failing the
    // test when it is awaited below.
    const running = first.runOnce().catch(() => 0);
    // The first condition waits for the report rows to appear, the second for a third of them to
    // be done: with 90 documents it goes on while more than 60 are pending.
    while ((await pending(db)) === 0 || (await pending(db)) > COUNT - COUNT / 3)
      await new Promise((r) => setTimeout(r, 5));
    first.abandon();
    await running;
    // Makes sure that the restart has something to do; otherwise the second reporter would prove
    // nothing.
    expect(await pending(db)).toBeGreaterThan(0);

    const second = startReporter(s.server.ctx, { leaseMs: 300, backoffMs: 5, maxBackoffMs: 50 });
    reporters.push(second);
    await drain(second, db);

    expectReportedOnce(s, docs);
    const rows = await db.selectFrom('einvoice_reports').selectAll().execute();
    expect(rows.length).toBe(COUNT);
    for (const r of rows) {
      expect(r.status).toBe('reported');
      // the answer is kept: accepted, or accepted before the restart and answered as a duplicate
      const answer = JSON.parse(r.answer!) as { outcome: string };
      expect([200, 409]).toContain(r.http_status);
      expect(answer.outcome).toBe(r.http_status === 200 ? 'accepted' : 'duplicate');
    }
    // the failed calls were tried again: by the client, and the first document by the job
    expect(s.sim.calls.get('/invoices/reporting/single')).toBeGreaterThan(COUNT + 2);
    // The wrapper does not see the client's inner retries, so a count above 1 means that the job
    // itself called again.
    expect([...client.reports.values()].some((n) => n > 1)).toBe(true);

    // Shifts the time by three hours before cutting the date from the UTC text, which gives the
    // day at UTC+3: 22:30 UTC already belongs to the next day. The range starts a day early
    // because documents signed just before midnight fall on the previous date.
    const day = (ms: number) => new Date(ms + 3 * 3600_000).toISOString().slice(0, 10);
    const period = { kind: 'range', from: day(Date.now() - 86_400_000), to: day(Date.now()) };
    const view = (await s.dashboard('einvoice', { store_id: s.storeId, period }))
      .body as unknown as EinvoiceOverview;
    expect(view.units.map((u) => [u.reported, u.pending, u.rejected, u.oldest_pending_at])).toEqual(
      [1, 2, 3].map((no) => [docs.filter((d) => d.device === no).length, 0, 0, null]),
    );
  });

  it('keeps the rejection of a tampered document with the authority’s message, for the owner to see', async () => {
    store = await einvoiceStore(backend);
    const s = store;
    const keys = new Map([[1, await s.onboard(1)]]);
    // Tampers with the last document of the chain, so the three before it are expected to go
    // through as usual.
    const docs = await syncedDocuments(s, keys, 4, (d) => d.icv === 4);
    const reporter = startReporter(s.server.ctx, { backoffMs: 5 });
    reporters.push(reporter);
    await drain(reporter, s.server.storage.db);
    expect(s.sim.accepted).toEqual(docs.slice(0, 3).map((d) => d.uuid));
    const view = (await s.dashboard('einvoice', { store_id: s.storeId, period: { kind: 'today' } }))
      .body as unknown as EinvoiceOverview;
    expect(view.units[0]).toMatchObject({ reported: 3, rejected: 1, pending: 0 });
    expect(view.rejected).toEqual([
      expect.objectContaining({
        uuid: docs[3]!.uuid,
        icv: 4,
        device_no: 1,
        messages: expect.arrayContaining([
          {
            code: 'invalid-invoice-hash',
            message: 'The invoice hash API body does not match the (calculated) Hash of the XML',
          },
        ]) as unknown,
      }),
    ]);
    // a rejected document is answered and never sent again
    await reporter.runOnce();
    expect(s.sim.accepted.length).toBe(3);
    // The stored XML can still be fetched by the owner after the rejection.
    const xml = await s.dashboard('einvoice/xml', { store_id: s.storeId, uuid: docs[3]!.uuid });
    expect(xml.status).toBe(200);
  });

  it('reports a document as soon as the sync brings it, without waiting for the next round', async () => {
    store = await einvoiceStore(backend);
    const s = store;
    const key = await s.onboard(1);
    // Polls once an hour, so the timer cannot be what delivers the document within this test.
    const reporter = startReporter(s.server.ctx, { pollMs: 3600_000 });
    reporters.push(reporter);
    // Gets a first pass over with while no document is stored. The reporter goes into the context
    // after that, which is where the sync can find it to wake it.
    await reporter.runOnce();
    s.server.ctx.reporter = reporter;
    const uuid = crypto.randomUUID();
    const signedAt = Date.now() - 1000;
    const stamped = stampedDocument(
      {
        kind: 'simplified',
        type: 'invoice',
        number: '1-0001',
        uuid,
        icv: 1,
        pih: FIRST_PIH,
        issuedAt: signedAt,
        seller,
        lines: [{ name: 'منتج', qty: 1000, total: 3000, vat: { category: 'S', bp: 1500 } }],
        discount: 0,
        payments: ['10'],
      },
      key,
      signedAt,
    );
    const document = {
      uuid,
      icv: 1,
      pih: FIRST_PIH,
      hash: stamped.hash,
      kind: 'invoice',
      type: 'simplified',
      saleId: 's1',
      xml: stamped.xml,
      qr: stamped.qr,
      signedAt: new Date(signedAt).toISOString(),
    };
    // The sale and the document go in one batch under the same id, 's1', because a document
    // without its invoice in the batch is not stored.
    const res = await s.device(
      1,
      '/api/sync',
      syncRequest({}, { sales: [sale('s1', '1-0001', { created_at: signedAt })], documents: [document] }),
    );
    expect(res.status, JSON.stringify(res.body).slice(0, 300)).toBe(200);
    // the sync's answer woke the job: the document reaches the authority with no pass scheduled
    for (let i = 0; i < 500 && s.sim.accepted.length === 0; i++) await new Promise((r) => setTimeout(r, 20));
    // The wait above lasts at most 500 × 20 ms, 10 seconds, and calls no pass itself, so an
    // arrival here is owed to the sync.
    expect(s.sim.accepted).toEqual([uuid]);
    // and the owner sees it reported, under its invoice's number once the answer is written
    await reporter.runOnce();
    const view = (await s.dashboard('einvoice', { store_id: s.storeId, period: { kind: 'today' } }))
      .body as unknown as EinvoiceOverview;
    expect(view.units[0]).toMatchObject({
      state: 'active',
      reported: 1,
      pending: 0,
      oldest_pending_at: null,
    });
  });

  it('holds a device’s later documents back until the one before them has arrived', async () => {
    store = await einvoiceStore(backend);
    const s = store;
    const keys = new Map([[1, await s.onboard(1)]]);
    const docs = await syncedDocuments(s, keys, 3);
    // the second document has not reached the back office yet
    const held = await s.server.storage.db
      .selectFrom('einvoice_documents')
      .selectAll()
      .where('uuid', '=', docs[1]!.uuid)
      .executeTakeFirstOrThrow();
    // The full row was read first so that it can be put back unchanged. Removing it leaves
    // counters 1 and 3, a gap in the chain.
    await s.server.storage.db.deleteFrom('einvoice_documents').where('uuid', '=', held.uuid).execute();
    const reporter = startReporter(s.server.ctx, { backoffMs: 5 });
    reporters.push(reporter);
    await reporter.runOnce();
    // The third document is stored and valid, yet it is not sent while the second is absent.
    expect(s.sim.accepted).toEqual([docs[0]!.uuid]);
    await s.server.storage.db.insertInto('einvoice_documents').values(held).execute();
    await drain(reporter, s.server.storage.db);
    expect(s.sim.accepted).toEqual(docs.map((d) => d.uuid));
  });
});

/** Two back-office processes: two connections (pools) to one database, each with its job. */
const shared: Backend[] = ['sqlite', ...(hasPostgres ? (['postgres'] as const) : [])];
describe.each(shared)('two back-office processes on one database (%s)', (backend) => {
  it('never report a document twice', async () => {
    const s = await einvoiceStore(backend, { devices: 3 });
    let other: Storage | undefined;
    try {
      const keys = new Map<number, StampKey>();
      for (const no of [1, 2, 3]) keys.set(no, await s.onboard(no));
      const docs = await syncedDocuments(s, keys, Math.min(COUNT, 90));
      // The second storage must reach the same data over its own connection: SQLite through the
      // same file, Postgres through the same database name.
      if (backend === 'sqlite') {
        const { sqliteFileOf } = await import('../../src/db/index.js');
        other = await openStorage({ kind: 'sqlite', file: sqliteFileOf(s.server.storage.db)!.name });
      } else {
        // the server's database, reached by a second pool
        const url = await s.server.storage.db
          .selectNoFrom((eb) => eb.fn<string>('current_database').as('name'))
          .executeTakeFirstOrThrow();
        const base = new URL(process.env.VELMORA_TEST_PG_URL!);
        // Replaces just the database name, so host and credentials remain those of the configured
        // URL.
        base.pathname = `/${url.name}`;
        other = await openStorage({ kind: 'postgres', url: base.toString() });
      }
      const a = counting(createAuthorityClient({ baseUrl: s.simUrl, backoffMs: 1 }));
      const b = counting(createAuthorityClient({ baseUrl: s.simUrl, backoffMs: 1 }));
      const ctxA: Context = { ...s.server.ctx, einvoice: a };
      // Gives the second job the other connection, so claims on a document have to be settled in
      // the database and not within one connection.
      const ctxB: Context = { ...s.server.ctx, db: other.db, einvoice: b };
      const one = startReporter(ctxA, { concurrency: 3 });
      const two = startReporter(ctxB, { concurrency: 3 });
      await Promise.all([drain(one, s.server.storage.db), drain(two, other.db)]);
      await Promise.all([one.stop(), two.stop()]);
      expectReportedOnce(s, docs);
      // Acceptance alone would not show a second call that was answered as a duplicate, so the
      // calls of both clients are added up. No failures are queued here, so one call per document
      // is enough.
      for (const d of docs) expect((a.reports.get(d.uuid) ?? 0) + (b.reports.get(d.uuid) ?? 0)).toBe(1);
      // both took part
      expect(a.reports.size).toBeGreaterThan(0);
      // If one job had done all the work, the count above would hold without the two ever having
      // competed.
      expect(b.reports.size).toBeGreaterThan(0);
    } finally {
      // The second connection goes first, then the store that owns the database. It may be
      // undefined if onboarding or opening failed.
      await other?.close();
      await s.close();
    }
  });
});
