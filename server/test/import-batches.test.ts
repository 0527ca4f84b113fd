/*
 * Checks that a product import of many batches leaves room for another store's requests. The
 * import runs directly on the server's storage while the neighbour syncs over HTTP in the same
 * process, and the `finished` flag links the two. Progress reports are collected along the way and
 * checked at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IMPORT_BATCH, importProducts } from '../src/catalog-import.js';
import { backends, startServer, syncRequest, type TestServer } from './helpers.js';

/** A large product import beside other stores' syncs. */
describe.each(backends())('a large import (%s)', (backend) => {
  let server: TestServer;
  let importing: string;
  let other: string;
  beforeAll(async () => {
    server = await startServer(backend);
    const a = await server.post('/api/register', { store_name: 'كبير', device_name: '1' });
    const b = await server.post('/api/register', { store_name: 'جار', device_name: '1' });
    expect([a.status, b.status]).toEqual([200, 200]);
    // The import takes a store id, looked up here by the name, which only one of the two stores
    // has.
    const row = await server.storage.db
      .selectFrom('stores')
      .select('id')
      .where('name', '=', 'كبير')
      .executeTakeFirstOrThrow();
    importing = row.id;
    other = String(b.body.token);
  });
  afterAll(() => server.close());

  it("goes in bounded batches that let another store's syncs through, reporting its progress", async () => {
    const lines = 40 * IMPORT_BATCH;
    const csv = [
      'name,price,barcode',
      ...Array.from({ length: lines }, (_, i) => `منتج ${i},1.00,b${i}`),
    ].join('\n');
    const steps: number[] = [];
    // Set in `finally`, so a failed import also ends the loop below and its error surfaces at
    // `await run`.
    let finished = false;
    const run = importProducts(
      server.storage.db,
      server.storage.dialect,
      importing,
      csv,
      server.ctx.now(),
      (done, total) => {
        expect(total).toBe(lines);
        steps.push(done);
      },
    ).finally(() => (finished = true));
    // The neighbour syncs over and over while the import runs: its syncs complete in between.
    let during = 0;
    while (!finished) {
      const res = await server.post('/api/sync', syncRequest(), other);
      expect(res.status).toBe(200);
      // Checked again because the import may have ended during this request; such a sync does not
      // count.
      if (!finished) during++;
    }
    expect(await run).toEqual({ added: lines, updated: 0 });
    expect(during).toBeGreaterThan(1);
    expect(steps[0]).toBe(0);
    expect(steps.at(-1)).toBe(lines);
    expect(steps).toEqual([...steps].sort((x, y) => x - y));
    // One report at 0 before any line, then one per batch: 40 batches give 41.
    expect(steps.length).toBe(lines / IMPORT_BATCH + 1);
    // Imported again, every line matches what the first import wrote.
    expect(
      await importProducts(server.storage.db, server.storage.dialect, importing, csv, server.ctx.now()),
    ).toEqual({ added: 0, updated: lines });
  }, 120_000);
});
