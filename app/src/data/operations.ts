/**
 * Every store operation by name: the union of the subjects' `operations` (each declared in its
 * module with the tables it writes, see ./operation). `LocalStore`, the worker boundary and the
 * page's typed remote are derived from it; `registerOperations` adds more at run time (a tool's
 * or a test's own), on both sides of the boundary alike.
 */
import { operations as accounts } from './accounts';
import { operations as catalogue } from './catalogue';
import { operations as catalogueWrites } from './catalogue-writes';
import { operations as checkout } from './checkout';
import { operations as counter } from './counter';
import { operations as customers } from './customers';
import { operations as einvoice } from './einvoice';
import { operations as meta } from './meta';
import type { Operation } from './operation';
import { operations as refused } from './refused';
import { operations as saleExtras } from './sale-extras';
import { operations as sales } from './sales';
import { operations as shifts } from './shifts';
import { operations as staff } from './staff';
import { operations as stateValues } from './state-values';
import { operations as sync } from './sync';
import { operations as tickets } from './tickets';

export const storeOperations = {
  ...meta,
  ...sync,
  ...refused,
  ...catalogue,
  ...checkout,
  ...shifts,
  ...sales,
  ...saleExtras,
  ...tickets,
  ...counter,
  ...customers,
  ...accounts,
  ...catalogueWrites,
  ...staff,
  ...stateValues,
  ...einvoice,
};

export type StoreOperations = typeof storeOperations;

type AnyOperation = Operation<never[], unknown>;
const registry = new Map<string, AnyOperation>(Object.entries(storeOperations) as [string, AnyOperation][]);

/** The operation of that name, or undefined (private names are never operations). */
export function operationNamed(name: string): AnyOperation | undefined {
  return name.startsWith('_') ? undefined : registry.get(name);
}

/** Adds operations by name; a name already taken by another handler is refused. */
export function registerOperations<O extends Record<string, Operation<never[], unknown>>>(ops: O): O {
  for (const [name, op] of Object.entries(ops)) {
    if (name.startsWith('_')) throw new Error(`${name} is private`);
    const known = registry.get(name);
    if (known && known !== op) throw new Error(`operation ${name} is taken`);
    registry.set(name, op);
  }
  return ops;
}
