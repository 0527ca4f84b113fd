/** One payment: a method and a signed amount in halalas. */
import { registerValue } from '../remote';
import type { PayMethod } from './pay-method';

export class Payment {
  readonly method: PayMethod;
  readonly amount: number;

  constructor(method: PayMethod, amount: number) {
    this.method = method;
    this.amount = amount;
  }
}

registerValue('Payment', Payment);
