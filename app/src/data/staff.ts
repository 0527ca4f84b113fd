/**
 * Staff on the till: the store's employees (records of type "employee", synced to every device
 * of the store), who is signed in on this device (meta "staff_id"), who made each invoice,
 * payment and shift, and the check of a cashier's guarded actions.
 *
 * Who made a row is kept in side tables (`sale_staff`, `payment_staff`, `shift_staff`), created
 * with `CREATE TABLE IF NOT EXISTS` whenever the store opens, outside the numbered schema: an
 * older build opens the file as before and ignores them. A device without employees writes no
 * row there, so everything it stores and sends is as it was.
 *
 * PINs are hashed on the page (the hash is slow and asynchronous, a store operation is neither):
 * the store receives the hash of a new PIN under the store's salt, and the hashes of the same PIN
 * under any other salt its employees still have, and refuses a PIN another active employee has.
 */
import {
  EMPLOYEE_TYPE,
  isEmployeeRole,
  MAX_NAME,
  PIN_ITERATIONS,
  roleApproves,
  roleMay,
  type EmployeeRole,
  type GuardedAction,
} from '@velmora/protocol';
import type { Db, Row } from '../platform/sqlite';
import { UserError } from '../core/errors';
import { newId } from '../core/ids';
import { formatPercent } from '../core/money';
import { putMeta, recordBody, setting, writeRecord } from './meta';
import { asText } from './rows';
import { reads, writes } from './operation';

export const STAFF_TABLES: readonly string[] = [
  'CREATE TABLE IF NOT EXISTS sale_staff (sale_id TEXT PRIMARY KEY, employee_id TEXT, employee TEXT, approver_id TEXT)',
  'CREATE INDEX IF NOT EXISTS sale_staff_employee ON sale_staff (employee_id)',
  'CREATE TABLE IF NOT EXISTS payment_staff (payment_id TEXT PRIMARY KEY, employee_id TEXT)',
  'CREATE TABLE IF NOT EXISTS shift_staff (shift_id TEXT PRIMARY KEY, opened_by TEXT, closed_by TEXT)',
];

/** Creates the side tables when they are missing; run on every open. */
export function ensureStaffTables(db: Db): void {
  for (const sql of STAFF_TABLES) db.run(sql);
}

/** How every refusal a manager's PIN lifts ends: the screen then asks for that PIN. */
export const APPROVAL_ASK = 'يحتاج موافقة المدير: يُدخل المدير رمزه هنا.';

export const staffTexts = {
  nameMissing: 'اكتب اسم الموظف.',
  nameTooLong: `اسم الموظف أطول من ${MAX_NAME} حرفًا.`,
  pinTaken: 'هذا الرمز لموظف آخر. اختر رمزًا غيره.',
  notFound: 'لم يُعثر على الموظف.',
  lastOwner: 'يلزم بين الموظفين مالك نشط واحد على الأقل، وأول موظف يُضاف هو المالك.',
  ownerOnly: 'إضافة الموظفين وتعديلهم للمالك وحده.',
  notApprover: 'هذا الرمز ليس لمدير ولا للمالك.',
  /** What a cashier's guarded action needs, said at the refusal. */
  needs: {
    refund: `الاسترجاع ${APPROVAL_ASK}`,
    discount: (limitBp: number) =>
      `خصم الكاشير حتى ${formatPercent(limitBp)} من الإجمالي. ما فوقه ${APPROVAL_ASK}`,
    product: `تعديل الأصناف وحذفها ${APPROVAL_ASK}`,
    close_shift: `فتح هذه الوردية موظف آخر. إغلاقها ${APPROVAL_ASK}`,
  },
} as const;

/** One employee as the device keeps it. */
export interface Employee {
  readonly id: string;
  readonly name: string;
  readonly role: EmployeeRole;
  readonly active: boolean;
  readonly pinSalt: string;
  readonly pinHash: string;
  readonly pinIter: number;
}

const EMPLOYEES_SQL =
  "SELECT type, id, body, closed FROM records WHERE type = 'employee' ORDER BY closed, label COLLATE NOCASE, id";

function employeeOf(row: Row): Employee | null {
  const body = recordBody(row);
  const role = body['role'];
  const iter = body['pin_iter'];
  if (!isEmployeeRole(role)) return null;
  return {
    id: String(row['id']),
    name: asText(body, 'name'),
    role,
    active: row['closed'] !== 1,
    pinSalt: asText(body, 'pin_salt'),
    pinHash: asText(body, 'pin_hash'),
    pinIter: typeof iter === 'number' && Number.isSafeInteger(iter) && iter > 0 ? iter : PIN_ITERATIONS,
  };
}

/** Every employee of the store, active ones first, then by name. */
export function employees(db: Db): Employee[] {
  const out: Employee[] = [];
  for (const row of db.query(EMPLOYEES_SQL)) {
    const e = employeeOf(row);
    if (e) out.push(e);
  }
  return out;
}

function employeeById(db: Db, id: string): Employee | null {
  const row = db.query("SELECT type, id, body, closed FROM records WHERE type = 'employee' AND id = ?", [
    id,
  ])[0];
  return row ? employeeOf(row) : null;
}

/** The salt a new PIN is hashed with: the one the store's employees have, else a fresh one. */
export function storeSalt(list: readonly Employee[]): string {
  const counts = new Map<string, number>();
  for (const e of list) if (e.pinSalt !== '') counts.set(e.pinSalt, (counts.get(e.pinSalt) ?? 0) + 1);
  let best = '';
  let most = 0;
  for (const [salt, n] of counts) {
    if (n > most) {
      best = salt;
      most = n;
    }
  }
  return best || newId();
}

/** What saving an employee takes; the PIN comes hashed (`pinHashes`: the same PIN under each salt). */
export interface SaveEmployeeArgs {
  /** null for a new employee. */
  id: string | null;
  name: string;
  role: EmployeeRole;
  active: boolean;
  /** The new PIN's hash under each salt the store's employees have (the one to store included); null keeps the PIN. */
  pin: { salt: string; iter: number; hashes: Readonly<Record<string, string>> } | null;
  now: number;
}

/**
 * Adds or changes an employee and returns its id. Refuses an empty or long name, a PIN another
 * active employee has, a new employee without a PIN, leaving the store with employees but no
 * active owner, and anyone but the owner signed in once the store has employees. The first
 * employee (the owner) is signed in.
 */
export function saveEmployee(db: Db, a: SaveEmployeeArgs): string {
  const name = a.name.trim();
  if (name === '') throw new UserError(staffTexts.nameMissing);
  if (name.length > MAX_NAME) throw new UserError(staffTexts.nameTooLong);
  if (!isEmployeeRole(a.role)) throw new TypeError(`no role ${String(a.role)}`);
  return db.transaction(() => {
    const all = employees(db);
    const who = signedIn(db);
    const staffed = all.some((e) => e.active);
    if (staffed && who?.role !== 'owner') throw new UserError(staffTexts.ownerOnly);
    const id = a.id ?? newId();
    const stored = a.id === null ? null : (all.find((e) => e.id === a.id) ?? null);
    if (a.id !== null && !stored) throw new UserError(staffTexts.notFound);
    let salt = stored?.pinSalt ?? '';
    let hash = stored?.pinHash ?? '';
    let iter = stored?.pinIter ?? PIN_ITERATIONS;
    if (a.pin) {
      const mine = a.pin.hashes[a.pin.salt];
      if (mine === undefined || !/^[0-9a-f]{64}$/.test(mine)) throw new TypeError('a PIN hash is missing');
      if (a.active) {
        for (const other of all) {
          if (other.id === id || !other.active || other.pinIter !== a.pin.iter) continue;
          if (a.pin.hashes[other.pinSalt] === other.pinHash) throw new UserError(staffTexts.pinTaken);
        }
      }
      salt = a.pin.salt;
      hash = mine;
      iter = a.pin.iter;
    } else if (!stored) {
      throw new TypeError('a new employee needs a PIN');
    } else if (a.active && !stored.active) {
      // Taken back on with the PIN it had: still its own only.
      for (const other of all) {
        if (other.id !== id && other.active && other.pinSalt === salt && other.pinHash === hash)
          throw new UserError(staffTexts.pinTaken);
      }
    }
    const after = all.filter((e) => e.id !== id);
    after.push({ id, name, role: a.role, active: a.active, pinSalt: salt, pinHash: hash, pinIter: iter });
    if (!after.some((e) => e.active && e.role === 'owner')) throw new UserError(staffTexts.lastOwner);
    writeRecord(
      db,
      EMPLOYEE_TYPE,
      id,
      { name, role: a.role, pin_salt: salt, pin_hash: hash, pin_iter: iter },
      !a.active,
      name,
      a.now,
    );
    // The first employee is the owner setting the device up: signed in from now on.
    if (!staffed) putMeta(db, 'staff_id', id);
    return id;
  });
}

/** The employee signed in on this device, or null (no employees, or none signed in). */
export function signedIn(db: Db): Employee | null {
  const row = db.query("SELECT value FROM meta WHERE key = 'staff_id'")[0];
  const id = row ? String(row['value']) : '';
  return id === '' ? null : employeeById(db, id);
}

/** Signs an active employee in on this device ("" signs out). */
export function signIn(db: Db, id: string): void {
  db.transaction(() => {
    if (id !== '') {
      const e = employeeById(db, id);
      if (!e || !e.active) throw new UserError(staffTexts.notFound);
    }
    putMeta(db, 'staff_id', id);
  });
}

/** A cashier's discount limit in basis points of the lines' total (store setting "cashier_discount_bp", 0 when unset). */
export function discountLimitBp(db: Db): number {
  const v = setting(db, 'store')['cashier_discount_bp'];
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 ? Math.min(v, 10_000) : 0;
}

/** The largest discount a cashier gives alone on lines of that total, in halalas. */
export function discountAllowed(db: Db, linesTotal: number): number {
  return Math.floor((Math.max(0, linesTotal) * discountLimitBp(db)) / 10_000);
}

/**
 * Checks a guarded action against the signed-in employee, inside the caller's transaction, and
 * returns the approver to record (null when none was needed). A cashier needs an active manager
 * or owner as approver; the refusal says what is needed. Without a signed-in employee (a device
 * without employees) nothing is guarded.
 */
export function guardAction(
  db: Db,
  action: GuardedAction,
  approverId: string | null,
  need: string = needText(db, action),
): string | null {
  const who = signedIn(db);
  if (!who || roleMay(who.role, action)) return null;
  if (approverId === null) throw new UserError(need);
  const approver = employeeById(db, approverId);
  if (!approver || !approver.active || !roleApproves(approver.role))
    throw new UserError(staffTexts.notApprover);
  return approver.id;
}

function needText(db: Db, action: GuardedAction): string {
  return action === 'discount' ? staffTexts.needs.discount(discountLimitBp(db)) : staffTexts.needs[action];
}

/** Notes who made an invoice (and who approved it), inside its transaction; nothing without staff. */
export function noteSaleStaff(db: Db, saleId: string, approverId: string | null): void {
  const who = signedIn(db);
  if (!who && approverId === null) return;
  db.run(
    'INSERT OR REPLACE INTO sale_staff (sale_id, employee_id, employee, approver_id) VALUES (?, ?, ?, ?)',
    [saleId, who?.id ?? null, who?.name ?? null, approverId],
  );
}

/** Notes who took or paid out a payment, inside its transaction; nothing without staff. */
export function notePaymentStaff(db: Db, paymentId: string): void {
  const who = signedIn(db);
  if (who)
    db.run('INSERT OR REPLACE INTO payment_staff (payment_id, employee_id) VALUES (?, ?)', [
      paymentId,
      who.id,
    ]);
}

/** Notes who opened a shift. */
export function noteShiftOpened(db: Db, shiftId: string): void {
  const who = signedIn(db);
  if (who)
    db.run('INSERT OR REPLACE INTO shift_staff (shift_id, opened_by, closed_by) VALUES (?, ?, NULL)', [
      shiftId,
      who.id,
    ]);
}

/** Notes who closed a shift (keeping who opened it). */
export function noteShiftClosed(db: Db, shiftId: string): void {
  const who = signedIn(db);
  if (!who) return;
  db.run('INSERT OR IGNORE INTO shift_staff (shift_id, opened_by, closed_by) VALUES (?, NULL, NULL)', [
    shiftId,
  ]);
  db.run('UPDATE shift_staff SET closed_by = ? WHERE shift_id = ?', [who.id, shiftId]);
}

/** Who opened a shift ("" when no one was noted). */
export function shiftOpenedBy(db: Db, shiftId: string): string {
  const row = db.query('SELECT opened_by FROM shift_staff WHERE shift_id = ?', [shiftId])[0];
  return row && typeof row['opened_by'] === 'string' ? row['opened_by'] : '';
}

/** Who made an invoice and who approved it, as noted with it. */
export interface SaleStaff {
  employeeId: string;
  employee: string;
  approverId: string;
}

export function saleStaff(db: Db, saleId: string): SaleStaff | null {
  const row = db.query('SELECT employee_id, employee, approver_id FROM sale_staff WHERE sale_id = ?', [
    saleId,
  ])[0];
  if (!row) return null;
  return {
    employeeId: typeof row['employee_id'] === 'string' ? row['employee_id'] : '',
    employee: typeof row['employee'] === 'string' ? row['employee'] : '',
    approverId: typeof row['approver_id'] === 'string' ? row['approver_id'] : '',
  };
}

/** The tickets an employee received (the tickets list's filter by employee). */
export function ticketsReceivedBy(db: Db, employeeId: string): string[] {
  return db
    .query("SELECT id FROM records WHERE type = 'ticket' AND json_extract(body, '$.received_by') = ?", [
      employeeId,
    ])
    .map((r) => String(r['id']));
}

/** The name of the employee who received a ticket; "" when no employee was signed in. */
export function ticketReceiver(db: Db, ticketId: string): string {
  const row = db.query(
    "SELECT json_extract(body, '$.received_by') AS received_by FROM records WHERE type = 'ticket' AND id = ?",
    [ticketId],
  )[0];
  const id = row?.['received_by'];
  return typeof id === 'string' && id !== '' ? (employeeById(db, id)?.name ?? '') : '';
}

/** The store's staff operations (see ./operation). */
export const operations = {
  employees: reads(employees),
  signedIn: reads(signedIn),
  saveEmployee: writes(['records.employee', 'meta'], saveEmployee),
  signIn: writes(['meta'], signIn),
  saleStaff: reads(saleStaff),
  discountLimitBp: reads(discountLimitBp),
  ticketsReceivedBy: reads(ticketsReceivedBy),
  ticketReceiver: reads(ticketReceiver),
};
