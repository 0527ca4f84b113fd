import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { MAX_STOCK, MAX_TEXT, productRow, recordRow, syncAnswer } from '@velmora/protocol';
import { productCanonical, recordCanonical } from '../src/sync.js';
import { clampStock } from '../src/db/migrations.js';
import {
  backends,
  DeviceCursors,
  move,
  payment,
  product,
  record,
  sale,
  startServer,
  syncRequest,
  type Json,
  type TestServer,
} from './helpers.js';

interface Device {
  token: string;
  cursors: DeviceCursors;
}

const long = 'ب'.repeat(MAX_TEXT + 1);
const T = 1_700_000_000_000;

const lineOf = (line: number, extra: Json = {}) => ({
  ...((sale('x', '0').items as Json[])[0] as Json),
  line,
  ...extra,
});

/** Rows that cannot be stored, and rows that can: the bad ones are refused, the others kept. */
describe.each(backends())('sync rows one by one (%s)', (backend) => {
  let server: TestServer;
  let a: Device;
  let b: Device;
  let storeId: string;
  let deviceA: string;

  const sync = async (device: Device, lists: Json = {}) => {
    const res = await server.post('/api/sync', syncRequest(device.cursors.values, lists), device.token);
    expect(res.status, JSON.stringify(res.body).slice(0, 300)).toBe(200);
    // Every answer is the contract's answer.
    syncAnswer.parse(res.body);
    device.cursors.take(res.body);
    return res.body;
  };
  /** Rounds until the server has nothing more; returns every answer. */
  const drain = async (device: Device) => {
    const answers: Json[] = [];
    for (let i = 0; i < 200; i++) {
      const res = await sync(device);
      answers.push(res);
      if (res.more !== true) return answers;
    }
    throw new Error('the pull never ended');
  };
  const count = async (table: 'sales' | 'sale_items' | 'moves' | 'payments' | 'products' | 'records') =>
    Number(
      (
        await server.storage.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );

  beforeAll(async () => {
    server = await startServer(backend, { mail: false });
    const reg = await server.post('/api/register', { store_name: 'متجر', device_name: 'أ' });
    a = { token: String(reg.body.token), cursors: new DeviceCursors() };
    const link = await server.post('/api/link', { access_code: reg.body.access_code, device_name: 'ب' });
    b = { token: String(link.body.token), cursors: new DeviceCursors() };
    const first = await server.storage.db
      .selectFrom('devices')
      .select(['id', 'store_id'])
      .where('device_no', '=', 1)
      .executeTakeFirstOrThrow();
    storeId = first.store_id;
    deviceA = first.id;
  });
  afterAll(() => server.close());

  it('takes every valid row of a batch and names the refused ones: long texts, 1,001 lines, NUL, lone surrogates', async () => {
    const answer = await sync(a, {
      sales: [
        sale('s-ok', '1-1'),
        { ...sale('s-lines', '1-2'), items: Array.from({ length: 1001 }, (_, i) => lineOf(i)) },
      ],
      moves: [move('m-ok', 'p1', -1), move('m-reason', 'p1', -1, { reason: long }), move('a\ud800', 'p1', 1)],
      payments: [
        payment('y-ok'),
        payment('y-nul', { note: '\u0000' }),
        payment('y-sur', { name: 'x\udc01' }),
      ],
      products: [product('p-ok', T), product('p-name', T, { name: long })],
      records: [record('note', 'r-ok', {}, T), record('note', 'r-nul', { n: 'a\u0000' }, T)],
    });
    expect(answer.ok).toBe(true);
    expect(answer.refused).toEqual([
      { table: 'sales', id: 's-lines', reason: 'too_large' },
      { table: 'moves', id: 'm-reason', reason: 'too_long' },
      { table: 'moves', id: 'a\ud800', reason: 'bad_text' },
      { table: 'payments', id: 'y-nul', reason: 'bad_text' },
      { table: 'payments', id: 'y-sur', reason: 'bad_text' },
      { table: 'products', id: 'p-name', reason: 'too_long' },
      // The body is JSON text: an escaped NUL in it is six plain characters, which is storable.
    ]);
    expect(await count('sales')).toBe(1);
    expect(await count('sale_items')).toBe(2);
    expect(await count('moves')).toBe(1);
    expect(await count('payments')).toBe(1);
    expect(await count('products')).toBe(1);
    expect(await count('records')).toBe(2);
    // The other device pulls what was taken.
    const pulled = await sync(b);
    expect((pulled.products as Json[]).map((p) => p.id)).toEqual(['p-ok']);
    expect(pulled.refused).toEqual([]);
  });

  it('keeps two move ids that differ only in a lone surrogate from colliding: both are refused', async () => {
    const answer = await sync(a, { moves: [move('k\ud800', 'p9', 1), move('k\ud801', 'p9', 1)] });
    expect((answer.refused as Json[]).map((r) => r.id)).toEqual(['k\ud800', 'k\ud801']);
    const stored = await server.storage.db
      .selectFrom('moves')
      .select('id')
      .where('product_id', '=', 'p9')
      .execute();
    expect(stored).toEqual([]);
  });

  it('stores integers beyond 2^31 in line, ref_line and pos as sent', async () => {
    const big = 2 ** 40;
    const answer = await sync(a, {
      sales: [{ ...sale('s-big', '1-9'), items: [lineOf(big, { ref_line: big + 1, tax_bp: 10_000 })] }],
      products: [product('p-pos', T, { pos: -big })],
    });
    expect(answer.refused).toEqual([]);
    const item = await server.storage.db
      .selectFrom('sale_items')
      .select(['line', 'ref_line', 'tax_bp'])
      .where('sale_id', '=', 's-big')
      .executeTakeFirstOrThrow();
    expect(item).toEqual({ line: big, ref_line: big + 1, tax_bp: 10_000 });
    const pulled = await sync(b);
    expect(pulled.products).toEqual([expect.objectContaining({ id: 'p-pos', pos: -big })]);
  });

  it('refuses huge moves and moves past the stock bound; the other devices keep syncing and stock stays an exact integer', async () => {
    const answer = await sync(a, {
      moves: [
        move('h1', 'ph', 9e12),
        move('h2', 'ph', 9e12),
        move('h3', 'ph', 9_999_999),
        move('h4', 'ph', -9_999_999),
      ],
    });
    expect(answer.refused).toEqual([
      { table: 'moves', id: 'h1', reason: 'bad_value' },
      { table: 'moves', id: 'h2', reason: 'bad_value' },
    ]);
    // Bring one product right up to the bound, through the stored stock, then one move past it.
    await server.storage.db
      .updateTable('stock')
      .set({ qty: MAX_STOCK - 1000 })
      .where('product_id', '=', 'ph')
      .execute();
    const edge = await sync(a, { moves: [move('e1', 'ph', 1), move('e2', 'ph', 0.001)] });
    expect(edge.refused).toEqual([{ table: 'moves', id: 'e2', reason: 'stock_range' }]);
    // The bound holds for the store's total too: another device cannot push it over.
    const other = await sync(b, { moves: [move('e3', 'ph', 0.001), move('e4', 'ph', -1)] });
    expect(other.refused).toEqual([{ table: 'moves', id: 'e3', reason: 'stock_range' }]);
    expect(other.stock_other).toContainEqual({ product_id: 'ph', qty: MAX_STOCK / 1000 });
    const kinds =
      backend === 'sqlite'
        ? await sql<{ t: string }>`SELECT DISTINCT typeof(qty) AS t FROM stock`.execute(server.storage.db)
        : { rows: [{ t: 'integer' }] };
    expect(kinds.rows).toEqual([{ t: 'integer' }]);
    expect((await sync(a)).stock_other).toContainEqual({ product_id: 'ph', qty: -1 });
  });

  it('brings stock sums written before the bounds back within them, so their pulls work again', async () => {
    const legacy = backend === 'sqlite' ? 1.8e16 : 2 ** 60;
    await server.storage.db
      .insertInto('stock')
      .values({ store_id: storeId, product_id: 'legacy', device_id: deviceA, qty: legacy, seq: 1 })
      .execute();
    await clampStock(server.storage.db as never);
    const pulled = await server.post('/api/sync', syncRequest({ stock_cursor: 0 }), b.token);
    expect(pulled.status).toBe(200);
    expect(pulled.body.stock_other).toContainEqual({ product_id: 'legacy', qty: MAX_STOCK / 1000 });
    const typed =
      backend === 'sqlite'
        ? await sql<{ t: string }>`SELECT typeof(qty) AS t FROM stock WHERE product_id = 'legacy'`.execute(
            server.storage.db,
          )
        : { rows: [{ t: 'integer' }] };
    expect(typed.rows).toEqual([{ t: 'integer' }]);
  });

  it('never adds lines to an invoice already stored, whatever line numbers a later copy carries', async () => {
    await sync(a, { sales: [sale('s-once', '1-20')] });
    await sync(a, { sales: [{ ...sale('s-once', '1-20'), items: [lineOf(5), lineOf(6), lineOf(7)] }] });
    const lines = await server.storage.db
      .selectFrom('sale_items')
      .select('line')
      .where('sale_id', '=', 's-once')
      .orderBy('line')
      .execute();
    expect(lines.map((l) => l.line)).toEqual([0, 1]);
  });

  it('stores texts of every shape as sent, keeps the first copy of a row sent twice in one batch, and pulls them back unchanged', async () => {
    const texts = [
      'a"b\\c',
      '{1,2}',
      'NULL',
      '(x),"y"',
      '{"k": [1, "v"]}',
      "it's",
      'سُبْحَانَ\u2028ٱللَّه',
      'tab\there\nline',
      '😀 \\u0041',
      ' ',
    ];
    const awkward = texts.map((t, i) => ({ id: `w${i}${t}`, text: t }));
    await sync(b);
    const answer = await sync(a, {
      sales: awkward.map(({ id, text }) => ({
        ...sale(`s-${id}`, text, { customer: text, ref_id: text }),
        items: [lineOf(0, { sale_id: `s-${id}`, name: text, product_id: `p-${id}`, tax_name: text })],
      })),
      moves: [
        ...awkward.map(({ id, text }) => move(`m-${id}`, `p-${id}`, 2, { reason: text, ref_id: text })),
        move(`m-${awkward[0]!.id}`, `p-${awkward[0]!.id}`, 5),
      ],
      payments: [
        ...awkward.map(({ id, text }) => payment(`y-${id}`, { name: text, note: text, method: text })),
        payment(`y-${awkward[0]!.id}`, { amount: 1 }),
      ],
    });
    expect(answer.refused).toEqual([]);

    for (const { id, text } of awkward) {
      const stored = await server.storage.db
        .selectFrom('sales')
        .innerJoin('sale_items', (j) =>
          j.onRef('sale_items.sale_id', '=', 'sales.id').onRef('sale_items.store_id', '=', 'sales.store_id'),
        )
        .select(['sales.number', 'sales.customer', 'sales.ref_id', 'sale_items.name', 'sale_items.tax_name'])
        .where('sales.id', '=', `s-${id}`)
        .execute();
      expect(stored).toEqual([{ number: text, customer: text, ref_id: text, name: text, tax_name: text }]);
      const m = await server.storage.db
        .selectFrom('moves')
        .select(['product_id', 'qty', 'reason', 'ref_id'])
        .where('id', '=', `m-${id}`)
        .executeTakeFirstOrThrow();
      expect(m).toEqual({ product_id: `p-${id}`, qty: 2000, reason: text, ref_id: text });
    }

    const pulled = await sync(b);
    const mine = (pulled.payments as Json[]).filter((p) => String(p.id).startsWith('y-w'));
    expect(mine).toEqual(
      awkward.map(({ id, text }) => {
        const { synced: _s, ...sent } = payment(`y-${id}`, { name: text, note: text, method: text });
        return { ...sent, customer_id: null, synced: 1 };
      }),
    );
    // Each product moved by 2 units once: the second copy of the first move counts nothing.
    expect((pulled.stock_other as Json[]).filter((s) => String(s.product_id).startsWith('p-w'))).toEqual(
      expect.arrayContaining(awkward.map(({ id }) => ({ product_id: `p-${id}`, qty: 2 }))),
    );
  });

  it('never changes a closed shift: not by another closed copy, not by an open one', async () => {
    const shift = { id: 'sh-c', opened_at: T, opening_cash: 1000, dirty: 1 };
    await sync(a, { shifts: [{ ...shift, closed_at: null, expected_cash: null, counted_cash: null }] });
    await sync(a, { shifts: [{ ...shift, closed_at: T + 10, expected_cash: 5000, counted_cash: 5000 }] });
    await sync(b, { shifts: [{ ...shift, closed_at: T + 99, expected_cash: 5000, counted_cash: 1 }] });
    await sync(b, { shifts: [{ ...shift, closed_at: null, expected_cash: null, counted_cash: null }] });
    const stored = await server.storage.db
      .selectFrom('shifts')
      .select(['closed_at', 'counted_cash', 'device_id'])
      .where('id', '=', 'sh-c')
      .executeTakeFirstOrThrow();
    expect(stored).toMatchObject({ closed_at: T + 10, counted_cash: 5000 });
  });

  it('clamps an updated_at from the future to the server clock and sends the clamped copy back to its sender', async () => {
    const far = Number.MAX_SAFE_INTEGER;
    const before = server.ctx.now();
    const pushed = await sync(a, {
      products: [product('p-far', far, { name: 'مستقبل' })],
      records: [record('customer', 'c-far', { name: 'س' }, far)],
    });
    const back = pushed.products as Json[];
    expect(back).toEqual([expect.objectContaining({ id: 'p-far', name: 'مستقبل' })]);
    expect(Number(back[0]!.updated_at)).toBeGreaterThanOrEqual(before);
    expect(Number(back[0]!.updated_at)).toBeLessThanOrEqual(server.ctx.now());
    expect(pushed.records).toEqual([expect.objectContaining({ id: 'c-far' })]);
    // An edit made a little later on another device wins, as edits do.
    const later = server.ctx.now() + 1000;
    await sync(b, { products: [product('p-far', later, { name: 'تعديل' })] });
    const stored = await server.storage.db
      .selectFrom('products')
      .select(['name', 'updated_at'])
      .where('id', '=', 'p-far')
      .executeTakeFirstOrThrow();
    expect(stored).toEqual({ name: 'تعديل', updated_at: later });
    // A copy stored that far ahead before this rule loses to any edit.
    await server.storage.db
      .updateTable('products')
      .set({ updated_at: far })
      .where('id', '=', 'p-far')
      .execute();
    await sync(a, { products: [product('p-far', later + 1, { name: 'ثالث' })] });
    const fixed = await server.storage.db
      .selectFrom('products')
      .select('name')
      .where('id', '=', 'p-far')
      .executeTakeFirstOrThrow();
    expect(fixed.name).toBe('ثالث');
  });

  it.each([
    ['A first', ['a', 'b']],
    ['B first', ['b', 'a']],
  ] as const)(
    'breaks a tie of updated_at by content, the same way whoever pushes first (%s)',
    async (_name, order) => {
      const at = T + (order[0] === 'a' ? 100 : 200);
      const id = `tie-${order[0]}`;
      const products = { a: product(id, at, { name: 'أحمر' }), b: product(id, at, { name: 'أزرق' }) };
      const records = {
        a: record('category', id, { name: 'أ', pos: 1 }, at),
        b: record('category', id, { name: 'ب', pos: 1 }, at),
      };
      const canon = (p: Json) => productCanonical(productRow.parse(p));
      const productWinner = canon(products.a) > canon(products.b) ? 'a' : 'b';
      const recordWinner =
        recordCanonical(recordRow.parse(records.a)) > recordCanonical(recordRow.parse(records.b)) ? 'a' : 'b';
      const devices = { a, b };
      const answers: Record<'a' | 'b', Json[]> = { a: [], b: [] };
      for (const who of order)
        answers[who].push(await sync(devices[who], { products: [products[who]], records: [records[who]] }));

      // Every device ends with the same copy: the loser of each tie pulls the winner.
      for (const who of ['a', 'b'] as const) {
        answers[who].push(...(await drain(devices[who])));
        const pulled = answers[who].flatMap((res) => [
          ...(res.products as Json[]),
          ...(res.records as Json[]),
        ]);
        const p = pulled.find((x) => x.id === id && 'name' in x);
        const r = pulled.find((x) => x.id === id && 'body' in x);
        if (who !== productWinner)
          expect(p).toMatchObject({ name: products[productWinner].name, updated_at: at });
        if (who !== recordWinner)
          expect(r).toMatchObject({ body: records[recordWinner].body, updated_at: at });
      }
      const stored = await server.storage.db
        .selectFrom('products')
        .select('name')
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      expect(stored.name).toBe(products[productWinner].name);
      const storedRecord = await server.storage.db
        .selectFrom('records')
        .select('body')
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      expect(storedRecord.body).toBe(records[recordWinner].body);
    },
  );
});

/** Big rows: every pull answer stays within its byte budget, and every device keeps syncing. */
describe.each(backends())('pull pages bounded by bytes (%s)', (backend) => {
  const budget = 64 * 1024;
  let server: TestServer;
  let devices: Device[];

  beforeAll(async () => {
    server = await startServer(backend, { mail: false, ctx: { pullBytes: budget } });
    const reg = await server.post('/api/register', { store_name: 'متجر', device_name: '1' });
    devices = [{ token: String(reg.body.token), cursors: new DeviceCursors() }];
    for (let i = 2; i <= 4; i++) {
      const link = await server.post('/api/link', {
        access_code: reg.body.access_code,
        device_name: String(i),
      });
      devices.push({ token: String(link.body.token), cursors: new DeviceCursors() });
    }
  });
  afterAll(() => server.close());

  it('pages big records and products by bytes, sends a row larger than the page alone, and every device gets everything', async () => {
    const [writer, ...readers] = devices as [Device, ...Device[]];
    const body = (i: number, size: number) => JSON.stringify({ name: `ر${i}`, text: 'ن'.repeat(size) });
    const records = Array.from({ length: 30 }, (_, i) => record('note', `r${i}`, body(i, 10_000), T));
    records.push(record('note', 'huge', body(99, 100_000), T));
    const products = Array.from({ length: 20 }, (_, i) =>
      product(`p${i}`, T, { options: 'x'.repeat(20_000) }),
    );
    const pushed = await server.post('/api/sync', syncRequest({}, { records, products }), writer.token);
    expect(pushed.body.refused).toEqual([]);

    await Promise.all(
      readers.map(async (device) => {
        const got = new Set<string>();
        for (let round = 0; round < 100; round++) {
          const res = await fetch(`${server.url}/api/sync`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', authorization: `Bearer ${device.token}` },
            body: JSON.stringify(syncRequest(device.cursors.values)),
          });
          const text = await res.text();
          expect(res.status).toBe(200);
          const answer = JSON.parse(text) as Json;
          const rows = [...(answer.records as Json[]), ...(answer.products as Json[])];
          const hasHuge = rows.some((r) => r.id === 'huge');
          // A page holds at most its budget (plus the answer's own frame), or the one big row alone.
          if (hasHuge) expect(rows).toHaveLength(1);
          else expect(Buffer.byteLength(text)).toBeLessThan(budget * 2);
          expect(rows.length).toBeGreaterThan(answer.more === true ? 0 : -1);
          for (const r of rows) got.add(String(r.id));
          device.cursors.take(answer);
          if (answer.more !== true) break;
        }
        expect(got.size).toBe(51);
      }),
    );
  });
});

describe.each(backends())('pull answers of records near their size bound (%s)', (backend) => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startServer(backend, { mail: false });
  });
  afterAll(() => server.close());

  it('pulls a dozen records of 900 KB in answers of about 4 MiB', async () => {
    const reg = await server.post('/api/register', { store_name: 'متجر', device_name: '1' });
    const link = await server.post('/api/link', { access_code: reg.body.access_code, device_name: '2' });
    const body = (i: number) => JSON.stringify({ name: String(i), text: 'x'.repeat(900_000) });
    for (let round = 0; round < 4; round++) {
      const records = [0, 1, 2].map((k) => record('note', `big${round}-${k}`, body(round * 3 + k), T));
      const res = await server.post('/api/sync', syncRequest({}, { records }), String(reg.body.token));
      expect(res.body.refused).toEqual([]);
    }
    const reader: Device = { token: String(link.body.token), cursors: new DeviceCursors() };
    const sizes: number[] = [];
    let got = 0;
    for (let round = 0; round < 10; round++) {
      const res = await fetch(`${server.url}/api/sync`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${reader.token}` },
        body: JSON.stringify(syncRequest(reader.cursors.values)),
      });
      const text = await res.text();
      sizes.push(Buffer.byteLength(text));
      const answer = JSON.parse(text) as Json;
      got += (answer.records as Json[]).length;
      reader.cursors.take(answer);
      if (answer.more !== true) break;
    }
    expect(got).toBe(12);
    expect(sizes.length).toBeGreaterThanOrEqual(3);
    for (const size of sizes) expect(size).toBeLessThan(4.5 * 1024 * 1024);
  });
});
