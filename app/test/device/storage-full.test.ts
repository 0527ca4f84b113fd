/**
 * A full storage, on the browser's SQLite build: the write fails as a whole, the failure crosses
 * the worker boundary as a full storage (not as a general fault), and once there is room again
 * the next write goes through. SQLite's page limit stands in for a full disk.
 */
import { describe, expect, it } from 'vitest';
import { isStorageFull, isUserError } from '../../src/core/errors';
import { LocalStore } from '../../src/data/local-store';
import { inProcessRemote } from '../../src/data/remote';
import { syncNoteFor, syncNotes } from '../../src/app-state/sync';
import { sqliteWasmNodeDriver } from '../../src/platform/sqlite-wasm-node';
import { cash, enrolled, line, pay, snapshot } from '../selling/helpers';

const T = 1_700_000_000_000;

/** Caps the database at the pages it has now, free ones dropped: the next write that needs a page fails. */
function fill(store: LocalStore): void {
  store.db.run('VACUUM');
  const pages = Number(store.db.query('PRAGMA page_count')[0]!['page_count']);
  store.db.query(`PRAGMA max_page_count = ${pages}`);
}

describe('a full storage', () => {
  it('refuses the sale whole, names the failure across the worker, and sells again once there is room', async () => {
    const store = enrolled(LocalStore.open(sqliteWasmNodeDriver, null));
    const remote = inProcessRemote(store);
    // A long name needs pages of its own, so the sale cannot fit in the pages left.
    const big = line('a', 1000, 1000, { name: 'قميص '.repeat(2000) });
    fill(store);
    const before = snapshot(store.db);

    const failure = await remote.checkout(null, 0, [big], T, [pay(cash, 1000)]).catch((e: unknown) => e);
    expect(isStorageFull(failure)).toBe(true);
    expect(isUserError(failure)).toBe(false);
    expect(snapshot(store.db)).toBe(before);
    expect(syncNoteFor(failure)).toBe(syncNotes.storageFull);

    store.db.query('PRAGMA max_page_count = 1000000');
    expect((await remote.checkout(null, 0, [big], T, [pay(cash, 1000)])).number).toBe('1-000001');
  });

  it('leaves other failures as they were', async () => {
    const store = enrolled(LocalStore.open(sqliteWasmNodeDriver, null));
    const e = (() => {
      try {
        store.db.run('INSERT INTO no_such_table VALUES (1)');
      } catch (thrown) {
        return thrown;
      }
    })();
    expect(isStorageFull(e)).toBe(false);
    expect(
      isStorageFull(
        await inProcessRemote(store)
          .checkout(null, 0, [], T, [])
          .catch((x: unknown) => x),
      ),
    ).toBe(false);
  });
});
