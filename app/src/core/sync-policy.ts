/**
 * The offline grace policy: how long a device may sell without a complete sync.
 *
 * A device may work offline for 30 policy days (37 while the server has an outage), is reminded
 * from day 20 and counts down from day 27; then selling stops until it syncs, except that a shift
 * opened before the deadline may be finished within one more day. A clock set back by more than a
 * day stops selling outright. All times and durations are milliseconds.
 */

export const SyncStage = {
  normal: 'normal',
  reminder: 'reminder',
  countdown: 'countdown',
  suspended: 'suspended',
  badClock: 'badClock',
  stopped: 'stopped',
} as const;
export type SyncStage = (typeof SyncStage)[keyof typeof SyncStage];

/** The usual wait between two syncs of an idle device. */
export const SYNC_EVERY_MS = 300_000;

/** The waits before the next tries after one, two and three failed syncs in a row. */
export const SYNC_RETRY_MS = [15_000, 30_000, 60_000] as const;

/**
 * How long to wait before trying again after `failures` failed syncs in a row: 15, 30 and 60
 * seconds, then the usual schedule, so a device catches up soon after the back office returns
 * without calling it every few seconds through a long outage.
 */
export function retryDelay(failures: number): number {
  return SYNC_RETRY_MS[failures - 1] ?? SYNC_EVERY_MS;
}

/** One policy day in real time. */
export const DAY_MS = 86_400_000;

export class SyncStatus {
  constructor(
    readonly stage: SyncStage,
    /** Checkout, saving tickets and the pay button are allowed. */
    readonly canSell: boolean,
    readonly canOpenShift: boolean,
    /** Time left before selling stops, ms; negative once it has passed. */
    readonly left: number,
    /** The server-outage extension applies. */
    readonly extended: boolean,
  ) {}

  /** The status of a device that the back office stopped. */
  static readonly stopped = new SyncStatus(SyncStage.stopped, false, false, 0, false);
}

export class SyncPolicy {
  /** @param day the length of one policy day, ms */
  constructor(readonly day: number = DAY_MS) {}

  /**
   * @param lastFullSync time of the last sync that left nothing pending
   * @param lastSeen the latest trusted time seen
   * @param now the trusted time
   * @param outage the server had an outage at the last try
   * @param shiftOpenedAt opening time of the open shift, or null/undefined when none is open
   */
  evaluate(
    lastFullSync: number,
    lastSeen: number,
    now: number,
    outage: boolean,
    shiftOpenedAt?: number | null,
  ): SyncStatus {
    const d = this.day;
    const elapsed = Math.max(now, lastSeen) - lastFullSync;
    const allowed = (outage ? 37 : 30) * d;
    const left = allowed - elapsed;
    if (lastSeen - now > d) return new SyncStatus(SyncStage.badClock, false, false, left, false);
    if (left > 0) {
      const stage =
        elapsed < 20 * d ? SyncStage.normal : elapsed < 27 * d ? SyncStage.reminder : SyncStage.countdown;
      return new SyncStatus(stage, true, true, left, outage && elapsed >= 30 * d);
    }
    const finishShift = shiftOpenedAt != null && shiftOpenedAt < lastFullSync + allowed && left > -d;
    return new SyncStatus(SyncStage.suspended, finishShift, false, left, outage);
  }
}

/**
 * A duration in words, units counted by truncation: whole days ("10 يومًا"), else whole hours
 * ("23 ساعة"), or, below one hour, whole minutes but at least one ("1 دقيقة").
 */
export function _left(ms: number, day: number = DAY_MS): string {
  const hour = day / 24;
  const minute = hour / 60;
  const days = Math.trunc(ms / day);
  if (days >= 1) return `${days} يومًا`;
  const hours = Math.trunc(ms / hour);
  if (hours < 1) return `${Math.max(1, Math.trunc(ms / minute))} دقيقة`;
  return `${hours} ساعة`;
}
