/**
 * Screenshot builds only (VITE_SCREENS=1, `?refused=1`): rows written straight into the store,
 * past the forms that would refuse them (a product name and a drawer reason longer than the
 * contract takes), beside a product that syncs, so the refused-rows screen can be looked at and
 * driven with content.
 */
import { MAX_TEXT } from '@velmora/protocol';
import type { LocalStore } from '../../data/local-store';
import type { Remote } from '../../data/remote';

export const refusedSeed = {
  fine: 'صابون سائل',
  longName: 'منظف '.repeat(Math.ceil((MAX_TEXT + 1) / 5)),
  longReason: 'فكة للدرج '.repeat(Math.ceil((MAX_TEXT + 1) / 10)),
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
  await store.saveProduct({ ...product, name: refusedSeed.fine });
  await store.saveProduct({ ...product, name: refusedSeed.longName });
  if (!(await store.currentShift())) await store.openShift(0, t - 60_000);
  await store.moveCash(2500, refusedSeed.longReason, t);
}
