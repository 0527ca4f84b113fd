/**
 * The reads that must not grow with a store's history, on the indexes made for them: an invoice's
 * payments, the invoice search (with the answers the plain LIKE search gives), the daily totals'
 * "anything new?" check right after a large sync, with PostgreSQL's statistics taken while the
 * sync's rows were still uncounted, and a push's look-up of the moves held for its invoices.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CompiledQuery,
  sql,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
} from 'kysely';
import { DEFAULT_PULL, type Context } from '../src/context.js';
import type { Storage } from '../src/db/index.js';
import { createMailer } from '../src/mail.js';
import type { Access } from '../src/dashboard/access.js';
import { invoice, invoices } from '../src/dashboard/reports.js';
import { tally } from '../src/dashboard/tally.js';
import { sync } from '../src/sync.js';
import { backends, move, openBackend, sale, syncRequest } from './helpers.js';

/** 12:00 on 10 March 2026 in Riyadh; the invoices spread over the days before it. */
const NOW = Date.UTC(2026, 2, 10, 9);
const SALES = 6000;
const CUSTOMERS = [
  'Ahmed ABC',
  'ahmed abc',
  'خالد 50%',
  'a_b c',
  'ÄÖÜ äöü',
  'قال "نعم"',
  "o'neil",
  'عميل  بمسافتين',
  null,
];

/** Records the queries run through it, to read their plans. */
class Recorder implements KyselyPlugin {
  nodes: RootOperationNode[] = [];
  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    this.nodes.push(args.node);
    return args.node;
  }
  transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return Promise.resolve(args.result);
  }
}

async function fill(storage: Storage): Promise<void> {
  const db = storage.db;
  await db
    .insertInto('stores')
    .values({
      id: 'st',
      name: 'متجر',
      access_code: 'PLANSPLANS22',
      owner_account_id: null,
      seq: 0,
      next_device_no: 2,
      created_at: 0,
    })
    .execute();
  await db
    .insertInto('devices')
    .values({
      id: 'd1',
      store_id: 'st',
      device_no: 1,
      name: 'جهاز',
      token_hash: 'h',
      stopped: 0,
      created_at: 0,
      last_seen_at: NOW,
    })
    .execute();
  for (let start = 0; start < SALES; start += 500) {
    const sales = [];
    const payments = [];
    for (let i = start; i < start + 500; i++) {
      const created_at = NOW - (SALES - i) * 60_000;
      sales.push({
        store_id: 'st',
        id: `s${i}`,
        device_id: 'd1',
        number: `1-${String(i).padStart(6, '0')}`,
        kind: 'sale',
        ref_id: null,
        shift_id: '',
        payment: 'cash',
        total: 1150,
        vat: 150,
        created_at,
        discount: 0,
        ticket_id: i % 10 === 0 ? `t${i}` : null,
        customer_id: null,
        customer: i % 5 === 0 ? CUSTOMERS[(i / 5) % CUSTOMERS.length]! : null,
        received_at: created_at,
      });
      for (const k of ['a', 'b'])
        payments.push({
          store_id: 'st',
          id: `p${i}${k}`,
          device_id: 'd1',
          kind: i % 10 === 0 && k === 'a' ? 'ticket' : 'sale',
          sale_id: i % 10 === 0 && k === 'a' ? null : `s${i}`,
          ticket_id: i % 10 === 0 ? `t${i}` : null,
          shift_id: null,
          method: k === 'a' ? 'cash' : 'card',
          name: k === 'a' ? 'نقدًا' : 'مدى',
          cash: k === 'a' ? 1 : 0,
          amount: 575,
          note: null,
          created_at,
          seq: 2 * i + (k === 'a' ? 0 : 1),
        });
    }
    await db.insertInto('sales').values(sales).execute();
    await db.insertInto('payments').values(payments).execute();
  }
  // Statistics as autovacuum takes them during a large sync: every row still uncounted.
  if (storage.dialect === 'postgres') await sql`ANALYZE`.execute(db);
}

describe.each(backends())('dashboard reads on their indexes (%s)', (backend) => {
  let storage: Storage;
  let cleanup: () => Promise<void>;
  let ctx: Context;
  const recorder = new Recorder();
  const access: Access = {
    account: { id: 'a', email: 'a@x.localhost' },
    store: { id: 'st', name: 'متجر', time_zone: 'Asia/Riyadh', access_code: '' },
    role: 'owner',
  };

  beforeAll(async () => {
    ({ storage, cleanup } = await openBackend(backend));
    await fill(storage);
    ctx = {
      db: storage.db.withPlugin(recorder),
      dialect: storage.dialect,
      mailer: createMailer({ mailUrl: '', mailFrom: 'x <x@x.localhost>', outboxDir: '' }),
      accountsRequired: false,
      storesPerDay: 1,
      codeTriesPerHour: 1,
      devicesPerStore: 1000,
      codesPerHour: 1,
      codesPerAddress: 1,
      codeKey: Buffer.alloc(32, 7),
      pull: DEFAULT_PULL,
      now: () => NOW,
    };
  }, 120_000);
  afterAll(() => cleanup());

  /**
   * The plan of each query `run` makes whose text contains `marker`, as lines. `small`: on
   * PostgreSQL, with sequential scans priced out, since on this small a table they are the
   * cheapest plan whatever the indexes (the question being which index the query can use).
   */
  async function plans(run: () => Promise<unknown>, marker: RegExp, small = false): Promise<string[][]> {
    recorder.nodes = [];
    await run();
    const compiled = recorder.nodes
      .map((node) => storage.db.getExecutor().compileQuery(node, { queryId: 'plan' }))
      .filter((c) => marker.test(c.sql));
    expect(compiled.length).toBeGreaterThan(0);
    return storage.db.transaction().execute(async (trx) => {
      if (small && storage.dialect === 'postgres') await sql`SET LOCAL enable_seqscan = off`.execute(trx);
      const out: string[][] = [];
      for (const c of compiled) {
        const explain = storage.dialect === 'sqlite' ? 'EXPLAIN QUERY PLAN ' : 'EXPLAIN ';
        const res = await trx.executeQuery<Record<string, unknown>>(
          CompiledQuery.raw(explain + c.sql, [...c.parameters]),
        );
        out.push(res.rows.map((r) => String(r['detail'] ?? r['QUERY PLAN']).trim()));
      }
      return out;
    });
  }

  it('reads an invoice’s payments off their index, by its sale and by its ticket', async () => {
    for (const id of ['s4001', 's4000']) {
      const [plan] = await plans(() => invoice(ctx, access, id), /from "payments"/i, true);
      const text = plan!.join('\n');
      if (storage.dialect === 'sqlite') {
        expect(text).toMatch(/SEARCH payments USING INDEX payments_sale \(store_id=\? AND sale_id=\?\)/);
        if (id === 's4000')
          expect(text).toMatch(/USING INDEX payments_ticket \(store_id=\? AND ticket_id=\?\)/);
        expect(text).not.toMatch(/SCAN payments/);
      } else {
        expect(text).toMatch(/payments_sale/);
        if (id === 's4000') expect(text).toMatch(/payments_ticket/);
      }
    }
    const answer = await invoice(ctx, access, 's4000');
    expect(answer.payments).toEqual([
      { method: 'cash', name: 'نقدًا', amount: 575 },
      { method: 'card', name: 'مدى', amount: 575 },
    ]);
  });

  it('searches invoices off the trigram index, not by reading the period', async () => {
    // PostgreSQL's planner reads a small table whole whatever its indexes: its plan is read over a
    // store of 60,000 invoices, with statistics.
    const big = { ...access, store: { ...access.store, id: 'big' } };
    if (storage.dialect === 'postgres') {
      await sql`INSERT INTO sales (store_id, id, device_id, number, kind, shift_id, payment, total, vat,
          created_at, discount, customer, received_at, tallied)
        SELECT 'big', 'b' || g, 'd1', '1-' || lpad(g::text, 6, '0'), 'sale', '', 'cash', 1150, 150,
          ${NOW}::bigint - g * 1000, 0, CASE WHEN g % 5 = 0 THEN 'عميل ' || (g % 2000) END, ${NOW}::bigint, 1
        FROM generate_series(1, 60000) AS g`.execute(storage.db);
      await sql`ANALYZE sales`.execute(storage.db);
    }
    for (const search of ['1-004321', 'عميل 1999']) {
      const [plan] = await plans(
        () => invoices(ctx, storage.dialect === 'postgres' ? big : access, { kind: 'quarter' }, search, 0),
        /FROM "sales" left join/i,
      );
      const text = plan!.join('\n');
      if (storage.dialect === 'sqlite') {
        expect(text).toMatch(/SCAN t VIRTUAL TABLE INDEX/);
        expect(text).toMatch(/SEARCH sales USING INDEX sqlite_autoindex_sales_1 \(store_id=\? AND id=\?\)/);
        expect(text).not.toMatch(/SCAN sales/);
      } else {
        expect(text).toMatch(/Bitmap Index Scan on sales_text_trgm/);
        expect(text).not.toMatch(/Seq Scan on sales|Index Cond: \(store_id =/);
      }
    }
  });

  it.each([
    '1-004321',
    '004',
    '1-00',
    'ahmed',
    'ABC',
    'Äöü',
    'äöü',
    '50%',
    '%',
    '_',
    'a_b',
    'a%b',
    '"نعم"',
    "o'n",
    'خالد',
    'عميل  ب',
    'ab',
    'لا يوجد',
    '\\',
    '1-',
  ])('finds what the plain LIKE search finds for %j', async (search) => {
    const period = { kind: 'quarter' } as const;
    const got = await invoices(ctx, access, period, search, 0, 2000);
    const p = got.period;
    const term = `%${search.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    const want = await sql<{ id: string }>`SELECT id FROM sales WHERE store_id = 'st'
      AND created_at >= ${p.start} AND created_at < ${p.end}
      AND (number LIKE ${term} ESCAPE '\\' OR customer LIKE ${term} ESCAPE '\\')
      ORDER BY created_at DESC, id LIMIT 2001`.execute(storage.db);
    expect(got.invoices.map((i) => i.id)).toEqual(want.rows.slice(0, 2000).map((r) => r.id));
    expect(got.more).toBe(want.rows.length > 2000);
  });

  // On SQLite the sync's statements run on the storage's own connection, out of the recorder's
  // reach; the index is the same one, and SQLite's planner takes an equality index without statistics.
  it.skipIf(backend === 'sqlite')(
    'finds the moves held for a pushed invoice by the invoice, not by reading the store’s moves',
    async () => {
      const [plan] = await plans(
        () =>
          sync(
            ctx,
            { id: 'd1', store_id: 'st' },
            syncRequest(
              {},
              { sales: [sale('held-1', '1-held')], moves: [move('m-held', 'p1', -1, { ref_id: 'held-1' })] },
            ) as never,
          ),
        /from "moves" where .*"ref_id" in/i,
        true,
      );
      expect(plan!.join('\n')).toMatch(/Index Cond: \(\(store_id = .*\) AND \(ref_id = /);
      expect(plan!.join('\n')).toMatch(/moves_ref/);
    },
  );

  it('checks for uncounted rows off their partial indexes right after counting a large sync', async () => {
    await tally(ctx, 'st');
    const anythingNew = /"tallied" = \$?\d*\??[\s\S]*limit/i;
    const plan = await plans(() => tally(ctx, 'st'), anythingNew);
    const text = plan.flat().join('\n');
    if (storage.dialect === 'sqlite') {
      expect(text).toMatch(/SEARCH sales USING INDEX sales_untallied/);
      expect(text).toMatch(/SEARCH (payments|p) USING INDEX payments_untallied/);
    } else {
      expect(text).toMatch(/sales_untallied/);
      expect(text).toMatch(/payments_untallied/);
      expect(text).not.toMatch(/Seq Scan/);
    }
  });
});
