/**
 * Sync throughput: simulated devices push their invoices (3 lines, 2 payments and 3 stock moves
 * each) in the device's batch sizes (25 invoices, 400 moves, 400 payments per round) over HTTP,
 * all at once, and pull what the others wrote, until each is in sync. The limit it is measured
 * against: the same rows inserted straight into the same database, in the same batches.
 *
 * Runs 5, 20 and 50 devices (5 to a store) on SQLite and on a real PostgreSQL, each as a share of
 * the raw insert rate, and the cost of SQLite's synchronous = FULL against NORMAL.
 *
 *   npx tsx bench/sync.bench.ts
 *   BENCH_DEVICE_COUNTS=20 BENCH_TOTAL_INVOICES=40000 npx tsx bench/sync.bench.ts
 *   BENCH_DEVICES=20 BENCH_STORES=4 BENCH_INVOICES=2000 npx tsx bench/sync.bench.ts   (one run, as before)
 *
 * PostgreSQL: VELMORA_BENCH_PG_URL (or VELMORA_TEST_PG_URL) names a server on which a throw-away
 * database is created; without one, a throw-away cluster is started the way CI starts it
 * (scripts/start-postgres.sh) and stopped at the end; when none can start, the PostgreSQL runs
 * are skipped with a line saying so. BENCH_PG_WORKERS=1,3 sets the server process counts tried.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { buildApp } from '../src/app.js';
import { DEFAULT_PULL, type Context } from '../src/context.js';
import { openStorage, type Storage, type StorageConfig } from '../src/db/index.js';
import { createMailer } from '../src/mail.js';
import { newId } from '../src/secrets.js';
import { figure } from '../../scripts/bench-aims.js';

const serverDir = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');

/** One run of the old form, when BENCH_DEVICES is set: that many devices in BENCH_STORES stores. */
const ONE_RUN = process.env.BENCH_DEVICES ? Number(process.env.BENCH_DEVICES) : 0;
const DEVICE_COUNTS = ONE_RUN
  ? [ONE_RUN]
  : (process.env.BENCH_DEVICE_COUNTS ?? '5,20,50').split(',').map(Number);
const PER_STORE = 5;
/** Invoices of all devices together, so each device count moves the same number of rows. */
const TOTAL_INVOICES = Number(process.env.BENCH_TOTAL_INVOICES ?? 12_000);
const storesFor = (devices: number) =>
  ONE_RUN && process.env.BENCH_STORES
    ? Number(process.env.BENCH_STORES)
    : Math.max(1, Math.ceil(devices / PER_STORE));
const invoicesFor = (devices: number) =>
  process.env.BENCH_INVOICES ? Number(process.env.BENCH_INVOICES) : Math.ceil(TOTAL_INVOICES / devices);
/**
 * Aims: the sync's push rate as a share of the raw insert rate. On SQLite 60 % up to 20 devices,
 * 45 % beyond (the pull grows with the devices of a store). On PostgreSQL, against multi-row
 * INSERTs straight through the driver: 60 % at 20 devices and beyond, 50 % for one store's five
 * devices (whose pushes wait for each other's numbers). And what FULL may cost.
 */
const aimShare = (kind: 'sqlite' | 'postgres', devices: number) =>
  kind === 'postgres' ? (devices <= PER_STORE ? 0.5 : 0.6) : devices <= 20 ? 0.6 : 0.45;
const AIM_FULL_COST = 0.25;
const PRODUCTS = 40;
/** Connections of the raw inserts on PostgreSQL. */
const PG_POOL = 20;
const LIMITS = { sales: 25, moves: 400, payments: 400 };
/** Server process counts tried on a PostgreSQL server, e.g. "1,3". */
const WORKER_COUNTS = (process.env.BENCH_PG_WORKERS ?? '1').split(',').map(Number);
let pgUrl = process.env.VELMORA_BENCH_PG_URL || process.env.VELMORA_TEST_PG_URL || '';

type Row = Record<string, unknown>;

interface DeviceData {
  sales: Row[];
  moves: Row[];
  payments: Row[];
}

function deviceData(device: number, invoices: number): DeviceData {
  const sales: Row[] = [];
  const moves: Row[] = [];
  const payments: Row[] = [];
  const t0 = 1_700_000_000_000 + device;
  for (let i = 0; i < invoices; i++) {
    const id = newId();
    const created_at = t0 + i * 1000;
    const items = [0, 1, 2].map((line) => ({
      sale_id: id,
      line,
      product_id: `p${(i + line) % PRODUCTS}`,
      name: 'منتج تجريبي',
      qty: 1,
      price: 1150,
      total: 1150,
      cost: 800,
      ref_line: null,
      tax_bp: 1500,
      tax_name: 'ضريبة القيمة المضافة',
    }));
    sales.push({
      id,
      number: `${device}-${i + 1}`,
      kind: 'sale',
      ref_id: null,
      shift_id: '',
      payment: 'split',
      total: 3450,
      vat: 450,
      created_at,
      synced: 0,
      discount: 0,
      ticket_id: null,
      customer_id: null,
      customer: null,
      items,
    });
    for (const line of items) {
      moves.push({
        id: newId(),
        product_id: line.product_id,
        qty: -1,
        reason: 'sale',
        ref_id: id,
        created_at,
        synced: 0,
      });
    }
    for (const [method, amount] of [
      ['cash', 2000],
      ['mada', 1450],
    ] as const) {
      payments.push({
        id: newId(),
        kind: 'sale',
        sale_id: id,
        ticket_id: null,
        shift_id: '',
        method,
        name: method === 'cash' ? 'نقدًا' : 'مدى',
        cash: method === 'cash' ? 1 : 0,
        amount,
        note: null,
        created_at,
        synced: 0,
      });
    }
  }
  return { sales, moves, payments };
}

const rowsOf = (d: DeviceData) => d.sales.length * 4 + d.moves.length + d.payments.length;

function p95(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.95) - 1)] ?? 0;
}

interface Bench {
  storage: Storage;
  label: string;
  /** Environment of a server process on the same database; none for PGlite, which lives in this process. */
  env?: Record<string, string>;
  /** The PostgreSQL server's database, for the raw inserts through the driver. */
  url?: string;
  done(): Promise<void>;
}

async function openBench(
  kind: 'sqlite' | 'postgres',
  workers = 1,
  synchronous?: 'full' | 'normal',
): Promise<Bench> {
  if (kind === 'sqlite') {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-'));
    const file = path.join(dir, 'bench.db');
    const storage = await openStorage({ kind: 'sqlite', file, synchronous });
    return {
      storage,
      label: `SQLite (file, WAL${synchronous ? `, synchronous ${synchronous.toUpperCase()}` : ''})`,
      // A given synchronous mode is measured in this process (the server's own always runs FULL).
      ...(synchronous ? {} : { env: { VELMORA_SQLITE_FILE: file, DATABASE_URL: '' } }),
      async done() {
        await storage.close();
        fs.rmSync(dir, { recursive: true, force: true });
      },
    };
  }
  if (!pgUrl) {
    const storage = await openStorage({ kind: 'pglite' });
    return { storage, label: 'PostgreSQL (PGlite in-process)', done: () => storage.close() };
  }
  const name = `velmora_bench_${process.pid}`;
  const admin = new pg.Client({ connectionString: pgUrl });
  await admin.connect();
  await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(pgUrl);
  url.pathname = `/${name}`;
  const config: StorageConfig = { kind: 'postgres', url: url.toString(), poolSize: PG_POOL };
  const storage = await openStorage(config);
  return {
    storage,
    url: url.toString(),
    label: 'PostgreSQL (server)',
    env: { DATABASE_URL: url.toString(), VELMORA_WORKERS: String(workers) },
    async done() {
      await storage.close();
      const c = new pg.Client({ connectionString: pgUrl });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    },
  };
}

async function post(url: string, body: unknown, token?: string): Promise<Row> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const json = (await res.json()) as Row;
  if (res.status !== 200) throw new Error(`${url} answered ${res.status} ${JSON.stringify(json)}`);
  return json;
}

/** The server as its own process, as in production: `src/main.ts` on a free port. */
function startProcess(env: Record<string, string>): Promise<{ base: string; stop(): Promise<void> }> {
  return new Promise((resolve, reject) => {
    // BENCH_SERVER_FLAGS="--cpu-prof --cpu-prof-dir=/tmp/prof" profiles the server side.
    const flags = (process.env.BENCH_SERVER_FLAGS ?? '').split(' ').filter(Boolean);
    const child = spawn(
      process.execPath,
      [...flags, '--import', 'tsx', process.env.BENCH_SERVER_MAIN ?? 'src/main.ts'],
      {
        cwd: serverDir,
        env: {
          ...process.env,
          ...env,
          HOST: '127.0.0.1',
          PORT: '0',
          LOG_LEVEL: 'warn',
          VELMORA_BODY_LIMIT: String(16 * 1024 * 1024),
          VELMORA_STORES_PER_DAY: '1000000',
          VELMORA_CODE_TRIES_PER_HOUR: '1000000',
        },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let out = '';
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m)
        resolve({
          base: m[1]!,
          stop: () =>
            new Promise((r) => {
              child.once('exit', () => r());
              child.kill('SIGTERM');
            }),
        });
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
}

async function inProcess(storage: Storage): Promise<{ base: string; stop(): Promise<void> }> {
  const ctx: Context = {
    db: storage.db,
    dialect: storage.dialect,
    mailer: createMailer({ mailUrl: '', mailFrom: 'x', outboxDir: '' }),
    accountsRequired: false,
    storesPerDay: 1_000_000,
    codeTriesPerHour: 1_000_000,
    devicesPerStore: 1000,
    codesPerHour: 5,
    codesPerAddress: 5,
    codeKey: Buffer.alloc(32, 7),
    pull: DEFAULT_PULL,
    now: () => Date.now(),
  };
  const app = await buildApp({
    ctx,
    bodyLimit: 16 * 1024 * 1024,
    corsOrigins: [],
    appDist: '/nonexistent',
    trustProxy: false,
    logger: false,
  });
  const base = await app.listen({ port: 0, host: '127.0.0.1' });
  return { base, stop: () => app.close() };
}

async function runSync(bench: Bench, data: DeviceData[], stores: number) {
  const { base, stop } = bench.env ? await startProcess(bench.env) : await inProcess(bench.storage);
  const tokens: string[] = [];
  const codes: string[] = [];
  for (let s = 0; s < stores; s++) {
    const reg = await post(`${base}/api/register`, { store_name: `متجر ${s}`, device_name: 'جهاز 1' });
    codes.push(String(reg.access_code));
    tokens.push(String(reg.token));
  }
  for (let d = stores; d < data.length; d++) {
    const link = await post(`${base}/api/link`, { access_code: codes[d % stores], device_name: `جهاز ${d}` });
    tokens[d] = String(link.token);
  }

  const times: number[] = [];
  let pulled = 0;
  const device = async (d: number) => {
    const { sales, moves, payments } = data[d]!;
    let [si, mi, pi] = [0, 0, 0];
    const cursors: Row = { cursor: '', stock_cursor: 0, rec_cursor: '', pay_cursor: '' };
    for (;;) {
      const batch = {
        sales: sales.slice(si, si + LIMITS.sales),
        moves: moves.slice(mi, mi + LIMITS.moves),
        records: [],
        payments: payments.slice(pi, pi + LIMITS.payments),
        products: [],
        shifts: [],
      };
      si += batch.sales.length;
      mi += batch.moves.length;
      pi += batch.payments.length;
      const remaining = sales.length - si + (moves.length - mi) + (payments.length - pi);
      const started = performance.now();
      const res = await post(`${base}/api/sync`, { ...batch, v: 2, remaining, ...cursors }, tokens[d]);
      times.push(performance.now() - started);
      for (const k of ['cursor', 'stock_cursor', 'rec_cursor', 'pay_cursor'])
        if (res[k] != null) cursors[k] = res[k];
      pulled += (res.payments as Row[]).length;
      if (remaining === 0 && res.more !== true) break;
    }
  };
  const started = performance.now();
  await Promise.all(data.map((_, d) => device(d)));
  const seconds = (performance.now() - started) / 1000;
  await stop();
  return { seconds, rounds: times.length, p95: p95(times), pulled };
}

/** The same rows straight into the same tables, one transaction per device batch, all devices at once. */
async function runRaw(storage: Storage, data: DeviceData[]) {
  const db = storage.db;
  const started = performance.now();
  await Promise.all(
    data.map(async ({ sales, moves, payments }) => {
      const store_id = newId();
      const device_id = newId();
      let [si, mi, pi] = [0, 0, 0];
      let seq = 0;
      while (si < sales.length || mi < moves.length || pi < payments.length) {
        const s = sales.slice(si, (si += LIMITS.sales));
        const m = moves.slice(mi, (mi += LIMITS.moves));
        const p = payments.slice(pi, (pi += LIMITS.payments));
        await db.transaction().execute(async (trx) => {
          if (s.length) {
            await trx
              .insertInto('sales')
              .values(
                s.map(
                  ({ items: _i, synced: _s, ...r }) =>
                    ({ ...r, store_id, device_id, received_at: 0 }) as never,
                ),
              )
              .execute();
            await trx
              .insertInto('sale_items')
              .values(s.flatMap((r) => (r.items as Row[]).map((i) => ({ ...i, store_id }) as never)))
              .execute();
          }
          if (m.length) {
            await trx
              .insertInto('moves')
              .values(
                m.map(
                  ({ synced: _s, ...r }) =>
                    ({ ...r, qty: Number(r.qty) * 1000, store_id, device_id }) as never,
                ),
              )
              .execute();
          }
          if (p.length) {
            await trx
              .insertInto('payments')
              .values(p.map(({ synced: _s, ...r }) => ({ ...r, store_id, device_id, seq: ++seq }) as never))
              .execute();
          }
        });
      }
    }),
  );
  return (performance.now() - started) / 1000;
}

/** One multi-row INSERT of `rows` (all with the same keys) into `table`, as text and parameters. */
function insertSql(table: string, rows: Row[]): [string, unknown[]] {
  const columns = Object.keys(rows[0]!);
  const values: unknown[] = [];
  const tuples = rows.map((r) => {
    const marks = columns.map((c) => {
      values.push(r[c]);
      return `$${values.length}`;
    });
    return `(${marks.join(', ')})`;
  });
  return [`INSERT INTO ${table} (${columns.join(', ')}) VALUES ${tuples.join(', ')}`, values];
}

/**
 * The honest limit on PostgreSQL: the same rows as multi-row INSERTs straight through the driver
 * (no query builder), one transaction per device batch, all devices at once over a pool of the
 * server's size.
 */
async function runRawDriver(url: string, data: DeviceData[], poolSize: number) {
  const pool = new pg.Pool({ connectionString: url, max: poolSize });
  // An idle connection ended by the database's drop at the end of the run is no failure.
  pool.on('error', () => {});
  try {
    const started = performance.now();
    await Promise.all(
      data.map(async ({ sales, moves, payments }) => {
        const store_id = newId();
        const device_id = newId();
        let [si, mi, pi] = [0, 0, 0];
        let seq = 0;
        while (si < sales.length || mi < moves.length || pi < payments.length) {
          const s = sales.slice(si, (si += LIMITS.sales));
          const m = moves.slice(mi, (mi += LIMITS.moves));
          const p = payments.slice(pi, (pi += LIMITS.payments));
          const statements: [string, unknown[]][] = [];
          if (s.length) {
            statements.push(
              insertSql(
                'sales',
                s.map(({ items: _i, synced: _s, ...r }) => ({ ...r, store_id, device_id, received_at: 0 })),
              ),
              insertSql(
                'sale_items',
                s.flatMap((r) => (r.items as Row[]).map((i) => ({ ...i, store_id }))),
              ),
            );
          }
          if (m.length)
            statements.push(
              insertSql(
                'moves',
                m.map(({ synced: _s, ...r }) => ({ ...r, qty: Number(r.qty) * 1000, store_id, device_id })),
              ),
            );
          if (p.length)
            statements.push(
              insertSql(
                'payments',
                p.map(({ synced: _s, ...r }) => ({ ...r, store_id, device_id, seq: ++seq })),
              ),
            );
          const client = await pool.connect();
          try {
            await client.query('BEGIN');
            for (const [text, values] of statements) await client.query(text, values);
            await client.query('COMMIT');
          } catch (error) {
            await client.query('ROLLBACK');
            throw error;
          } finally {
            client.release();
          }
        }
      }),
    );
    return (performance.now() - started) / 1000;
  } finally {
    await pool.end();
  }
}

/** A throw-away PostgreSQL cluster as CI starts one; its URL, or "" when none starts. */
function startPostgres(): { url: string; stop(): void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-pg-'));
  const env = { ...process.env, VELMORA_PG_DIR: dir };
  const started = spawnSync('bash', [path.join(serverDir, 'scripts/start-postgres.sh')], {
    env,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const url = started.stdout?.trim().split('\n').pop() ?? '';
  const stop = () => {
    spawnSync('bash', [path.join(serverDir, 'scripts/stop-postgres.sh')], { env, stdio: 'ignore' });
    fs.rmSync(dir, { recursive: true, force: true });
  };
  if (started.status !== 0 || !/^postgres(ql)?:\/\//.test(url)) {
    stop();
    return { url: '', stop() {} };
  }
  return { url, stop };
}

interface Measured {
  syncRate: number;
  rawRate: number;
}

async function measure(
  kind: 'sqlite' | 'postgres',
  devices: number,
  workers = 1,
  synchronous?: 'full' | 'normal',
): Promise<Measured> {
  const invoices = invoicesFor(devices);
  const stores = storesFor(devices);
  const data = Array.from({ length: devices }, (_, d) => deviceData(d, invoices));
  const rows = data.reduce((n, d) => n + rowsOf(d), 0);
  const bench = await openBench(kind, workers, synchronous);
  try {
    const sync = await runSync(bench, data, stores);
    const raw = await runRaw(bench.storage, data);
    const syncRate = rows / sync.seconds;
    const builderRate = rows / raw;
    // PostgreSQL's limit: multi-row INSERTs through the driver (the query builder's, measured
    // before, is printed beside it).
    const driver = bench.url ? await runRawDriver(bench.url, data, PG_POOL) : 0;
    const rawRate = driver ? rows / driver : builderRate;
    const where = bench.env
      ? `server in ${bench.env.VELMORA_WORKERS && bench.env.VELMORA_WORKERS !== '1' ? `${bench.env.VELMORA_WORKERS} processes` : 'its own process'}`
      : 'server in this process';
    console.log(
      `\n${bench.label}, ${where}: ${devices} devices in ${stores} stores, ${invoices} invoices each`,
    );
    console.log(
      `  sync: ${sync.rounds} rounds in ${sync.seconds.toFixed(1)} s = ${(sync.rounds / sync.seconds).toFixed(1)} rounds/s, p95 round ${sync.p95.toFixed(0)} ms, ${Math.round(syncRate)} pushed rows/s (${sync.pulled} payments pulled)`,
    );
    console.log(
      `  raw insert of the same ${rows} rows${driver ? ' through the query builder' : ''}: ${raw.toFixed(1)} s = ${Math.round(builderRate)} rows/s`,
    );
    if (driver) {
      console.log(
        `  raw insert of the same ${rows} rows, multi-row INSERTs through the driver: ${driver.toFixed(1)} s = ${Math.round(rawRate)} rows/s`,
      );
      console.log(
        `  sync / raw through the query builder (the earlier baseline): ${((100 * syncRate) / builderRate).toFixed(1)}%`,
      );
    }
    if (!synchronous) {
      figure(
        `sync / raw insert rate, ${bench.label}, ${devices} devices${workers > 1 ? `, ${workers} processes` : ''}`,
        (100 * syncRate) / rawRate,
        { min: 100 * aimShare(kind, devices), unit: '%' },
      );
    }
    return { syncRate, rawRate };
  } finally {
    await bench.done();
  }
}

async function main() {
  console.log(
    `sync bench: ${DEVICE_COUNTS.join(', ')} devices, ${PER_STORE} to a store, ${TOTAL_INVOICES} invoices in all (3 lines, 2 payments, 3 moves each), batches of ${LIMITS.sales}/${LIMITS.moves}/${LIMITS.payments}`,
  );
  for (const devices of DEVICE_COUNTS) await measure('sqlite', devices);

  let cluster: { url: string; stop(): void } | null = null;
  if (!pgUrl) {
    cluster = startPostgres();
    pgUrl = cluster.url;
  }
  try {
    if (!pgUrl) {
      console.log(
        '\nPostgreSQL: skipped, no server given and none could be started (scripts/start-postgres.sh)',
      );
    } else {
      for (const workers of WORKER_COUNTS)
        for (const devices of DEVICE_COUNTS) await measure('postgres', devices, workers);
    }
  } finally {
    cluster?.stop();
  }

  // The price of durable acknowledgements: the same sync, in this process, FULL against NORMAL.
  const devices = DEVICE_COUNTS.includes(20) ? 20 : DEVICE_COUNTS[0]!;
  const normal = await measure('sqlite', devices, 1, 'normal');
  const full = await measure('sqlite', devices, 1, 'full');
  const cost = 1 - full.syncRate / normal.syncRate;
  console.log(
    `\nsynchronous = FULL against NORMAL (${devices} devices): sync ${Math.round(full.syncRate)} against ${Math.round(normal.syncRate)} rows/s`,
  );
  figure(`synchronous = FULL, cost against NORMAL, ${devices} devices`, 100 * cost, {
    max: 100 * AIM_FULL_COST,
    unit: '%',
  });
}

await main();
