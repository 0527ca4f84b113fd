/**
 * An open tax record: a name, a rate and a VAT category (with the exemption reason code of a
 * zero-rated or exempt tax); `isDefault` marks the tax new products get.
 */
import { VAT_CATEGORY_NAMES, type VatCategory } from '@velmora/protocol';
import { formatPercent } from '../../core/money';
import { registerValue } from '../remote';

export class Tax {
  readonly id: string;
  readonly name: string;
  /** Rate in basis points. */
  readonly bp: number;
  readonly isDefault: boolean;
  readonly category: VatCategory;
  /** Z and E: the exemption reason code ("VATEX-SA-32"); "" otherwise. */
  readonly reason: string;

  constructor(init: {
    id: string;
    name: string;
    bp: number;
    isDefault: boolean;
    category?: VatCategory;
    reason?: string;
  }) {
    this.id = init.id;
    this.name = init.name;
    this.bp = init.bp;
    this.isDefault = init.isDefault;
    this.category = init.category ?? (init.bp > 0 ? 'S' : 'O');
    this.reason = init.reason ?? '';
  }

  /**
   * What the tax charges: the isolated rate of a standard-rated tax (15%), the category's name
   * for the others ("خاضع للنسبة الصفرية"), whose rate of 0 would not tell them apart.
   */
  get rateLabel(): string {
    return this.category === 'S' ? formatPercent(this.bp) : VAT_CATEGORY_NAMES[this.category];
  }

  /**
   * The name with what it charges: "ضريبة القيمة المضافة" and 15%, or "ضريبة التصدير (خاضع
   * للنسبة الصفرية)".
   */
  get label(): string {
    return this.category === 'S' ? `${this.name} ${this.rateLabel}` : `${this.name} (${this.rateLabel})`;
  }
}

registerValue('Tax', Tax);
