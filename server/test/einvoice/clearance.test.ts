/*
 * Exercises how the back office clears standard invoices, against a simulated authority and once
 * per database backend. Each case opens a store, onboards device 1 to get its stamp key, signs a
 * document with that key and posts it to the clear path. The first case then inserts the cleared
 * document and a simplified successor as synced rows and runs one reporting pass over them. The
 * second case walks through three refusals in turn, leaving the one that changes the stored unit
 * until last. The open store sits in a variable shared with afterEach, which closes it.
 */
import crypto from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import {
  stampedDocument,
  type EinvoiceInput,
  type StampKey,
} from '../../../app/src/core/einvoice/document.js';
import { FIRST_PIH } from '../../../app/src/core/einvoice/hash.js';
import { einvoicePaths } from '@velmora/protocol';
import { startReporter } from '../../src/einvoice/reporting.js';
import { backends } from '../helpers.js';
import { einvoiceStore, seller, type EinvoiceStore } from './unit.js';

const buyer = {
  name: 'شركة نماذج فاتورة المحدودة',
  vatNo: '399999999800003',
  address: {
    street: 'صلاح الدين',
    building: '1111',
    district: 'المروج',
    city: 'الرياض',
    postalCode: '12222',
  },
};

/**
 * The defaults describe the head of a chain: counter 1 linked to FIRST_PIH. `over` is spread last
 * and wins, so a caller signing a later document must pass both `icv` and `pih`, and `buyer:
 * undefined` takes the buyer out.
 */
function signed(key: StampKey, over: Partial<EinvoiceInput>) {
  const uuid = crypto.randomUUID();
  const at = Date.now() - 1000;
  const d = stampedDocument(
    {
      kind: 'standard',
      type: 'invoice',
      number: `1-${uuid.slice(0, 4)}`,
      uuid,
      icv: 1,
      pih: FIRST_PIH,
      issuedAt: at,
      seller,
      buyer,
      lines: [{ name: 'توريد', qty: 1000, total: 11500, vat: { category: 'S', bp: 1500 } }],
      discount: 0,
      payments: ['30'],
      ...over,
    },
    key,
    at,
  );
  return { uuid, hash: d.hash, xml: d.xml, qr: d.qr, at };
}

describe.each(backends())('clearing a standard invoice (%s)', (backend) => {
  let store: EinvoiceStore | undefined;
  afterEach(async () => {
    // The optional call covers a case that failed before its store was open.
    await store?.close();
    store = undefined;
  });

  it('clears it through the back office, then reports the simplified invoice after it in the chain', async () => {
    store = await einvoiceStore(backend);
    const s = store;
    const key = await s.onboard(1, true);
    const standard = signed(key, {});
    const cleared = await s.device(1, einvoicePaths.clear, {
      uuid: standard.uuid,
      hash: standard.hash,
      xml: standard.xml,
    });
    expect(cleared.status, JSON.stringify(cleared.body)).toBe(200);
    expect(cleared.body).toMatchObject({ outcome: 'cleared', warnings: [] });
    expect(String(cleared.body.xml)).toContain(standard.uuid);
    expect(cleared.body.qr).toBe(standard.qr);
    expect(s.sim.accepted).toEqual([standard.uuid]);

    // the device syncs both documents: the simplified one follows the cleared one in its chain
    const next = signed(key, {
      kind: 'simplified',
      buyer: undefined,
      icv: 2,
      pih: standard.hash,
      payments: ['10'],
    });
    const device = await s.server.storage.db.selectFrom('devices').select('id').executeTakeFirstOrThrow();
    const row = (d: typeof next, icv: number, pih: string, type: 'standard' | 'simplified') => ({
      store_id: s.storeId,
      device_id: device.id,
      uuid: d.uuid,
      icv,
      pih,
      hash: d.hash,
      kind: 'invoice' as const,
      type,
      sale_id: `sale-${d.uuid}`,
      xml: d.xml,
      qr: d.qr,
      signed_at: d.at,
      received_at: Date.now(),
    });
    await s.server.storage.db
      .insertInto('einvoice_documents')
      .values([row(standard, 1, FIRST_PIH, 'standard'), row(next, 2, standard.hash, 'simplified')])
      .execute();
    const reporter = startReporter(s.server.ctx);
    try {
      // Two rows are stored but the pass counts 1: the standard invoice was accepted through
      // clearing and is not sent a second time.
      expect(await reporter.runOnce()).toBe(1);
    } finally {
      // Stopped even when the expectation fails, so the job has ended before afterEach closes the
      // store under it.
      await reporter.stop();
    }
    expect(s.sim.accepted).toEqual([standard.uuid, next.uuid]);
  });

  it('answers a refused document with the authority’s messages, an unreachable one with 503, an unregistered device with 409', async () => {
    store = await einvoiceStore(backend);
    const s = store;
    const key = await s.onboard(1, true);
    const d = signed(key, {});
    // The hash is still that of the signed XML while one word of the line name is swapped, so the
    // hash calculated from the body no longer matches.
    const tampered = await s.device(1, einvoicePaths.clear, {
      uuid: d.uuid,
      hash: d.hash,
      xml: d.xml.replace('توريد', 'تركيب'),
    });
    expect(tampered.status).toBe(400);
    expect(tampered.body.error).toBe('einvoice_rejected');
    expect(tampered.body.messages).toContainEqual({
      code: 'invalid-invoice-hash',
      message: 'The invoice hash API body does not match the (calculated) Hash of the XML',
    });
    // The untampered document is sent from here on, so the 503 comes from the queued failures and
    // not from its content.
    s.sim.failNext({ kind: '5xx' }, 4, '/invoices/clearance/single');
    const down = await s.device(1, einvoicePaths.clear, { uuid: d.uuid, hash: d.hash, xml: d.xml });
    expect(down).toMatchObject({ status: 503, body: { error: 'einvoice_unavailable' } });
    // With no where clause this clears the token of each unit in the database, which is why it
    // comes after the steps that need a registered device.
    await s.server.storage.db.updateTable('einvoice_units').set({ production_token: null }).execute();
    const none = await s.device(1, einvoicePaths.clear, { uuid: d.uuid, hash: d.hash, xml: d.xml });
    expect(none).toMatchObject({ status: 409, body: { error: 'einvoice_not_registered' } });
  });
});
