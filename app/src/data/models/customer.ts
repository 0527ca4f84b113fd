/**
 * A customer a sale or a ticket can be attached to. Stored as a record of type "customer" whose
 * body has the keys "name", "phone", "address" and "tax_no".
 */
import { registerValue } from '../remote';
import { textOrEmpty } from '../rows';

export type CustomerBody = {
  name: string;
  phone: string;
  address: string;
  tax_no: string;
};

export class Customer {
  readonly id: string;
  readonly name: string;
  readonly phone: string;
  readonly address: string;
  readonly taxNo: string;

  constructor(init: { id: string; name: string; phone?: string; address?: string; taxNo?: string }) {
    this.id = init.id;
    this.name = init.name;
    this.phone = init.phone ?? '';
    this.address = init.address ?? '';
    this.taxNo = init.taxNo ?? '';
  }

  /** The record body, keys in their stored order. */
  toJson(): CustomerBody {
    return { name: this.name, phone: this.phone, address: this.address, tax_no: this.taxNo };
  }

  /** Reads a stored body; "name" is required, the other keys default to "". */
  static fromBody(id: string, body: Record<string, unknown>): Customer {
    const name = body['name'];
    if (typeof name !== 'string') throw new Error(`customer ${id} has no name`);
    return new Customer({
      id,
      name,
      phone: textOrEmpty(body, 'phone'),
      address: textOrEmpty(body, 'address'),
      taxNo: textOrEmpty(body, 'tax_no'),
    });
  }

  /** The search key of the list: name and phone. */
  get label(): string {
    return `${this.name} ${this.phone}`.trim();
  }
}

registerValue('Customer', Customer);
