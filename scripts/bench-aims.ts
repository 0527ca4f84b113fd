/**
 * The figures of the benches, each with the aim it is held to. `figure` prints one line for a
 * person ("… 12.3 ms   aim ≤ 16 ms: met") and one tagged line that `scripts/bench.mjs` takes
 * out of the output and gathers into its summary table. A missed aim is a result, not a
 * failure: only a bench that cannot run makes `npm run bench` exit non-zero.
 *
 *   figure('products search, worker (median)', 12.3, { max: 16 });
 *   timing('products search, worker', stats, { median: 16, p95: 33 });
 */

/** The prefix of the lines `scripts/bench.mjs` collects. */
export const FIGURE_TAG = '##bench-figure ';

export interface Aim {
  /** The figure must not exceed this … */
  max?: number;
  /** … or must reach at least this. */
  min?: number;
  /** "ms" unless given: "KB", "×", "%", "ms/tx", "rows/s", … */
  unit?: string;
}

export interface FigureRecord {
  name: string;
  value: string;
  aim: string;
  met: boolean;
}

function formatted(value: number, unit: string): string {
  const digits = Math.abs(value) >= 100 ? 0 : Math.abs(value) >= 10 ? 1 : 2;
  const sep = unit === '×' || unit === '%' ? '' : ' ';
  return `${value.toFixed(digits)}${sep}${unit}`;
}

function aimText(aim: Aim, unit: string): string {
  const parts: string[] = [];
  if (aim.max !== undefined) parts.push(`≤ ${formatted(aim.max, unit)}`);
  if (aim.min !== undefined) parts.push(`≥ ${formatted(aim.min, unit)}`);
  return parts.join(' and ');
}

function meets(value: number, aim: Aim): boolean {
  return (
    Number.isFinite(value) &&
    (aim.max === undefined || value <= aim.max) &&
    (aim.min === undefined || value >= aim.min)
  );
}

function emit(record: FigureRecord, line: string): boolean {
  console.log(line);
  console.log(FIGURE_TAG + JSON.stringify(record));
  return record.met;
}

/** One figure against its aim; `detail` is printed after the value (n, spread, ratio…). */
export function figure(name: string, value: number, aim: Aim, detail = ''): boolean {
  const unit = aim.unit ?? 'ms';
  const met = meets(value, aim);
  const shown = formatted(value, unit);
  const target = aimText(aim, unit);
  return emit(
    { name, value: shown, aim: target, met },
    `  ${name}: ${shown}${detail ? `  ${detail}` : ''}   aim ${target}: ${met ? 'met' : 'missed'}`,
  );
}

export interface Stats {
  median: number;
  p95: number;
  n: number;
}

/** A timing's median and p95 against aims on either or both; one figure, met when all hold. */
export function timing(
  name: string,
  s: Stats,
  aim: { median?: number; p95?: number; unit?: string },
  detail = '',
): boolean {
  const unit = aim.unit ?? 'ms';
  const targets: string[] = [];
  let met = Number.isFinite(s.median) && Number.isFinite(s.p95);
  if (aim.median !== undefined) {
    targets.push(`median ≤ ${formatted(aim.median, unit)}`);
    met &&= s.median <= aim.median;
  }
  if (aim.p95 !== undefined) {
    targets.push(`p95 ≤ ${formatted(aim.p95, unit)}`);
    met &&= s.p95 <= aim.p95;
  }
  const shown = `${formatted(s.median, unit)} (p95 ${formatted(s.p95, unit)})`;
  const target = targets.join(', ');
  return emit(
    { name, value: shown, aim: target, met },
    `  ${name}: median ${formatted(s.median, unit)}, p95 ${formatted(s.p95, unit)}, n=${s.n}${detail ? `  ${detail}` : ''}   aim ${target}: ${met ? 'met' : 'missed'}`,
  );
}

/** Median, p95 and count of samples (nearest rank). */
export function statsOf(samples: readonly number[]): Stats {
  const s = [...samples].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))]!;
  return { median: at(0.5), p95: at(0.95), n: s.length };
}
