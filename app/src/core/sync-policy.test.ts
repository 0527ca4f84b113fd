/*
 * Checks the offline grace rules, the wording of the remaining time and the wait between retries
 * at their exact boundaries. Times are passed in as plain numbers, so no test depends on the real
 * clock. Most policy cases go through `at`, which pins the last full sync to `T0` and moves only
 * the present; the clock and scaling cases call `evaluate` directly.
 */
import { describe, expect, it } from 'vitest';
import { _left, DAY_MS, retryDelay, SYNC_EVERY_MS, SyncPolicy, SyncStage } from './sync-policy';

const D = DAY_MS;
const H = D / 24;
const M = H / 60;
const policy = new SyncPolicy();
const T0 = 1_700_000_000_000;

/** Evaluates `at` after the last full sync, with last seen equal to now unless given. */
function at(elapsed: number, opts: { outage?: boolean; shiftAt?: number; seen?: number } = {}) {
  const now = T0 + elapsed;
  return policy.evaluate(T0, opts.seen ?? now, now, opts.outage ?? false, opts.shiftAt);
}

describe('SyncPolicy.evaluate', () => {
  it.each([
    ['19d 23h', 19 * D + 23 * H, false, SyncStage.normal, true, '10 يومًا'],
    ['20d', 20 * D, false, SyncStage.reminder, true, '10 يومًا'],
    ['27d', 27 * D, false, SyncStage.countdown, true, '3 يومًا'],
    ['29d 30m', 29 * D + 30 * M, false, SyncStage.countdown, true, '23 ساعة'],
    ['29d 23h 59m 30s', 30 * D - 30_000, false, SyncStage.countdown, true, '1 دقيقة'],
    ['30d', 30 * D, false, SyncStage.suspended, false, null],
    ['outage 20d', 20 * D, true, SyncStage.reminder, true, '17 يومًا'],
    ['outage 29d', 29 * D, true, SyncStage.countdown, true, '8 يومًا'],
    ['outage 36d', 36 * D, true, SyncStage.countdown, true, '1 يومًا'],
    ['outage 37d', 37 * D, true, SyncStage.suspended, false, null],
  ])('%s', (_n, elapsed, outage, stage, canSell, left) => {
    // An outage moves the deadline but not the stage thresholds: at day 29 the stage is already
    // countdown, though 37 - 29 = 8 days remain.
    const s = at(elapsed, { outage });
    expect([s.stage, s.canSell, s.canOpenShift]).toEqual([stage, canSell, canSell]);
    // Suspended rows carry null because `_left` never goes below one minute, even for zero or
    // negative time.
    if (left) expect(_left(s.left)).toBe(left);
  });

  it('marks the extension only past the ordinary deadline during an outage', () => {
    expect(at(29 * D, { outage: true }).extended).toBe(false);
    expect(at(30 * D, { outage: true }).extended).toBe(true);
    // With no time left, the suspended branch passes the outage flag through unchanged.
    expect(at(37 * D, { outage: true }).extended).toBe(true);
    expect(at(30 * D).extended).toBe(false);
  });

  it.each([
    ['shift from day 29 at day 30 12h', 29 * D, 30 * D + 12 * H, true],
    ['shift from day 29 at day 31', 29 * D, 31 * D, false],
    ['shift opened at the deadline', 30 * D, 30 * D + H, false],
    ['no shift', undefined, 30 * D + H, false],
  ])('%s', (_n, shiftAt, elapsed, canSell) => {
    // Undefined must stay undefined to mean no open shift; adding it to `T0` would give NaN.
    const s = at(elapsed, { shiftAt: shiftAt === undefined ? undefined : T0 + shiftAt });
    expect(s.stage).toBe(SyncStage.suspended);
    // Both limits are strict: at day 31 `left` is exactly minus one day, and a shift opened at the
    // deadline itself is too late.
    expect(s.canSell).toBe(canSell);
    expect(s.canOpenShift).toBe(false);
  });

  it('stops on a clock set back by more than a day, and counts from the last seen time', () => {
    const seen = T0 + 5 * D;
    // 25 days would remain here, but the clock check comes before the check of remaining time.
    const back = policy.evaluate(T0, seen, seen - 2 * D, false);
    expect([back.stage, back.canSell, back.canOpenShift, back.extended]).toEqual([
      SyncStage.badClock,
      false,
      false,
      false,
    ]);
    // Twelve hours back is tolerated, but wins no time.
    const slight = policy.evaluate(T0, T0 + 25 * D, T0 + 25 * D - 12 * H, false);
    expect(slight.stage).toBe(SyncStage.reminder);
    // Elapsed time runs to the later of now and last seen, so 30 - 25 = 5 days, not 5.5.
    expect(slight.left).toBe(5 * D);
  });

  it('scales with the policy day', () => {
    // A policy day of 1000 ms makes 20,000 ms day 20.
    const fast = new SyncPolicy(1000);
    expect(fast.evaluate(0, 0, 20_000, false).stage).toBe(SyncStage.reminder);
    expect(fast.evaluate(0, 0, 30_000, false).stage).toBe(SyncStage.suspended);
  });
});

describe('_left', () => {
  it.each([
    [10 * D + 5 * H, '10 يومًا'],
    [D, '1 يومًا'],
    [D - 1, '23 ساعة'],
    [H, '1 ساعة'],
    [H - 1, '59 دقيقة'],
    [90_000, '1 دقيقة'],
    [1, '1 دقيقة'],
    [0, '1 دقيقة'],
  ])('%d ms → %s', (ms, want) => expect(_left(ms)).toBe(want));
});

// The fourth failure reads past the three listed waits and falls back to the usual interval.
describe('retryDelay', () => {
  it.each([
    [1, 15_000],
    [2, 30_000],
    [3, 60_000],
    [4, SYNC_EVERY_MS],
    [40, SYNC_EVERY_MS],
  ])('after %i failures in a row waits %i ms', (failures, ms) => expect(retryDelay(failures)).toBe(ms));
});
