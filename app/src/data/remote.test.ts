/*
 * Sends values through `encode`, a structured clone and `decode`, as a worker call would, and
 * checks that registered classes come back with their prototype while plain rows are not copied by
 * `encode`.
 */
import { describe, expect, it } from 'vitest';
import { decode, encode, registerValue } from './remote';

class Point {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {}
  /**
   * Lives on the prototype, so it answers after the trip only if `decode` restored that prototype;
   * x and y alone would survive a bare clone.
   */
  get sum(): number {
    return this.x + this.y;
  }
}
registerValue('TestPoint', Point);

/**
 * `encode` may return its argument itself and `decode` writes in place, so the clone between them
 * keeps the caller's value untouched.
 */
const across = (v: unknown) => decode(structuredClone(encode(v)));

describe('values across the boundary', () => {
  it('rebuild value classes wherever they sit, keep everything around them, and leave the given value alone', () => {
    const value = {
      first: 1,
      text: 'نص',
      list: [1, 'x', null, { p: new Point(1, 2) }, [new Point(3, 4)], { plain: true }],
      byKey: new Map([['k', new Point(5, 6)]]),
      after: { deep: [[2], { q: new Point(7, 8) }] },
      last: null,
    };
    const back = across(value) as typeof value;
    expect(back).toEqual(value);
    // `toEqual` ignores key order; this catches a copy begun midway, at `list`, that loses or
    // reorders `first` and `text`.
    expect(Object.keys(back)).toEqual(Object.keys(value));
    expect((back.list[3] as { p: Point }).p.sum).toBe(3);
    expect((back.list[4] as Point[])[0]).toBeInstanceOf(Point);
    expect(back.byKey.get('k')?.sum).toBe(11);
    expect((back.after.deep[1] as { q: Point }).q.sum).toBe(15);
    // The encoded copy is the one that carries tags: the caller's value still holds its points.
    expect((value.list[3] as { p: Point }).p).toBeInstanceOf(Point);
    expect((value.after.deep[1] as { q: Point }).q).toBeInstanceOf(Point);
  });

  it('pass plain rows as they are, and refuse an unregistered class', () => {
    const rows = [
      { id: 'a', qty: 1.5, items: [{ line: 0 }] },
      { id: 'b', qty: null, items: [] },
    ];
    // Identity, not equality: with nothing to tag, `encode` hands back the same array.
    expect(encode(rows)).toBe(rows);
    expect(across(rows)).toEqual(rows);
    expect(() => encode({ ok: [new (class Loose {})()] })).toThrow(/not registered/);
  });
});
