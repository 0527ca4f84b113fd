/**
 * A way of paying (cash, a card network, a wallet). The five built-in methods always exist; a
 * "method" record can rename or reorder one of them, or add another.
 */
import { registerValue } from '../remote';

export class PayMethod {
  readonly id: string;
  readonly label: string;
  readonly isCash: boolean;
  readonly active: boolean;
  readonly sort: number;

  constructor(init: { id: string; label: string; isCash: boolean; active: boolean; sort: number }) {
    this.id = init.id;
    this.label = init.label;
    this.isCash = init.isCash;
    this.active = init.active;
    this.sort = init.sort;
  }
}

registerValue('PayMethod', PayMethod);

/** The cash method as built in: deposits and withdrawals of the drawer always use it. */
export const CASH_METHOD = new PayMethod({ id: 'cash', label: 'نقدًا', isCash: true, active: true, sort: 0 });

/** The built-in methods, in their order. */
export const BUILTIN_METHODS: readonly PayMethod[] = Object.freeze([
  CASH_METHOD,
  new PayMethod({ id: 'mada', label: 'مدى', isCash: false, active: true, sort: 1 }),
  new PayMethod({ id: 'visa', label: 'فيزا', isCash: false, active: true, sort: 2 }),
  new PayMethod({ id: 'stcpay', label: 'STC Pay', isCash: false, active: true, sort: 3 }),
  new PayMethod({ id: 'urpay', label: 'UR Pay', isCash: false, active: true, sort: 4 }),
]);
