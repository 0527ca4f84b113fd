/**
 * Several devices of one store and the reference back office, with a fault-injecting link
 * between them: a 500 before the server commits, the answer lost after it committed, time-outs,
 * duplicated requests. Seeded random sales, refunds, ticket deposits, product edits and shifts,
 * syncing as they go. Once the link is quiet and every device has synced, the store must agree
 * everywhere. A failing run prints its seed; rerun one with SIM_SEED=<seed>.
 */
import { afterAll, describe, expect, it } from 'vitest';
import * as enrol from '../../src/app-state/enrolment';
import { setDebugLog } from '../../src/app-state/sync';
import { CartLine } from '../../src/data/models/cart-line';
import { Payment } from '../../src/data/models/payment';
import { BUILTIN_METHODS } from '../../src/data/models/pay-method';
import { lineTotal } from '../../src/core/money';
import {
  fetchHttp,
  HttpTimeout,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from '../../src/platform/http';
import { device, settled, startBackOffice, type BackOffice } from '../sync/backoffice';
import type { TestHost } from '../sync/host';
import { productArgs } from '../support/products';

/** mulberry32: small, fast, and the same sequence for the same seed everywhere. */
function rng(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    int: (lo: number, hi: number) => lo + Math.floor(next() * (hi - lo + 1)),
    pick: <T>(xs: readonly T[]): T => xs[Math.floor(next() * xs.length)]!,
    chance: (p: number) => next() < p,
  };
}
type Rng = ReturnType<typeof rng>;

type Fault = 'none' | 'fail-before' | 'drop-after' | 'timeout-before' | 'timeout-after' | 'duplicate';

/** The link between one device and the server. Faults apply to sync requests while `noisy`. */
class FaultyLink implements HttpClient {
  noisy = false;
  readonly faults = new Map<Fault, number>();
  /** Runs while a sync request is on its way: the device's own writes during a round. */
  whileAway: (() => void) | null = null;
  constructor(private readonly r: Rng) {}

  async request(req: HttpRequest): Promise<HttpResponse> {
    if (req.url.endsWith('/nothing-here')) return { status: 204, body: new Uint8Array() };
    if (this.noisy && req.url.endsWith('/api/sync')) this.whileAway?.();
    const fault: Fault =
      this.noisy && req.url.endsWith('/api/sync')
        ? this.r.chance(0.5)
          ? this.r.pick<Fault>(['fail-before', 'drop-after', 'timeout-before', 'timeout-after', 'duplicate'])
          : 'none'
        : 'none';
    this.faults.set(fault, (this.faults.get(fault) ?? 0) + 1);
    switch (fault) {
      case 'fail-before':
        return { status: 500, body: new TextEncoder().encode('{"error":"boom"}') };
      case 'timeout-before':
        throw new HttpTimeout(req.timeoutMs);
      case 'drop-after':
        await fetchHttp.request(req);
        throw new Error('connection reset');
      case 'timeout-after':
        await fetchHttp.request(req);
        throw new HttpTimeout(req.timeoutMs);
      case 'duplicate': {
        // The same request arrives twice at once; the device sees one of the answers.
        const [first, second] = await Promise.all([fetchHttp.request(req), fetchHttp.request(req)]);
        return this.r.chance(0.5) ? first : second;
      }
      default:
        return fetchHttp.request(req);
    }
  }
}

interface World {
  office: BackOffice;
  devices: TestHost[];
  links: FaultyLink[];
  r: Rng;
  clock: number;
  /** The latest edit of each product by any device: its time and price. */
  latest: Map<string, { time: number; price: number }>;
}

const tick = (w: World) => (w.clock += w.r.int(1, 5000));

function products(h: TestHost) {
  return h.local.db.query('SELECT id, name, price FROM products WHERE active = 1 ORDER BY id') as {
    id: string;
    name: string;
    price: number;
  }[];
}

function cartLines(w: World, h: TestHost): CartLine[] {
  const list = products(h);
  if (list.length === 0) return [];
  return Array.from({ length: w.r.int(1, 3) }, () => {
    const p = w.r.pick(list);
    return new CartLine({
      productId: p.id,
      name: p.name,
      price: p.price,
      qty: w.r.int(1, 3) * 1000 + w.r.pick([0, 500]),
    });
  });
}

const cash = BUILTIN_METHODS[0]!;
const mada = BUILTIN_METHODS[1]!;

/** Splits an amount into one or two payments. */
function payments(w: World, amount: number): Payment[] {
  if (amount > 100 && w.r.chance(0.4)) {
    const part = w.r.int(1, amount - 1);
    return [new Payment(cash, part), new Payment(mada, amount - part)];
  }
  return [new Payment(w.r.chance(0.5) ? cash : mada, amount)];
}

const operations: Record<string, (w: World, h: TestHost) => void> = {
  sale(w, h) {
    const lines = cartLines(w, h);
    if (!lines.length) return;
    const total = lines.reduce((t, l) => t + lineTotal(l.price, l.qty), 0);
    h.local.checkout(null, 0, lines, tick(w), payments(w, total));
  },
  refund(w, h) {
    const sales = h.local.sales().filter((s) => !s.isRefund);
    if (!sales.length) return;
    const sale = w.r.pick(sales);
    const left = h.local.soldLines(sale.id).filter((l) => l.left > 0);
    if (!left.length) return;
    const picks = new Map(left.filter(() => w.r.chance(0.7)).map((l) => [l.line, l.left] as const));
    if (picks.size === 0) picks.set(left[0]!.line, left[0]!.left);
    h.local.refund(sale, tick(w), picks);
  },
  ticket(w, h) {
    const lines = cartLines(w, h);
    if (!lines.length) return;
    const id = h.local.saveTicket({
      customer: null,
      discountAmount: 0,
      discountBp: 0,
      due: w.r.chance(0.5) ? w.clock + 86_400_000 : null,
      lines,
      note: '',
      now: tick(w),
      ticket: null,
    });
    const remaining = h.local.ticket(id).remaining;
    if (remaining > 1) h.local.deposit(id, [new Payment(cash, w.r.int(1, remaining - 1))], tick(w));
  },
  product(w, h) {
    const list = products(h);
    // Mostly edits of a small catalogue, so that devices edit the same products at once.
    const edit = list.length > 0 && w.r.chance(0.9) ? w.r.pick(list) : null;
    const time = tick(w);
    const price = w.r.int(1, 500) * 50;
    const id = h.local.saveProduct(
      productArgs({
        id: edit ? edit.id : null,
        name: edit ? edit.name : `صنف ${w.r.int(1, 9999)}`,
        price,
        time,
        adjust: w.r.chance(0.3) ? w.r.int(1, 20) * 1000 : 0,
        track: true,
      }),
    );
    w.latest.set(id, { time, price });
  },
  shift(w, h) {
    if (h.local.currentShift()) h.local.closeShift(w.r.int(0, 100_000), tick(w));
    h.local.openShift(w.r.int(0, 10_000), tick(w));
  },
};

async function quietSync(w: World): Promise<void> {
  for (const l of w.links) l.noisy = false;
  for (let pass = 0; pass < 3; pass++) {
    for (const h of w.devices) {
      await settled(h);
      await h.sync();
    }
  }
}

async function checkStore(w: World): Promise<void> {
  const { devices } = w;
  for (const h of devices) {
    expect(h.syncFields.syncNote, 'sync note').toBeNull();
    expect(h.local.pendingCount(), 'pending').toBe(0);
  }
  const db = w.office.running.storage.db;
  const storeId = (await db.selectFrom('stores').select('id').executeTakeFirstOrThrow()).id;

  // Every device row is on the server exactly once.
  const own = (table: 'sales' | 'moves') =>
    devices.flatMap((h) => h.local.db.query(`SELECT id FROM ${table}`).map((r) => String(r['id'])));
  for (const table of ['sales', 'moves'] as const) {
    const server = (await db.selectFrom(table).select('id').where('store_id', '=', storeId).execute()).map(
      (r) => r.id,
    );
    const mine = own(table);
    expect(new Set(mine).size, `${table} unique on devices`).toBe(mine.length);
    expect(server.length, `${table} on the server`).toBe(mine.length);
    expect(new Set(server)).toEqual(new Set(mine));
  }
  // Shifts, with their closing: one closed while its open copy was on the way is closed there too.
  const serverShifts = await db
    .selectFrom('shifts')
    .select(['id', 'opened_at', 'closed_at', 'expected_cash', 'counted_cash'])
    .where('store_id', '=', storeId)
    .orderBy('id')
    .execute();
  const deviceShifts = devices
    .flatMap((h) =>
      h.local.db.query('SELECT id, opened_at, closed_at, expected_cash, counted_cash FROM shifts'),
    )
    .sort((x, y) => (String(x['id']) < String(y['id']) ? -1 : 1));
  expect(serverShifts.map((x) => ({ ...x }))).toEqual(deviceShifts);

  const serverPayments = await db
    .selectFrom('payments')
    .select(['id', 'kind', 'sale_id', 'ticket_id', 'method', 'amount', 'created_at'])
    .where('store_id', '=', storeId)
    .orderBy('id')
    .execute();
  expect(new Set(serverPayments.map((p) => p.id)).size).toBe(serverPayments.length);

  const view = (h: TestHost, sql: string) => h.local.db.query(sql);
  const first = devices[0]!;
  const shared = {
    products: 'SELECT id, name, price, active, updated_at, dirty FROM products ORDER BY id',
    records:
      "SELECT type, id, body, closed, updated_at, dirty FROM records WHERE type <> 'setting' ORDER BY type, id",
    payments:
      'SELECT id, kind, sale_id, ticket_id, method, amount, created_at, synced FROM payments ORDER BY id',
  };
  for (const h of devices.slice(1)) {
    for (const [what, sql] of Object.entries(shared)) {
      expect(view(h, sql), `${what} of device ${h.meta.get('device_no')}`).toEqual(view(first, sql));
    }
  }
  // The latest edit of every product won everywhere.
  for (const [id, edit] of w.latest) {
    expect(view(first, `SELECT price, updated_at FROM products WHERE id = '${id}'`), `product ${id}`).toEqual(
      [{ price: edit.price, updated_at: edit.time }],
    );
  }
  // Every device holds every payment of the store, as the server has it.
  expect(view(first, shared.payments).map((p) => p['id'])).toEqual(serverPayments.map((p) => p.id));

  // Stock on hand everywhere is the sum of all moves of all devices.
  const total = new Map<string, number>();
  for (const h of devices) {
    for (const m of h.local.db.query('SELECT product_id, SUM(qty) AS q FROM moves GROUP BY product_id')) {
      total.set(String(m['product_id']), (total.get(String(m['product_id'])) ?? 0) + Number(m['q']));
    }
  }
  for (const h of devices) {
    const mine = new Map(
      h.local.db
        .query('SELECT product_id, SUM(qty) AS q FROM moves GROUP BY product_id')
        .map((m) => [m['product_id'], m['q']]),
    );
    for (const [productId, qty] of total) {
      const row = h.local.db.query('SELECT mine, others FROM stock WHERE product_id = ?', [productId])[0];
      expect(row, `stock row of ${productId}`).toBeDefined();
      expect(row!['mine'], `own stock of ${productId}`).toBe(mine.get(productId) ?? 0);
      expect(Number(row!['mine']) + Number(row!['others']), `stock of ${productId}`).toBe(qty);
    }
  }
}

async function run(seed: number, steps: number): Promise<Map<Fault, number>> {
  const r = rng(seed);
  const office = await startBackOffice({ pull: { products: 7, records: 5, payments: 11, stock: 4 } });
  const count = r.int(3, 5);
  const links = Array.from({ length: count }, () => new FaultyLink(r));
  const devices = links.map((l) => device(office.url, l));
  // The devices' post and check time-outs are never waited for: the link raises them itself.
  // The back office takes no \`updated_at\` more than a few minutes past its own clock; the world's
  // clock starts hours back, so that no write of the run lies in the server's future.
  const w: World = { office, devices, links, r, clock: Date.now() - 6 * 3_600_000, latest: new Map() };
  try {
    await enrol.createStoreWithoutAccount(devices[0]!, 'جهاز 1', 'متجر المحاكاة');
    await settled(devices[0]!);
    const code = devices[0]!.meta.get('access_code') ?? '';
    for (let i = 1; i < count; i++) {
      await enrol.linkWithStoreCode(devices[i]!, code, `جهاز ${i + 1}`);
      await settled(devices[i]!);
    }
    for (const h of devices) h.local.openShift(0, tick(w));
    for (let i = 0; i < 4; i++) operations['product']!(w, devices[0]!);
    await quietSync(w);

    links.forEach((l, i) => {
      l.whileAway = () => {
        if (r.chance(0.5))
          operations[r.pick(['product', 'product', 'sale', 'ticket', 'shift'])]!(w, devices[i]!);
      };
      l.noisy = true;
    });
    // Product edits are the writes that race each other; they come often.
    const names = ['sale', 'sale', 'refund', 'ticket', 'product', 'product', 'product', 'shift'];
    for (let step = 0; step < steps; step++) {
      const h = r.pick(devices);
      operations[r.pick(names)]!(w, h);
      // Every write starts a sync alongside, as the app does; now and then the loop lets the
      // running syncs move on, so that writes land between the steps of a round.
      void h.sync();
      if (r.chance(0.5))
        for (let k = r.int(1, 6); k > 0; k--) await new Promise((done) => setImmediate(done));
    }
    for (const h of devices) await settled(h);
    await quietSync(w);
    await checkStore(w);
    const faults = new Map<Fault, number>();
    for (const l of links) for (const [f, n] of l.faults) faults.set(f, (faults.get(f) ?? 0) + n);
    return faults;
  } catch (e) {
    console.error(`multi-device simulation failed with SIM_SEED=${seed}`);
    throw e;
  } finally {
    await office.close();
  }
}

const fixed = process.env['SIM_SEED'];
// Three fixed seeds, and three new ones on every run.
const seeds = fixed
  ? [Number(fixed)]
  : [1, 2, 3, ...[1, 2, 3].map((i) => (Date.now() + i * 7919) % 1_000_000)];

describe('multi-device simulation', () => {
  setDebugLog(() => undefined);
  afterAll(() => setDebugLog((m, e) => console.error(m, e)));

  it.each(seeds)('converges with seed %i', { timeout: 60_000 }, async (seed) => {
    const faults = await run(seed, 300);
    // The run did meet the faults it is meant to survive.
    for (const f of ['fail-before', 'drop-after', 'timeout-before', 'timeout-after', 'duplicate'] as const) {
      expect(faults.get(f) ?? 0, f).toBeGreaterThan(0);
    }
  });
});
