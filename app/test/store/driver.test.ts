/*
 * Holds each SQLite driver to one shared behaviour of the Db interface: reading rows, counting
 * changes, transactions and the user version. Each test opens its own database, so no rows pass
 * between tests. The transaction tests write through the same connection inside and outside the
 * callback, then read the keys back to see which writes survived.
 */
import { describe, expect, it } from 'vitest';
import { drivers } from '../support/drivers';

describe.each(drivers)('Db on $name', ({ openDb }) => {
  // The primary key on k lets a test provoke a failing statement with a duplicate; n accepts null.
  function table() {
    const db = openDb();
    db.run('CREATE TABLE t (k TEXT PRIMARY KEY, n INTEGER)');
    return db;
  }
  // Sorted by key, not by insertion, so expected lists are alphabetical: 'inner2' comes before
  // 'outer' even though it was written later.
  const keys = (db: ReturnType<typeof table>) => db.query('SELECT k FROM t ORDER BY k').map((r) => r['k']);

  it('reads rows as plain objects and counts changes', () => {
    const db = table();
    // One statement inserting two rows reports 2: changes counts rows, not statements.
    expect(db.run('INSERT INTO t VALUES (?, ?), (?, ?)', ['a', 1, 'b', null]).changes).toBe(2);
    const rows = db.query('SELECT k, n FROM t ORDER BY k');
    expect(rows).toStrictEqual([
      { k: 'a', n: 1 },
      { k: 'b', n: null },
    ]);
    expect(Object.getPrototypeOf(rows[0])).toBe(Object.prototype);
    expect(db.run('UPDATE t SET n = 5').changes).toBe(2);
    expect(db.query('SELECT k FROM t WHERE k = ?', ['zz'])).toEqual([]);
  });

  it('reads each kind of value exactly, every row with its own column names', () => {
    const db = openDb();
    // Column x has no declared type, so SQLite stores each value as bound. A TEXT column, for
    // instance, would turn 1.5 into '1.5'.
    db.run('CREATE TABLE v (id INTEGER PRIMARY KEY, x)');
    // Covers the edges of exact reading: the largest safe integers of both signs, fractions, and
    // text with a NUL in the middle that must not be cut to 'a'. The blob has to stay last,
    // because the checks below split it off by position.
    const values = [
      null,
      0,
      -1,
      Number.MAX_SAFE_INTEGER,
      -Number.MAX_SAFE_INTEGER,
      1.5,
      -0.25,
      '',
      'قميص ١٢ – مُغسول',
      'a\u0000b',
      '👕 x',
      new Uint8Array([0, 1, 255]),
    ];
    values.forEach((x, i) => db.run('INSERT INTO v VALUES (?, ?)', [i, x]));
    const rows = db.query('SELECT id, x FROM v ORDER BY id');
    // better-sqlite3 answers a blob as a Buffer, sqlite-wasm as a Uint8Array: the same bytes.
    const read = rows.map((r) => r['x']);
    // pop also removes the blob from read, so this has to run before the next check, which
    // compares the remaining values. Copying the bytes evens out the two blob classes.
    expect(new Uint8Array(read.pop() as Uint8Array)).toStrictEqual(values.at(-1));
    expect(read).toStrictEqual(values.slice(0, -1));
    // A name given twice keeps the last column's value, as an object literal would.
    expect(db.query('SELECT 1 AS a, 2 AS a, 3 AS b')).toStrictEqual([{ a: 2, b: 3 }]);
  });

  it('answers a cached "SELECT *" with the columns a schema change added', () => {
    const db = table();
    db.run("INSERT INTO t VALUES ('a', 1)");
    expect(db.query('SELECT * FROM t')).toStrictEqual([{ k: 'a', n: 1 }]);
    db.run("ALTER TABLE t ADD COLUMN extra TEXT NOT NULL DEFAULT 'z'");
    // The same SQL text as before the ALTER, so a statement kept with its old column list would
    // miss extra. The existing row gets the default 'z'.
    expect(db.query('SELECT * FROM t')).toStrictEqual([{ k: 'a', n: 1, extra: 'z' }]);
  });

  it('refuses text with more than one statement instead of running only the first', () => {
    const db = openDb();
    expect(() => db.run('CREATE TABLE a (x); CREATE TABLE b (y)')).toThrow();
    // Neither table exists, so the refusal came before the first statement took effect. A single
    // trailing semicolon, as below, is still one statement.
    expect(db.query("SELECT name FROM sqlite_master WHERE name IN ('a', 'b')")).toEqual([]);
    db.run('CREATE TABLE c (x);');
    expect(db.query("SELECT name FROM sqlite_master WHERE name = 'c'")).toEqual([{ name: 'c' }]);
  });

  it('commits a transaction and returns its value', () => {
    const db = table();
    expect(db.transaction(() => (db.run("INSERT INTO t VALUES ('a', 1)"), 42))).toBe(42);
    expect(keys(db)).toEqual(['a']);
  });

  it('rolls the whole transaction back when it throws, a failing statement included', () => {
    const db = table();
    db.run("INSERT INTO t VALUES ('a', 1)");
    expect(() =>
      db.transaction(() => {
        // Succeeds on its own, so its absence afterwards shows that the earlier write was undone
        // along with the failing one.
        db.run("INSERT INTO t VALUES ('b', 2)");
        db.run("INSERT INTO t VALUES ('a', 3)"); // primary key conflict
      }),
    ).toThrow();
    expect(keys(db)).toEqual(['a']);
    // The connection is usable again afterwards.
    db.transaction(() => db.run("INSERT INTO t VALUES ('c', 1)"));
    expect(keys(db)).toEqual(['a', 'c']);
  });

  it('nests as savepoints: an inner failure caught by the outer level undoes only the inner part', () => {
    const db = table();
    db.transaction(() => {
      db.run("INSERT INTO t VALUES ('outer', 1)");
      // This expect catches the inner error inside the outer callback, so the outer transaction
      // carries on and commits.
      expect(() =>
        db.transaction(() => {
          db.run("INSERT INTO t VALUES ('inner', 1)");
          throw new Error('inner fails');
        }),
      ).toThrow('inner fails');
      // A second inner level after the failed one shows that the rollback left the nesting usable.
      db.transaction(() => db.run("INSERT INTO t VALUES ('inner2', 1)"));
    });
    expect(keys(db)).toEqual(['inner2', 'outer']);
  });

  it('a throw escaping the outer level undoes the committed inner levels too', () => {
    const db = table();
    expect(() =>
      db.transaction(() => {
        // Returns normally, yet its row is final only once the outer level commits.
        db.transaction(() => db.run("INSERT INTO t VALUES ('inner', 1)"));
        throw new Error('outer fails');
      }),
    ).toThrow('outer fails');
    expect(keys(db)).toEqual([]);
  });

  it('refuses an async transaction body and rolls it back', () => {
    const db = table();
    expect(() =>
      db.transaction(() => {
        // The row is written before the promise is returned, so refusing the body must also undo
        // work already done.
        db.run("INSERT INTO t VALUES ('a', 1)");
        return Promise.resolve();
      }),
    ).toThrow(/synchronous/);
    expect(keys(db)).toEqual([]);
  });

  it('reads and writes the user version, inside a transaction too', () => {
    const db = openDb();
    expect(db.userVersion()).toBe(0);
    db.setUserVersion(3);
    expect(db.userVersion()).toBe(3);
    expect(() =>
      db.transaction(() => {
        // The version belongs to the transaction: 9 is rolled back to 3 with the rest.
        db.setUserVersion(9);
        throw new Error('no');
      }),
    ).toThrow();
    expect(db.userVersion()).toBe(3);
    // The user version is an integer in SQLite, so a fraction has to throw rather than be rounded.
    expect(() => db.setUserVersion(1.5)).toThrow();
  });
});
