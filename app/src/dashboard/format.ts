import { formatMoney } from '../core/money';

export { formatMoney };

const LRI = '\u2066';
const PDI = '\u2069';

const cache = new Map<string, Intl.DateTimeFormat>();

function fmt(zone: string): Intl.DateTimeFormat {
  let f = cache.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
    });
    cache.set(zone, f);
  }
  return f;
}

/** {LRI}YYYY-MM-DD hh:mm{PDI} on the store's wall clock. */
export function formatTimeIn(ms: number, zone: string): string {
  const p = Object.fromEntries(
    fmt(zone)
      .formatToParts(ms)
      .map((x) => [x.type, x.value]),
  );
  return `${LRI}${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}${PDI}`;
}

/** "YYYY-MM-DD" of today on the store's calendar. */
export function todayIn(zone: string, now = Date.now()): string {
  const p = Object.fromEntries(
    fmt(zone)
      .formatToParts(now)
      .map((x) => [x.type, x.value]),
  );
  return `${p.year}-${p.month}-${p.day}`;
}

export function isolate(text: string | number): string {
  return `${LRI}${text}${PDI}`;
}

/** A rate in basis points as "15%"; the rate -1 stands for VAT of invoices without a rate per line. */
export function rateText(bp: number): string {
  if (bp < 0) return 'نسبة غير محددة';
  const whole = Math.trunc(bp / 100);
  const rest = bp % 100;
  return isolate(`${whole}${rest ? `.${String(rest).padStart(2, '0').replace(/0$/, '')}` : ''}%`);
}

/** Halalas as plain riyals for an input field: 1250 → "12.50". */
export function riyalsText(h: number): string {
  return `${Math.trunc(h / 100)}.${String(h % 100).padStart(2, '0')}`;
}

/** {LRI}hh:mm{PDI} on the store's wall clock. */
export function formatHourIn(ms: number, zone: string): string {
  return `${LRI}${formatTimeIn(ms, zone).slice(LRI.length + 11)}`;
}

/** A day of the store's calendar beside today: "اليوم", "غدًا", "أمس", else the date. */
export function dayLabel(day: string, today: string): string {
  const utc = (d: string) =>
    Date.UTC(Number(d.slice(0, 4)), Number(d.slice(5, 7)) - 1, Number(d.slice(8, 10)));
  const diff = Math.round((utc(day) - utc(today)) / 86_400_000);
  if (diff === 0) return 'اليوم';
  if (diff === 1) return 'غدًا';
  if (diff === -1) return 'أمس';
  return isolate(day);
}
