// The sync exchange against the reference back office, in this process, over loopback HTTP.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setDebugLog } from '../../src/app-state/sync';
import * as enrol from '../../src/app-state/enrolment';
import { fetchHttp, type HttpClient, type HttpRequest } from '../../src/platform/http';
import { device, settled, startBackOffice, type BackOffice } from './backoffice';
import { putProduct, putSale } from './fixtures';
import type { TestHost } from './host';

/**
 * One hour in milliseconds.
 */
const AHEAD = 3_600_000;
let office: BackOffice;

/** fetch, with a hook run just before each sync request leaves and a log of what was sent. */
function tapped() {
  // Each body is parsed as it leaves, so the log is a snapshot that later writes to the store
  // cannot change.
  const sent: Record<string, unknown>[] = [];
  let before: (() => void) | null = null;
  const http: HttpClient = {
    request(req: HttpRequest) {
      if (req.url.endsWith('/api/sync') && req.body) {
        sent.push(JSON.parse(req.body) as Record<string, unknown>);
        // The body is already fixed here and the request has not left yet. A local write made by
        // the hook is therefore missing from this request but is in the store before the answer
        // comes.
        before?.();
      }
      return fetchHttp.request(req);
    },
  };
  return { http, sent, setBefore: (f: (() => void) | null) => (before = f) };
}

/**
 * The SQL must name its result column n. Without such a row or column the result is NaN, which
 * equals no expected count, so the test fails instead of passing on a zero.
 */
const count = (h: TestHost, sql: string, args: (string | number)[] = []) =>
  Number(h.local.db.query(sql, args)[0]?.['n'] ?? NaN);

/**
 * Both devices and their stores live through the whole file. The tests build on each other's rows
 * and must run in the order written.
 */
let a: TestHost;
let b: TestHost;
const tapA = tapped();
const tapB = tapped();

beforeAll(async () => {
  setDebugLog((m, e) => console.error(m, e));
  // The server's clock runs an hour ahead of the devices'; its pages are small, so "more" shows.
  office = await startBackOffice({
    now: () => Date.now() + AHEAD,
    pull: { products: 5, records: 5, payments: 7, stock: 3 },
  });
  a = device(office.url, tapA.http);
  b = device(office.url, tapB.http);
  // The order matters: A creates the store, its background sync is waited for, and only then is
  // A's access code read and used to link B. The code is passed with a space on either side, so
  // linking has to cope with padding.
  await enrol.createStoreWithoutAccount(a, 'الكاشير', 'مغسلة النور');
  await settled(a);
  await enrol.linkWithStoreCode(b, ` ${a.meta.get('access_code') ?? ''} `, 'الجهاز الثاني');
  await settled(b);
});

afterAll(async () => {
  // If the start in beforeAll failed, office is still unset, and the optional call keeps this hook
  // from adding a second error.
  await office?.close();
});

describe('sync with the reference back office', () => {
  it('enrols both devices into one store and learns the server clock', () => {
    expect(a.meta.get('token')).toBeTruthy();
    expect(b.meta.get('store_name')).toBe('مغسلة النور');
    expect(b.meta.get('device_no')).not.toBe(a.meta.get('device_no'));
    for (const h of [a, b]) {
      const offset = Number(h.meta.get('clock_offset'));
      // The measured offset includes the time the request took, so it is compared with a tolerance
      // of two seconds.
      expect(Math.abs(offset - AHEAD)).toBeLessThan(2000);
      expect(h.syncFields.syncNote).toBeNull();
    }
  });

  it('drains 30 invoices in rounds of 25 and gives the other device payments, products and stock', async () => {
    const t = Date.now();
    putProduct(a.local, 'p1', 'قميص', t);
    // Each sale takes 2000 of p1 from stock, so 30 sales take 60000, the figure checked on B
    // below.
    for (let i = 0; i < 30; i++) putSale(a.local, { at: t + i, lines: [['p1', 2000, 500]] });
    const before = tapA.sent.length;
    await a.sync();
    const bodies = tapA.sent.slice(before);
    expect(bodies.map((x) => (x['sales'] as unknown[]).length)).toEqual([25, 5]);
    // The five invoices left wait with their payments and moves.
    expect(bodies[0]?.['remaining']).toBe(15);
    // Nothing pending after one sync() call shows that the driver itself ran the second round for
    // the last five invoices.
    expect(a.local.pendingCount()).toBe(0);
    expect(a.syncFields.syncNote).toBeNull();
    expect(Number(a.meta.get('last_full_sync'))).toBeGreaterThan(t);

    const roundsBefore = tapB.sent.length;
    await b.sync();
    // 30 payments at 7 a page: the server says "more" until the last page.
    expect(tapB.sent.length - roundsBefore).toBeGreaterThanOrEqual(5);
    expect(b.syncFields.syncNote).toBeNull();
    expect(count(b, 'SELECT COUNT(*) AS n FROM payments WHERE synced = 1')).toBe(30);
    expect(b.local.db.query("SELECT name, dirty FROM products WHERE id = 'p1'")).toEqual([
      { name: 'قميص', dirty: 0 },
    ]);
    // B has sold nothing itself, so its own share stays 0 and A's 30 × 2000 appears under others.
    expect(b.local.db.query("SELECT mine, others FROM stock WHERE product_id = 'p1'")).toEqual([
      { mine: 0, others: -60000 },
    ]);
    expect(b.local.pendingCount()).toBe(0);
  });

  it('leaves echoed and repeated rows alone: a second sync changes nothing', async () => {
    // Whole rows are compared, not just their number, so an echo that rewrote any column of a
    // payment would show.
    const payments = a.local.db.query('SELECT * FROM payments ORDER BY id');
    await a.sync();
    await b.sync();
    expect(a.local.db.query('SELECT * FROM payments ORDER BY id')).toEqual(payments);
    expect(count(b, 'SELECT COUNT(*) AS n FROM payments')).toBe(30);
  });

  it('pages products with "more" and moves the last full sync only at the end', async () => {
    const t = Date.now();
    for (let i = 0; i < 12; i++) putProduct(a.local, `q${i}`, `صنف ${i}`, t + i);
    await a.sync();
    const before = tapB.sent.length;
    await b.sync();
    // Twelve new products at five a page come as 5, 5 and 2, which makes three requests.
    expect(tapB.sent.length - before).toBe(3);
    expect(count(b, "SELECT COUNT(*) AS n FROM products WHERE id LIKE 'q%' AND dirty = 0")).toBe(12);
  });

  it('keeps a product edited while its request was away, sends it next, and the other device takes it', async () => {
    const t = Date.now();
    // A's edit is stamped t + 100 and B's t + 200, so B's is the later one and is what both
    // devices must end up with.
    putProduct(a.local, 'p1', 'قميص من أ', t + 100);
    await a.sync();
    // B edits p1 while its request is on the way; A's copy in the same answer must not win.
    tapB.setBefore(() => {
      putProduct(b.local, 'p1', 'قميص من ب', t + 200);
      // The hook removes itself after one edit. Otherwise each further round would edit p1 again
      // just before leaving.
      tapB.setBefore(null);
    });
    const before = tapB.sent.length;
    await b.sync();
    expect(b.local.db.query("SELECT name, dirty FROM products WHERE id = 'p1'")).toEqual([
      { name: 'قميص من ب', dirty: 0 },
    ]);
    // The edit went out in a later round of the same sync.
    const sentP1 = tapB.sent
      .slice(before)
      .flatMap((x) => x['products'] as { id: string; name: string }[])
      .filter((p) => p.id === 'p1');
    // The first request left without p1, because B had not edited it when the body was built. The
    // name is therefore found exactly once, in a later round.
    expect(sentP1.map((p) => p.name)).toEqual(['قميص من ب']);
    await a.sync();
    expect(a.local.db.query("SELECT name FROM products WHERE id = 'p1'")).toEqual([{ name: 'قميص من ب' }]);
  });

  it('sums the stock of every other device', async () => {
    const t = Date.now();
    // B sells 1500 of p1. On A this lands under others, while mine still holds the 60000 A sold in
    // the earlier test.
    putSale(b.local, { at: t, lines: [['p1', 1500, 500]] });
    await b.sync();
    await a.sync();
    expect(a.local.db.query("SELECT mine, others FROM stock WHERE product_id = 'p1'")).toEqual([
      { mine: -60000, others: -1500 },
    ]);
  });

  it('tells a device with an unknown token that it is no longer linked', async () => {
    const stranger = device(office.url);
    // The token is saved directly, without enrolment, so the device believes it is linked and the
    // server is the one to reject it.
    await stranger._save({ token: 'not-a-token' });
    await stranger.sync();
    expect(stranger.syncFields.syncNote).toBe('هذا الجهاز لم يعد مرتبطًا بالمتجر.');
  });

  it('refuses a wrong store code with its sentence', async () => {
    const c = device(office.url);
    await expect(enrol.linkWithStoreCode(c, 'ZZZZ-0000', 'جهاز')).rejects.toThrow('رمز المتجر غير صحيح.');
  });
});
