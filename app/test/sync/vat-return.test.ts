/**
 * A zero-rated product from the tax form's record to the VAT return: sold with a standard-rated
 * one on a device, its line refunded, synced to the reference back office, and the return puts
 * each in its box.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { vatReturn } from '../../../server/src/dashboard/vat-return.js';
import { dayOf } from '../../../server/src/dashboard/period.js';
import * as enrol from '../../src/app-state/enrolment';
import { checkout } from '../../src/data/checkout';
import { CartLine } from '../../src/data/models/cart-line';
import { Tax } from '../../src/data/models/tax';
import { openShift } from '../../src/data/shifts';
import { cash } from '../records/fixture';
import { device, settled, startBackOffice, type BackOffice } from './backoffice';
import type { TestHost } from './host';
import { putProduct } from './fixtures';

let office: BackOffice;
let a: TestHost;

beforeAll(async () => {
  office = await startBackOffice();
  a = device(office.url);
  await enrol.createStoreWithoutAccount(a, 'الكاشير', 'مغسلة النور');
  await settled(a);
});
afterAll(() => office.close());

describe('a zero-rated sale and its refund in the VAT return', () => {
  it('fall in the zero-rated box, the standard-rated line in its own', async () => {
    const now = Date.now();
    const vat = new Tax({ id: 'vat', name: 'ضريبة القيمة المضافة', bp: 1500, isDefault: true });
    const exp = new Tax({
      id: 'exp',
      name: 'تصدير',
      bp: 0,
      isDefault: false,
      category: 'Z',
      reason: 'VATEX-SA-32',
    });
    a.local.saveTax(vat, now);
    a.local.saveTax(exp, now);
    putProduct(a.local, 'p-thobe', 'ثوب', now, 1150);
    putProduct(a.local, 'p-cargo', 'شحن للخارج', now, 2000);
    const products = a.local.products('', { onlyActive: false });
    const [thobe, cargo] = ['p-thobe', 'p-cargo'].map((id) => products.find((p) => p.id === id)!);
    // The taxes as the store reads them back: the category and the reason survive the record.
    const [readVat, readExp] = ['vat', 'exp'].map((id) => a.local.taxes().find((t) => t.id === id)!);
    expect([readExp?.category, readExp?.reason]).toEqual(['Z', 'VATEX-SA-32']);
    openShift(a.local.db, 0, now);
    const sale = checkout(
      a.local.db,
      null,
      0,
      [CartLine.of(thobe!, null, null, readVat), CartLine.of(cargo!, null, null, readExp)],
      now + 1,
      [cash(3150)],
    );
    a.local.refund(sale, now + 2, new Map([[1, 1000]]));
    await a.sync();

    // The one store of this back office.
    const store = await office.running.ctx.db
      .selectFrom('stores')
      .select(['id', 'name', 'time_zone', 'access_code'])
      .executeTakeFirstOrThrow();
    const today = dayOf(now, store.time_zone);
    const r = await vatReturn(
      office.running.ctx,
      { account: { id: 'x', email: 'x@example.com' }, store, role: 'owner' },
      { kind: 'range', from: today, to: today },
    );
    expect(r.boxes).toEqual([
      { category: 'S', amount: 1000, adjustment: 0, vat: 150 },
      { category: 'Z', amount: 2000, adjustment: -2000, vat: 0 },
      { category: 'E', amount: 0, adjustment: 0, vat: 0 },
    ]);
    expect(r.due).toBe(150);
  });
});
