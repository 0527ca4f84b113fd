/** An open tax record: a name and a rate; `isDefault` marks the tax new products get. */
import { formatPercent } from '../../core/money';
import { registerValue } from '../remote';

export class Tax {
  readonly id: string;
  readonly name: string;
  /** Rate in basis points. */
  readonly bp: number;
  readonly isDefault: boolean;

  constructor(init: { id: string; name: string; bp: number; isDefault: boolean }) {
    this.id = init.id;
    this.name = init.name;
    this.bp = init.bp;
    this.isDefault = init.isDefault;
  }

  /** The name and the isolated rate, for example "ضريبة القيمة المضافة" and 15%. */
  get label(): string {
    return `${this.name} ${formatPercent(this.bp)}`;
  }
}

registerValue('Tax', Tax);
