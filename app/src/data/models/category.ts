/** An open product category. */
import { registerValue } from '../remote';

export class Category {
  readonly id: string;
  readonly label: string;
  readonly sort: number;

  constructor(id: string, label: string, sort: number) {
    this.id = id;
    this.label = label;
    this.sort = sort;
  }
}

// Lets a Category come back from `decode` as an instance of this class, not a plain object.
registerValue('Category', Category);
