/** The bench page: hands the run to its worker and gives back what the worker measured. */
import type { BenchJob, BenchResult } from './selling-worker';

function run(job: BenchJob): Promise<BenchResult> {
  const worker = new Worker(new URL('./selling-worker.ts', import.meta.url), { type: 'module' });
  return new Promise((resolve, reject) => {
    worker.onmessage = (e: MessageEvent<BenchResult | { error: string }>) => {
      worker.terminate();
      if ('error' in e.data) reject(new Error(e.data.error));
      else resolve(e.data);
    };
    worker.postMessage(job);
  });
}

(globalThis as unknown as { sellingBench: typeof run }).sellingBench = run;
