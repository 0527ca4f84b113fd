/**
 * A seeded, repeatable shop for benchmarks: 20,000 products in 20 categories with stock, and
 * 200,000 invoices with their lines, payments and stock moves, spread over shifts of about 2,000
 * payments each (the newest shift is left open with exactly `shiftPayments` payments).
 *
 *   const store = LocalStore.open(betterSqliteDriver, null);
 *   const shop = seedFixture(store);             // the full size
 *   const small = seedFixture(other, { products: 500, invoices: 2000, shiftPayments: 200 });
 *
 * Everything comes from one seeded generator, so the same seed gives the same rows (the row ids
 * included) on every driver. Later subjects extend the shop by calling `seedFixture` and then
 * writing their own rows with `shop.rand`.
 */
import type { LocalStore } from '../src/data/local-store';
import type { Db } from '../src/platform/sqlite';

export interface FixtureSize {
  products: number;
  invoices: number;
  /** Payments per shift; the last shift stays open with exactly this many. */
  shiftPayments: number;
}

export const FULL_SIZE: FixtureSize = { products: 20_000, invoices: 200_000, shiftPayments: 2_000 };

/** A small, fast generator of uniform numbers in [0, 1) from a 32-bit seed. */
export function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export const WORDS = [
  'قميص',
  'بنطال',
  'ثوب',
  'شماغ',
  'غترة',
  'عباية',
  'فستان',
  'جاكيت',
  'معطف',
  'بدلة',
  'سجادة',
  'بطانية',
  'لحاف',
  'ستارة',
  'مفرش',
  'وسادة',
  'منشفة',
  'شرشف',
  'كنبة',
  'حقيبة',
  'حليب',
  'خبز',
  'أرز',
  'سكر',
  'شاي',
  'قهوة',
  'تمر',
  'عسل',
  'زيت',
  'ماء',
  'كوي',
  'غسيل',
  'تنظيف',
  'بخار',
  'جاف',
  'سريع',
  'عادي',
  'مستعجل',
  'صوف',
  'حرير',
];
export const SIZES = ['صغير', 'وسط', 'كبير', 'عائلي', 'أبيض', 'أسود', 'أزرق', 'رمادي'];

export interface Shop {
  rand: () => number;
  /** Product ids in position order. */
  productIds: string[];
  /** Barcodes of the active products. */
  barcodes: string[];
  /** Id of the open shift (with exactly `shiftPayments` payments). */
  openShiftId: string;
  /** Creation time of the newest invoice, ms. */
  lastTime: number;
  size: FixtureSize;
}

const pick = <T>(rand: () => number, list: readonly T[]): T => list[Math.floor(rand() * list.length)]!;
const between = (rand: () => number, lo: number, hi: number) => lo + Math.floor(rand() * (hi - lo + 1));

/** A repeatable id from the generator, shaped like a version-4 UUID. */
function idFrom(rand: () => number): string {
  let h = '';
  for (let i = 0; i < 4; i++)
    h += Math.floor(rand() * 2 ** 32)
      .toString(16)
      .padStart(8, '0');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-${'89ab'[h.charCodeAt(16) % 4]}${h.slice(17, 20)}-${h.slice(20, 32)}`;
}

export const VAT = { id: 'vat', name: 'ضريبة القيمة المضافة', bp: 1500 };
export const BENCH_T0 = Date.UTC(2026, 0, 1);

/** Fills an empty store with the shop. */
export function seedFixture(store: LocalStore, size: FixtureSize = FULL_SIZE, seed = 20_261_229): Shop {
  const db: Db = store.db;
  const rand = mulberry32(seed);
  const productIds: string[] = [];
  const barcodes: string[] = [];
  const prices: number[] = [];
  const tracked: boolean[] = [];
  let openShiftId = '';
  let time = BENCH_T0;

  db.transaction(() => {
    db.run("INSERT OR REPLACE INTO meta (key, value) VALUES ('device_no', '1')");
    db.run(
      "INSERT INTO records (type, id, body, label, sort, closed, updated_at, dirty) VALUES ('tax', ?, ?, ?, 0, 0, 1, 0)",
      [VAT.id, JSON.stringify({ name: VAT.name, bp: VAT.bp, default: true }), VAT.name],
    );
    for (let c = 0; c < 20; c++) {
      const name = `${WORDS[c]!} ${c + 1}`;
      db.run(
        "INSERT INTO records (type, id, body, label, sort, closed, updated_at, dirty) VALUES ('category', ?, ?, ?, ?, 0, 1, 0)",
        [`c${c}`, JSON.stringify({ name, pos: c }), name, c],
      );
    }

    for (let i = 0; i < size.products; i++) {
      const id = idFrom(rand);
      const name = `${pick(rand, WORDS)} ${pick(rand, WORDS)} ${pick(rand, SIZES)} ${i + 1}`;
      const active = rand() < 0.95;
      const barcode = rand() < 0.9 ? String(6_280_000_000_000 + i * 7 + between(rand, 0, 6)) : null;
      const price = between(rand, 50, 50_000);
      const track = rand() < 0.85;
      db.run(
        'INSERT INTO products (id, name, barcode, price, active, updated_at, dirty, category_id, favorite, unit, options, track, cost, tax_id, pos)' +
          " VALUES (?, ?, ?, ?, ?, ?, 0, ?, ?, '', '', ?, ?, ?, ?)",
        [
          id,
          name,
          barcode,
          price,
          active ? 1 : 0,
          BENCH_T0,
          `c${between(rand, 0, 19)}`,
          rand() < 0.05 ? 1 : 0,
          track ? 1 : 0,
          Math.floor(price * 0.6),
          rand() < 0.8 ? VAT.id : '',
          i + 1,
        ],
      );
      if (track)
        db.run('INSERT INTO stock (product_id, mine, others) VALUES (?, 0, ?)', [
          id,
          between(rand, 0, 500) * 1000,
        ]);
      productIds.push(id);
      prices.push(price);
      tracked.push(track);
      if (active && barcode) barcodes.push(barcode);
    }

    let shiftId = '';
    let shiftPaid = 0;
    let cashInShift = 0;
    const closeShift = () => {
      if (!shiftId) return;
      db.run('UPDATE shifts SET closed_at = ?, expected_cash = ?, counted_cash = ?, dirty = 0 WHERE id = ?', [
        time,
        10_000 + cashInShift,
        10_000 + cashInShift,
        shiftId,
      ]);
    };
    const nextShift = () => {
      closeShift();
      shiftId = idFrom(rand);
      shiftPaid = 0;
      cashInShift = 0;
      db.run('INSERT INTO shifts (id, opened_at, opening_cash, dirty) VALUES (?, ?, 10000, 0)', [
        shiftId,
        time,
      ]);
    };
    const methods = [
      ['cash', 'نقدًا', 1],
      ['mada', 'مدى', 0],
      ['visa', 'فيزا', 0],
      ['stcpay', 'STC Pay', 0],
    ] as const;

    for (let n = 1; n <= size.invoices; n++) {
      time += between(rand, 20_000, 150_000);
      const payCount = rand() < 0.8 ? 1 : 2;
      const last = n === size.invoices;
      // Keep every shift at `shiftPayments` payments; the last invoice fills the open shift exactly.
      if (!shiftId || shiftPaid + payCount > size.shiftPayments) nextShift();
      const saleId = idFrom(rand);
      const lineCount = between(rand, 1, 5);
      let total = 0;
      let vat = 0;
      for (let l = 0; l < lineCount; l++) {
        const p = between(rand, 0, size.products - 1);
        const qty = rand() < 0.9 ? between(rand, 1, 3) * 1000 : between(rand, 100, 5000);
        const lineTotal = Math.trunc((prices[p]! * qty + 500) / 1000);
        total += lineTotal;
        vat += Math.trunc((lineTotal * 1500 + 5750) / 11500);
        db.run(
          'INSERT INTO sale_items (sale_id, line, product_id, name, qty, price, total, cost, ref_line, tax_bp, tax_name) VALUES (?, ?, ?, ?, ?, ?, ?, 0, NULL, ?, ?)',
          [saleId, l, productIds[p]!, `منتج ${p + 1}`, qty, prices[p]!, lineTotal, VAT.bp, VAT.name],
        );
        if (tracked[p]) {
          db.run(
            "INSERT INTO moves (id, product_id, qty, reason, ref_id, created_at, synced) VALUES (?, ?, ?, 'sale', ?, ?, 1)",
            [idFrom(rand), productIds[p]!, -qty, saleId, time],
          );
          db.run('UPDATE stock SET mine = mine - ? WHERE product_id = ?', [qty, productIds[p]!]);
        }
      }
      const first = pick(rand, methods);
      const second = payCount === 2 ? pick(rand, methods) : null;
      const parts = second ? [Math.floor(total / 2), total - Math.floor(total / 2)] : [total];
      const used = second ? [first, second] : [first];
      db.run(
        'INSERT INTO sales (id, number, kind, ref_id, shift_id, payment, total, vat, created_at, synced, discount, ticket_id, customer_id, customer)' +
          " VALUES (?, ?, 'sale', NULL, ?, ?, ?, ?, ?, ?, 0, NULL, NULL, NULL)",
        [
          saleId,
          `1-${String(n).padStart(6, '0')}`,
          shiftId,
          second && second[0] !== first[0] ? 'split' : first[2] ? 'cash' : 'card',
          total,
          vat,
          time,
          last ? 0 : 1,
        ],
      );
      used.forEach((m, k) => {
        db.run(
          'INSERT INTO payments (id, kind, sale_id, ticket_id, shift_id, method, name, cash, amount, note, created_at, synced)' +
            " VALUES (?, 'sale', ?, NULL, ?, ?, ?, ?, ?, NULL, ?, 1)",
          [idFrom(rand), saleId, shiftId, m[0], m[1], m[2], parts[k]!, time],
        );
        if (m[2]) cashInShift += parts[k]!;
      });
      shiftPaid += payCount;
    }
    // Top the open shift up to exactly `shiftPayments` with drawer deposits.
    while (shiftPaid < size.shiftPayments) {
      time += 1000;
      db.run(
        'INSERT INTO payments (id, kind, sale_id, ticket_id, shift_id, method, name, cash, amount, note, created_at, synced)' +
          " VALUES (?, 'in', NULL, NULL, ?, 'cash', 'نقدًا', 1, 500, 'فكة', ?, 1)",
        [idFrom(rand), shiftId, time],
      );
      shiftPaid++;
    }
    openShiftId = shiftId;
    db.run("INSERT OR REPLACE INTO meta (key, value) VALUES ('invoice_seq', ?)", [String(size.invoices)]);
  });

  return { rand, productIds, barcodes, openShiftId, lastTime: time, size };
}
