/**
 * The VAT return against figures worked out by hand: one sale over two standard rates, a
 * zero-rated, an exempt and an untaxed product with a 10 % discount, refunds of each category,
 * and a sale sent by an older build (no categories on its lines); the credit notes' reasons.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, sale, syncRequest, type Json } from './helpers.js';
import { dashboardFixture, utc, type Fixture } from './dashboard-fixture.js';

const day = { kind: 'range', from: '2026-03-12', to: '2026-03-12' };

function line(
  saleId: string,
  no: number,
  total: number,
  tax: [string, number, string] | null,
  ref?: number,
): Json {
  return {
    sale_id: saleId,
    line: no,
    product_id: `p${no}`,
    name: `صنف ${no}`,
    qty: 1,
    price: total,
    total,
    cost: 0,
    ref_line: ref ?? null,
    tax_bp: tax ? tax[1] : null,
    tax_name: tax ? tax[0] : null,
    tax_cat: tax && tax[2] !== '' ? tax[2] : null,
    tax_reason: tax?.[2] === 'Z' ? 'VATEX-SA-32' : tax?.[2] === 'E' ? 'VATEX-SA-29' : null,
  };
}
const S15: [string, number, string] = ['ضريبة القيمة المضافة', 1500, 'S'];
const S5: [string, number, string] = ['ضريبة مخفضة', 500, 'S'];
const Z: [string, number, string] = ['تصدير', 0, 'Z'];
const E: [string, number, string] = ['خدمات مالية', 0, 'E'];
const OLD15: [string, number, string] = ['ضريبة القيمة المضافة', 1500, ''];

describe.each(backends())('the VAT return (%s)', (backend) => {
  let f: Fixture;
  beforeAll(async () => {
    f = await dashboardFixture(backend);
    const at = utc(12, 8);
    // A: 11.50 (15 %) + 10.50 (5 %) + 10.00 zero-rated + 8.00 exempt + 5.00 untaxed = 45.00, less
    // 4.50: each part is 90 % of its lines, VAT 1.35 + 0.45.
    const a = sale('va', '1-0101', {
      created_at: at,
      total: 4050,
      vat: 180,
      discount: 450,
      items: [
        line('va', 0, 1150, S15),
        line('va', 1, 1050, S5),
        line('va', 2, 1000, Z),
        line('va', 3, 800, E),
        line('va', 4, 500, null),
      ],
    });
    // R1 returns the 15 % and the zero-rated lines: 19.35 of which VAT 1.35; R2 the exempt and
    // the untaxed ones: 11.70 without VAT.
    const r1 = sale('vr1', '1-0102', {
      kind: 'refund',
      ref_id: 'va',
      created_at: at + 60_000,
      total: 1935,
      vat: 135,
      discount: 215,
      reason: 'returned',
      items: [line('vr1', 0, 1150, S15, 0), line('vr1', 1, 1000, Z, 2)],
    });
    const r2 = sale('vr2', '1-0103', {
      kind: 'refund',
      ref_id: 'va',
      created_at: at + 120_000,
      total: 1170,
      vat: 0,
      discount: 130,
      reason: 'other',
      reason_text: 'لون غير مطابق',
      items: [line('vr2', 0, 800, E, 3), line('vr2', 1, 500, null, 4)],
    });
    // B, from an older build: 23.00 at 15 % (VAT 3.00) and 10.00 untaxed, no categories.
    const b = sale('vb', '1-0104', {
      created_at: at + 180_000,
      total: 3300,
      vat: 300,
      items: [line('vb', 0, 2300, OLD15), line('vb', 1, 1000, null)],
    });
    for (const s of [a, r1, r2, b]) s['shift_id'] = '';
    const res = await f.server.post('/api/sync', syncRequest({}, { sales: [a, r1, r2, b] }), f.devices[0]);
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    expect(res.body.refused).toEqual([]);
  });
  afterAll(() => f.server.close());

  it('puts every sale and credit note in its boxes, every box shown, adding up to the invoices’ VAT', async () => {
    const res = await f.call('vat-return', { store_id: f.storeId, period: day });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({
      boxes: [
        // 9.00 + 9.00 from A and 20.00 from B; R1 takes back 9.00 and 1.35.
        { category: 'S', amount: 3800, adjustment: -900, vat: 180 + 300 - 135 },
        { category: 'Z', amount: 900, adjustment: -900, vat: 0 },
        { category: 'E', amount: 720, adjustment: -720, vat: 0 },
      ],
      total: { amount: 5420, adjustment: -2520, vat: 345 },
      out_of_scope: { amount: 450 + 1000, adjustment: -450 },
      due: 345,
    });
  });

  it("carries a credit note's reason to the invoice's details", async () => {
    const reasons = [];
    for (const id of ['vr1', 'vr2', 'va']) {
      const res = await f.call('invoice', { store_id: f.storeId, id });
      reasons.push((res.body.invoice as Json)['reason']);
    }
    expect(reasons).toEqual(['إرجاع بضاعة', 'لون غير مطابق', '']);
  });

  it('shows the boxes of a period without invoices as zero', async () => {
    const res = await f.call('vat-return', {
      store_id: f.storeId,
      period: { kind: 'range', from: '2026-02-01', to: '2026-02-28' },
    });
    expect(res.body).toMatchObject({
      boxes: ['S', 'Z', 'E'].map((category) => ({ category, amount: 0, adjustment: 0, vat: 0 })),
      out_of_scope: { amount: 0, adjustment: 0 },
      due: 0,
    });
  });

  it('the return file has the same rows', async () => {
    const res = await fetch(`${f.server.url}/api/dashboard/vat-return.csv`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${f.owner}` },
      body: JSON.stringify({ store_id: f.storeId, period: day }),
    });
    expect(res.headers.get('content-disposition')).toContain('vat-return-2026-03-12-2026-03-12.csv');
    const lines = new TextDecoder()
      .decode(new Uint8Array(await res.arrayBuffer()).slice(3))
      .trimEnd()
      .split('\r\n');
    expect(lines).toEqual([
      'البند,المبلغ,التعديلات,مبلغ الضريبة',
      'المبيعات الخاضعة للضريبة بالنسبة الأساسية,38.00,-9.00,3.45',
      'المبيعات الخاضعة للضريبة بالنسبة الصفرية,9.00,-9.00,0.00',
      'المبيعات المعفاة,7.20,-7.20,0.00',
      'إجمالي المبيعات,54.20,-25.20,3.45',
      'مبيعات خارج نطاق الضريبة,14.50,-4.50,',
      'صافي الضريبة المستحقة,,,3.45',
      'الفترة,2026-03-12 – 2026-03-12,,',
      // The clock is still before the 12th: the period runs on.
      'الحالة,غير مكتمل,,',
    ]);
  });
});
