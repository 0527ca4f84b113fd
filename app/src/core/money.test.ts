/*
 * Checks the integer arithmetic for money, quantities and percentages, from typed text to stored
 * integer and back to display text. Tables of input and expected value cover the limits, refused
 * input and signs, and a round trip ties the parsers to the formatters. The product and tax share
 * cases take inputs whose intermediate results exceed a float's exact range and compare them with
 * BigInt results worked out in the test.
 */
import { describe, expect, it } from 'vitest';
import {
  formatMoney,
  formatPercent,
  formatQty,
  lineTotal,
  MAX_MONEY,
  MAX_QTY,
  moneyText,
  mulAddDiv,
  parseMoney,
  parsePercent,
  parseQty,
  taxShares,
  taxTotal,
  westernDigits,
} from './money';

/**
 * The invisible isolate characters are written as escapes so that the expected strings below stay
 * readable.
 */
const L = '\u2066';
const P = '\u2069';
/**
 * Builds Arabic input from ASCII text. The string pattern "." replaces only the first dot, which
 * is enough for one decimal number.
 */
const arabic = (s: string) =>
  s.replace(/\d/g, (d) => String.fromCharCode(0x0660 + Number(d))).replace('.', '\u066b');
const eastern = (s: string) => s.replace(/\d/g, (d) => String.fromCharCode(0x06f0 + Number(d)));

describe('westernDigits', () => {
  it('turns both Arabic digit sets and the decimal separator into ASCII and leaves the rest', () => {
    expect(westernDigits(arabic('0123456789.5'))).toBe('0123456789.5');
    expect(westernDigits(eastern('0123456789'))).toBe('0123456789');
    // The Arabic thousands separator and comma must pass through unchanged; `parseMoney` then
    // refuses grouped input instead of misreading it.
    expect(westernDigits('١\u066c٢\u060c x')).toBe('1\u066c2\u060c x');
  });
});

describe('parseMoney', () => {
  // A single decimal is padded, not read as a unit: "12.5" gives 12 × 100 + 50 = 1250, while
  // "12.05" gives 1205.
  it.each([
    ['12.5', 1250],
    ['12.05', 1205],
    ['007', 700],
    ['0', 0],
    ['  3.1 ', 310],
    ['99999999.99', MAX_MONEY],
    [arabic('12.5'), 1250],
    [eastern('40'), 4000],
  ])('%j → %d', (text, want) => expect(parseMoney(text)).toBe(want));

  // Nine whole digits exceed the eight allowed, and trimming removes only outer spaces, so "12 .5"
  // stays invalid.
  it.each(['', '   ', '12.', '.5', '1,000', '-5', '+5', '12.345', '123456789', '1e3', '١٬٠٠٠', '12 .5'])(
    'refuses %j',
    (text) => expect(parseMoney(text)).toBeUndefined(),
  );
});

describe('parseQty', () => {
  // `toBe` tells 0 from -0, so the "-0" row fails if the parser merely negates its result.
  it.each([
    ['1.5', 1500],
    ['0.25', 250],
    ['-2', -2000],
    ['-0', 0],
    ['0.001', 1],
    ['9999999.999', MAX_QTY],
    ['-9999999.999', -MAX_QTY],
    [arabic('2.5'), 2500],
  ])('%j → %d', (text, want) => expect(parseQty(text)).toBe(want));

  // U+2212 is the typographic minus; only the ASCII hyphen is accepted as a sign.
  it.each(['1.2345', '12345678', '\u22122', '', '1.', '.5', '--1'])('refuses %j', (text) =>
    expect(parseQty(text)).toBeUndefined(),
  );
});

describe('formatting', () => {
  it.each([
    [1500, '1.5'],
    [1000, '1'],
    [250, '0.25'],
    [1, '0.001'],
    [0, '0'],
    [-1500, '-1.5'],
    [-1, '-0.001'],
    [1000000, '1000'],
    [MAX_QTY, '9999999.999'],
  ])('formatQty(%d) = %s', (q, want) => expect(formatQty(q)).toBe(want));

  // For -5 the whole part is 0 and carries no sign, so the minus has to come from the amount
  // itself.
  it.each([
    [1250, '12.50'],
    [5, '0.05'],
    [0, '0.00'],
    [-5, '-0.05'],
    [-123456, '-1234.56'],
    [9_999_999_999, '99999999.99'],
  ])('moneyText(%d) = %s: plain, no isolates', (h, want) => expect(moneyText(h)).toBe(want));

  // The row of over a billion riyals lies beyond `MAX_MONEY`: that bound limits typed input, not
  // what can be formatted.
  it.each([
    [123450, `${L}1,234.50${P} ر.س`],
    [-5, `${L}-0.05${P} ر.س`],
    [0, `${L}0.00${P} ر.س`],
    [100000000, `${L}1,000,000.00${P} ر.س`],
    [-123456789012, `${L}-1,234,567,890.12${P} ر.س`],
    [MAX_MONEY, `${L}99,999,999.99${P} ر.س`],
    [99, `${L}0.99${P} ر.س`],
  ])('formatMoney(%d)', (h, want) => expect(formatMoney(h)).toBe(want));

  it.each([
    [1500, `${L}15%${P}`],
    [1250, `${L}12.5%${P}`],
    [5, `${L}0.05%${P}`],
    [10000, `${L}100%${P}`],
  ])('formatPercent(%d)', (bp, want) => expect(formatPercent(bp)).toBe(want));

  it('round-trips every parsed amount and quantity', () => {
    for (const h of [0, 1, 99, 100, 1205, MAX_MONEY]) {
      // Strips the isolates, the currency and the grouping commas, none of which `parseMoney`
      // accepts.
      const text = formatMoney(h).slice(1).split('\u2069')[0]!.replace(/,/g, '');
      expect(parseMoney(text)).toBe(h);
    }
    for (const q of [0, 1, -1, 1500, -2500, MAX_QTY]) expect(parseQty(formatQty(q))).toBe(q);
  });
});

describe('parsePercent', () => {
  // Percentages go through the money parser, so "12.5" becomes 1250 basis points; "100.01" becomes
  // 10001 and falls over the limit.
  it.each([
    ['15', 1500],
    ['12.5', 1250],
    ['100', 10000],
    ['0.01', 1],
    ['0', undefined],
    ['100.01', undefined],
    ['-5', undefined],
    ['abc', undefined],
  ])('%j → %s', (text, want) => expect(parsePercent(text)).toBe(want));
});

describe('exact products', () => {
  // The result is (price × quantity + 500) / 1000, truncated. For -333 × 1500 that is -499000 /
  // 1000 = -499, so a negative half rounds up towards zero.
  it.each([
    [333, 1500, 500], // 499.5 rounds half up
    [1000, 1000, 1000],
    [1, 499, 0],
    [1, 500, 1],
    [-333, 1500, -499], // truncates toward zero
    [MAX_MONEY, 900_000_000, 8999999999100000], // the product is near 10^19
    [MAX_MONEY, -900_000_000, -8999999999099999], // +500 then truncation toward zero
    [-MAX_MONEY, 1, -9999999],
    [0, -5, 0],
  ])('lineTotal(%d, %d) = %d', (price, qty, want) => expect(lineTotal(price, qty)).toBe(want));

  it('matches BigInt arithmetic where a float product would lose digits', () => {
    // 9999999999 × 9999999 is far above 2^53; a float product rounds the last digits away.
    const exact = (9999999999n * 9999999n + 500n) / 1000n;
    expect(exact).toBe(99999989990000n);
    expect(lineTotal(MAX_MONEY, 9999999)).toBe(Number(exact));
    // Proves that the chosen numbers do expose float error; otherwise the exact check above would
    // show nothing.
    expect(Math.round((MAX_MONEY * 9999999 + 500) / 1000)).not.toBe(Number(exact));
    // Here the product alone is still below 2^53, but adding 999 passes it, so the addend has to
    // count in the range check too.
    expect(mulAddDiv(9007199254740, 1000, 999, 1000)).toBe(9007199254740);
    expect(mulAddDiv(2 ** 40 + 1, 2 ** 20 + 3, 0, 2 ** 20)).toBe(
      Number(((2n ** 40n + 1n) * (2n ** 20n + 3n)) / 2n ** 20n),
    );
  });

  it('refuses a result that a number cannot hold exactly', () => {
    expect(() => mulAddDiv(MAX_MONEY, MAX_MONEY, 0, 1)).toThrow(RangeError);
    // The largest price at the largest quantity is about 10^17 riyals: beyond any real sale.
    expect(() => lineTotal(MAX_MONEY, MAX_QTY)).toThrow(RangeError);
  });
});

describe('taxShares', () => {
  const A = 'ضريبة أ';
  const B = 'ضريبة ب';

  // Lines are amount, name and rate; results are name, rate and tax. In the untaxed case the sum
  // is 2150, so the taxed line's part is 1150 × 1935 / 2150 = 1035, and its tax is 1035 × 1500 /
  // 11500 = 135.
  it.each([
    [
      'one key',
      [
        [1150, A, 1500],
        [575, A, 1500],
      ],
      1725,
      [[A, 1500, 225]],
    ],
    [
      'untaxed line shares the discount',
      [
        [1150, A, 1500],
        [1000, '', 0],
      ],
      1935,
      [[A, 1500, 135]],
    ],
    [
      'two keys',
      [
        [1000, A, 1500],
        [1000, B, 500],
      ],
      1900,
      [
        [A, 1500, 124],
        [B, 500, 45],
      ],
    ],
    [
      'same name, two rates',
      [
        [1150, A, 1500],
        [1050, A, 500],
      ],
      2200,
      [
        [A, 1500, 150],
        [A, 500, 50],
      ],
    ],
    [
      'rate 0 listed with 0',
      [
        [1000, A, 0],
        [1150, B, 1500],
      ],
      2150,
      [
        [A, 0, 0],
        [B, 1500, 150],
      ],
    ],
    ['total 0', [[1150, A, 1500]], 0, [[A, 1500, 0]]],
    ['sum 0', [[0, A, 1500]], 500, [[A, 1500, 0]]],
    ['only untaxed', [[1000, '', 0]], 1000, []],
    ['empty', [], 0, []],
  ] as const)('%s', (_name, lines, total, want) => {
    const got = taxShares(
      lines.map(([amount, name, bp]) => ({ amount, name, bp })),
      total,
    );
    expect(got.map((s) => [s.name, s.bp, s.amount])).toEqual(want);
  });

  // B comes first and then repeats; sorting by name would put A first.
  it('keeps keys in first-appearance order', () => {
    const got = taxShares(
      [
        { amount: 100, name: B, bp: 500 },
        { amount: 100, name: A, bp: 1500 },
        { amount: 100, name: B, bp: 500 },
      ],
      300,
    );
    expect(got.map((s) => s.name)).toEqual([B, A]);
  });

  it('stays exact at the largest amounts', () => {
    // v × total is about 10^20 here, beyond a float's exact range.
    const lines = [
      { amount: MAX_MONEY, name: A, bp: 1500 },
      { amount: MAX_MONEY - 1, name: '', bp: 0 },
    ];
    // Differs from the lines' sum by 6, so the scaling step cannot be skipped unnoticed.
    const total = 2 * MAX_MONEY - 7;
    const sum = 2n * BigInt(MAX_MONEY) - 1n;
    const part = (BigInt(MAX_MONEY) * BigInt(total) + sum / 2n) / sum;
    // The tax is contained in the amount, hence the divisor 10000 + 1500; adding half of it, 5750,
    // rounds to nearest.
    const share = (part * 1500n + 5750n) / 11500n;
    const got = taxShares(lines, total);
    expect(got[0]!.amount).toBe(Number(share));
    expect(taxTotal(got)).toBe(Number(share));
  });
});
