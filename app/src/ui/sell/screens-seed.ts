/**
 * Screenshot builds only (VITE_SCREENS=1, `?seed=enrolled&sell=1`): a small laundry catalogue
 * with categories, a tax, colours, options, an open price and a weighed item, and an open shift
 * with a drawer deposit, so that the selling screens can be looked at with content.
 */
import type { LocalStore } from '../../data/local-store';
import { CartLine } from '../../data/models/cart-line';
import { CASH_METHOD } from '../../data/models/pay-method';
import { Payment } from '../../data/models/payment';
import type { Sale } from '../../data/models/sale';
import { ProductOption } from '../../data/models/product';
import { Tax } from '../../data/models/tax';
import type { Remote } from '../../data/remote';

const base = {
  active: true,
  barcode: '',
  categoryId: '',
  color: '',
  cost: 0,
  favorite: false,
  id: null,
  openPrice: false,
  options: [] as ProductOption[],
  adjust: 0,
  taxId: 'vat',
  track: false,
  unit: '',
};

export async function seedSellScreens(store: Remote<LocalStore>): Promise<void> {
  const t = Date.now();
  await store.saveTax(new Tax({ id: 'vat', name: 'ضريبة القيمة المضافة', bp: 1500, isDefault: true }), t);
  await store.saveRecord('category', 'wash', { name: 'غسيل', pos: 1 }, 'غسيل', t, { sort: 1 });
  await store.saveRecord('category', 'iron', { name: 'كي', pos: 2 }, 'كي', t, { sort: 2 });
  await store.saveRecord('category', 'carpet', { name: 'سجاد وبطانيات', pos: 3 }, 'سجاد وبطانيات', t, {
    sort: 3,
  });
  const items: Partial<typeof base & { name: string; price: number }>[] = [
    { name: 'ثوب - غسيل وكي', price: 1200, categoryId: 'wash', color: 'blue', favorite: true },
    {
      name: 'بدلة رجالية',
      price: 2500,
      categoryId: 'wash',
      color: 'purple',
      options: [new ProductOption('قطعتان', 2500), new ProductOption('ثلاث قطع', 3200)],
    },
    { name: 'شماغ', price: 600, categoryId: 'iron', color: 'red', barcode: '6281000000017' },
    { name: 'كي فقط - قميص', price: 500, categoryId: 'iron' },
    { name: 'سجاد بالمتر', price: 1800, categoryId: 'carpet', unit: 'م²', color: 'orange' },
    { name: 'بطانية مزدوجة', price: 4500, categoryId: 'carpet', color: 'teal' },
    { name: 'غسيل بالوزن', price: 1000, categoryId: 'wash', unit: 'كغ', color: 'green' },
    { name: 'خدمة خاصة', price: 0, openPrice: true, color: 'yellow' },
    { name: 'فستان سهرة طويل مع تطريز يدوي', price: 6000, categoryId: 'wash', color: 'pink' },
    { name: 'عباية', price: 1500, categoryId: 'wash' },
    { name: 'ستائر', price: 2200, categoryId: 'carpet', unit: 'م' },
    { name: 'معطف شتوي', price: 3500, categoryId: 'wash', color: 'blue' },
  ];
  for (const item of items) {
    await store.saveProduct({ ...base, name: '', price: 0, ...item, time: t } as Parameters<
      LocalStore['saveProduct']
    >[0]);
  }
  if (!(await store.currentShift())) {
    await store.setMeta({ device_no: '1' });
    await store.openShift(20000, t - 3 * 3600_000);
    await store.moveCash(5000, 'فكة', t - 3000_000);
  }
}

/**
 * `&refund=1` after `&sell=1`: a cash sale of one shemagh, a minute ago, refunded whole. The app
 * then starts with the refund as the cart's last invoice, so that its receipt opens from the
 * result line (the invoices screen does not list invoices yet).
 */
export async function seedRefund(store: Remote<LocalStore>): Promise<Sale> {
  const t = Date.now();
  const product = await store.byBarcode('6281000000017');
  if (!product) throw new Error('the selling screens were not seeded');
  const vat = new Tax({ id: 'vat', name: 'ضريبة القيمة المضافة', bp: 1500, isDefault: true });
  const line = CartLine.of(product, null, null, vat);
  const sale = await store.checkout(null, 0, [line], t - 60_000, [new Payment(CASH_METHOD, line.price)]);
  return store.refund(sale, t, new Map([[0, 1000]]));
}
