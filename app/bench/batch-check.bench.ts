/**
 * Building one full batch (25 invoices of 20 lines, 400 moves, 400 payments, 200 products, 100
 * records) with every row checked against the contract before it is sent, against the same batch
 * built without the check (the queries and the rows' wire form alone), in one run on
 * better-sqlite3 in this process.
 *
 *   npx tsx app/bench/batch-check.bench.ts [rounds]
 */
import { performance } from 'node:perf_hooks';
import { loadRowSchemas } from '../src/data/contract';
import { nextBatch, batchSize } from '../src/data/sync';
import { openTestStore } from '../src/testing';
import { figure } from '../../scripts/bench-aims';

const ROUNDS = Number(process.argv[2] ?? 200);
/** The check may add at most this share to building a batch. */
const AIM_EXTRA = 1.0;

await loadRowSchemas();
const store = openTestStore();
const db = store.db;
const t = Date.UTC(2026, 11, 1);
db.transaction(() => {
  for (let s = 0; s < 25; s++) {
    db.run(
      "INSERT INTO sales (id, number, kind, shift_id, payment, total, vat, created_at, synced) VALUES (?, ?, 'sale', '', 'cash', 10000, 1304, ?, 0)",
      [`s${s}`, `1-${s}`, t + s],
    );
    for (let l = 0; l < 20; l++) {
      db.run(
        'INSERT INTO sale_items (sale_id, line, product_id, name, qty, price, total, tax_bp, tax_name) VALUES (?, ?, ?, ?, 1000, 500, 500, 1500, ?)',
        [`s${s}`, l, `p${l}`, 'ثوب - غسيل وكي', 'ضريبة القيمة المضافة'],
      );
    }
  }
  for (let i = 0; i < 400; i++) {
    db.run(
      "INSERT INTO moves (id, product_id, qty, reason, ref_id, created_at, synced) VALUES (?, ?, -1500, 'sale', ?, ?, 0)",
      [`m${i}`, `p${i % 200}`, `s${i % 25}`, t + i],
    );
    db.run(
      "INSERT INTO payments (id, kind, sale_id, method, name, cash, amount, note, created_at, synced) VALUES (?, 'sale', ?, 'cash', 'نقدًا', 1, 500, NULL, ?, 0)",
      [`pay${i}`, `s${i % 25}`, t + i],
    );
  }
  for (let i = 0; i < 200; i++) {
    db.run(
      'INSERT INTO products (id, name, barcode, price, active, updated_at, dirty, options) VALUES (?, ?, NULL, 1500, 1, ?, 1, ?)',
      [`p${i}`, `صنف رقم ${i}`, t, '[{"name":"كبير","price":2000},{"name":"صغير","price":1500}]'],
    );
  }
  for (let i = 0; i < 100; i++) {
    db.run(
      "INSERT INTO records (type, id, body, label, sort, closed, updated_at, dirty) VALUES ('customer', ?, ?, ?, 0, 0, ?, 1)",
      [`c${i}`, JSON.stringify({ name: `عميل ${i}`, phone: '0500000000' }), `عميل ${i}`, t],
    );
  }
});

const size = batchSize(nextBatch(db, t));
const time = (check?: () => null): number => {
  const started = performance.now();
  for (let r = 0; r < ROUNDS; r++) nextBatch(db, t, check);
  return (performance.now() - started) / ROUNDS;
};
// Warm both up, then alternate and keep the best of three.
time();
time(() => null);
const checked: number[] = [];
const plain: number[] = [];
for (let k = 0; k < 3; k++) {
  checked.push(time());
  plain.push(time(() => null));
}
const withCheck = Math.min(...checked);
const without = Math.min(...plain);
const extra = withCheck / without - 1;
console.log(`one batch of ${size} rows (invoices with their lines), best of 3 × ${ROUNDS}:`);
console.log(`  without the contract check: ${without.toFixed(2)} ms`);
console.log(`  with the contract check:    ${withCheck.toFixed(2)} ms`);
figure('contract check, share it adds to building a batch', 100 * extra, {
  max: 100 * AIM_EXTRA,
  unit: '%',
});
store.db.close();
