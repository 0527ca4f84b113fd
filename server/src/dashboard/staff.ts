/**
 * Staff on the dashboard: the store's employees (records of type "employee", the devices' own
 * kind, written here as a product edit is: under the store's sync lock, without a device, so every
 * device pulls it at its next sync), and the takings, refunds and discounts of each employee for a
 * period, read off the invoices the devices synced with who made them.
 *
 * A PIN arrives in the request (over the session's HTTPS) and is stored only as its hash, with the
 * devices' scheme and the store's salt; it is never answered, logged or kept otherwise.
 */
import { randomUUID } from 'node:crypto';
import {
  EMPLOYEE_TYPE,
  employeePinHash,
  isEmployeeRole,
  PIN_ITERATIONS,
  type EmployeeRow,
  type EmployeesAnswer,
  type Period,
  type SaveEmployeeRequest,
  type StaffAnswer,
  type StaffFigures,
} from '@velmora/protocol';
import type { Context, Tx } from '../context.js';
import { ApiError } from '../errors.js';
import { lockStore, Sequence } from '../sync.js';
import type { Access } from './access.js';
import { resolvePeriod } from './period.js';

interface Stored {
  id: string;
  name: string;
  role: EmployeeRow['role'];
  active: boolean;
  salt: string;
  iter: number;
  hash: string;
  updatedAt: number;
}

function storedOf(r: { id: string; body: string; closed: number; updated_at: number }): Stored | null {
  let b: Record<string, unknown>;
  try {
    b = JSON.parse(r.body) as Record<string, unknown>;
  } catch {
    return null;
  }
  if (!isEmployeeRole(b['role'])) return null;
  const iter = b['pin_iter'];
  return {
    id: r.id,
    name: typeof b['name'] === 'string' ? b['name'] : '',
    role: b['role'],
    active: Number(r.closed) !== 1,
    salt: typeof b['pin_salt'] === 'string' ? b['pin_salt'] : '',
    iter: typeof iter === 'number' && Number.isSafeInteger(iter) && iter > 0 ? iter : PIN_ITERATIONS,
    hash: typeof b['pin_hash'] === 'string' ? b['pin_hash'] : '',
    updatedAt: Number(r.updated_at),
  };
}

async function storedEmployees(db: Context['db'] | Tx, storeId: string): Promise<Stored[]> {
  const rows = await db
    .selectFrom('records')
    .select(['id', 'body', 'closed', 'updated_at'])
    .where('store_id', '=', storeId)
    .where('type', '=', EMPLOYEE_TYPE)
    .execute();
  return rows.flatMap((r) => storedOf(r) ?? []);
}

const rowOf = (e: Stored): EmployeeRow => ({ id: e.id, name: e.name, role: e.role, active: e.active });

/** The store's employees, active ones first, then by name. */
export async function employees(ctx: Context, access: Access): Promise<EmployeesAnswer> {
  const list = await storedEmployees(ctx.db, access.store.id);
  list.sort(
    (a, b) =>
      Number(b.active) - Number(a.active) || a.name.localeCompare(b.name, 'ar') || (a.id < b.id ? -1 : 1),
  );
  return { employees: list.map(rowOf) };
}

/** The salt the store's employees share (the most common), or a fresh one. */
function storeSalt(list: readonly Stored[]): string {
  const counts = new Map<string, number>();
  for (const e of list) if (e.salt) counts.set(e.salt, (counts.get(e.salt) ?? 0) + 1);
  let best = '';
  let most = 0;
  for (const [salt, n] of counts)
    if (n > most) {
      best = salt;
      most = n;
    }
  return best || randomUUID();
}

/**
 * Adds or changes an employee. Refused: a new one without a PIN (`pin_needed`), a PIN another
 * active employee has (`pin_taken`), leaving the store without an active owner among its
 * employees (`owner_needed`), an id that is not an employee of the store (`not_found`).
 */
export async function saveEmployee(
  ctx: Context,
  access: Access,
  req: SaveEmployeeRequest,
): Promise<EmployeeRow> {
  const storeId = access.store.id;
  const now = ctx.now();
  return ctx.db.transaction().execute(async (trx) => {
    const seq = new Sequence(await lockStore(trx, ctx.dialect, storeId));
    const all = await storedEmployees(trx, storeId);
    const old = req.id === undefined ? undefined : all.find((e) => e.id === req.id);
    if (req.id !== undefined && !old) throw new ApiError(404, 'not_found');
    if (!old && req.pin === undefined) throw new ApiError(400, 'pin_needed');
    const id = old?.id ?? randomUUID();
    let { salt, iter, hash } = old ?? { salt: '', iter: PIN_ITERATIONS, hash: '' };
    if (req.pin !== undefined) {
      salt = storeSalt(all);
      iter = PIN_ITERATIONS;
      hash = await employeePinHash(salt, req.pin, iter);
    }
    if (req.active) {
      for (const other of all) {
        if (other.id === id || !other.active) continue;
        // The PIN in the clear when it is given (any salt); else the stored hash (the same salt).
        const same =
          req.pin !== undefined
            ? (await employeePinHash(other.salt, req.pin, other.iter)) === other.hash
            : other.salt === salt && other.iter === iter && other.hash === hash;
        if (same) throw new ApiError(409, 'pin_taken');
      }
    }
    const after = [...all.filter((e) => e.id !== id), { role: req.role, active: req.active }];
    if (!after.some((e) => e.active && e.role === 'owner')) throw new ApiError(409, 'owner_needed');
    const body = JSON.stringify({
      name: req.name,
      role: req.role,
      pin_salt: salt,
      pin_hash: hash,
      pin_iter: iter,
    });
    const row = {
      store_id: storeId,
      type: EMPLOYEE_TYPE,
      id,
      body,
      closed: req.active ? 0 : 1,
      updated_at: old ? Math.max(now, old.updatedAt + 1) : now,
      device_id: null,
      valid: 1,
      seq: seq.next(),
    };
    const { store_id: _s, type: _t, id: _i, ...changes } = row;
    await trx
      .insertInto('records')
      .values(row)
      .onConflict((oc) => oc.columns(['store_id', 'type', 'id']).doUpdateSet(changes))
      .execute();
    return { id, name: req.name, role: req.role, active: req.active };
  });
}

const n = (v: unknown) => Number(v ?? 0);

/** Each employee's sales, refunds and discounts over the period, highest sales first. */
export async function staffFigures(ctx: Context, access: Access, period: Period): Promise<StaffAnswer> {
  const p = resolvePeriod(period, ctx.now(), access.store.time_zone);
  const storeId = access.store.id;
  const rows = await ctx.db
    .selectFrom('sales')
    .select((eb) => [
      'employee_id',
      eb.fn.max('employee').as('employee'),
      eb.fn.sum<number>(eb.case().when('kind', '=', 'sale').then(eb.ref('total')).else(0).end()).as('sales'),
      eb.fn.sum<number>(eb.case().when('kind', '=', 'sale').then(1).else(0).end()).as('invoices'),
      eb.fn
        .sum<number>(eb.case().when('kind', '=', 'refund').then(eb.ref('total')).else(0).end())
        .as('refunds'),
      eb.fn.sum<number>(eb.case().when('kind', '=', 'refund').then(1).else(0).end()).as('refund_count'),
      eb.fn
        .sum<number>(eb.case().when('kind', '=', 'sale').then(eb.ref('discount')).else(0).end())
        .as('discounts'),
      eb.fn.sum<number>(eb.case().when('approver_id', 'is not', null).then(1).else(0).end()).as('approved'),
    ])
    .where('store_id', '=', storeId)
    .where('created_at', '>=', p.start)
    .where('created_at', '<', p.end)
    .groupBy('employee_id')
    .execute();
  const names = new Map((await storedEmployees(ctx.db, storeId)).map((e) => [e.id, e.name]));
  const staff: StaffFigures[] = rows.map((r) => ({
    employee_id: r.employee_id,
    name: r.employee_id === null ? '' : (names.get(r.employee_id) ?? r.employee ?? ''),
    sales: n(r.sales),
    invoices: n(r.invoices),
    refunds: n(r.refunds),
    refund_count: n(r.refund_count),
    discounts: n(r.discounts),
    approved: n(r.approved),
  }));
  staff.sort(
    (a, b) =>
      Number(a.employee_id === null) - Number(b.employee_id === null) ||
      b.sales - a.sales ||
      a.name.localeCompare(b.name, 'ar'),
  );
  return { period: p, staff };
}

/** The names of the store's employees by id, for the views that say who did what. */
export async function employeeNames(ctx: Context, storeId: string): Promise<Map<string, string>> {
  return new Map((await storedEmployees(ctx.db, storeId)).map((e) => [e.id, e.name]));
}
