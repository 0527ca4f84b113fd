/** A catalogue product as the product queries read it, with its options and stock on hand. */
import type { Row, SqlValue } from '../../platform/sqlite';
import { formatMoney } from '../../core/money';
import { registerValue } from '../remote';
import { intOrZero, textOrEmpty } from '../rows';
import { PRODUCT_COLORS } from '../../core/product-colors';

/** A variant of a product with its own price (for example a size). */
export class ProductOption {
  readonly name: string;
  /** Halalas. */
  readonly price: number;

  constructor(name: string, price: number) {
    this.name = name;
    this.price = price;
  }
}

registerValue('ProductOption', ProductOption);

/** The tile colours a product can have, by stored key. */
export { PRODUCT_COLORS };

export interface ProductInit {
  id: string;
  name: string;
  price: number;
  barcode?: string | null;
  active?: boolean;
  stock?: number;
  categoryId?: string;
  openPrice?: boolean;
  favorite?: boolean;
  unit?: string;
  options?: readonly ProductOption[];
  track?: boolean;
  cost?: number;
  color?: string;
  taxId?: string;
}

export class Product {
  readonly id: string;
  readonly name: string;
  /** Halalas, tax included. */
  readonly price: number;
  readonly barcode: string | null;
  readonly active: boolean;
  /** Stock on hand (this device's moves and the others'), thousandths. */
  readonly stock: number;
  readonly categoryId: string;
  readonly openPrice: boolean;
  readonly favorite: boolean;
  readonly unit: string;
  readonly options: readonly ProductOption[];
  /** Stock is tracked: a sale writes a stock move. */
  readonly track: boolean;
  /** Halalas per unit. */
  readonly cost: number;
  /** A key of PRODUCT_COLORS, or "" (any other value means no colour). */
  readonly color: string;
  /** A tax record id, or "". */
  readonly taxId: string;

  constructor(init: ProductInit) {
    this.id = init.id;
    this.name = init.name;
    this.price = init.price;
    this.barcode = init.barcode ?? null;
    this.active = init.active ?? true;
    this.stock = init.stock ?? 0;
    this.categoryId = init.categoryId ?? '';
    this.openPrice = init.openPrice ?? false;
    this.favorite = init.favorite ?? false;
    this.unit = init.unit ?? '';
    this.options = [...(init.options ?? [])];
    this.track = init.track ?? true;
    this.cost = init.cost ?? 0;
    this.color = init.color ?? '';
    this.taxId = init.taxId ?? '';
  }

  /**
   * Builds the record from a row of the product queries. `id`, `name` and `price` are required
   * and must have their types (as must `pos` when present); a missing or null optional column
   * reads as its default.
   */
  static fromRow(row: Row): Product {
    const id = row['id'];
    const name = row['name'];
    if (typeof id !== 'string') throw new Error('product row without a text id');
    if (typeof name !== 'string') throw new Error(`product ${id} has no text name`);
    const pos = row['pos'];
    if (pos != null && !Number.isInteger(pos)) throw new Error(`product ${id} has a bad position`);
    const barcode = row['barcode'];
    return new Product({
      id,
      name,
      price: required(id, 'price', row['price']),
      barcode: typeof barcode === 'string' ? barcode : null,
      active: row['active'] === 1,
      stock: intOrZero(row, 'stock'),
      categoryId: textOrEmpty(row, 'category_id'),
      openPrice: row['open_price'] === 1,
      favorite: row['favorite'] === 1,
      unit: textOrEmpty(row, 'unit'),
      options: Product.readOptions(textOrEmpty(row, 'options')),
      track: row['track'] !== 0,
      cost: intOrZero(row, 'cost'),
      color: textOrEmpty(row, 'color'),
      taxId: textOrEmpty(row, 'tax_id'),
    });
  }

  /** The options stored in a product's `options` text; empty or malformed text gives none. */
  static readOptions(text: string): ProductOption[] {
    if (text === '') return [];
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      return [];
    }
    if (!Array.isArray(decoded)) return [];
    const out: ProductOption[] = [];
    for (const item of decoded as unknown[]) {
      if (typeof item !== 'object' || item === null || Array.isArray(item)) return [];
      const { name, price } = item as Record<string, unknown>;
      if (typeof name !== 'string' || !Number.isSafeInteger(price)) return [];
      out.push(new ProductOption(name, price as number));
    }
    return out;
  }

  /** The `options` text of a list of options. */
  static writeOptions(options: readonly ProductOption[]): string {
    return JSON.stringify(options.map((o) => ({ name: o.name, price: o.price })));
  }

  /** The price as the catalogue shows it. */
  get priceText(): string {
    if (this.options.length > 0) {
      const m = Math.min(...this.options.map((o) => o.price));
      return this.options.every((o) => o.price === m) ? formatMoney(m) : 'من ' + formatMoney(m);
    }
    if (this.openPrice) return 'سعر مفتوح';
    if (this.unit !== '') return `${formatMoney(this.price)} / ${this.unit}`;
    return formatMoney(this.price);
  }

  /** The tile colour, or undefined for none. */
  get colorHex(): string | undefined {
    return PRODUCT_COLORS.get(this.color)?.hex;
  }
}

registerValue('Product', Product);

function required(id: string, column: string, v: SqlValue | undefined): number {
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new Error(`product ${id} has a bad ${column}`);
  return v;
}

/** The same products in the same order, field by field, options included: a list would draw the same. */
export function sameProducts(a: readonly Product[], b: readonly Product[]): boolean {
  if (a === b) return true;
  // Another search answers other rows: the ids tell at once, before any field is compared.
  if (a.length !== b.length || a.some((p, i) => p.id !== b[i]!.id)) return false;
  // Field by field rather than as JSON: a keystroke that leaves the list as it was pays for no
  // text of both lists.
  return a.every((p, i) => sameProduct(p, b[i]!));
}

function sameProduct(a: Product, b: Product): boolean {
  const keys = Object.keys(a) as (keyof Product)[];
  if (keys.length !== Object.keys(b).length) return false;
  for (const k of keys) {
    if (k === 'options') continue;
    if (!Object.is(a[k], b[k])) return false;
  }
  return (
    a.options.length === b.options.length &&
    a.options.every((o, i) => o.name === b.options[i]!.name && o.price === b.options[i]!.price)
  );
}
