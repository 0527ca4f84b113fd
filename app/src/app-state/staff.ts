/**
 * Staff on the till, on the page's side: who is signed in, PINs matched and hashed (the hash is
 * slow, PBKDF2, and asynchronous, so it runs here and the store gets only hashes), a manager's
 * approval on the spot, and adding or changing an employee.
 *
 * A device with no active employee works as before: the device PIN unlocks it, no one is signed
 * in, and nothing is guarded.
 */
import {
  EMPLOYEE_PIN,
  employeePinHash,
  PIN_ITERATIONS,
  roleApproves,
  roleManagesStaff,
  roleMay,
  type EmployeeRole,
  type GuardedAction,
} from '@velmora/protocol';
import { UserError } from '../core/errors';
import type { LocalStore } from '../data/local-store';
import type { Remote } from '../data/remote';
import { staffTexts, storeSalt, type Employee } from '../data/staff';

/** What the staff operations need of `AppState`. */
export interface StaffHost {
  readonly store: Remote<LocalStore>;
  readonly meta: ReadonlyMap<string, string>;
  readonly employees: readonly Employee[];
  readonly nowMs: number;
  readonly storeSettings: Readonly<Record<string, unknown>>;
  _changed(): Promise<void>;
  _saveStore(changes: Readonly<Record<string, unknown>>): Promise<void>;
}

export const approvalTexts = {
  wrong: 'الرمز غير صحيح.',
  badPin: 'الرمز أربعة أرقام.',
} as const;

/** Whether the store has any active employee: the lock then takes employees' PINs. */
export function hasEmployees(list: readonly Employee[]): boolean {
  return list.some((e) => e.active);
}

/** The employee signed in on this device, or null. */
export function signedIn(s: {
  meta: ReadonlyMap<string, string>;
  employees: readonly Employee[];
}): Employee | null {
  const id = s.meta.get('staff_id') ?? '';
  if (id === '') return null;
  return s.employees.find((e) => e.id === id) ?? null;
}

/**
 * The active employee whose PIN this is, or null: one hash per salt the employees have (they
 * share one as a rule, so this is one hash).
 */
export async function employeeWithPin(list: readonly Employee[], pin: string): Promise<Employee | null> {
  if (!EMPLOYEE_PIN.test(pin)) return null;
  const hashes = new Map<string, string>();
  for (const e of list) {
    if (!e.active) continue;
    const key = `${e.pinIter}\u0000${e.pinSalt}`;
    let hash = hashes.get(key);
    if (hash === undefined) {
      hash = await employeePinHash(e.pinSalt, pin, e.pinIter);
      hashes.set(key, hash);
    }
    if (hash === e.pinHash) return e;
  }
  return null;
}

/** Whether the one signed in may take the action alone (always, with no one signed in). */
export function mayDo(s: StaffHost, action: GuardedAction): boolean {
  const who = signedIn(s);
  return !who || roleMay(who.role, action);
}

/** Whether the one signed in may add and change employees (anyone, on a device without employees). */
export function managesStaff(s: StaffHost): boolean {
  if (!hasEmployees(s.employees)) return true;
  const who = signedIn(s);
  return who !== null && roleManagesStaff(who.role);
}

/**
 * A manager's (or the owner's) PIN typed on the spot: the approver's id, or a refusal that says
 * why. `check` runs the lock's count of wrong entries, so approvals cannot be guessed faster than
 * the lock.
 */
export async function approverWithPin(
  s: StaffHost,
  pin: string,
  check: (match: () => Promise<boolean>) => Promise<boolean>,
): Promise<string> {
  if (!EMPLOYEE_PIN.test(pin)) throw new UserError(approvalTexts.badPin);
  let found: Employee | null = null;
  const ok = await check(async () => {
    found = await employeeWithPin(s.employees, pin);
    return found !== null;
  });
  const approver = found as Employee | null;
  if (!ok || !approver) throw new UserError(approvalTexts.wrong);
  if (!roleApproves(approver.role)) throw new UserError(staffTexts.notApprover);
  return approver.id;
}

/** An employee as the form gives it; `pin` "" keeps the stored PIN. */
export interface EmployeeInput {
  id: string | null;
  name: string;
  role: EmployeeRole;
  active: boolean;
  pin: string;
}

/** Adds or changes an employee: the PIN is hashed under every salt the store's employees have. */
export async function saveEmployee(s: StaffHost, input: EmployeeInput): Promise<string> {
  if (!managesStaff(s)) throw new UserError(staffTexts.ownerOnly);
  let pin: { salt: string; iter: number; hashes: Record<string, string> } | null = null;
  if (input.pin !== '' || input.id === null) {
    if (!EMPLOYEE_PIN.test(input.pin)) throw new UserError(approvalTexts.badPin);
    const salt = storeSalt(s.employees);
    const hashes: Record<string, string> = {};
    for (const other of new Set([salt, ...s.employees.filter((e) => e.active).map((e) => e.pinSalt)])) {
      hashes[other] = await employeePinHash(other, input.pin, PIN_ITERATIONS);
    }
    pin = { salt, iter: PIN_ITERATIONS, hashes };
  }
  const id = await s.store.saveEmployee({
    id: input.id,
    name: input.name,
    role: input.role,
    active: input.active,
    pin,
    now: s.nowMs,
  });
  await s._changed();
  return id;
}

/** The shift close asks for the counted cash before it shows what was expected (store setting "blind_count"). */
export function blindCount(s: Pick<StaffHost, 'storeSettings'>): boolean {
  return s.storeSettings['blind_count'] === true;
}

/** A cashier's discount limit, basis points of the lines' total (store setting "cashier_discount_bp"). */
export function cashierDiscountBp(s: Pick<StaffHost, 'storeSettings'>): number {
  const v = s.storeSettings['cashier_discount_bp'];
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 ? Math.min(v, 10_000) : 0;
}

/** Changes the staff settings of the store (the owner's, once there are employees). */
export async function setStaffSettings(
  s: StaffHost,
  changes: { blind_count?: boolean; cashier_discount_bp?: number },
): Promise<void> {
  if (!managesStaff(s)) throw new UserError(staffTexts.ownerOnly);
  const bp = changes.cashier_discount_bp;
  if (bp !== undefined && (!Number.isSafeInteger(bp) || bp < 0 || bp > 10_000))
    throw new TypeError(`a discount limit of ${bp} basis points`);
  await s._saveStore(changes);
}
