/*
 * Drives the cache with fake callbacks that log SQL texts, so hits, evictions and repeated
 * prepares can be read from two arrays.
 */
import { describe, expect, it } from 'vitest';
import { StatementCache } from './statement-cache';

describe('StatementCache', () => {
  it('prepares once per text, keeps the most recently used and frees the oldest', () => {
    const prepared: string[] = [];
    const freed: string[] = [];
    const cache = new StatementCache<{ sql: string }>(
      2,
      (sql) => (prepared.push(sql), { sql }),
      (st) => freed.push(st.sql),
    );
    const a = cache.get('a');
    cache.get('b');
    expect(cache.get('a')).toBe(a); // a hit: 'a' is now the newest
    cache.get('c'); // over the limit: 'b' is the oldest
    expect(freed).toEqual(['b']);
    // Evicted above, so prepared again; the cache briefly holds a, c, b and drops 'a', now the
    // least recently used.
    cache.get('b');
    expect(freed).toEqual(['b', 'a']);
    expect(prepared).toEqual(['a', 'b', 'c', 'b']);
    cache.clear();
    // Clearing frees the remaining 'c' and 'b'; 'b' counts twice because it was prepared twice.
    expect(freed.sort()).toEqual(['a', 'b', 'b', 'c']);
    cache.get('c');
    expect(prepared).toHaveLength(5);
  });

  it('caches nothing when the prepare throws', () => {
    let fail = true;
    const cache = new StatementCache<string>(4, (sql) => {
      if (fail) throw new Error('bad sql');
      return sql;
    });
    expect(() => cache.get('x')).toThrow('bad sql');
    // The throw came before anything was stored, so the same text reaches prepare again.
    fail = false;
    expect(cache.get('x')).toBe('x');
  });
});
