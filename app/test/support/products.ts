/**
 * A product to save, for tests that care about a few of its fields: the rest are those of a plain
 * active product at 10.00 with no barcode, category, colour, cost, options, tax or unit, stock not
 * tracked and no adjustment.
 *
 *   store.saveProduct(productArgs({ name: 'قميص', time: T0, price: 500 }));
 */
import type { SaveProductArgs } from '../../src/data/catalogue-writes';

export function productArgs(
  more: Partial<SaveProductArgs> & { name: string; time: number },
): SaveProductArgs {
  return {
    active: true,
    barcode: '',
    categoryId: '',
    color: '',
    cost: 0,
    favorite: false,
    id: null,
    openPrice: false,
    options: [],
    price: 1000,
    adjust: 0,
    taxId: '',
    track: false,
    unit: '',
    ...more,
  };
}
