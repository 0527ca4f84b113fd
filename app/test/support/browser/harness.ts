/**
 * A bare page around the store's worker, for browser tests and benchmarks: no UI, just the
 * store client and a benchmark worker, driven from playwright through `window.storeHarness`.
 */
import type { LocalStore } from '../../../src/data/local-store';
import type { Remote } from '../../../src/data/remote';
import type { StoreWorkerOptions } from '../../../src/data/store-worker';
import { connectStore } from '../../../src/platform/store-client';
import { csrPem, csrRequestValue, type CsrFields } from '../../../src/core/einvoice/csr';
import { CartLine } from '../../../src/data/models/cart-line';
import { CASH_METHOD } from '../../../src/data/models/pay-method';
import { Payment } from '../../../src/data/models/payment';
import { keyVault } from '../../../src/platform/einvoice-key';
import type { BenchReply, BenchRequest, Statement } from './bench-worker';
import type { Inspection, ToolReply, ToolRequest } from './tool-worker';

let store: Remote<LocalStore> | null = null;

async function connect(
  options: StoreWorkerOptions = {},
): Promise<{ kind: string; message?: string; persisted?: boolean }> {
  const c = await connectStore(options);
  if (c.kind === 'busy') return { kind: 'busy', message: c.message };
  store = c.store;
  return { kind: 'open', persisted: c.persisted };
}

async function call(method: string, ...args: unknown[]): Promise<unknown> {
  if (!store) throw new Error('not connected');
  const fn = (store as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[method]!;
  const value = await fn(...args);
  // Maps do not survive page.evaluate; hand them back as entry lists.
  return value instanceof Map ? [...value] : value;
}

let bench: Worker | null = null;
let nextId = 1;
const waiting = new Map<number, (reply: BenchReply) => void>();

type Request = BenchRequest extends infer R ? (R extends BenchRequest ? Omit<R, 'id'> : never) : never;

function ask(request: Request): Promise<BenchReply> {
  if (!bench) {
    bench = new Worker(new URL('./bench-worker.ts', import.meta.url), { type: 'module' });
    bench.onmessage = (e: MessageEvent<BenchReply>) => {
      waiting.get(e.data.id)?.(e.data);
      waiting.delete(e.data.id);
    };
  }
  const id = nextId++;
  return new Promise((resolve, reject) => {
    waiting.set(id, (r) => (r.error ? reject(new Error(r.error)) : resolve(r)));
    bench!.postMessage({ ...request, id } as BenchRequest);
  });
}

/** Runs the transactions one message each from this page, then returns the elapsed ms. */
export interface BenchMode {
  journal: 'wal' | 'delete';
  synchronous: 'full' | 'normal';
  /** An in-memory database in the worker: SQLite's own cost without storage. */
  memory?: boolean;
}

async function benchMessages(mode: BenchMode, txs: Statement[][]): Promise<number> {
  await ask({ type: 'open', ...mode });
  const start = performance.now();
  for (const tx of txs) await ask({ type: 'tx', statements: tx });
  return performance.now() - start;
}

/** Runs the transactions inside the worker in one loop; returns the elapsed ms there. */
async function benchInWorker(mode: BenchMode, txs: Statement[][]): Promise<number> {
  await ask({ type: 'open', ...mode });
  return (await ask({ type: 'loop', txs })).ms ?? NaN;
}

/**
 * Runs one request in a fresh tool worker (while no store worker holds the pool). A store worker
 * of a page just closed may hold the pool's handles a moment longer, so a busy pool is retried.
 */
async function tool(request: ToolRequest): Promise<Inspection | undefined> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await toolOnce(request);
    } catch (e) {
      if (attempt >= 30 || !/NoModificationAllowed|Access Handle/i.test(String(e))) throw e;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

function toolOnce(request: ToolRequest): Promise<Inspection | undefined> {
  const worker = new Worker(new URL('./tool-worker.ts', import.meta.url), { type: 'module' });
  return new Promise<Inspection | undefined>((resolve, reject) => {
    worker.onmessage = (e: MessageEvent<ToolReply>) =>
      e.data.ok ? resolve(e.data.value) : reject(new Error(e.data.error));
    worker.onerror = (e) => reject(new Error(e.message));
    worker.postMessage(request);
  }).finally(() => worker.terminate());
}

const seed = (version: number) => tool({ type: 'seed', version }).then(() => undefined);
const inspect = () => tool({ type: 'inspect' }) as Promise<Inspection>;

/**
 * Onboarding's half on the device: a stamp key made and sealed by the key vault in this page's
 * IndexedDB, kept by the store (its worker opens it), and the signing request for `fields`
 * as the compliance call sends it.
 */
async function einvoiceRequest(fields: CsrFields): Promise<string> {
  if (!store) throw new Error('not connected');
  const vault = keyVault(indexedDB);
  const { sealed, publicKey } = await vault.create();
  await store.keepEinvoiceKey({ sealed, publicKey });
  const secret = await vault.open(sealed);
  try {
    return csrRequestValue(csrPem(fields, secret));
  } finally {
    secret.fill(0);
  }
}

/** Sells `count` one-line carts one after another, as fast as the worker answers. */
async function sellMany(count: number, from: number): Promise<void> {
  if (!store) throw new Error('not connected');
  const vat = { taxName: 'ضريبة القيمة المضافة', taxBp: 1500, taxCat: 'S' as const };
  for (let i = 0; i < count; i++) {
    const line = new CartLine({ productId: 'p', name: 'غسيل ثوب', price: 1150, qty: 1000, ...vat });
    await store.checkout(null, 0, [line], from + i, [new Payment(CASH_METHOD, 1150)]);
  }
}

const harness = { connect, call, benchMessages, benchInWorker, seed, inspect, einvoiceRequest, sellMany };
(globalThis as unknown as { storeHarness: typeof harness }).storeHarness = harness;
export type StoreHarness = typeof harness;
