/**
 * The tickets list searched through the label index answers exactly what its plain statement
 * answers: the same tickets in the same order, ties included, open and closed.
 */
import { describe, expect, it } from 'vitest';
import { searchPattern } from '../../src/data/search';
import { tickets, ticketsMatchingSql, ticketsSql } from '../../src/data/tickets';
import type { Db } from '../../src/platform/sqlite';
import { drivers } from '../support/drivers';

const NAMES = ['سارة', 'سَارَة', 'محمد', 'مُحَمَّد', 'Sara', 'SARA', '50% off', 'a_b', 'نورة ١٢٣', ''];
const T0 = 1_700_000_000_000;

/** Tickets on a coarse grid of due and change times, so that many tie on both. */
function seed(db: Db, n: number): void {
  db.transaction(() => {
    for (let i = 0; i < n; i++) {
      const customer = NAMES[i % NAMES.length]!;
      const number = `T1-${String(i).padStart(4, '0')}`;
      const phone = customer === '' ? '' : `05${String((i * 7919) % 100_000_000).padStart(8, '0')}`;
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
      const expected = db
        .query(ticketsSql(closed), [closed ? 1 : 0, searchPattern(search)])
        .map((r) => String(r['id']));
      expect(tickets(spy, { closed, search }).map((t) => t.id)).toEqual(expected);
      expect(sqls.includes(ticketsMatchingSql(closed))).toBe([...searchPattern(search)].length - 2 >= 3);
    }
  });

  it('follows a changed label at once', () => {
    db.run("UPDATE records SET label = 'T1-9999 جديد' WHERE type = 'ticket' AND id = 't1'");
    expect(tickets(db, { search: 'جديد' }).map((t) => t.id)).toEqual(['t1']);
  });
});
