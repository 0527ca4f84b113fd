// An e-invoicing device's documents through the reference back office, in this process over
// loopback HTTP: each goes with its invoice and is stored once; one whose invoice the back office
// refuses stays back with it and goes when the invoice does.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_TEXT } from '@velmora/protocol';
import * as enrol from '../../src/app-state/enrolment';
import { setDebugLog } from '../../src/app-state/sync';
import { fetchHttp, type HttpClient, type HttpRequest } from '../../src/platform/http';
import { line, pay, cash } from '../selling/helpers';
import { makeUnit } from '../support/einvoice-unit';
import { device, settled, startBackOffice, type BackOffice } from './backoffice';
import type { TestHost } from './host';

const VAT = { taxName: 'ضريبة القيمة المضافة', taxBp: 1500, taxCat: 'S' as const };

let office: BackOffice;
let a: TestHost;
let rewrite: ((body: Record<string, unknown>) => void) | null = null;
let sent: Record<string, unknown>[] = [];

const http: HttpClient = {
  request(req: HttpRequest) {
    if (req.url.endsWith('/api/sync') && req.body) {
      const body = JSON.parse(req.body) as Record<string, unknown>;
      sent.push(body);
      if (rewrite) {
        rewrite(body);
        return fetchHttp.request({ ...req, body: JSON.stringify(body) });
      }
    }
    return fetchHttp.request(req);
  },
};

beforeAll(async () => {
  setDebugLog((m, e) => console.error(m, e));
  office = await startBackOffice();
  a = device(office.url, http);
  await enrol.createStoreWithoutAccount(a, 'الكاشير', 'مغسلة النخيل');
  await settled(a);
  a.local.openShift(0, Date.now());
  makeUnit(a.local, Date.now());
});

afterAll(async () => {
  await office?.close();
});

const onServer = () =>
  office.running.storage.db
    .selectFrom('einvoice_documents')
    .select(['uuid', 'icv', 'hash', 'sale_id', 'xml'])
    .orderBy('icv')
    .execute();
const statuses = () =>
  a.local.db
    .query('SELECT icv, status FROM einvoice_documents ORDER BY icv')
    .map((r) => [r['icv'], r['status']]);

describe('an e-invoicing device syncing', () => {
  it('sends each document with its invoice, once, and the back office keeps it as signed', async () => {
    const now = Date.now();
    const sale = a.local.checkout(null, 0, [line('a', 1150, 1000, VAT)], now, [pay(cash, 1150)]);
    const back = a.local.refund(sale, now + 1, new Map([[0, 1000]]));
    sent = [];
    await a.sync();
    const docs = a.local.einvoiceDocuments();
    expect((await onServer()).map((d) => [d.uuid, Number(d.icv), d.hash, d.sale_id, d.xml])).toEqual(
      docs.map((d) => [d.uuid, d.icv, d.hash, d.saleId, d.xml]),
    );
    expect(docs.map((d) => d.saleId)).toEqual([sale.id, back.id]);
    expect(statuses()).toEqual([
      [1, 'sent'],
      [2, 'sent'],
    ]);
    // The request carried them beside the invoices, and a round with nothing new carries none.
    expect((sent[0]!['documents'] as unknown[]).length).toBe(2);
    sent = [];
    await a.sync();
    expect(sent.every((b) => b['documents'] === undefined)).toBe(true);
    expect((await onServer()).length).toBe(2);
  });

  it('holds a document back with an invoice the back office refuses', async () => {
    const now = Date.now();
    const sale = a.local.checkout(null, 0, [line('b', 2300, 1000, VAT)], now, [pay(cash, 2300)]);
    // An older build's check missed a field the back office refuses: the invoice comes back refused.
    rewrite = (body) => {
      for (const s of body['sales'] as { id: string; customer: string | null }[])
        if (s.id === sale.id) s.customer = 'ن'.repeat(MAX_TEXT + 1);
    };
    await a.sync();
    rewrite = null;
    expect(a.local.refusedRows().map((r) => [r.list, r.id])).toContainEqual(['sales', sale.id]);
    expect((await onServer()).map((d) => d.sale_id)).not.toContain(sale.id);
    expect(statuses().at(-1)).toEqual([3, 'new']);
  });
});
