/*
 * Checks the rules of a ticket's life against each store driver in turn: numbering, saving,
 * deposits, settlement by checkout, status, split and merge. A case builds its own store, acts on
 * it through store methods or checkout at times counted from T0, then reads the outcome back
 * through the store or with plain SQL. Refusal cases hand the action over as a function and
 * compare the message that comes back. Money is in halalas, quantities in thousandths and
 * percentages in basis points, so line('a', 1000, 2000) is two pieces at 10.00.
 */
import { describe, expect, it } from 'vitest';
import { checkout, salePayments } from '../../src/data/checkout';
import { Customer } from '../../src/data/models/customer';
import type { Payment } from '../../src/data/models/payment';
import { TicketStatus } from '../../src/data/models/ticket';
import { openShift } from '../../src/data/shifts';
import { MAX_LINES } from '@velmora/protocol';
import { MERGE_TOO_MANY_LINES } from '../../src/data/tickets';
import { drivers } from '../support/drivers';
import { refusal } from '../support/refusal';
import { T0, cash, line, mada, newTicket, paymentRows, prepare, refusedUnchanged, visa } from './fixture';

/**
 * An Arabic name and a phone in Western digits, so that one customer serves the label, the name
 * search and the search in Arabic-Indic digits.
 */
const sara = new Customer({ id: 'c-sara', name: 'سارة', phone: '0511111111' });

/**
 * Adds nothing up, in spite of the name: it reduces each payment to its method id and amount, in
 * the order given, for a short comparison.
 */
const sum = (ps: Payment[]) => ps.map((p) => [p.method.id, p.amount]);

describe.each(drivers)('tickets on $name', ({ openStore }) => {
  // A new store per call keeps the ticket counter unset, which is why cases can name T3-0001,
  // T3-0002 and so on by creation order.
  const fresh = () => prepare(openStore());

  describe('numbering', () => {
    it('starts at T3-0001 and grows past four digits', () => {
      const store = fresh();
      expect(newTicket(store, [line('a', 100)]).number).toBe('T3-0001');
      // The counter holds the last number given, as text. From 9999 the next ticket takes 10000,
      // so four digits are a minimum width and not a limit.
      store.setMeta({ ticket_seq: '9999' });
      expect(newTicket(store, [line('a', 100)]).number).toBe('T3-10000');
      expect(newTicket(store, [line('a', 100)]).number).toBe('T3-10001');
      expect(store.meta().get('ticket_seq')).toBe('10001');
    });

    it('uses no number when the save is refused', () => {
      const store = fresh();
      expect(refusedUnchanged(store, () => newTicket(store, []))).toBe('السلة فارغة.');
      // The key is absent rather than zero: a refused save must not even create the counter, or
      // the numbers would get a gap.
      expect(store.meta().has('ticket_seq')).toBe(false);
    });
  });

  describe('saving and reading', () => {
    it('writes label, sort and closed, lists open tickets soonest due first and closed ones newest first', () => {
      const store = fresh();
      // Created in the order late, none, soon, which differs from the expected list, so creation
      // order cannot pass for due order. The ticket without a due time must come last.
      const late = newTicket(store, [line('a', 100)], { due: T0 + 2000, customer: sara });
      const none = newTicket(store, [line('a', 100)]);
      const soon = newTicket(store, [line('a', 100)], { due: T0 + 1000 });
      // Read from the raw row, because these columns are derived on save: the label joins number,
      // customer name and phone, and sort takes the due time.
      const row = store.db.query('SELECT label, sort, closed FROM records WHERE id = ?', [late.id])[0];
      expect(row).toEqual({ label: 'T3-0001 سارة 0511111111', sort: T0 + 2000, closed: 0 });
      expect(store.tickets().map((t) => t.id)).toEqual([soon.id, late.id, none.id]);
      store.cancelTicket(none.id, T0 + 10);
      // Cancelled ten after the other one, so it has to lead the closed list.
      store.cancelTicket(soon.id, T0 + 20);
      expect(store.tickets({ closed: true }).map((t) => t.id)).toEqual([soon.id, none.id]);
      expect(store.tickets().map((t) => t.id)).toEqual([late.id]);
    });

    // Each row gives a search and its hits among three tickets. A lone % or _ leaves nothing to
    // search for, so all three match. With its wildcard removed, 3_0 becomes 30, which is in no
    // label; left in, it would match the "3-0" of every number.
    it.each([
      ['%', 3],
      ['_', 3],
      ['سا%ر_ة', 1],
      ['٠٥١١', 1],
      ['3_0', 0],
      ['3%0', 0],
      ['T3-0002', 1],
    ])('searches %s with the wildcards taken out', (search, hits) => {
      const store = fresh();
      // Only the first ticket has a customer, so a hit by name or phone counts one.
      newTicket(store, [line('a', 100)], { customer: sara });
      newTicket(store, [line('a', 100)]);
      newTicket(store, [line('a', 100)]);
      expect(store.tickets({ search })).toHaveLength(hits);
    });

    it('refuses to edit a ticket to a total below what was paid, and leaves it as it was', () => {
      const store = fresh();
      const t = newTicket(store, [line('a', 1000), line('b', 500)]);
      store.deposit(t.id, [cash(1200)], T0);
      // The edit drops line b, which takes the total from 1500 to 1000 while 1200 is paid. It is
      // wrapped in a function so that the refusal helper can run it.
      const edited = () =>
        store.saveTicket({
          customer: null,
          discountAmount: 0,
          discountBp: 0,
          due: null,
          lines: [line('a', 1000)],
          note: '',
          now: T0 + 5,
          ticket: store.ticket(t.id),
        });
      // The escapes are the invisible left-to-right isolate and its end mark, which keep the
      // amount in reading order inside the Arabic sentence. They are part of the text and must
      // match.
      expect(refusedUnchanged(store, edited)).toBe('إجمالي التذكرة أقل من المدفوع \u206612.00\u2069 ر.س.');
    });

    it('edits keep number, status and payments, take the new customer (or none) and trim the note', () => {
      const store = fresh();
      const t = newTicket(store, [line('a', 1000)], { customer: sara });
      store.setTicketStatus(t.id, TicketStatus.ready, T0 + 1);
      store.deposit(t.id, [cash(300)], T0 + 2);
      // An edit replaces the editable fields as a whole: customer null removes the one set before,
      // while status and payments are not passed and must survive.
      store.saveTicket({
        customer: null,
        discountAmount: 100,
        discountBp: 0,
        due: T0 + 99,
        lines: [line('a', 1000, 2000)],
        note: '  مستعجل ',
        now: T0 + 3,
        ticket: store.ticket(t.id),
      });
      const back = store.ticket(t.id);
      // A ticket without a customer reads back with an empty customerId, not null.
      expect(back).toMatchObject({
        number: 'T3-0001',
        status: 'ready',
        paid: 300,
        customerId: '',
        note: 'مستعجل',
      });
      // Two pieces at 1000 less the discount of 100 make 1900, and the 300 already paid leaves
      // 1600.
      expect([back.total, back.remaining, back.due]).toEqual([1900, 1600, T0 + 99]);
    });

    it('reads a missing ticket as a refusal', () => {
      // The lookup throws for an unknown id instead of returning nothing, so callers need no check
      // for a missing ticket.
      expect(refusal(() => fresh().ticket('nope'))).toBe('لم نجد هذه التذكرة.');
    });
  });

  describe('deposits and settlement', () => {
    it('takes a deposit, then settles the rest through checkout as a split sale', () => {
      const store = fresh();
      const t = newTicket(store, [line('a', 8000)]);
      store.deposit(t.id, [cash(5000)], T0 + 1);
      const held = store.ticket(t.id);
      expect([held.paid, held.remaining]).toEqual([5000, 3000]);
      // One halala short of the remaining is still a deposit; the exact remaining is refused here.
      expect(refusedUnchanged(store, () => store.deposit(t.id, [mada(3000)], T0 + 2))).toBe(
        'تغير المتبقي. افتح التذكرة من جديد.',
      );
      // Only the open 3000 is tendered. The 5000 counts because the ticket is handed over with its
      // deposits, so the sale still totals 8000.
      const number = checkout(store.db, null, held.discount, held.lines, T0 + 3, [mada(3000)], {
        ticket: held,
      }).number;
      const sale = store.saleByNumber(number);
      expect(sale).toMatchObject({ total: 8000, ticketId: t.id });
      // The names come as one comma-joined text, and sorting them keeps the test independent of
      // their order.
      expect(sale!.methodNames.split(',').sort()).toEqual(['مدى', 'نقدًا']);
      expect(store.db.query('SELECT payment FROM sales')[0]).toEqual({ payment: 'split' });
      // The sale's payments include the deposit taken before the sale existed.
      expect(sum(salePayments(store.db, sale!))).toEqual([
        ['cash', 5000],
        ['mada', 3000],
      ]);
      // Settlement does not rewrite the deposit: it keeps its source "ticket", and only the
      // payment made at checkout is marked "sale".
      expect(paymentRows(store, 'ticket_id = ?', [t.id])).toEqual([
        ['cash', 5000, 'ticket', null],
        ['mada', 3000, 'sale', null],
      ]);
      const settled = store.ticket(t.id);
      // Paying in full leaves the status at "received". Handing the goods over is a separate step.
      expect([settled.saleNumber, settled.remaining, settled.status]).toEqual([number, 0, 'received']);
      expect(refusedUnchanged(store, () => store.deposit(t.id, [cash(1)], T0 + 4))).toBe(
        'اكتمل دفع هذه التذكرة.',
      );
    });

    it('refuses a deposit while shifts are on and none is open, then takes it with the shift', () => {
      const store = prepare(openStore(), { shifts: true });
      const t = newTicket(store, [line('a', 1000)]);
      // With shifts in use a payment must belong to one, so taking money is refused until a shift
      // is open.
      expect(refusedUnchanged(store, () => store.deposit(t.id, [cash(100)], T0))).toBe('افتح وردية أولًا.');
      openShift(store.db, 0, T0);
      store.deposit(t.id, [cash(100)], T0 + 1);
      const shift = store.db.query('SELECT id FROM shifts')[0]!['id'];
      // A single row with the shift's id also proves that the refused attempt stored no payment.
      expect(store.db.query('SELECT shift_id FROM payments')).toEqual([{ shift_id: shift }]);
    });
  });

  describe('status and cancellation', () => {
    it('delivers only a settled ticket, and a closed ticket no longer changes', () => {
      const store = fresh();
      const t = newTicket(store, [line('a', 1000)]);
      store.setTicketStatus(t.id, TicketStatus.ready, T0 + 1);
      // A ticket may be marked ready while money is owed, but the step to delivered needs the
      // remaining amount to be zero.
      expect(refusedUnchanged(store, () => store.setTicketStatus(t.id, TicketStatus.delivered, T0 + 2))).toBe(
        'استلم المبلغ المتبقي قبل التسليم.',
      );
      const held = store.ticket(t.id);
      checkout(store.db, null, 0, held.lines, T0 + 3, [cash(1000)], { ticket: held });
      // Once an invoice exists, the money has to go back through the invoice, so cancelling the
      // ticket is no longer a way out.
      expect(refusedUnchanged(store, () => store.cancelTicket(t.id, T0 + 4))).toBe(
        'استرجع الفاتورة من قسم الفواتير.',
      );
      store.setTicketStatus(t.id, TicketStatus.delivered, T0 + 5);
      // Delivery sets the closed flag, and from then on even a step back to ready is refused.
      expect(store.db.query('SELECT closed FROM records WHERE id = ?', [t.id])).toEqual([{ closed: 1 }]);
      expect(refusedUnchanged(store, () => store.setTicketStatus(t.id, TicketStatus.ready, T0 + 6))).toBe(
        'هذه التذكرة مغلقة.',
      );
    });

    it('cancels and gives back each method what it paid', () => {
      const store = fresh();
      const t = newTicket(store, [line('a', 10000)]);
      store.deposit(t.id, [cash(2000), visa(3000)], T0 + 1);
      store.cancelTicket(t.id, T0 + 2);
      // The first two rows are the original deposits, which stay as they were. Cancelling adds one
      // negative row per method, so the history is kept and the sum becomes zero.
      expect(paymentRows(store, 'ticket_id = ?', [t.id]).slice(2)).toEqual([
        ['cash', -2000, 'ticket', 'إلغاء التذكرة'],
        ['visa', -3000, 'ticket', 'إلغاء التذكرة'],
      ]);
      expect(store.ticket(t.id)).toMatchObject({ status: 'cancelled', paid: 0 });
      // Four rows are stored, but each method nets to zero and is left out of the list.
      expect(store.ticketPayments(t.id)).toEqual([]);
      expect(refusedUnchanged(store, () => store.cancelTicket(t.id, T0 + 3))).toBe('هذه التذكرة مغلقة.');
    });

    it('gives back the deposits when the status is set to cancelled', () => {
      const store = fresh();
      const t = newTicket(store, [line('a', 1000)]);
      store.deposit(t.id, [cash(400)], T0);
      // Setting the status directly must have the same effect on the money as cancelTicket, or the
      // deposits would stay on a dead ticket.
      store.setTicketStatus(t.id, TicketStatus.cancelled, T0 + 1);
      expect(store.ticket(t.id)).toMatchObject({ status: 'cancelled', paid: 0 });
    });

    it('refuses to cancel a paid ticket without an open shift, but cancels an unpaid one', () => {
      const store = prepare(openStore(), { shifts: true });
      const unpaid = newTicket(store, [line('a', 1000)]);
      // Runs before any shift is opened: with nothing to give back, no shift is needed.
      store.cancelTicket(unpaid.id, T0);
      openShift(store.db, 0, T0);
      const paid = newTicket(store, [line('a', 1000)]);
      store.deposit(paid.id, [cash(100)], T0);
      // Closes the shift in the table directly, so the ticket holds a deposit while no shift is
      // open to take the refund.
      store.db.run('UPDATE shifts SET closed_at = ?', [T0 + 1]);
      expect(refusedUnchanged(store, () => store.cancelTicket(paid.id, T0 + 2))).toBe('افتح وردية أولًا.');
    });
  });

  describe('split', () => {
    it('divides a line and keeps payments, customer, discounts, due and status apart as given', () => {
      const store = fresh();
      // Three pieces at 500 and one at 700 make 2200, less a fixed discount of 500.
      const t = newTicket(store, [line('a', 500, 3000, { taxName: 'VAT', taxBp: 1500 }), line('b', 700)], {
        customer: sara,
        amount: 500,
        due: T0 + 50,
        note: 'n',
      });
      store.setTicketStatus(t.id, TicketStatus.ready, T0);
      store.deposit(t.id, [cash(300)], T0);
      // The map goes from a line's position in the ticket to the quantity to move, so this takes
      // one of the three pieces of the first line.
      const created = store.splitTicket(t.id, new Map([[0, 1000]]), T0 + 1);
      const old = store.ticket(t.id);
      expect(old.lines.map((l) => [l.productId, l.qty])).toEqual([
        ['a', 2000],
        ['b', 1000],
      ]);
      // The fixed discount and the payments stay here: 2 × 500 + 700 − 500 = 1200, which still
      // covers the 300 paid.
      expect([old.discount, old.paid, old.total]).toEqual([500, 300, 1200]);
      const back = store.ticket(created.id);
      // The returned ticket must equal the stored one, so a caller can use it without reading
      // again.
      expect(back).toEqual(created);
      expect(back).toMatchObject({
        number: 'T3-0002',
        customerId: 'c-sara',
        discountAmount: 0,
        due: T0 + 50,
        status: 'ready',
        note: 'n',
        paid: 0,
        createdAt: T0 + 1,
      });
      // The moved line keeps its price and tax, and only the quantity changes.
      expect(back.lines.map((l) => [l.productId, l.qty, l.price, l.taxName, l.taxBp])).toEqual([
        ['a', 1000, 500, 'VAT', 1500],
      ]);
    });

    it('gives both tickets the same percentage', () => {
      const store = fresh();
      const t = newTicket(store, [line('a', 1000), line('b', 2000)], { bp: 1000 });
      const created = store.splitTicket(t.id, new Map([[1, 1000]]), T0);
      // A percentage applies to what each ticket holds: 10 % of 1000 is 100 here and 10 % of 2000
      // is 200 on the new ticket, together the same 300 as before.
      expect([store.ticket(t.id).discount, created.discountBp, created.discount]).toEqual([100, 1000, 200]);
    });

    // The picks are tried on a ticket with two pieces of a and one of b. 2001 is one thousandth
    // too many. The last row moves both pieces of a, leaving 500 against 1000 paid.
    it.each([
      ['a negative quantity', new Map([[0, -1]]), 'الكمية أكبر مما في التذكرة.'],
      ['more than the line', new Map([[0, 2001]]), 'الكمية أكبر مما في التذكرة.'],
      ['nothing', new Map<number, number>(), 'اختر ما يُنقل إلى التذكرة الجديدة.'],
      [
        'everything',
        new Map([
          [0, 2000],
          [1, 1000],
        ]),
        'أبقِ صنفًا واحدًا على الأقل في هذه التذكرة.',
      ],
      [
        'more than the paid amount allows',
        new Map([[0, 2000]]),
        'المدفوع \u206610.00\u2069 ر.س أكبر مما يبقى في هذه التذكرة. انقل أقل.',
      ],
    ])('refuses %s and changes nothing', (_n, picks, msg) => {
      const store = fresh();
      const t = newTicket(store, [line('a', 1000, 2000), line('b', 500)]);
      // Matters only for the row on the paid amount; the other picks break a rule of their own.
      store.deposit(t.id, [cash(1000)], T0);
      expect(refusedUnchanged(store, () => store.splitTicket(t.id, picks, T0 + 1))).toBe(msg);
    });

    it('refuses a settled ticket by its number', () => {
      const store = fresh();
      const t = newTicket(store, [line('a', 1000, 2000)]);
      // The status is still open at this point, so it is the issued invoice that blocks the split.
      checkout(store.db, null, 0, t.lines, T0, [cash(2000)], { ticket: t });
      expect(refusedUnchanged(store, () => store.splitTicket(t.id, new Map([[0, 1000]]), T0))).toBe(
        'التذكرة T3-0001 صدرت فاتورتها أو أُغلقت.',
      );
    });
  });

  describe('merge', () => {
    it('adds equal lines, appends different ones, moves payments and closes the source', () => {
      const store = fresh();
      const target = newTicket(store, [line('a', 1000)], { note: 'أ' });
      // The first line equals the target's and must be added to it. The second is the same product
      // at another price and must stay a line of its own.
      const source = newTicket(store, [line('a', 1000, 2000), line('a', 900)], { customer: sara, note: 'ب' });
      store.setTicketStatus(target.id, TicketStatus.ready, T0);
      store.deposit(source.id, [cash(500), mada(200)], T0);
      store.deposit(target.id, [cash(100)], T0);
      // The target is also named among the sources and must not be merged into itself: the
      // quantity comes to 1000 + 2000, with the target's own piece counted once.
      store.mergeTickets(target.id, [target.id, source.id], T0 + 1);
      const t = store.ticket(target.id);
      expect(t.lines.map((l) => [l.price, l.qty])).toEqual([
        [1000, 3000],
        [900, 1000],
      ]);
      // The ready target falls back to received, since it now holds work that is not ready. Paid
      // is 100 + 500 + 200, and the customer comes from the source because the target had none.
      expect(t).toMatchObject({ status: 'received', paid: 800, customerId: 'c-sara', note: 'أ، ب' });
      const s = store.ticket(source.id);
      expect(s).toMatchObject({ status: 'cancelled', paid: 0, note: 'ب، دُمجت في T3-0001' });
      expect(store.ticketPayments(source.id)).toEqual([]);
      // A move is written as pairs: a negative row here and an equal positive one on the target,
      // each naming the other ticket. The note filter leaves out the original deposits.
      expect(paymentRows(store, 'ticket_id = ? AND note IS NOT NULL', [source.id])).toEqual([
        ['cash', -500, 'ticket', 'نُقل إلى T3-0001'],
        ['mada', -200, 'ticket', 'نُقل إلى T3-0001'],
      ]);
      expect(paymentRows(store, 'ticket_id = ? AND note IS NOT NULL', [target.id])).toEqual([
        ['cash', 500, 'ticket', 'نُقل من T3-0002'],
        ['mada', 200, 'ticket', 'نُقل من T3-0002'],
      ]);
    });

    // Both tickets total 1000 before discount, so 10 % is worth 100 and 5 % is worth 50. A
    // percentage survives only if both have the same one; otherwise the amounts are added and
    // fixed.
    it.each([
      // target bp/amount, source bp/amount → kept bp, fixed amount
      ['both 10 %: keeps 10 %', [1000, 0], [1000, 0], 1000, 0],
      ['10 % with none: the fixed sum', [1000, 0], [0, 0], 0, 100],
      ['fixed amounts add up', [0, 150], [0, 250], 0, 400],
      ['different percentages: the fixed sum', [1000, 0], [500, 0], 0, 150],
    ])('discount: %s', (_n, [tb, ta], [sb, sa], bp, amount) => {
      const store = fresh();
      const target = newTicket(store, [line('a', 1000)], { bp: tb, amount: ta });
      const source = newTicket(store, [line('b', 1000)], { bp: sb, amount: sa });
      store.mergeTickets(target.id, [source.id], T0 + 1);
      expect(store.ticket(target.id)).toMatchObject({ discountBp: bp, discountAmount: amount });
    });

    it('keeps the merged total at or above what was paid (10.04 at 10 %, twice, each paid 9.04)', () => {
      const store = fresh();
      // 10 % of 1004 rounds to 100, so each ticket totals 904. Together at 10 % the 2008 would
      // lose 201 and come to 1807, one below the 1808 paid, so the discount has to become a fixed
      // 200.
      const a = newTicket(store, [line('a', 1004)], { bp: 1000 });
      const b = newTicket(store, [line('b', 1004)], { bp: 1000 });
      for (const t of [a, b]) {
        // Stops one halala short, because a deposit of the exact remaining amount is refused.
        store.deposit(t.id, [cash(903)], T0);
        // Paid in full by an edit-free top-up: one halala more brings each to its total.
        store.db.run(
          "INSERT INTO payments VALUES (?, 'ticket', NULL, ?, '', 'cash', 'نقدًا', 1, 1, NULL, ?, 0)",
          [`top-${t.id}`, t.id, T0],
        );
      }
      expect(store.ticket(a.id)).toMatchObject({ paid: 904 });
      store.mergeTickets(a.id, [b.id], T0 + 1);
      const merged = store.ticket(a.id);
      expect([merged.discountBp, merged.discountAmount, merged.total, merged.paid]).toEqual([
        0, 200, 1808, 1808,
      ]);
      // The ticket can still be settled.
      checkout(store.db, null, merged.discount, merged.lines, T0 + 2, [], { ticket: merged });
      // A sale id is set only by settlement, here with no new payment since nothing remained.
      expect(store.ticket(a.id).saleId).not.toBe('');
    });

    it('takes a halala off the fixed discount when one merged line rounds below the parts', () => {
      const store = fresh();
      // 333 × 1.5 rounds to 500 on each ticket, but 333 × 3 is 999 on the merged line.
      const [a, b] = [0, 1].map(() => newTicket(store, [line('a', 333, 1500)]));
      // Each ticket takes 400 against a total of 500, and the edit then adds a discount of 100.
      // That makes it fully paid without a sale.
      for (const t of [a!, b!]) {
        store.deposit(t.id, [cash(400)], T0);
        store.saveTicket({
          customer: null,
          discountAmount: 100,
          discountBp: 0,
          due: null,
          lines: t.lines,
          note: '',
          now: T0 + 1,
          ticket: store.ticket(t.id),
        });
      }
      expect(store.ticket(a!.id)).toMatchObject({ paid: 400, remaining: 0 });
      store.mergeTickets(a!.id, [b!.id], T0 + 2);
      const merged = store.ticket(a!.id);
      // The two discounts of 100 would bring 999 down to 799, below the 800 paid. Giving up one
      // halala, 199, lands exactly on 800.
      expect([merged.subtotal, merged.discountAmount, merged.total, merged.paid]).toEqual([
        999, 199, 800, 800,
      ]);
    });

    it('keeps the percentage when its total still covers what was paid', () => {
      const store = fresh();
      const a = newTicket(store, [line('a', 1004)], { bp: 1000 });
      const b = newTicket(store, [line('b', 1004)], { bp: 1000 });
      // Only 900 is paid in all, so the rounded total of 1807 is high enough and the percentage
      // need not be turned into an amount.
      store.deposit(a.id, [cash(900)], T0);
      store.mergeTickets(a.id, [b.id], T0 + 1);
      expect(store.ticket(a.id)).toMatchObject({ discountBp: 1000, discountAmount: 0, paid: 900 });
      expect(store.ticket(a.id).total).toBe(1807);
    });

    it('refuses a merge that one invoice could not hold and leaves every ticket as it was', () => {
      const store = fresh();
      // Two tickets of this size pass the bound by at least one line: a bound of 9 would give 5
      // and 5. Each ticket alone stays within it.
      const half = Math.ceil((MAX_LINES + 1) / 2);
      const many = (prefix: string) => Array.from({ length: half }, (_, i) => line(`${prefix}${i}`, 100));
      const a = newTicket(store, many('a'));
      const b = newTicket(store, many('b'));
      expect(refusedUnchanged(store, () => store.mergeTickets(a.id, [b.id], T0 + 1))).toBe(
        MERGE_TOO_MANY_LINES,
      );
      // The same lines merge into one another: no new line, so the merge goes.
      const c = newTicket(store, many('a'));
      store.mergeTickets(a.id, [c.id], T0 + 2);
      // The bound applies to the lines after equal ones are joined, not to the sum of both
      // tickets' lines.
      expect(store.ticket(a.id).lines).toHaveLength(half);
    });

    it('refuses a closed source and leaves every ticket as it was', () => {
      const store = fresh();
      const target = newTicket(store, [line('a', 1000)]);
      const good = newTicket(store, [line('b', 1000)]);
      const closed = newTicket(store, [line('c', 1000)]);
      // The valid source comes first in the list and holds money, so a merge that worked source by
      // source would already have moved it before meeting the closed one.
      store.deposit(good.id, [cash(100)], T0);
      store.cancelTicket(closed.id, T0);
      expect(refusedUnchanged(store, () => store.mergeTickets(target.id, [good.id, closed.id], T0 + 1))).toBe(
        'التذكرة T3-0003 صدرت فاتورتها أو أُغلقت.',
      );
    });
  });
});
