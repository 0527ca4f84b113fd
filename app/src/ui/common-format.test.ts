/*
 * Pins the exact results of the text helpers in `./common`: trimmed names, local timestamps,
 * relative day names and digit conversion. Dates are built from local calendar fields, so the
 * expectations do not depend on the machine's time zone; only the daylight-saving group sets a
 * zone, and it restores the previous one after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { _two, formatDate, formatDay, formatTime, parseName, WesternDigitsFormatter } from './common';

const iso = (s: string) => `\u2066${s}\u2069`;

describe('parseName', () => {
  it.each([
    ['   ', undefined],
    ['', undefined],
    ['  أحمد علي \n', 'أحمد علي'],
    ['x', 'x'],
  ])('%j gives %j', (text, expected) => expect(parseName(text)).toBe(expected));
});

describe('formatTime and formatDate', () => {
  it('writes local fields, padded, inside the isolates', () => {
    const t = new Date(2025, 2, 5, 9, 7, 59);
    // Seconds are dropped, not rounded: 09:07:59 still reads 09:07.
    expect(formatTime(t)).toBe(iso('2025-03-05 09:07'));
    expect(formatDate(t)).toBe(iso('2025-03-05'));
    expect(formatTime(t.getTime())).toBe(iso('2025-03-05 09:07'));
    expect(formatTime(new Date(2025, 11, 31, 23, 59))).toBe(iso('2025-12-31 23:59'));
  });

  it('does not pad a three-digit year', () => {
    const t = new Date(2000, 0, 2, 0, 0);
    t.setFullYear(987);
    expect(formatTime(t)).toBe(iso('987-01-02 00:00'));
    expect(formatDate(t)).toBe(iso('987-01-02'));
  });

  it('_two pads to at least two characters', () => {
    expect([0, 7, 10, 123].map(_two)).toEqual(['00', '07', '10', '123']);
  });
});

describe('formatDay', () => {
  // One minute before midnight, so 00:01 on the 6th is tomorrow though only two minutes away.
  const now = new Date(2025, 2, 5, 23, 59); // a Wednesday

  // Weekday names reach six days ahead (the 11th); the 12th would repeat today's weekday, so it
  // gets a date, as does anything before yesterday.
  it.each([
    [new Date(2025, 2, 5, 0, 0), 'اليوم'],
    [new Date(2025, 2, 6, 0, 1), 'غدًا'],
    [new Date(2025, 2, 4, 23, 59), 'أمس'],
    [new Date(2025, 2, 7, 12, 0), 'الجمعة'],
    [new Date(2025, 2, 10, 8, 0), 'الاثنين'],
    [new Date(2025, 2, 11, 8, 0), 'الثلاثاء'],
    [new Date(2025, 2, 9, 8, 0), 'الأحد'],
    [new Date(2025, 2, 12, 0, 0), iso('2025-03-12')],
    [new Date(2025, 2, 3, 12, 0), iso('2025-03-03')],
  ])('%s → %s', (day, expected) => expect(formatDay(day, now)).toBe(expected));

  describe('across a daylight-saving change', () => {
    const tz = process.env['TZ'];
    afterEach(() => {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset zone has to be deleted.
      if (tz === undefined) delete process.env['TZ'];
      else process.env['TZ'] = tz;
    });

    it('counts calendar days, not hours', () => {
      process.env['TZ'] = 'Europe/Berlin';
      // Clocks went forward in the night to 30 March 2025: that day has 23 hours.
      const before = new Date(2025, 2, 29, 23, 30);
      expect(formatDay(new Date(2025, 2, 30, 0, 30), before)).toBe('غدًا');
      // Seven calendar days but only 167 hours later: whole 24-hour spans would give 6 and wrongly
      // produce a weekday name.
      expect(formatDay(new Date(2025, 3, 5, 23, 30), before)).toBe(iso('2025-04-05'));
      expect(formatDay(new Date(2025, 3, 4, 0, 0), before)).toBe('الجمعة');
    });
  });
});

describe('WesternDigitsFormatter', () => {
  it('converts Eastern digits and the Arabic decimal separator in place, keeping the selection', () => {
    // Mixes Arabic-Indic digits with a Persian ۳; each replacement is one character for one, so
    // the offsets stay valid.
    const next = { text: '١٢٫٥ ۳', selectionStart: 3, selectionEnd: 4 };
    expect(
      WesternDigitsFormatter.formatEditUpdate({ text: '', selectionStart: 0, selectionEnd: 0 }, next),
    ).toEqual({
      text: '12.5 3',
      selectionStart: 3,
      selectionEnd: 4,
    });
  });

  it('returns the new value itself when nothing changes', () => {
    const next = { text: 'سجاد 12', selectionStart: 2, selectionEnd: 2 };
    // `toBe` checks identity: an equal copy would fail.
    expect(WesternDigitsFormatter.formatEditUpdate(next, next)).toBe(next);
  });
});
