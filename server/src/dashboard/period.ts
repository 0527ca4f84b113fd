import { MAX_PERIOD_DAYS, type Period, type ResolvedPeriod } from '@velmora/protocol';
import { ApiError } from '../errors.js';

const DAY_MS = 86_400_000;

/** Whether the runtime knows `zone` as an IANA time zone. */
export function validTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

const formats = new Map<string, Intl.DateTimeFormat>();

function format(zone: string): Intl.DateTimeFormat {
  let f = formats.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formats.set(zone, f);
  }
  return f;
}

function parts(
  ms: number,
  zone: string,
): { y: number; m: number; d: number; h: number; mi: number; s: number } {
  const out: Record<string, number> = {};
  for (const p of format(zone).formatToParts(ms)) if (p.type !== 'literal') out[p.type] = Number(p.value);
  return { y: out.year!, m: out.month!, d: out.day!, h: out.hour!, mi: out.minute!, s: out.second! };
}

/** How far the zone's wall clock is ahead of UTC at the instant `ms`. */
export function zoneOffset(ms: number, zone: string): number {
  const p = parts(ms, zone);
  const wall = Date.UTC(p.y, p.m - 1, p.d, p.h, p.mi, p.s);
  return wall - Math.floor(ms / 1000) * 1000;
}

/** The day ("YYYY-MM-DD") that the instant `ms` falls on in the zone. */
export function dayOf(ms: number, zone: string): string {
  const p = parts(ms, zone);
  return `${String(p.y).padStart(4, '0')}-${String(p.m).padStart(2, '0')}-${String(p.d).padStart(2, '0')}`;
}

function dayUtc(day: string): number {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  return Date.UTC(y, m - 1, d);
}

function dayText(utc: number): string {
  return new Date(utc).toISOString().slice(0, 10);
}

/** The instant the day begins in the zone (the first instant whose wall date is that day). */
export function startOfDay(day: string, zone: string): number {
  const t = dayUtc(day);
  const first = t - zoneOffset(t, zone);
  const second = t - zoneOffset(first, zone);
  // Across a change of offset the two guesses differ; the day starts at the earlier one that
  // already shows that day on the wall clock.
  const candidates = [Math.min(first, second), Math.max(first, second)];
  return candidates.find((c) => dayOf(c, zone) === day) ?? second;
}

export function addDays(day: string, n: number): string {
  return dayText(dayUtc(day) + n * DAY_MS);
}

function validDay(day: string): boolean {
  const t = dayUtc(day);
  return Number.isFinite(t) && dayText(t) === day;
}

/** The days of a named period around `now`, or of a range; checked against the longest period. */
export function resolvePeriod(period: Period, now: number, zone: string): ResolvedPeriod {
  const today = dayOf(now, zone);
  let from: string;
  let to: string;
  switch (period.kind) {
    case 'today':
      from = to = today;
      break;
    case 'week': {
      // The week starts on Sunday, as in Saudi Arabia.
      from = addDays(today, -new Date(dayUtc(today)).getUTCDay());
      to = addDays(from, 6);
      break;
    }
    case 'month':
    case 'previous_month': {
      // Date.UTC carries a month of -1 into December of the year before.
      const y = Number(today.slice(0, 4));
      const m = Number(today.slice(5, 7)) - (period.kind === 'month' ? 1 : 2);
      from = dayText(Date.UTC(y, m, 1));
      to = addDays(dayText(Date.UTC(y, m + 1, 1)), -1);
      break;
    }
    case 'quarter':
    case 'previous_quarter': {
      const y = Number(today.slice(0, 4));
      const q = Math.floor((Number(today.slice(5, 7)) - 1) / 3) - (period.kind === 'quarter' ? 0 : 1);
      from = dayText(Date.UTC(y, q * 3, 1));
      to = addDays(dayText(Date.UTC(y, q * 3 + 3, 1)), -1);
      break;
    }
    case 'range':
      from = period.from!;
      to = period.to!;
      if (!validDay(from) || !validDay(to) || from > to) throw new ApiError(400, 'bad_period');
      if ((dayUtc(to) - dayUtc(from)) / DAY_MS + 1 > MAX_PERIOD_DAYS) throw new ApiError(400, 'bad_period');
      break;
  }
  return { from, to, start: startOfDay(from, zone), end: startOfDay(addDays(to, 1), zone), time_zone: zone };
}

/** "YYYY-MM-DD HH:mm" on the zone's wall clock. */
export function localTime(ms: number, zone: string): string {
  const p = parts(ms, zone);
  const two = (v: number) => String(v).padStart(2, '0');
  return `${dayOf(ms, zone)} ${two(p.h)}:${two(p.mi)}`;
}
