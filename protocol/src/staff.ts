/**
 * Staff on the till: the employee record both sides keep, its PIN hash, and the roles.
 *
 * An employee is a record of type "employee" (synced like every record, to every device of the
 * store); its body holds the name, the role, and the PIN only as a slow salted hash: PBKDF2 with
 * SHA-256 over the four digits, `PIN_ITERATIONS` rounds, 32 bytes as lower-case hex. A record
 * closed is an employee no longer active. The employees of a store share one salt where they can
 * (a new employee takes the salt the store's employees already have): a PIN typed at the lock is
 * then one hash to compute whoever types it, and two employees with the same PIN have the same
 * hash, so the device, the dashboard and the back office can all refuse a PIN already taken.
 */

export const EMPLOYEE_TYPE = 'employee';
export const EMPLOYEE_ROLES = ['owner', 'manager', 'cashier'] as const;
export type EmployeeRole = (typeof EMPLOYEE_ROLES)[number];

/** PBKDF2 rounds of a PIN hash; stored with each hash, so a later build can raise it. */
export const PIN_ITERATIONS = 100_000;
/** An employee's PIN: four Western digits. */
export const EMPLOYEE_PIN = /^[0-9]{4}$/;
const HEX_HASH = /^[0-9a-f]{64}$/;

/** The body of an "employee" record. */
export interface EmployeeBody {
  name: string;
  role: EmployeeRole;
  pin_salt: string;
  pin_hash: string;
  pin_iter: number;
}

const utf8 = new TextEncoder();

/** The PIN's hash with that salt: PBKDF2-SHA-256, `iterations` rounds, 32 bytes in hex. */
export async function employeePinHash(
  salt: string,
  pin: string,
  iterations: number = PIN_ITERATIONS,
): Promise<string> {
  const subtle = globalThis.crypto.subtle;
  const key = await subtle.importKey('raw', utf8.encode(pin), 'PBKDF2', false, ['deriveBits']);
  const bits = await subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: utf8.encode(salt), iterations },
    key,
    256,
  );
  let out = '';
  for (const b of new Uint8Array(bits)) out += b.toString(16).padStart(2, '0');
  return out;
}

export function isEmployeeRole(x: unknown): x is EmployeeRole {
  return typeof x === 'string' && (EMPLOYEE_ROLES as readonly string[]).includes(x);
}

/** Whether a parsed body is a whole employee: a name, a role, and a hash of the expected form. */
export function validEmployeeBody(b: Record<string, unknown>): boolean {
  const iter = b['pin_iter'];
  return (
    typeof b['name'] === 'string' &&
    b['name'].trim() !== '' &&
    isEmployeeRole(b['role']) &&
    typeof b['pin_salt'] === 'string' &&
    b['pin_salt'] !== '' &&
    typeof b['pin_hash'] === 'string' &&
    HEX_HASH.test(b['pin_hash']) &&
    typeof iter === 'number' &&
    Number.isSafeInteger(iter) &&
    iter >= 1
  );
}

/**
 * The actions a cashier may take only with a manager's (or the owner's) PIN on the spot: a
 * refund, a discount above the store's limit, editing or removing a product, and closing a shift
 * someone else opened.
 */
export const GUARDED_ACTIONS = ['refund', 'discount', 'product', 'close_shift'] as const;
export type GuardedAction = (typeof GUARDED_ACTIONS)[number];

/** The guarded actions each role takes on its own; any other needs an approver. */
const ROLE_ACTIONS: Readonly<Record<EmployeeRole, readonly GuardedAction[]>> = {
  owner: GUARDED_ACTIONS,
  manager: GUARDED_ACTIONS,
  cashier: [],
};

/** Whether the role may take the action without an approver. */
export function roleMay(role: EmployeeRole, action: GuardedAction): boolean {
  return ROLE_ACTIONS[role].includes(action);
}

/** Whether the role may approve a guarded action of another's. */
export function roleApproves(role: EmployeeRole): boolean {
  return role === 'owner' || role === 'manager';
}

/** Whether the role may add and change employees (on a device that has employees). */
export function roleManagesStaff(role: EmployeeRole): boolean {
  return role === 'owner';
}
