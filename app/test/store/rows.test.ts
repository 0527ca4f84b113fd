/*
 * Runs seven row readers over one shared list of twelve values and compares each outcome, a
 * returned value or a refusal, with that reader's own expected row. A second group passes a third
 * argument to the strict readers, which they return for null or an absent key while still throwing
 * on a wrong kind.
 */
import { describe, expect, it } from 'vitest';
import { anyInt, asText, int, intOrZero, num, text, textOrEmpty } from '../../src/data/rows';

/**
 * One past the largest safe integer: int refuses it, while anyInt, num and intOrZero let it
 * through.
 */
const BIG = 2 ** 53;
const NO = Symbol('refused');

/**
 * An undefined value becomes a row without the key, so the tenth column tests an absent column
 * rather than a null one.
 */
function read(reader: (row: object, key: string) => unknown, v: unknown): unknown {
  try {
    return reader(v === undefined ? {} : { v }, 'v');
  } catch {
    // A unique symbol cannot be mistaken for something a reader returned, null and NaN included.
    return NO;
  }
}

// Each reader over the same values, so that a reader taking another's edge behaviour shows.
const values: unknown[] = ['7', '', 7, 0, 1.5, NaN, BIG, 7n, null, undefined, true, { a: 1 }];

describe.each([
  ['text', text, ['7', '', ...Array<symbol>(10).fill(NO)]],
  ['int', int, [NO, NO, 7, 0, NO, NO, NO, NO, NO, NO, NO, NO]],
  ['anyInt', anyInt, [NO, NO, 7, 0, NO, NO, BIG, 7, NO, NO, NO, NO]],
  ['num', num, [NO, NO, 7, 0, 1.5, NaN, BIG, NO, NO, NO, NO, NO]],
  ['textOrEmpty', textOrEmpty, ['7', '', '', '', '', '', '', '', '', '', '', '']],
  ['intOrZero', intOrZero, [0, 0, 7, 0, 0, 0, BIG, 0, 0, 0, 0, 0]],
  ['asText', asText, ['7', '', '7', '0', '1.5', 'null', String(BIG), NO, '', '', 'true', '{"a":1}']],
] as const)('%s', (_name, reader, want) => {
  it('reads each kind of value as its own rule says', () => {
    expect(values.map((v) => read(reader, v))).toEqual(want);
  });
});

describe('a strict reader given a value for null', () => {
  it.each([
    [text, { v: null }, '', ''],
    [text, {}, null, null],
    [anyInt, { v: null }, 0, 0],
    [anyInt, { v: 5n }, null, 5],
    [num, {}, 0, 0],
    [int, { v: 3 }, 0, 3],
  ] as const)('%#: reads null or absent as it, anything else by its kind', (reader, row, ifNull, want) => {
    const readOr = reader as (row: object, key: string, ifNull: unknown) => unknown;
    expect(readOr(row, 'v', ifNull)).toBe(want);
  });

  it('still refuses a value of the wrong kind, naming what it got', () => {
    expect(() => text({ v: 5 }, 'v', '')).toThrow('expected text, got number');
    expect(() => int({ v: 1.5 }, 'v', 0)).toThrow('expected an integer, got 1.5');
    expect(() => anyInt({ v: '2' }, 'v', null)).toThrow('expected an integer, got 2');
    expect(() => num({ v: 'x' }, 'v', 0)).toThrow('expected a number, got x');
  });
});
