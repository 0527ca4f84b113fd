import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { migrations } from '../src/db/migrations.js';
import {
  backends,
  DeviceCursors,
  move,
  startServer,
  syncRequest,
  type Json,
  type TestServer,
} from './helpers.js';

/*
 * The other devices' stock the pull sends is the store's total (`stock_totals`, kept by triggers)
 * less the device's own row. It must answer exactly what summing the other devices' rows answers.
 */

interface Device {
  id: string;
  token: string;
}

/** The other devices' stock of each product as the pull once summed it, in units, in product id order. */
async function summedByHand(server: TestServer, storeId: string, deviceId: string) {
  const { rows } = await sql<{ product_id: string; qty: number | string }>`
    SELECT product_id, sum(qty) AS qty FROM stock
    WHERE store_id = ${storeId} AND device_id <> ${deviceId}
    GROUP BY product_id ORDER BY product_id`.execute(server.storage.db);
  return rows.map((r) => ({ product_id: r.product_id, qty: Number(r.qty) / 1000 }));
}

/** Every total as the sum of its `stock` rows. */
async function totalsAgree(server: TestServer) {
  const db = server.storage.db;
  const kept = await db
    .selectFrom('stock_totals')
    .select(['store_id', 'product_id', 'qty'])
    .where('qty', '<>', 0)
    .orderBy('store_id')
    .orderBy('product_id')
    .execute();
  const { rows } = await sql<{ store_id: string; product_id: string; qty: number | string }>`
    SELECT store_id, product_id, sum(qty) AS qty FROM stock GROUP BY store_id, product_id
    HAVING sum(qty) <> 0 ORDER BY store_id, product_id`.execute(db);
  expect(kept).toEqual(rows.map((r) => ({ ...r, qty: Number(r.qty) })));
}

describe.each(backends())('stock totals (%s)', (backend) => {
  let server: TestServer;
  const stores: { id: string; devices: Device[] }[] = [];

  /** A pull from the start of the stock list: every product another device has moved. */
  const stockOther = async (device: Device) => {
    const res = await server.post('/api/sync', syncRequest(new DeviceCursors().values), device.token);
    expect(res.status).toBe(200);
    return res.body.stock_other;
  };
  const push = async (device: Device, moves: Json[]) => {
    const res = await server.post('/api/sync', syncRequest({}, { moves }), device.token);
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    return res.body.refused;
  };
  /** Every device of every store: the pull's answer is the sum over the other devices' rows. */
  const everyPullAgrees = async () => {
    for (const store of stores)
      for (const d of store.devices)
        expect(await stockOther(d)).toEqual(await summedByHand(server, store.id, d.id));
    await totalsAgree(server);
  };

  beforeAll(async () => {
    server = await startServer(backend, { mail: false });
    for (const name of ['أ', 'ب']) {
      const reg = await server.post('/api/register', { store_name: name, device_name: '1' });
      const tokens = [String(reg.body.token)];
      for (const n of ['2', '3', '4']) {
        const link = await server.post('/api/link', { access_code: reg.body.access_code, device_name: n });
        tokens.push(String(link.body.token));
      }
      const ids = await server.storage.db
        .selectFrom('devices')
        .innerJoin('stores', 'stores.id', 'devices.store_id')
        .select(['devices.id', 'devices.store_id'])
        .where('stores.name', '=', name)
        .orderBy('devices.device_no')
        .execute();
      stores.push({ id: ids[0]!.store_id, devices: ids.map((r, i) => ({ id: r.id, token: tokens[i]! })) });
    }
  });
  afterAll(() => server.close());

  // Store, device, moves: sales, refunds, counts and corrections, fractions, a move sent again,
  // several devices on one product, and the same product ids in another store.
  const steps: [number, number, [string, string, number, string?][]][] = [
    [
      0,
      0,
      [
        ['a1', 'p1', -1],
        ['a2', 'p2', -2.5],
        ['a3', 'p3', 0.001],
      ],
    ],
    [
      0,
      1,
      [
        ['b1', 'p1', -3],
        ['b2', 'p1', 1, 'refund'],
        ['b3', 'p4', 12, 'count'],
      ],
    ],
    [
      0,
      0,
      [
        ['a1', 'p1', -1],
        ['a4', 'p1', -1],
      ],
    ],
    [
      0,
      2,
      [
        ['c1', 'p2', 2.5, 'correction'],
        ['c2', 'p3', -0.001],
        ['c3', 'p5', -7],
      ],
    ],
    [
      1,
      0,
      [
        ['x1', 'p1', 5],
        ['x2', 'p2', -4],
      ],
    ],
    [
      0,
      3,
      [
        ['d1', 'p1', 100],
        ['d2', 'p1', -100],
        ['d3', 'p6', 0],
      ],
    ],
    [
      1,
      1,
      [
        ['x1', 'p1', 5],
        ['y1', 'p1', -6],
      ],
    ],
    [
      0,
      1,
      [
        ['b4', 'p2', 1_000_000],
        ['b5', 'p5', -0.5, 'refund'],
      ],
    ],
  ];

  it('answers what the sum of the other devices answers, after each batch of moves from any device', async () => {
    for (const [store, device, moves] of steps) {
      const refused = await push(
        stores[store]!.devices[device]!,
        moves.map(([id, product, qty, reason]) => move(id, product, qty, reason ? { reason } : {})),
      );
      expect(refused).toEqual([]);
      await everyPullAgrees();
    }
    expect(await stockOther(stores[0]!.devices[3]!)).toEqual([
      { product_id: 'p1', qty: -4 },
      { product_id: 'p2', qty: 1_000_000 },
      { product_id: 'p3', qty: 0 },
      { product_id: 'p4', qty: 12 },
      { product_id: 'p5', qty: -7.5 },
    ]);
  });

  it('stays the sum through any change of the stock rows, and is filled from the stock stored before', async () => {
    const db = server.storage.db;
    const [a, b] = stores[0]!.devices;
    // Rows changed, moved to another product and removed by hand: the triggers follow every one.
    await db
      .updateTable('stock')
      .set({ qty: 4321 })
      .where('device_id', '=', a!.id)
      .where('product_id', '=', 'p1')
      .execute();
    await db
      .updateTable('stock')
      .set({ product_id: 'p9' })
      .where('device_id', '=', b!.id)
      .where('product_id', '=', 'p4')
      .execute();
    await db.deleteFrom('stock').where('device_id', '=', b!.id).where('product_id', '=', 'p2').execute();
    await everyPullAgrees();

    // A database from before the totals: the migration creates them from the stock rows.
    await db.deleteFrom('stock_totals').execute();
    await migrations['0004_stock_totals']!.up(db as never);
    await everyPullAgrees();
    await push(a!, [move('after', 'p9', 1)]);
    await everyPullAgrees();
  });
});
