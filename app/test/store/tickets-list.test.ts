/**
 * The tickets list searched through the label index answers exactly what its plain statement
 * answers: the same tickets in the same order, ties included, open and closed.
 */
import { describe, expect, it } from 'vitest';
import { searchPattern } from '../../src/data/search';
import { TICKETS_FEW_MATCHES, tickets, ticketsMatchingSql, ticketsSql } from '../../src/data/tickets';
import type { Db } from '../../src/platform/sqlite';
import { drivers } from '../support/drivers';

/**
 * The list cycles by ticket index and mixes Arabic with and without vowel marks, one Latin name in
 * two cases, the LIKE wildcards % and _, Arabic digits and an empty name.
 */
const NAMES = ['سارة', 'سَارَة', 'محمد', 'مُحَمَّد', 'Sara', 'SARA', '50% off', 'a_b', 'نورة ١٢٣', ''];
const T0 = 1_700_000_000_000;

/** Tickets on a coarse grid of due and change times, so that many tie on both. */
function seed(db: Db, n: number): void {
  db.transaction(() => {
    for (let i = 0; i < n; i++) {
      const customer = NAMES[i % NAMES.length]!;
      const number = `T1-${String(i).padStart(4, '0')}`;
      // A ticket with an empty customer gets no phone either. Otherwise the index sets the digits,
      // so ticket 1 gets 0500007919.
      const phone = customer === '' ? '' : `05${String((i * 7919) % 100_000_000).padStart(8, '0')}`;
      // Tickets 1 and 141 share due time, closed flag and change time, so both statements must
      // break such a tie alike.
      const due = i % 6 === 0 ? null : T0 + (i % 5) * 86_400_000;
      const closed = i % 4 === 0 ? 1 : 0;
      const body = {
        number,
        items: [],
        created_at: T0,
        customer,
        phone,
        due,
        status: closed ? 'delivered' : 'received',
      };
      // Undated tickets get 9e12 in the sort column, above every seeded due time, so ascending
      // order puts them last. Trimming leaves just the number when customer and phone are empty,
      // as in "T1-0009".
      db.run(
        "INSERT INTO records (type, id, body, label, sort, closed, updated_at, dirty) VALUES ('ticket', ?, ?, ?, ?, ?, ?, 0)",
        [
          `t${i}`,
          JSON.stringify(body),
          `${number} ${customer} ${phone}`.trim(),
          due ?? 9e12,
          closed,
          T0 + (i % 7) * 1000,
        ],
      );
    }
  });
}

/**
 * Records each query's text before passing it on to the original `db`. Queries made directly on
 * `db` are not recorded.
 */
function watched(db: Db): { db: Db; sqls: string[] } {
  const sqls: string[] = [];
  return { db: { ...db, query: (sql, args) => (sqls.push(sql), db.query(sql, args)) }, sqls };
}

const SEARCHES = [
  '',
  'س',
  'سا',
  'سارة',
  'سَارَة',
  'مُحَمَّد',
  'sara',
  'SARA',
  '%',
  '_',
  '50%',
  'a_b',
  'T1-00',
  'T1-0012',
  '١٢٣',
  '0512',
  'نورة ١٢٣ 0',
  'zzz',
];

describe.each(drivers)('tickets list on $name', ({ openStore }) => {
  const db = openStore().db;
  seed(db, 700);

  it.each(SEARCHES)('"%s": the same tickets in the same order as the plain statement', (search) => {
    for (const closed of [false, true]) {
      const { db: spy, sqls } = watched(db);
      // Runs on `db` rather than the spy, so that `sqls` holds only what `tickets` itself issued.
      const expected = db
        .query(ticketsSql(closed), [closed ? 1 : 0, searchPattern(search)])
        .map((r) => String(r['id']));
      expect(tickets(spy, { closed, search }).map((t) => t.id)).toEqual(expected);
      // The label index is used for a search that matches few enough tickets.
      const matching = db.query(
        "SELECT COUNT(*) AS n FROM records WHERE type = 'ticket' AND closed = ? AND label LIKE ?",
        [closed ? 1 : 0, searchPattern(search)],
      )[0]!['n'] as number;
      // Checks both directions: the index statement must appear when the matches are few, and must
      // be absent for the empty and bare wildcard searches or when there are too many.
      expect(sqls.includes(ticketsMatchingSql(closed))).toBe(
        search !== '' && search !== '%' && search !== '_' && matching <= TICKETS_FEW_MATCHES,
      );
    }
  });

  it('reads a search matching very many tickets in list order, with the same answer', () => {
    const many = openStore().db;
    // A quarter of the seeded tickets are closed, so the open ones still exceed the limit: a limit
    // of 100 would give 210 tickets, 157 of them open.
    seed(many, TICKETS_FEW_MATCHES * 2 + 10);
    const { db: spy, sqls } = watched(many);
    const expected = many.query(ticketsSql(false), [0, '%T1-%']).map((r) => String(r['id']));
    expect(tickets(spy, { search: 'T1-' }).map((t) => t.id)).toEqual(expected);
    expect(sqls).toContain(ticketsSql(false));
    expect(sqls).not.toContain(ticketsMatchingSql(false));
  });

  // Ticket 1 is seeded open, so the default list can show it. Only its label changes here, not its
  // body, so the match has to come from the label.
  it('follows a changed label at once', () => {
    db.run("UPDATE records SET label = 'T1-9999 جديد' WHERE type = 'ticket' AND id = 't1'");
    expect(tickets(db, { search: 'جديد' }).map((t) => t.id)).toEqual(['t1']);
  });
});
