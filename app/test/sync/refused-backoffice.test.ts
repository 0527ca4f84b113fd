// Rows the reference back office refuses, in this process over loopback HTTP: the server names
// them, the device keeps them back and syncs the rest, and the round still counts as complete.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_TEXT } from '@velmora/protocol';
import { setDebugLog, syncNotes } from '../../src/app-state/sync';
import * as enrol from '../../src/app-state/enrolment';
import { fetchHttp, type HttpClient, type HttpRequest } from '../../src/platform/http';
import { device, settled, startBackOffice, type BackOffice } from './backoffice';
import { putProduct, putSale } from './fixtures';
import type { TestHost } from './host';

let office: BackOffice;

/**
 * fetch, with the sync body rewritten on its way out: what a device whose own check missed a row
 * (an older build, say) would send.
 */
function rewriting() {
  let rewrite: ((body: Record<string, unknown>) => void) | null = null;
  const http: HttpClient = {
    request(req: HttpRequest) {
      if (rewrite && req.url.endsWith('/api/sync') && req.body) {
        const body = JSON.parse(req.body) as Record<string, unknown>;
        rewrite(body);
        return fetchHttp.request({ ...req, body: JSON.stringify(body) });
      }
      return fetchHttp.request(req);
    },
  };
  return { http, set: (f: typeof rewrite) => (rewrite = f) };
}

const tap = rewriting();
let a: TestHost;
let b: TestHost;

beforeAll(async () => {
  setDebugLog((m, e) => console.error(m, e));
  office = await startBackOffice();
  a = device(office.url, tap.http);
  b = device(office.url);
  await enrol.createStoreWithoutAccount(a, 'الكاشير', 'مغسلة النور');
  await settled(a);
  await enrol.linkWithStoreCode(b, a.meta.get('access_code') ?? '', 'الجهاز الثاني');
  await settled(b);
});

afterAll(async () => {
  await office?.close();
});

const dirty = (h: TestHost) =>
  h.local.db.query('SELECT id, dirty FROM products ORDER BY id').map((r) => [r['id'], r['dirty']]);

describe('a row the back office refuses', () => {
  it('is kept and held back while the rest syncs, and goes again once edited', async () => {
    const t = Date.now();
    putProduct(a.local, 'p-bad', 'منظف', t);
    putProduct(a.local, 'p-good', 'صابون', t);
    const saleId = putSale(a.local, { at: t, lines: [['p-good', 1000, 500]] });
    tap.set((body) => {
      for (const p of body['products'] as { id: string; name: string }[]) {
        if (p.id === 'p-bad') p.name = 'ن'.repeat(MAX_TEXT + 1);
      }
    });
    await a.sync();
    tap.set(null);

    expect(dirty(a)).toEqual([
      ['p-bad', 1],
      ['p-good', 0],
    ]);
    expect(a.local.db.query('SELECT synced FROM sales WHERE id = ?', [saleId])).toEqual([{ synced: 1 }]);
    expect(a.local.refusedRows().map((r) => [r.list, r.id, r.reason])).toEqual([
      ['products', 'p-bad', 'too_long'],
    ]);
    expect(a.local.pendingCount()).toBe(0);
    expect(Number(a.meta.get('last_full_sync'))).toBeGreaterThanOrEqual(t);
    expect(a.syncFields.syncNote).toBe(syncNotes.heldBack(1));

    // The other device has the rest, and nothing of the refused row.
    await b.sync();
    expect(b.local.db.query('SELECT name FROM products ORDER BY name').map((r) => r['name'])).toEqual([
      'صابون',
    ]);

    // Not sent again as it is; an edit sends it, and the server takes it.
    await a.sync();
    putProduct(a.local, 'p-bad', 'منظف الأرضيات', t + 5);
    await a.sync();
    expect(dirty(a)).toEqual([
      ['p-bad', 0],
      ['p-good', 0],
    ]);
    expect(a.local.refusedCount()).toBe(0);
    expect(a.syncFields.syncNote).toBeNull();
    await b.sync();
    expect(b.local.db.query('SELECT name FROM products ORDER BY name').map((r) => r['name'])).toEqual([
      'صابون',
      'منظف الأرضيات',
    ]);
  });
});
