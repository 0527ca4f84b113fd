/** The colours of a product's tile on the sell screen, by the key stored with the product. */
export const PRODUCT_COLORS: ReadonlyMap<string, { name: string; hex: string }> = new Map([
  ['red', { name: 'أحمر', hex: '#F44336' }],
  ['orange', { name: 'برتقالي', hex: '#FF9800' }],
  ['yellow', { name: 'أصفر', hex: '#FFC107' }],
  ['green', { name: 'أخضر', hex: '#4CAF50' }],
  ['teal', { name: 'فيروزي', hex: '#009688' }],
  ['blue', { name: 'أزرق', hex: '#2196F3' }],
  ['purple', { name: 'بنفسجي', hex: '#9C27B0' }],
  ['pink', { name: 'وردي', hex: '#E91E63' }],
]);
