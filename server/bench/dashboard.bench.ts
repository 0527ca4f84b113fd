/**
 * Dashboard reports over the bench store: 20 devices, 200,000 invoices in one quarter (3 lines at two
 * rates, 2 payments each, one in twenty a refund), 2,000 customers. Each read is timed as the
 * dashboard asks for it (median of 5 after a warm-up), beside the baseline of one plain scan that
 * sums the same invoices, and checked against its aim: one invoice ≤ 10 ms, the invoice search and
 * every report ≤ 20 ms, so that none grows with the store's history.
 *
 * They are measured as an owner meets them right after a large sync: the rows written, PostgreSQL's
 * statistics taken while they were all still uncounted (as autovacuum takes them during such a
 * sync), the daily totals counted once by the first report, and no VACUUM or ANALYZE forced after.
 * The figures of the earlier method (the same reads after a forced VACUUM ANALYZE) are printed
 * beside them, so that the change of method shows.
 *
 *   npx tsx bench/dashboard.bench.ts
 *   BENCH_INVOICES=50000 VELMORA_BENCH_PG_URL=postgres://… npx tsx bench/dashboard.bench.ts
 *
 * PostgreSQL: VELMORA_BENCH_PG_URL (or VELMORA_TEST_PG_URL) names a server on which a throw-away
 * database is created; without one, PGlite runs in-process.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { sql } from 'kysely';
import { DEFAULT_PULL, type Context } from '../src/context.js';
import { openStorage, type Storage, type StorageConfig } from '../src/db/index.js';
import { createMailer } from '../src/mail.js';
import type { Access } from '../src/dashboard/access.js';
import { customers, invoice, invoices, summary, vatReport } from '../src/dashboard/reports.js';
import { tally } from '../src/dashboard/tally.js';
import { figure } from '../../scripts/bench-aims.js';

const INVOICES = Number(process.env.BENCH_INVOICES ?? 200_000);
const DEVICES = 20;
const CUSTOMERS = 2000;
/** Aims: one invoice, and the search and every report. */
const AIM_INVOICE_MS = 10;
const AIM_MS = 20;
const pgUrl = process.env.VELMORA_BENCH_PG_URL || process.env.VELMORA_TEST_PG_URL || '';
/** 1 January 2026, 00:00 in Riyadh; the data spreads over the 90 days of the quarter. */
const Q_START = Date.UTC(2025, 11, 31, 21);
const NOW = Q_START + 89 * 86_400_000 + 12 * 3_600_000;

async function fill(storage: Storage): Promise<void> {
  const db = storage.db;
  const store_id = 'bench';
  await db
    .insertInto('stores')
    .values({
      id: store_id,
      name: 'متجر القياس',
      access_code: 'BENCHBENCH22',
      owner_account_id: null,
      seq: 0,
      next_device_no: DEVICES + 1,
      created_at: 0,
    })
    .execute();
  await db
    .insertInto('devices')
    .values(
      Array.from({ length: DEVICES }, (_, i) => ({
        id: `d${i}`,
        store_id,
        device_no: i + 1,
        name: `جهاز ${i + 1}`,
        token_hash: `bench-${i}`,
        stopped: 0,
        created_at: 0,
        last_seen_at: NOW,
      })),
    )
    .execute();
  const chunk = 500;
  const span = 90 * 86_400_000;
  for (let start = 0; start < INVOICES; start += chunk) {
    const sales = [];
    const items = [];
    const payments = [];
    for (let i = start; i < Math.min(INVOICES, start + chunk); i++) {
      const id = `s${i}`;
      const refund = i % 20 === 19;
      const created_at = Q_START + Math.floor((i / INVOICES) * span);
      sales.push({
        store_id,
        id,
        device_id: `d${i % DEVICES}`,
        number: `${(i % DEVICES) + 1}-${String(i).padStart(6, '0')}`,
        kind: refund ? 'refund' : 'sale',
        ref_id: refund ? `s${i - 1}` : null,
        shift_id: '',
        payment: 'split',
        total: 3300,
        vat: 381,
        created_at,
        discount: 150,
        ticket_id: null,
        customer_id: i % 3 === 0 ? `c${i % CUSTOMERS}` : null,
        customer: i % 3 === 0 ? `عميل ${i % CUSTOMERS}` : null,
        received_at: created_at,
      });
      for (const [line, bp] of [
        [0, 1500],
        [1, 1500],
        [2, 500],
      ] as const)
        items.push({
          store_id,
          sale_id: id,
          line,
          product_id: `p${line}`,
          name: 'منتج',
          qty: 1000,
          price: 1150,
          total: 1150,
          cost: 0,
          ref_line: null,
          tax_bp: bp,
          tax_name: bp === 500 ? 'مخفضة' : 'قيمة مضافة',
        });
      const sign = refund ? -1 : 1;
      payments.push(
        {
          store_id,
          id: `p${i}a`,
          device_id: `d${i % DEVICES}`,
          kind: refund ? 'refund' : 'sale',
          sale_id: id,
          ticket_id: null,
          shift_id: null,
          method: 'cash',
          name: 'نقدًا',
          cash: 1,
          amount: sign * 2000,
          note: null,
          created_at,
          seq: 2 * i,
        },
        {
          store_id,
          id: `p${i}b`,
          device_id: `d${i % DEVICES}`,
          kind: refund ? 'refund' : 'sale',
          sale_id: id,
          ticket_id: null,
          shift_id: null,
          method: 'card',
          name: 'مدى',
          cash: 0,
          amount: sign * 1300,
          note: null,
          created_at,
          seq: 2 * i + 1,
        },
      );
    }
    await db.insertInto('sales').values(sales).execute();
    await db.insertInto('sale_items').values(items).execute();
    await db.insertInto('payments').values(payments).execute();
  }
  for (let c = 0; c < CUSTOMERS; c += chunk) {
    await db
      .insertInto('records')
      .values(
        Array.from({ length: Math.min(chunk, CUSTOMERS - c) }, (_, k) => ({
          store_id,
          type: 'customer',
          id: `c${c + k}`,
          body: JSON.stringify({ name: `عميل ${c + k}`, phone: `05${String(c + k).padStart(8, '0')}` }),
          closed: 0,
          updated_at: 0,
          device_id: null,
          valid: 1,
          seq: c + k,
        })),
      )
      .execute();
  }
  // What autovacuum does during such a sync: statistics taken while every row is still uncounted.
  if (storage.dialect === 'postgres') await sql`ANALYZE`.execute(db);
}

let extra = 0;
/** A device's batch arriving: 25 more invoices of today, with their lines, not yet counted. */
async function addSales(storage: Storage, count: number): Promise<void> {
  const sales = [];
  const items = [];
  for (let k = 0; k < count; k++) {
    const id = `x${extra++}`;
    sales.push({
      store_id: 'bench',
      id,
      device_id: 'd0',
      number: `1-x${id}`,
      kind: 'sale',
      ref_id: null,
      shift_id: '',
      payment: 'cash',
      total: 1150,
      vat: 150,
      created_at: NOW - 1000,
      discount: 0,
      ticket_id: null,
      customer_id: null,
      customer: null,
      received_at: NOW,
    });
    items.push({
      store_id: 'bench',
      sale_id: id,
      line: 0,
      product_id: 'p0',
      name: 'منتج',
      qty: 1000,
      price: 1150,
      total: 1150,
      cost: 0,
      ref_line: null,
      tax_bp: 1500,
      tax_name: 'قيمة مضافة',
    });
  }
  await storage.db.insertInto('sales').values(sales).execute();
  await storage.db.insertInto('sale_items').values(items).execute();
}

async function median(run: () => Promise<unknown>): Promise<number> {
  await run();
  const times: number[] = [];
  for (let i = 0; i < 5; i++) {
    const t = performance.now();
    await run();
    times.push(performance.now() - t);
  }
  return times.sort((a, b) => a - b)[2]!;
}

async function benchOn(label: string, config: StorageConfig): Promise<void> {
  const storage = await openStorage(config);
  try {
    const t0 = performance.now();
    await fill(storage);
    console.log(
      `\n${label}: ${INVOICES} invoices, ${INVOICES * 3} lines, ${INVOICES * 2} payments written in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
    );
    const ctx = {
      db: storage.db,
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
    } satisfies Context;
    const access: Access = {
      account: { id: 'a', email: 'a@x.localhost' },
      store: { id: 'bench', name: 'bench', time_zone: 'Asia/Riyadh', access_code: '' },
      role: 'owner',
    };
    const quarter = { kind: 'quarter' } as const;
    // The daily totals count every invoice once; on a store that existed before them, the first
    // report counts the whole history.
    const t1 = performance.now();
    await tally(ctx, 'bench');
    console.log(
      `  first count of the daily totals (all ${INVOICES} invoices, once): ${((performance.now() - t1) / 1000).toFixed(1)} s`,
    );
    const baseline = () =>
      median(() =>
        sql`SELECT COUNT(*) AS n, SUM(total) AS t FROM sales WHERE store_id = 'bench' AND created_at >= ${Q_START} AND created_at < ${Q_START + 90 * 86_400_000}`.execute(
          storage.db,
        ),
      );
    const cases: [string, number, () => Promise<unknown>][] = [
      [
        'takings, today, after a sync of 25',
        AIM_MS,
        async () => {
          await addSales(storage, 25);
          return summary(ctx, access, { kind: 'today' });
        },
      ],
      ['takings, today', AIM_MS, () => summary(ctx, access, { kind: 'today' })],
      ['takings, month', AIM_MS, () => summary(ctx, access, { kind: 'month' })],
      ['takings, quarter', AIM_MS, () => summary(ctx, access, quarter)],
      ['VAT by rate, month', AIM_MS, () => vatReport(ctx, access, { kind: 'month' })],
      ['VAT by rate, quarter', AIM_MS, () => vatReport(ctx, access, quarter)],
      ['one invoice', AIM_INVOICE_MS, () => invoice(ctx, access, `s${Math.floor(INVOICES / 2)}`)],
      [
        'one refund',
        AIM_INVOICE_MS,
        () => invoice(ctx, access, `s${Math.floor(INVOICES / 2 / 20) * 20 + 19}`),
      ],
      ['invoices, quarter, first page', AIM_MS, () => invoices(ctx, access, quarter, '', 0)],
      ['invoices, quarter, by customer', AIM_MS, () => invoices(ctx, access, quarter, 'عميل 1999', 0)],
      ['invoices, quarter, by number', AIM_MS, () => invoices(ctx, access, quarter, '7-000126', 0)],
      ['invoices, quarter, no match', AIM_MS, () => invoices(ctx, access, quarter, 'لا يوجد', 0)],
      ['customers with totals', AIM_MS, () => customers(ctx, access, '')],
    ];
    const now = await baseline();
    const measured: number[] = [];
    for (const [, , run] of cases) measured.push(await median(run));
    // The earlier method: the same reads after a forced VACUUM ANALYZE (on SQLite, as they were).
    if (storage.dialect === 'postgres') await sql`VACUUM ANALYZE`.execute(storage.db);
    const before = await baseline();
    const earlier: number[] = [];
    for (const [, , run] of cases) earlier.push(await median(run));
    console.log(
      `  baseline (one scan summing the quarter's invoices): ${now.toFixed(1)} ms (${before.toFixed(1)} ms after VACUUM ANALYZE)`,
    );
    cases.forEach(([name, aim], i) => {
      const ms = measured[i]!;
      figure(
        `${label}: ${name}`,
        ms,
        { max: aim },
        `(${(ms / now).toFixed(1)}× baseline; earlier method, after VACUUM ANALYZE: ${earlier[i]!.toFixed(1)} ms)`,
      );
    });
  } finally {
    await storage.close();
  }
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-dash-bench-'));
try {
  // A missed aim is printed as missed; only a bench that fails to run exits non-zero.
  await benchOn('SQLite', { kind: 'sqlite', file: path.join(dir, 'bench.db') });
  if (pgUrl) {
    const name = `velmora_dash_bench_${process.pid}`;
    const admin = new pg.Client({ connectionString: pgUrl });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    await admin.end();
    const url = new URL(pgUrl);
    url.pathname = `/${name}`;
    try {
      await benchOn('PostgreSQL', { kind: 'postgres', url: url.toString() });
    } finally {
      const c = new pg.Client({ connectionString: pgUrl });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    }
  } else {
    await benchOn('PostgreSQL (PGlite, in-process)', { kind: 'pglite' });
  }
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
