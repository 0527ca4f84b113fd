/**
 * One line of a cart, a ticket or a sale. Its JSON form is the one stored in ticket bodies.
 */
import { formatQty, lineTotal } from '../../core/money';
import { registerValue } from '../remote';
import type { Product, ProductOption } from './product';
import type { Tax } from './tax';
import { isVatCategory, type VatCategory } from '@velmora/protocol';

export interface CartLineJson {
  product_id: string;
  name: string;
  price: number;
  qty: number;
  unit: string;
  track: boolean;
  cost: number;
  tax_name: string;
  tax_bp: number;
  /** Absent on lines stored before VAT categories. */
  tax_cat?: VatCategory;
  tax_reason?: string;
}

export interface CartLineInit {
  productId: string;
  name: string;
  price: number;
  qty: number;
  unit?: string;
  track?: boolean;
  cost?: number;
  taxName?: string;
  taxBp?: number;
  taxCat?: VatCategory | null;
  taxReason?: string;
}

export class CartLine {
  readonly productId: string;
  /** The product name, or the product name, " - " and the option name. */
  readonly name: string;
  /** Unit price including tax, halalas. */
  readonly price: number;
  /** Thousandths; 1000 is one unit. */
  readonly qty: number;
  readonly unit: string;
  readonly track: boolean;
  /** Unit cost when the line was made, halalas. */
  readonly cost: number;
  /** "" for a line without tax. */
  readonly taxName: string;
  readonly taxBp: number;
  /** The tax's VAT category when the line was made; null when not known (an older line). */
  readonly taxCat: VatCategory | null;
  /** The tax's exemption reason code; "" for none. */
  readonly taxReason: string;

  constructor(init: CartLineInit) {
    this.productId = init.productId;
    this.name = init.name;
    this.price = init.price;
    this.qty = init.qty;
    this.unit = init.unit ?? '';
    this.track = init.track ?? true;
    this.cost = init.cost ?? 0;
    this.taxName = init.taxName ?? '';
    this.taxBp = init.taxBp ?? 0;
    this.taxCat = init.taxCat ?? null;
    this.taxReason = init.taxReason ?? '';
  }

  /** One unit of a product, optionally of one of its options, at a given (open) price and tax. */
  static of(
    product: Product,
    option?: ProductOption | null,
    price?: number | null,
    tax?: Tax | null,
  ): CartLine {
    return new CartLine({
      productId: product.id,
      name: option ? `${product.name} - ${option.name}` : product.name,
      price: price ?? option?.price ?? product.price,
      qty: 1000,
      unit: product.unit,
      track: product.track,
      cost: product.cost,
      taxName: tax ? tax.name : '',
      taxBp: tax ? tax.bp : 0,
      taxCat: tax ? tax.category : null,
      taxReason: tax ? tax.reason : '',
    });
  }

  withQty(qty: number): CartLine {
    return new CartLine({ ...this, qty });
  }

  /** The lines merge: same product, name, price and tax. */
  sameAs(other: CartLine): boolean {
    return (
      this.productId === other.productId &&
      this.name === other.name &&
      this.price === other.price &&
      this.taxName === other.taxName &&
      this.taxBp === other.taxBp &&
      this.taxCat === other.taxCat &&
      this.taxReason === other.taxReason
    );
  }

  /** (price × qty + 500) ÷ 1000, halalas; each line is rounded on its own. */
  get total(): number {
    return lineTotal(this.price, this.qty);
  }

  /** The isolated quantity, then a space and the unit when there is one. */
  get qtyText(): string {
    const q = `\u2066${formatQty(this.qty)}\u2069`;
    return this.unit === '' ? q : `${q} ${this.unit}`;
  }

  toJson(): CartLineJson {
    return {
      product_id: this.productId,
      name: this.name,
      price: this.price,
      qty: this.qty,
      unit: this.unit,
      track: this.track,
      cost: this.cost,
      tax_name: this.taxName,
      tax_bp: this.taxBp,
      ...(this.taxCat === null ? {} : { tax_cat: this.taxCat }),
      ...(this.taxReason === '' ? {} : { tax_reason: this.taxReason }),
    };
  }

  /** Reads the JSON form; "product_id", "name", "price" and "qty" are required. */
  static fromJson(map: Record<string, unknown>): CartLine {
    const productId = map['product_id'];
    const name = map['name'];
    const price = map['price'];
    const qty = map['qty'];
    if (typeof productId !== 'string') throw new Error('cart line without a product id');
    if (typeof name !== 'string') throw new Error(`cart line of ${productId} without a name`);
    if (!Number.isSafeInteger(price) || !Number.isSafeInteger(qty)) {
      throw new Error(`cart line of ${productId} with a bad price or quantity`);
    }
    return new CartLine({
      productId,
      name,
      price: price as number,
      qty: qty as number,
      unit: typeof map['unit'] === 'string' ? map['unit'] : '',
      track: map['track'] !== false,
      cost: Number.isSafeInteger(map['cost']) ? (map['cost'] as number) : 0,
      taxName: typeof map['tax_name'] === 'string' ? map['tax_name'] : '',
      taxBp: Number.isSafeInteger(map['tax_bp']) ? (map['tax_bp'] as number) : 0,
      taxCat: isVatCategory(map['tax_cat']) ? map['tax_cat'] : null,
      taxReason: typeof map['tax_reason'] === 'string' ? map['tax_reason'] : '',
    });
  }
}

registerValue('CartLine', CartLine);
