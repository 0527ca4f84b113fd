/**
 * Where the time of a list bench goes: a few more runs of a measurement under a trace, the work
 * of the page's threads summed by stage and divided by the runs. The store worker's busy time
 * (the statement, and reading its rows into values) stands apart from the page's main thread:
 * its scripts (handlers, decoding the answer, React), then the browser's own stages of a frame.
 * Stages nest (a style or layout that a script forces counts under both), so they do not add up
 * to the busy time. Traced runs are slower than plain ones: their figures only say what share
 * each stage takes, the timings come from the untraced runs.
 */
import type { CDPSession, Page } from 'playwright-core';

const START = 'bench-run-start';
const END = 'bench-run-end';

/**
 * Marks in the page where one run starts (before its input) and where it ends (once its frame
 * is out): a trace counts only the work from the run's input to the end, not the steps that set
 * a run up (another section opened first, a field emptied, the driver's checks before a tap).
 */
export async function markRun(page: Page, end = false): Promise<void> {
  await page.evaluate(`performance.mark(${JSON.stringify(end ? END : START)})`);
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
  pid: number;
  args?: { name?: string; data?: { type?: string } };
}

/** The main thread's stages, by trace event name. */
const MAIN_STAGES: Record<string, string> = {
  EventDispatch: 'events',
  FunctionCall: 'script',
  UpdateLayoutTree: 'style',
  Layout: 'layout',
  PrePaint: 'prepaint',
  Layerize: 'layerize',
  Paint: 'paint',
  Commit: 'commit',
};

/** The inputs a run is timed from (see `installProbes`). */
const TIMED_FROM = new Set(['keydown', 'input', 'pointerup']);

const ORDER = [
  'worker',
  'main',
  'events',
  'script',
  'style',
  'layout',
  'prepaint',
  'layerize',
  'paint',
  'commit',
];

/** Runs `work` (which makes `runs` measurements) under a trace; the ms per run of each stage. */
export async function stagesOf(
  cdp: CDPSession,
  runs: number,
  work: () => Promise<unknown>,
): Promise<Map<string, number>> {
  let events: TraceEvent[] = [];
  // The protocol's types give trace events as string maps; they are the JSON of the trace format.
  const onData = (e: { value: object[] }) => void events.push(...(e.value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', onData);
  await cdp.send('Tracing.start', {
    traceConfig: {
      includedCategories: [
        'toplevel',
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'blink.user_timing',
        '__metadata',
      ],
    },
  });
  try {
    await work();
  } finally {
    const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
    await cdp.send('Tracing.end');
    await complete;
    cdp.off('Tracing.dataCollected', onData);
  }
  const thread = (e: TraceEvent) => `${e.pid}:${e.tid}`;
  const names = new Map<string, string>();
  for (const e of events)
    if (e.ph === 'M' && e.name === 'thread_name') names.set(thread(e), e.args?.name ?? '');
  // The page's main thread is the one that dispatched its input events.
  const input = events.find((e) => e.name === 'EventDispatch');
  const mainThread = input ? thread(input) : '';
  const mainPid = input?.pid;
  // The timed parts of the runs: from the first input a run is timed from after the start mark
  // (a key's keydown, inserted text's input, a tap's pointerup, as the probes take it) to the
  // end mark after it.
  const windows: [number, number][] = [];
  let from: number | null = null;
  events = events.sort((a, b) => a.ts - b.ts);
  for (const e of events) {
    if (e.name === START) from = Infinity;
    else if (from === Infinity && e.name === 'EventDispatch' && TIMED_FROM.has(e.args?.data?.type ?? ''))
      from = e.ts;
    else if (e.name === END && from !== null) {
      if (from !== Infinity) windows.push([from, e.ts]);
      from = null;
    }
  }
  // The part of an event's time that lies in a window (the task that dispatched a run's input
  // counts from that input on).
  const within = (e: TraceEvent) => {
    let us = 0;
    for (const [a, b] of windows) us += Math.max(0, Math.min(b, e.ts + (e.dur ?? 0)) - Math.max(a, e.ts));
    return us;
  };
  const sums = new Map<string, number>();
  const add = (stage: string, us: number) => sums.set(stage, (sums.get(stage) ?? 0) + us / 1000 / runs);
  // A task inside another (a nested loop) counts once, within the outer one.
  const ends = new Map<string, number>();
  for (const e of events) {
    if (e.ph !== 'X') continue;
    const t = thread(e);
    const main = t === mainThread;
    const worker = !main && e.pid === mainPid && names.get(t) === 'DedicatedWorker thread';
    if (e.name === 'RunTask' && (main || worker)) {
      if (e.ts < (ends.get(t) ?? -Infinity)) continue;
      ends.set(t, e.ts + (e.dur ?? 0));
      add(main ? 'main' : 'worker', within(e));
    } else if (main) {
      const stage = MAIN_STAGES[e.name];
      if (stage) add(stage, within(e));
    }
  }
  return sums;
}

/** One line: "worker 3.1, main 40.2, script 20.0, …" (ms per run). */
export function stagesLine(stages: Map<string, number>): string {
  return ORDER.map((k) => `${k} ${(stages.get(k) ?? 0).toFixed(1)}`).join(', ');
}
