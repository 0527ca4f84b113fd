/**
 * The counter on the tickets: places on the racks, the ready tickets by how long they wait, the
 * uncollected ones and their reminders, a ticket found by the number on its tag, and tag counts.
 */
import { describe, expect, it } from 'vitest';
import { MAX_PLACE } from '@velmora/protocol';
import { pieceCount } from '../../src/data/counter';
import { Customer } from '../../src/data/models/customer';
import { TicketStatus } from '../../src/data/models/ticket';
import { drivers } from '../support/drivers';
import { T0, cash, line, newTicket, prepare, refusedUnchanged } from './fixture';

/**
 * One day in milliseconds, the unit of the store's times.
 */
const DAY = 86_400_000;
const sara = new Customer({ id: 'c-sara', name: 'سارة', phone: '0511111111' });

describe.each(drivers)('the counter on $name', ({ openStore }) => {
  const fresh = () => prepare(openStore());

  it('marks a ticket ready on its place, keeps it as the last used, and finds the rack by search', () => {
    const store = fresh();
    const t = newTicket(store, [line('a', 100)], { customer: sara });
    // The place is trimmed, put in capitals and given Western digits before it is stored, so " b-٣
    // " becomes "B-3".
    store.placeTicket(t.id, ' b-٣ ', T0 + 5);
    const ready = store.ticket(t.id);
    expect([ready.status, ready.place, ready.readyAt]).toEqual([TicketStatus.ready, 'B-3', T0 + 5]);
    expect(store.meta().get('last_place')).toBe('B-3');
    expect(store.tickets({ search: 'B-3' }).map((x) => x.id)).toEqual([t.id]);
    const row = store.db.query('SELECT label, body FROM records WHERE id = ?', [t.id])[0]!;
    // The label joins number, customer name, phone and place, and has to be rewritten when the
    // place changes.
    expect(row['label']).toBe('T3-0001 سارة 0511111111 B-3');
    expect(JSON.parse(String(row['body']))).toMatchObject({ place: 'B-3', ready_at: T0 + 5 });

    // Moved to another rack: the time it became ready stays.
    store.placeTicket(t.id, 'C-1', T0 + 9);
    // A new time here would make a ticket that was only moved look as if it had just started
    // waiting.
    expect([store.ticket(t.id).place, store.ticket(t.id).readyAt]).toEqual(['C-1', T0 + 5]);
  });

  // The first place has 21 letters, one over the limit of 20. The second starts with an invisible
  // right-to-left override, which is refused with a message rather than silently removed.
  it.each([
    ['A'.repeat(MAX_PLACE + 1), 'اختصر المكان: أقصى عدد للحروف \u206620\u2069.'],
    ['\u202eA-12', 'في المكان رمز اتجاه مخفي لا يُقبل. امسحه واكتبه من جديد.'],
  ])('refuses the place %s and changes nothing', (place, message) => {
    const store = fresh();
    const t = newTicket(store, [line('a', 100)]);
    expect(refusedUnchanged(store, () => store.placeTicket(t.id, place, T0 + 1))).toBe(message);
  });

  it('refuses a place or a reminder for a closed ticket', () => {
    const store = fresh();
    const t = newTicket(store, [line('a', 100)]);
    store.cancelTicket(t.id, T0 + 1);
    expect(refusedUnchanged(store, () => store.placeTicket(t.id, 'A-1', T0 + 2))).toBe('هذه التذكرة مغلقة.');
    expect(refusedUnchanged(store, () => store.noteReminder(t.id, T0 + 2))).toBe('هذه التذكرة مغلقة.');
    const received = newTicket(store, [line('a', 100)]);
    // A reminder needs a ticket that is ready. This one is open but only received, so it gets a
    // different message from the closed one.
    expect(refusedUnchanged(store, () => store.noteReminder(received.id, T0 + 2))).toBe(
      'لم تصبح هذه التذكرة جاهزة بعد.',
    );
  });

  it('lists the uncollected tickets past exactly N days, the longest waiting first', () => {
    const store = fresh();
    const a = newTicket(store, [line('a', 100)]);
    const b = newTicket(store, [line('a', 100)]);
    const c = newTicket(store, [line('a', 100)]);
    store.placeTicket(b.id, 'A-1', T0);
    store.placeTicket(a.id, 'A-2', T0 + 10);
    store.placeTicket(c.id, 'A-3', T0 + 20);
    const at = (now: number) => store.uncollectedTickets(3, now).map((t) => t.id);
    // The limit is strict: at exactly 3 days nothing is listed, and one millisecond later the
    // first ticket is. The second became ready 10 ms after it, so it joins at 11.
    expect(at(T0 + 3 * DAY)).toEqual([]);
    expect(at(T0 + 3 * DAY + 1)).toEqual([b.id]);
    expect(at(T0 + 3 * DAY + 11)).toEqual([b.id, a.id]);
    // The order follows the time each ticket became ready, not the order of creation, which was a,
    // b, c.
    expect(store.readyTickets().map((t) => t.id)).toEqual([b.id, a.id, c.id]);
    // Collected tickets leave the list.
    store.deposit(b.id, [cash(99)], T0 + 30);
    store.cancelTicket(b.id, T0 + 31);
    // All three would be past 3 days by now, so b is missing only because it is closed.
    expect(at(T0 + 4 * DAY)).toEqual([a.id, c.id]);
  });

  it('counts a ticket marked ready by an older build from its last change', () => {
    const store = fresh();
    const t = newTicket(store, [line('a', 100)]);
    const body = JSON.parse(
      String(store.db.query('SELECT body FROM records WHERE id = ?', [t.id])[0]!['body']),
    );
    // Writes the status straight into the body without a `ready_at`, which the store's own methods
    // would have set. Reading it then has to fall back on `updated_at`, here T0 + 100.
    store.db.run('UPDATE records SET body = ?, updated_at = ? WHERE id = ?', [
      JSON.stringify({ ...body, status: 'ready' }),
      T0 + 100,
      t.id,
    ]);
    expect(store.ticket(t.id).readyAt).toBe(T0 + 100);
    expect(store.uncollectedTickets(1, T0 + DAY + 101).map((x) => x.id)).toEqual([t.id]);
  });

  it('notes a reminder with its time; marking ready again or merging starts afresh', () => {
    const store = fresh();
    const t = newTicket(store, [line('a', 100)]);
    const other = newTicket(store, [line('b', 100)]);
    store.placeTicket(t.id, 'A-1', T0);
    store.noteReminder(t.id, T0 + 4 * DAY);
    expect(store.ticket(t.id).remindedAt).toBe(T0 + 4 * DAY);
    // The merged ticket goes back to received and loses both times, so an earlier wait or reminder
    // does not count for it.
    store.mergeTickets(t.id, [other.id], T0 + 5 * DAY);
    const merged = store.ticket(t.id);
    expect([merged.status, merged.readyAt, merged.remindedAt]).toEqual([TicketStatus.received, null, null]);
    store.setTicketStatus(t.id, TicketStatus.ready, T0 + 6 * DAY);
    expect(store.ticket(t.id).readyAt).toBe(T0 + 6 * DAY);
  });

  it('finds a ticket by the number on its tag, open or closed, and nothing else', () => {
    const store = fresh();
    const first = newTicket(store, [line('a', 100)]);
    // Moves the counter on so that the next ticket is number 10, which tests the padding to four
    // digits with more than one digit in use.
    store.setMeta({ ticket_seq: '9' });
    const tenth = newTicket(store, [line('a', 100)]);
    store.cancelTicket(first.id, T0 + 1);
    expect(store.ticketByNumber('T3-0001')?.id).toBe(first.id);
    expect(store.ticketByNumber(' t3-0010 ')?.id).toBe(tenth.id);
    expect(store.ticketByNumber('T3-٠٠١٠')?.id).toBe(tenth.id);
    // The whole text has to be a ticket number: one with a digit too few, one not in use, a
    // product barcode, a number followed by a name and an empty text all find nothing.
    for (const text of ['T3-001', 'T3-0002', '6281000000017', 'T3-0001 سارة', ''])
      expect(store.ticketByNumber(text), text).toBeNull();
  });
});

describe('pieces of a ticket', () => {
  it.each([
    ['three shirts and a suit', [3000, 1000], 4],
    ['2.5 kg counts as 3', [2500], 3],
    ['nothing whole still takes one tag', [0], 1],
    ['no more than 200', [150_000, 90_000], 200],
  ])('%s', (_what, qtys, n) => {
    // Quantities are thousandths: 3000 and 1000 are four pieces, and 2500 is rounded up to 3. The
    // result stays between 1 and 200, so 150 + 90 = 240 pieces give 200.
    expect(pieceCount(qtys.map((qty) => ({ qty })))).toBe(n);
  });
});
