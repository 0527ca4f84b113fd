/** Receipts the paper and printing tests share, at fixed times (Riyadh has no daylight saving). */
import { BUILTIN_METHODS } from '../../src/data/models/pay-method';
import { Payment } from '../../src/data/models/payment';
import { Receipt, type ReceiptInit } from '../../src/data/models/receipt';
import type { PaperShift, PaperSource } from '../../src/core/receipt-layout';
import { formatDate, formatTime } from '../../src/ui/common';

process.env.TZ = 'Asia/Riyadh';

export const T = Date.UTC(2025, 2, 5, 6, 7); // 09:07 in Riyadh

export const settings = {
  name: 'مغسلة النخيل',
  address: 'الرياض، حي النخيل، شارع الأمير محمد بن سلمان',
  phone: '0550000000',
  header: 'أهلًا بكم',
  vat_no: '300000000000003',
  footer: 'شكرًا لزيارتكم. الاستلام خلال 30 يومًا من تاريخ الإيصال، وبعدها لا نتحمل مسؤولية القطع المتروكة.',
};

/** The same shop with its national address, which every tax invoice carries. */
export const registered = {
  ...settings,
  addr_street: 'شارع الأمير محمد بن سلمان',
  addr_building: '2322',
  addr_district: 'حي النخيل',
  addr_city: 'الرياض',
  addr_postal: '12333',
};

/** A stored line as the receipt reads it: a taxed line at the standard rate, an untaxed one out of scope. */
const soldLine = (i: { name: string; qty: number; price: number; total: number; tax_bp: number | null }) => ({
  name: i.name,
  qty: i.qty,
  price: i.price,
  total: i.total,
  bp: i.tax_bp,
  category: i.tax_bp === null ? ('O' as const) : ('S' as const),
});

/** A sale of three lines over two tax rates and an untaxed one, with a discount and 1.5 units. */
export function taxedSale(): Receipt {
  const items = [
    {
      name: 'ثوب رجالي - غسيل وكي بالبخار مع تغليف فاخر',
      qty: 1500,
      price: 1150,
      total: 1725,
      tax_name: 'ضريبة القيمة المضافة',
      tax_bp: 1500,
    },
    { name: 'سجاد', qty: 1000, price: 2000, total: 2000, tax_name: 'ضريبة مخفضة', tax_bp: 500 },
    { name: 'كيس', qty: 1000, price: 100, total: 100, tax_name: null, tax_bp: null },
  ];
  const sale = { total: 3443, tax: 289 };
  const [cash, mada] = BUILTIN_METHODS as [(typeof BUILTIN_METHODS)[0], (typeof BUILTIN_METHODS)[0]];
  return new Receipt({
    kind: 'sale',
    title: 'إيصال',
    number: '1-000042',
    time: T,
    lines: items.map(soldLine),
    total: sale.total,
    customer: 'سارة عبدالله',
    phone: '0551234567',
    address: 'حي الملقا',
    taxNo: '310000000000003',
    discount: 382,
    vat: sale.tax,
    taxes: Receipt.taxLines(items, sale),
    payments: [new Payment(cash, 1443), new Payment(mada, 2000)],
  });
}

/** A refund of the carpet line of `taxedSale`, its share of the discount taken off. */
export function creditNote(init: Partial<ReceiptInit> = {}): Receipt {
  const items = [{ name: 'سجاد', qty: 1000, price: 2000, total: 2000, tax_name: 'ضريبة مخفضة', tax_bp: 500 }];
  const refund = { total: 1800, tax: 86 };
  return new Receipt({
    kind: 'refund',
    title: 'إيصال استرجاع',
    refNumber: '1-000042',
    number: '1-000043',
    time: T + 26 * 3600_000,
    lines: items.map(soldLine),
    total: refund.total,
    customer: 'سارة عبدالله',
    phone: '0551234567',
    address: 'حي الملقا',
    taxNo: '310000000000003',
    discount: 200,
    vat: refund.tax,
    taxes: Receipt.taxLines(items, refund),
    payments: [new Payment(BUILTIN_METHODS[0]!, -1800)],
    ...init,
  });
}

/** The carpet returned by a customer without a VAT number, with the reason for the credit note. */
export const reasonedCreditNote = () =>
  creditNote({ customer: 'سارة عبدالله', taxNo: '', address: '', reason: 'إرجاع بضاعة' });

/** A closed shift: two methods, a refund, a deposit, a withdrawal and a drawer 5.50 short. */
export function closedShift(): PaperShift {
  return {
    kind: 'shift',
    openedAt: T,
    salesCount: 7,
    received: [
      { label: 'نقدًا', amount: 34_450 },
      { label: 'مدى', amount: 12_075 },
    ],
    refunds: 1_500,
    openingCash: 20_000,
    cashIn: 5_000,
    cashOut: 2_500,
    expectedCash: 56_950,
    closed: { at: T + 9 * 3_600_000, counted: 56_400 },
  };
}

export function source(receipt: Receipt | PaperShift, s: Record<string, string> = settings): PaperSource {
  return { receipt, storeName: 'اسم الجهاز', settings: s, formatTime, formatDate };
}
