/**
 * The PIN lock: a four-digit PIN asked when the app opens, when it returns from the background
 * and after a while without use, with a 30-second pause after every fifth wrong entry in a row.
 *
 * The PIN is kept as the SHA-256 of salt, separator and digits; the salt is drawn anew each time
 * a PIN is set. The wrong-entry count and the wait live in memory only.
 */
import { newId } from '../core/ids';
import { westernDigits } from '../core/money';
import { UserError } from '../core/errors';
import { webDigest } from '../platform/digest';
import type { AccountSession, AccountStore } from './enrolment';
import type { Employee } from '../data/staff';
import { employeeWithPin, hasEmployees } from './staff';

/** Fixed for good: changing it would make every stored PIN unusable. */
const SEPARATOR = ':velmora:';

export const WRONG_PINS_BEFORE_WAIT = 5;
export const WAIT_MS = 30_000;

/** The lock's own fields, kept by `AppState` and changed only here. */
export interface LockFields {
  /** The lock screen is shown. */
  locked: boolean;
  /** Locking is held off (the share sheet is open). */
  lockSuspended: boolean;
  /** Consecutive wrong PIN entries. */
  wrongPins: number;
  /** Device-clock time before which PIN entry is refused, or null. */
  retryAt: number | null;
}

/** What the lock needs of `AppState`. */
export interface LockHost {
  readonly meta: ReadonlyMap<string, string>;
  readonly lockFields: LockFields;
  _save(entries: Record<string, string>): Promise<void>;
  notify(): void;
  accountStores(session: AccountSession): Promise<AccountStore[]>;
  /** The store's employees; with an active one the lock takes employees' PINs. */
  readonly employees: readonly Employee[];
  /** Signs the employee in on this device. */
  signIn(id: string): Promise<void>;
}

export const notMemberMessage = 'حسابك ليس عضوًا في هذا المتجر.';

function pinHash(salt: string, digits: string): Promise<string> {
  return webDigest.sha256Hex(salt + SEPARATOR + digits);
}

export function lockSeconds(s: LockHost): number {
  const text = (s.meta.get('lock_seconds') ?? '').trim();
  const n = /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 30;
  return Math.min(60, Math.max(10, n));
}

export async function setLockSeconds(s: LockHost, seconds: number): Promise<void> {
  const n = Math.min(60, Math.max(10, Math.round(seconds)));
  await s._save({ lock_seconds: String(n) });
  s.notify();
}

export function hasPin(s: LockHost): boolean {
  return (s.meta.get('pin_hash') ?? '') !== '' || hasEmployees(s.employees);
}

/** Shows or removes the lock screen; notifies only on a change. */
export function setLocked(s: LockHost, locked: boolean): void {
  if (s.lockFields.locked === locked) return;
  s.lockFields.locked = locked;
  s.notify();
}

/** Locks an enrolled device unless locking is held off (the share sheet is open). */
export function lock(s: LockHost): void {
  if (s.meta.has('token') && !s.lockFields.lockSuspended) setLocked(s, true);
}

/** Seconds left before PIN entry is accepted again, 0 to 60. */
export function waitSeconds(s: LockHost): number {
  if (s.lockFields.retryAt === null) return 0;
  return Math.min(60, Math.max(0, Math.ceil((s.lockFields.retryAt - Date.now()) / 1000)));
}

export async function checkPin(s: LockHost, digits: string): Promise<boolean> {
  const stored = s.meta.get('pin_hash') ?? '';
  if (!stored) return false;
  return (await pinHash(s.meta.get('pin_salt') ?? '', digits)) === stored;
}

// Entries are decided one after the other, in the order they were made, so that two quick
// entries cannot both pass the wait check while the first one's hash is being computed.
const queues = new WeakMap<LockHost, Promise<unknown>>();

/**
 * Tries to unlock; false when the PIN is wrong or a wait is running. With employees, the PIN is
 * an active employee's, who is then signed in; otherwise the device PIN.
 */
export function unlock(s: LockHost, digits: string): Promise<boolean> {
  return attempt(s, async () => {
    if (hasEmployees(s.employees)) {
      const who = await employeeWithPin(s.employees, digits);
      if (!who) return false;
      await s.signIn(who.id);
    } else if (!(await checkPin(s, digits))) {
      return false;
    }
    setLocked(s, false);
    return true;
  });
}

/**
 * One PIN entry, at the lock or a manager's approval: refused without a try while a wait runs;
 * a wrong one counts towards the wait, a right one clears the count.
 */
export function attempt(s: LockHost, match: () => Promise<boolean>): Promise<boolean> {
  const previous = queues.get(s) ?? Promise.resolve();
  const entry = previous.then(async () => {
    if (waitSeconds(s) >= 1) return false;
    if (await match()) {
      s.lockFields.wrongPins = 0;
      return true;
    }
    s.lockFields.wrongPins += 1;
    if (s.lockFields.wrongPins >= WRONG_PINS_BEFORE_WAIT) {
      s.lockFields.wrongPins = 0;
      s.lockFields.retryAt = Date.now() + WAIT_MS;
    }
    return false;
  });
  queues.set(
    s,
    entry.catch(() => undefined),
  );
  return entry;
}

/** Sets a new PIN (with a fresh salt) and unlocks. */
export async function setPin(s: LockHost, digits: string): Promise<void> {
  if (!/^[0-9]{4}$/.test(digits)) throw new Error('a PIN is four digits');
  const salt = newId();
  await s._save({ pin_salt: salt, pin_hash: await pinHash(salt, digits) });
  s.lockFields.locked = false;
  s.notify();
}

/** A store code compared loosely: Western digits, upper case, letters and digits only. */
export function normaliseStoreCode(code: string): string {
  return westernDigits(code)
    .toUpperCase()
    .replace(/[^A-Z0-9]/g, '');
}

/** Clears the PIN when the typed store code matches this store's. The app stays locked. */
export async function resetPinWithStoreCode(s: LockHost, code: string): Promise<boolean> {
  const stored = s.meta.get('access_code') ?? '';
  if (!stored) return false;
  if (normaliseStoreCode(code) !== normaliseStoreCode(stored)) return false;
  await s._save({ pin_hash: '', pin_salt: '' });
  s.notify();
  return true;
}

/**
 * Clears the PIN when the signed-in account is a member of this store, and remembers the account.
 * A stranger's account is refused and leaves everything as it was.
 */
export async function resetPinWithAccount(s: LockHost, session: AccountSession): Promise<boolean> {
  const storeId = s.meta.get('store_id') ?? '';
  const stores = await s.accountStores(session);
  if (!storeId || !stores.some((st) => st.id === storeId)) throw new UserError(notMemberMessage);
  await s._save({ pin_hash: '', pin_salt: '', account_email: session.email });
  s.notify();
  return true;
}
