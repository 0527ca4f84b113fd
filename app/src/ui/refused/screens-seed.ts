/**
 * Screenshot builds only (VITE_SCREENS=1, `?refused=1`): rows written straight into the store,
 * past the forms that would refuse them (a product name and a drawer reason longer than the
 * contract takes, and an invoice whose customer's name is), beside a product and an invoice that
 * sync, so the refused-rows screen can be looked at and driven with content.
 */
import { MAX_TEXT } from '@velmora/protocol';
import type { LocalStore } from '../../data/local-store';
import { CartLine } from '../../data/models/cart-line';
import { Customer } from '../../data/models/customer';
import { CASH_METHOD } from '../../data/models/pay-method';
import { Payment } from '../../data/models/payment';
import type { Remote } from '../../data/remote';

export const refusedSeed = {
  fine: 'صابون سائل',
  longName: 'منظف '.repeat(Math.ceil((MAX_TEXT + 1) / 5)),
  longReason: 'فكة للدرج '.repeat(Math.ceil((MAX_TEXT + 1) / 10)),
  longCustomer: 'عميل '.repeat(Math.ceil((MAX_TEXT + 1) / 5)),
  /** The price of each of the two invoices, halalas. */
  price: 500,
} as const;

export async function seedRefusedRows(store: Remote<LocalStore>): Promise<void> {
  const t = Date.now();
  const product = {
    active: true,
    barcode: '',
    categoryId: '',
    color: '',
    cost: 0,
    favorite: false,
    id: null,
    openPrice: false,
    options: [],
    price: 1500,
    adjust: 0,
    taxId: '',
    track: false,
    unit: '',
    time: t,
  };
  const fine = await store.saveProduct({ ...product, name: refusedSeed.fine, track: true });
  await store.saveProduct({ ...product, name: refusedSeed.longName });
  if (!(await store.currentShift())) await store.openShift(0, t - 60_000);
  await store.moveCash(2500, refusedSeed.longReason, t);
  // Two invoices of one line with its stock move and a cash payment: one as the form makes it,
  // one for a customer whose name is past the contract's bound.
  const line = new CartLine({ productId: fine, name: refusedSeed.fine, price: refusedSeed.price, qty: 1000 });
  const cash = new Payment(CASH_METHOD, refusedSeed.price);
  await store.checkout(null, 0, [line], t + 1, [cash]);
  const forced = new Customer({ id: 'forced-customer', name: refusedSeed.longCustomer });
  await store.checkout(forced, 0, [line], t + 2, [cash]);
}
