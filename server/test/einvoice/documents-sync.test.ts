/**
 * The devices' e-invoice documents through the sync: stored with their invoices, once, on each
 * database; held back with an invoice that is refused; refusing their invoice when they break
 * the contract.
 */
import { createHash, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_DOCUMENT_BYTES, MAX_TEXT, syncAnswer } from '@velmora/protocol';
import {
  backends,
  DeviceCursors,
  payment,
  sale,
  startServer,
  syncRequest,
  type Json,
  type TestServer,
} from '../helpers.js';
import { FIRST_PIH } from '../../../app/src/core/einvoice/hash.js';

const hashOf = (text: string) => createHash('sha256').update(text).digest('base64');

let icvSeq = 0;

/** A document of the invoice `saleId` as a device sends it (the back office does not parse the XML). */
function doc(saleId: string, extra: Json = {}): Json {
  const icv = ++icvSeq;
  return {
    uuid: randomUUID(),
    icv,
    // The first document links to the published seed, the others to the hash before them.
    pih: icv === 1 ? FIRST_PIH : hashOf(`doc ${icv - 1}`),
    hash: hashOf(`doc ${icv}`),
    kind: 'invoice',
    type: 'simplified',
    saleId,
    xml: `<Invoice><cbc:ID>${saleId}</cbc:ID></Invoice>`,
    qr: 'AQVTZWxsZXI=',
    signedAt: '2027-01-04T12:30:05.000Z',
    ...extra,
  };
}

describe.each(backends())('e-invoice documents in the sync (%s)', (backend) => {
  let server: TestServer;
  let token: string;
  let storeId: string;
  let deviceId: string;
  const cursors = new DeviceCursors();

  const sync = async (lists: Json) => {
    const res = await server.post('/api/sync', syncRequest(cursors.values, lists), token);
    expect(res.status, JSON.stringify(res.body).slice(0, 300)).toBe(200);
    const answer = syncAnswer.parse(res.body);
    cursors.take(res.body);
    return answer;
  };
  const stored = () =>
    server.storage.db
      .selectFrom('einvoice_documents')
      .selectAll()
      .where('store_id', '=', storeId)
      .orderBy('icv')
      .execute();

  beforeAll(async () => {
    // Each database's device starts its chain.
    icvSeq = 0;
    server = await startServer(backend, { mail: false });
    const reg = await server.post('/api/register', { store_name: 'متجر', device_name: 'أ' });
    token = String(reg.body.token);
    const d = await server.storage.db
      .selectFrom('devices')
      .select(['id', 'store_id'])
      .executeTakeFirstOrThrow();
    deviceId = d.id;
    storeId = d.store_id;
  });
  afterAll(async () => server?.close());

  it('stores a document with its invoice, once however often it is sent, with its columns as sent', async () => {
    const before = (await stored()).length;
    const d = doc('s-e1');
    const lists = { sales: [sale('s-e1', '1-000101')], payments: [payment('e1')], documents: [d] };
    expect((await sync(lists)).refused).toEqual([]);
    const first = await stored();
    expect(first.length).toBe(before + 1);
    const row = first.find((r) => r.uuid === d.uuid)!;
    expect({ ...row, icv: Number(row.icv), signed_at: Number(row.signed_at) }).toMatchObject({
      store_id: storeId,
      device_id: deviceId,
      icv: d.icv,
      pih: d.pih,
      hash: d.hash,
      kind: 'invoice',
      type: 'simplified',
      sale_id: 's-e1',
      xml: d.xml,
      qr: d.qr,
      signed_at: Date.parse(String(d.signedAt)),
    });
    // The answer was lost: the device sends the same batch again.
    expect((await sync(lists)).refused).toEqual([]);
    expect(await stored()).toEqual(first);
  });

  it('holds a document back with its refused invoice, and stores neither half of a broken pair', async () => {
    const before = (await stored()).length;
    const longName = sale('s-e2', '1-000102', { customer: 'ن'.repeat(MAX_TEXT + 1) });
    const cases: [string, Json, Json, string][] = [
      // the invoice breaks the contract: its document stays out with it
      ['s-e2', longName, doc('s-e2'), 'too_long'],
      // the document breaks it: its invoice is refused, and the invoice's payment with it
      ['s-e3', sale('s-e3', '1-000103'), doc('s-e3', { hash: 'not a hash' }), 'bad_value'],
      ['s-e4', sale('s-e4', '1-000104'), doc('s-e4', { kind: 'credit' }), 'bad_value'],
      [
        's-e5',
        sale('s-e5', '1-000105'),
        doc('s-e5', { xml: 'x'.repeat(MAX_DOCUMENT_BYTES + 1) }),
        'too_large',
      ],
    ];
    const answer = await sync({
      sales: cases.map((c) => c[1]),
      payments: cases.map((c) => payment(c[0].slice(2))),
      documents: cases.map((c) => c[2]),
    });
    expect(answer.refused).toEqual(
      expect.arrayContaining(
        cases.flatMap(([id, , , reason]) => [
          { table: 'sales', id, reason },
          { table: 'payments', id: id.slice(2), reason: 'with_invoice' },
        ]),
      ),
    );
    expect((await stored()).length).toBe(before);
    const invoices = await server.storage.db
      .selectFrom('sales')
      .select('id')
      .where(
        'id',
        'in',
        cases.map((c) => c[0]),
      )
      .execute();
    expect(invoices).toEqual([]);
  });

  it('stores no document without its invoice in the batch, and no second document under a counter taken', async () => {
    const taken = doc('s-e6');
    await sync({ sales: [sale('s-e6', '1-000106')], documents: [taken] });
    const before = await stored();
    expect(before.map((d) => d.uuid)).toContain(taken.uuid);
    await sync({
      sales: [sale('s-e7', '1-000107')],
      documents: [
        doc('s-e-absent'),
        // a fork: another document under the counter of s-e6's
        doc('s-e7', { icv: taken.icv }),
      ],
    });
    expect(await stored()).toEqual(before);
  });
});
