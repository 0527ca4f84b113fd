/**
 * Checkout-sized transactions (6 inserts each: the sale, two lines, the payment, the stock move
 * and the invoice counter) through the browser's store driver in chromium, against the same
 * statements on better-sqlite3 in this process (the native limit).
 *
 *   npx tsx app/bench/store-tx.bench.ts [count]
 *
 * Browser figures: one message per transaction from the page to the store's worker (how the app
 * calls it), and the same loop run inside the worker. Measured: the write-ahead log with exclusive
 * locking and synchronous FULL (the app's), the rollback journal, and WAL with synchronous NORMAL.
 */
import { accessSync, constants, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { chromium } from 'playwright-core';
import { CREATE_STATEMENTS } from '../src/data/schema';
import type { SqlValue } from '../src/platform/sqlite';
import { betterSqliteDriver, type BetterDb } from '../src/platform/sqlite-better';
import type { Statement } from '../test/support/browser/bench-worker';
import { serveHarness } from '../test/support/browser/build';
import type { BenchMode, StoreHarness } from '../test/support/browser/harness';
import { figure } from '../../scripts/bench-aims';

const COUNT = Number(process.argv[2] ?? 1000);
const WARM_UP = 200;

/** Label, mode and the number of rounds (the best is reported). */
const MODES: [string, BenchMode, number][] = [
  ['WAL + exclusive locking, synchronous FULL (the app)', { journal: 'wal', synchronous: 'full' }, 3],
  ['rollback journal (default), synchronous FULL', { journal: 'delete', synchronous: 'full' }, 1],
  [
    'WAL, synchronous NORMAL (for comparison: a power cut may lose the last commits)',
    { journal: 'wal', synchronous: 'normal' },
    1,
  ],
  [
    'in memory (for comparison: SQLite without storage)',
    { journal: 'wal', synchronous: 'full', memory: true },
    1,
  ],
];

function checkouts(n: number, tag: string): Statement[][] {
  const out: Statement[][] = [];
  const t0 = 1_700_000_000_000;
  for (let i = 0; i < n; i++) {
    const sale = `${tag}-s${i}`;
    const at = t0 + i * 1000;
    const line = (k: number, qty: number, price: number): Statement => [
      'INSERT INTO sale_items (sale_id, line, product_id, name, qty, price, total, cost, ref_line, tax_bp, tax_name) VALUES (?, ?, ?, ?, ?, ?, ?, ?, NULL, ?, ?)',
      [
        sale,
        k,
        `p${k}`,
        k ? 'كي قميص' : 'غسيل ثوب',
        qty,
        price,
        Math.trunc((price * qty + 500) / 1000),
        0,
        1500,
        'ضريبة القيمة المضافة',
      ],
    ];
    const tx: [string, SqlValue[]][] = [
      [
        'INSERT INTO sales (id, number, kind, ref_id, shift_id, payment, total, vat, created_at, synced, discount, ticket_id, customer_id, customer) VALUES (?, ?, ?, NULL, ?, ?, ?, ?, ?, 0, 0, NULL, NULL, NULL)',
        [sale, `${tag}-${i + 1}`, 'sale', 'sh1', 'cash', 2300, 300, at],
      ],
      line(0, 2000, 800),
      line(1, 1000, 700),
      [
        'INSERT INTO payments (id, kind, sale_id, ticket_id, shift_id, method, name, cash, amount, note, created_at, synced) VALUES (?, ?, ?, NULL, ?, ?, ?, ?, ?, NULL, ?, 0)',
        [`${sale}-pay`, 'sale', sale, 'sh1', 'cash', 'نقدًا', 1, 2300, at],
      ],
      [
        'INSERT INTO moves (id, product_id, qty, reason, ref_id, created_at, synced) VALUES (?, ?, ?, ?, ?, ?, 0)',
        [`${sale}-mv`, 'p0', -2000, 'sale', sale, at],
      ],
      ['INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)', ['invoice_seq', String(i + 1)]],
    ];
    out.push(tx);
  }
  return out;
}

function native({ journal, synchronous, memory }: BenchMode, txs: Statement[][]): number {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
  try {
    const db = betterSqliteDriver.open(memory ? null : join(dir, 'bench.db')) as BetterDb;
    if (!memory) db.conn.pragma(`journal_mode = ${journal === 'wal' ? 'WAL' : 'DELETE'}`);
    db.conn.pragma(`synchronous = ${synchronous === 'full' ? 'FULL' : 'NORMAL'}`);
    db.transaction(() => CREATE_STATEMENTS.forEach((s) => db.run(s)));
    const run = (list: Statement[][]) => {
      for (const tx of list) db.transaction(() => tx.forEach(([sql, args]) => db.run(sql, args)));
    };
    run(checkouts(WARM_UP, 'warm'));
    const start = performance.now();
    run(txs);
    const ms = performance.now() - start;
    db.close();
    return ms;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function chromiumOnPath(): string {
  for (const dir of (process.env['PATH'] ?? '').split(delimiter)) {
    try {
      accessSync(join(dir, 'chromium'), constants.X_OK);
      return join(dir, 'chromium');
    } catch {
      // next folder
    }
  }
  throw new Error('chromium is not on PATH');
}

async function main(): Promise<void> {
  const txs = checkouts(COUNT, 'run');
  const harness = await serveHarness();
  const profile = mkdtempSync(join(tmpdir(), 'velmora-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumOnPath(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  const rows: (() => void)[] = [];
  const perTx = (ms: number) => ms / COUNT;
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(harness.url);
    await page.waitForFunction(() => 'storeHarness' in globalThis);
    const inPage = (fn: 'benchMessages' | 'benchInWorker', mode: BenchMode, list: Statement[][]) =>
      page.evaluate(
        ([f, m, l]) => (globalThis as unknown as { storeHarness: StoreHarness }).storeHarness[f](m, l),
        [fn, mode, list] as const,
      );
    const warm = checkouts(WARM_UP, 'warm');
    for (const [label, mode, rounds] of MODES) {
      await inPage('benchMessages', mode, warm);
      // The best of a few rounds, each side in turn, so that a busy machine skews the ratio less.
      let messages = Infinity;
      let worker = Infinity;
      let nativeMs = Infinity;
      for (let r = 0; r < rounds; r++) {
        messages = Math.min(messages, await inPage('benchMessages', mode, txs));
        worker = Math.min(worker, await inPage('benchInWorker', mode, txs));
        nativeMs = Math.min(nativeMs, native(mode, txs));
      }
      // The aims hold for the app's mode; the others are printed against the same ones.
      const tag = mode.memory ? 'memory' : `${mode.journal}, ${mode.synchronous}`;
      rows.push(() => {
        console.log(`${label}${rounds > 1 ? `, best of ${rounds}` : ''}:`);
        figure(`${tag}: browser, one message per transaction`, perTx(messages), { max: 2, unit: 'ms/tx' });
        figure(`${tag}: browser, loop inside the worker`, perTx(worker), { max: 2, unit: 'ms/tx' });
        figure(`${tag}: better-sqlite3 in this process`, perTx(nativeMs), { max: 2, unit: 'ms/tx' });
        figure(`${tag}: browser (messages) / native`, messages / nativeMs, { max: 3, unit: '×' });
      });
    }
  } finally {
    await context.close();
    await harness.close();
    rmSync(profile, { recursive: true, force: true });
  }
  console.log(`store transactions: ${COUNT} checkout-sized transactions (6 inserts each)`);
  for (const r of rows) r();
}

await main();
