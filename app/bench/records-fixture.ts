/**
 * The records part of the benchmark shop: customers and service tickets on top of the selling
 * fixture, from the same seeded generator. About one invoice in three is attached to a
 * customer; tickets have lines, due times for most, some deposits, and a share of them closed.
 */
import type { Shop } from './fixture';
import { WORDS } from './fixture';
import type { Db } from '../src/platform/sqlite';

/**
 * `customers` must be at least 1 if the shop has any sales: the first sale takes a customer
 * without a null check, and an empty list would throw.
 */
export interface RecordsSize {
  customers: number;
  tickets: number;
}

export const RECORDS_SIZE: RecordsSize = { customers: 20_000, tickets: 20_000 };

export interface RecordsShop {
  /**
   * In creation order, which is also newest first, since each customer's `updated_at` is one
   * second earlier than the one before.
   */
  customerIds: string[];
  /** Open, unsettled ticket ids. */
  openTicketIds: string[];
}

const NAMES = [
  'محمد',
  'أحمد',
  'سارة',
  'نورة',
  'خالد',
  'فهد',
  'ريم',
  'لطيفة',
  'عبدالله',
  'منى',
  'سلمان',
  'هند',
];

/**
 * Takes exactly four draws of 32 bits, eight hex digits each; digits 12 and 16 are dropped for the
 * fixed `4` and `a`.
 */
function hexId(rand: () => number): string {
  let h = '';
  for (let i = 0; i < 4; i++)
    h += Math.floor(rand() * 2 ** 32)
      .toString(16)
      .padStart(8, '0');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-a${h.slice(17, 20)}-${h.slice(20, 32)}`;
}

/** Adds customers and tickets to a seeded shop (`seedFixture`). */
export function seedRecords(db: Db, shop: Shop, size: RecordsSize = RECORDS_SIZE): RecordsShop {
  // Carries on from where `seedFixture` left the generator, so adding, removing or reordering a
  // draw below changes every row after it.
  const rand = shop.rand;
  const customerIds: string[] = [];
  const openTicketIds: string[] = [];
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)]!;
  db.transaction(() => {
    const people: { id: string; name: string; phone: string }[] = [];
    for (let i = 0; i < size.customers; i++) {
      const id = hexId(rand);
      const name = `${pick(NAMES)} ${pick(NAMES)} ${i + 1}`;
      // Padding keeps ten digits for small draws: 1234 becomes 0500001234.
      const phone = `05${String(Math.floor(rand() * 1e8)).padStart(8, '0')}`;
      db.run(
        "INSERT INTO records (type, id, body, label, sort, closed, updated_at, dirty) VALUES ('customer', ?, ?, ?, 0, 0, ?, 0)",
        [
          id,
          JSON.stringify({ name, phone, address: '', tax_no: '' }),
          `${name} ${phone}`,
          shop.lastTime - i * 1000,
        ],
      );
      customerIds.push(id);
      people.push({ id, name, phone });
    }
    // One invoice in three belongs to a customer.
    const sales = db.query('SELECT id FROM sales ORDER BY rowid');
    // Rowid order makes the choice repeatable: of ten sales, those at 0, 3, 6 and 9 get a
    // customer, and skipped ones use no draw.
    sales.forEach((s, i) => {
      if (i % 3 !== 0) return;
      const c = people[Math.floor(rand() * people.length)]!;
      db.run('UPDATE sales SET customer_id = ?, customer = ? WHERE id = ?', [c.id, c.name, s['id'] ?? '']);
    });

    let seq = 0;
    for (let i = 0; i < size.tickets; i++) {
      const id = hexId(rand);
      // Four digits is a minimum, not a limit: 7 gives T1-0007 and 20000 gives T1-20000.
      const number = `T1-${String(++seq).padStart(4, '0')}`;
      const c = rand() < 0.7 ? people[Math.floor(rand() * people.length)]! : null;
      const lines = Array.from({ length: 1 + Math.floor(rand() * 4) }, (_, k) => ({
        product_id: shop.productIds[Math.floor(rand() * shop.productIds.length)]!,
        name: `${pick(WORDS)} ${k + 1}`,
        price: 500 + Math.floor(rand() * 5000),
        qty: (1 + Math.floor(rand() * 3)) * 1000,
        unit: '',
        track: false,
        cost: 0,
        tax_name: 'ضريبة القيمة المضافة',
        tax_bp: 1500,
      }));
      // `qty` counts thousandths, so 1234 × 2000 gives 2468; the 500 rounds halves up but has no
      // effect on the whole units drawn here.
      const subtotal = lines.reduce((s, l) => s + Math.trunc((l.price * l.qty + 500) / 1000), 0);
      // Due 0 to 29 whole days after the newest invoice, or null for about one ticket in five.
      const due = rand() < 0.8 ? shop.lastTime + Math.floor(rand() * 30) * 86_400_000 : null;
      const closed = rand() < 0.4;
      // Either branch uses one draw; overall about 32% are delivered, 8% cancelled, 30% ready and
      // 30% received.
      const status = closed
        ? rand() < 0.8
          ? 'delivered'
          : 'cancelled'
        : rand() < 0.5
          ? 'ready'
          : 'received';
      // One minute apart, oldest first, with the last ticket a minute before the newest invoice.
      const created = shop.lastTime - (size.tickets - i) * 60_000;
      const body = {
        number,
        items: lines,
        created_at: created,
        customer_id: c?.id ?? '',
        customer: c?.name ?? '',
        phone: c?.phone ?? '',
        discount_bp: 0,
        discount_amount: 0,
        discount: 0,
        total: subtotal,
        due,
        status,
        note: '',
        sale_id: '',
        sale_number: '',
      };
      // `sort` holds the due time; 9e12 is later than any due time made here, so undated tickets
      // come last in ascending order.
      db.run(
        "INSERT INTO records (type, id, body, label, sort, closed, updated_at, dirty) VALUES ('ticket', ?, ?, ?, ?, ?, ?, 0)",
        [
          id,
          JSON.stringify(body),
          `${number} ${c?.name ?? ''} ${c?.phone ?? ''}`.trim(),
          due ?? 9e12,
          closed ? 1 : 0,
          created,
        ],
      );
      // Deposits are drawn regardless of status, so closed tickets can have one too. They join the
      // open shift, which then holds more payments than `seedFixture` gave it.
      if (rand() < 0.5) {
        db.run(
          'INSERT INTO payments (id, kind, sale_id, ticket_id, shift_id, method, name, cash, amount, note, created_at, synced)' +
            " VALUES (?, 'ticket', NULL, ?, ?, 'cash', 'نقدًا', 1, ?, NULL, ?, 1)",
          [hexId(rand), id, shop.openShiftId, Math.floor(subtotal / 3), created],
        );
      }
      if (!closed) openTicketIds.push(id);
    }
    db.run("INSERT OR REPLACE INTO meta (key, value) VALUES ('ticket_seq', ?)", [String(seq)]);
  });
  return { customerIds, openTicketIds };
}
