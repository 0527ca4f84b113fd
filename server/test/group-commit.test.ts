/*
 * Checks that requests sharing a group commit on a SQLite file are answered after their rows are
 * committed, and that one failure leaves its neighbours intact. Three inserts start in the same
 * turn on one storage, the second throwing after its insert. Each success then looks for its own
 * row through a separate connection, which is why the database is a file in a temporary directory.
 */
import path from 'node:path';
import fs from 'node:fs';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStorage, type Storage } from '../src/db/index.js';
import { inGroupCommit } from '../src/db/group-commit.js';
import { tempDir } from './helpers.js';

describe('requests committed together on SQLite', () => {
  let dir: string;
  let file: string;
  let storage: Storage;
  beforeAll(async () => {
    dir = tempDir('group');
    file = path.join(dir, 'server.db');
    storage = await openStorage({ kind: 'sqlite', file });
  });
  afterAll(async () => {
    await storage.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  /** A store row written by one request, seen from another connection (what is committed). */
  const committed = (ids: string[]) => {
    // A second connection cannot see the uncommitted rows of the first, so a row found here has
    // been committed.
    const other = new BetterSqlite3(file, { readonly: true });
    try {
      return ids.filter((id) => other.prepare('SELECT 1 FROM stores WHERE id = ?').get(id) !== undefined);
    } finally {
      other.close();
    }
  };
  it('answers each request only after the commit that holds it, and rolls a failed one back alone', async () => {
    const ran: string[] = [];
    const request = (id: string, fail = false) =>
      inGroupCommit(storage.db, async (trx) => {
        ran.push(id);
        await trx
          .insertInto('stores')
          .values({
            id,
            name: id,
            access_code: id,
            owner_account_id: null,
            seq: 0,
            next_device_no: 1,
            created_at: 0,
          })
          .execute();
        // Throws after the insert, so there is a written row to roll back.
        if (fail) throw new Error(`${id} failed`);
        return id;
      }).then((value) => ({ value, committed: committed([id]) }));

    // Sent in one turn: one group, one commit.
    const outcomes = await Promise.allSettled([request('g1'), request('g2', true), request('g3')]);
    expect(ran).toEqual(['g1', 'g2', 'g3']);
    expect(outcomes.map((o) => (o.status === 'fulfilled' ? o.value : String(o.reason)))).toEqual([
      { value: 'g1', committed: ['g1'] },
      'Error: g2 failed',
      { value: 'g3', committed: ['g3'] },
    ]);
    // Read once all three have settled: g2's row is gone, though its insert ran between the two
    // that stayed.
    expect(committed(['g1', 'g2', 'g3'])).toEqual(['g1', 'g3']);
  });
});
