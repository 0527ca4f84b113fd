/**
 * The values the page's state keeps of the store (meta, the open shift, the pending and refused
 * counts, the payment methods, categories, taxes, the two settings and the e-invoicing state), each with the tables it
 * is read from. After an operation the state asks for those whose tables changed, all in one call.
 */
import type { Db } from '../platform/sqlite';
import * as catalogue from './catalogue';
import { oldestUnsentDocument } from './einvoice-backlog';
import { einvoiceState, type EinvoiceUnitState } from './einvoice-state';
import { currentShift } from './ledger';
import { meta, setting, type Body } from './meta';
import type { Category } from './models/category';
import type { PayMethod } from './models/pay-method';
import type { Shift } from './models/shift';
import type { Tax } from './models/tax';
import { writes } from './operation';
import { refusedCount } from './refused';
import { pendingCount } from './sync';
import { employees, type Employee } from './staff';

/** The tables the pending count reads: every synced list, and the refusal marks. */
const SYNCED = ['sales', 'moves', 'records', 'payments', 'products', 'shifts', 'sync_refused'];

export interface StateValues {
  meta: Map<string, string>;
  shift: Shift | null;
  pending: number;
  refused: number;
  methods: PayMethod[];
  categories: Category[];
  taxes: Tax[];
  receipt: Body;
  storeSettings: Body;
  einvoice: EinvoiceUnitState;
  /** When the oldest signed document not yet synced was signed (ms), or null. */
  einvoiceBacklog: number | null;
  employees: Employee[];
}
export type StateValueName = keyof StateValues;

/** Each value, the tables it is read from, and how. */
export const stateValueSources: {
  readonly [K in StateValueName]: { tables: readonly string[]; read: (db: Db) => StateValues[K] };
} = {
  meta: { tables: ['meta'], read: meta },
  shift: { tables: ['shifts'], read: currentShift },
  pending: { tables: SYNCED, read: pendingCount },
  refused: { tables: SYNCED, read: refusedCount },
  methods: { tables: ['records.method'], read: catalogue.methods },
  categories: { tables: ['records.category'], read: catalogue.categories },
  taxes: { tables: ['records.tax'], read: catalogue.taxes },
  receipt: { tables: ['records.setting'], read: (db) => setting(db, 'receipt') },
  storeSettings: { tables: ['records.setting'], read: (db) => setting(db, 'store') },
  einvoice: { tables: ['einvoice_unit', 'records.setting'], read: (db) => einvoiceState(db) },
  einvoiceBacklog: { tables: ['einvoice_documents'], read: oldestUnsentDocument },
  employees: { tables: ['records.employee'], read: employees },
};

/**
 * Moves meta "last_seen" forward to `now` (never back; 0 leaves it) and reads the named values,
 * in one transaction: the step after every change.
 */
export function settle(db: Db, now: number, names: readonly StateValueName[]): Partial<StateValues> {
  return db.transaction(() => {
    if (now > 0) {
      db.run(
        "INSERT INTO meta (key, value) VALUES ('last_seen', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value" +
          ' WHERE CAST(meta.value AS INTEGER) < CAST(excluded.value AS INTEGER)',
        [String(now)],
      );
    }
    const out: Partial<Record<StateValueName, unknown>> = {};
    for (const name of names) out[name] = stateValueSources[name].read(db);
    return out as Partial<StateValues>;
  });
}

/** The store's state reads (see ./operation). */
export const operations = {
  settle: writes(['meta'], settle),
};
