/**
 * Draining 10,000 pending rows (invoices with their lines, payments and stock moves) from one
 * device to the reference back office on loopback, against the server's raw ingest of the very
 * same request bodies (replayed by a bare HTTP client to a fresh server: no device work at all).
 *
 *   npx tsx app/bench/sync-drain.bench.ts [rows]
 */
import { performance } from 'node:perf_hooks';
import { createStoreWithoutAccount } from '../src/app-state/enrolment';
import { setDebugLog } from '../src/app-state/sync';
import { fetchHttp, type HttpClient, type HttpRequest } from '../src/platform/http';
import { device, settled, startBackOffice } from '../test/sync/backoffice';
import { putSale } from '../test/sync/fixtures';
import { figure } from '../../scripts/bench-aims';

const rows = Number(process.argv[2] ?? 10_000);
// Each invoice brings 4 rows: itself, a payment and two moves (one per line).
const invoices = Math.ceil(rows / 4);

setDebugLog((m, e) => console.error(m, e));

// --- The device drains its pending rows through the app's driver.
const office = await startBackOffice();
const bodies: string[] = [];
const tapped: HttpClient = {
  request(req: HttpRequest) {
    if (req.url.endsWith('/api/sync') && req.body) bodies.push(req.body);
    return fetchHttp.request(req);
  },
};
const dev = device(office.url, tapped);
await createStoreWithoutAccount(dev, 'الكاشير', 'متجر القياس');
await settled(dev);
bodies.length = 0;

const t0 = Date.now() - invoices * 10;
dev.local.db.transaction(() => {
  for (let i = 0; i < invoices; i++) {
    putSale(dev.local, {
      at: t0 + i * 10,
      lines: [
        [`p${i % 50}`, 1000, 1500],
        [`p${(i + 7) % 50}`, 2500, 800],
      ],
    });
  }
});
const pending = dev.local.pendingCount();

const started = performance.now();
await dev.sync();
const drainMs = performance.now() - started;
if (dev.local.pendingCount() !== 0 || dev.syncFields.syncNote)
  throw new Error(`drain incomplete: ${dev.syncFields.syncNote}`);
const rounds = bodies.length;

// --- The same bodies, replayed straight to a fresh server by a device of its own.
const fresh = await startBackOffice();
const other = device(fresh.url);
await createStoreWithoutAccount(other, 'الكاشير', 'متجر الإدخال');
await settled(other);
const token = other.meta.get('token') ?? '';
const rawStarted = performance.now();
for (const body of bodies) {
  const res = await fetchHttp.request({
    method: 'POST',
    url: `${fresh.url}/api/sync`,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body,
    timeoutMs: 30_000,
  });
  if (res.status !== 200) throw new Error(`raw ingest answered ${res.status}`);
}
const rawMs = performance.now() - rawStarted;

await office.close();
await fresh.close();

const perSecond = (ms: number) => Math.round((pending * 1000) / ms);
console.log(
  `rows pending: ${pending} (${invoices} invoices with ${invoices * 2} lines, ${invoices} payments, ${invoices * 2} moves)`,
);
figure('device drain', drainMs, { max: 10_000 }, `in ${rounds} rounds, ${perSecond(drainMs)} rows/s`);
figure('server raw ingest of the same bodies', rawMs, { max: 10_000 }, `${perSecond(rawMs)} rows/s`);
figure('drain time / raw ingest time', drainMs / rawMs, { max: 2, unit: '×' });
