/**
 * The selling operations of the application state: the tax and payment methods a sale uses, the
 * catalogue view, checkout, drawer shifts and whether the offline policy lets the device sell.
 */
import { UserError } from '../core/errors';
import { SyncStage, SyncStatus } from '../core/sync-policy';
import type { PayMethod } from '../data/models/pay-method';
import type { Payment } from '../data/models/payment';
import type { Product } from '../data/models/product';
import type { Tax } from '../data/models/tax';
import type { SyncPolicy } from '../core/sync-policy';
import type { LocalStore } from '../data/local-store';
import type { Body } from '../data/meta';
import type { Sale } from '../data/models/sale';
import type { Shift } from '../data/models/shift';
import type { Remote } from '../data/remote';
import type { Cart } from './cart';

/** What the selling operations need of `AppState`. */
export interface SellingHost {
  readonly store: Remote<LocalStore>;
  readonly policy: SyncPolicy;
  readonly cart: Cart;
  readonly meta: ReadonlyMap<string, string>;
  readonly methods: readonly PayMethod[];
  readonly taxes: readonly Tax[];
  readonly shift: Shift | null;
  readonly storeSettings: Body;
  readonly stopped: boolean;
  readonly nowMs: number;
  _time(key: string): number;
  _save(entries: Record<string, string>): Promise<void>;
  _saveStore(changes: Readonly<Record<string, unknown>>): Promise<void>;
  _changed(): Promise<void>;
  notify(): void;
}

export const DEVICE_STOPPED = 'أُوقف هذا الجهاز من لوحة التحكم. شغّله منها ثم زامن.';
export const BAD_CLOCK = 'تاريخ الجهاز غير صحيح. صحّحه من إعدادات الجهاز، أو اتصل بالإنترنت وزامن.';
export const SELLING_PAUSED = 'توقف البيع مؤقتًا. اتصل بالإنترنت لإكمال المزامنة ثم يعود فورًا.';
export const CLOSE_SHIFT_FIRST = 'أغلق الوردية المفتوحة أولًا.';

/** The tax new products get: the first open tax marked default. */
export function newItemTax(s: SellingHost): Tax | null {
  return s.taxes.find((t) => t.isDefault) ?? null;
}

/** The product's tax among the open taxes; a closed or removed tax sells as no tax. */
export function taxOf(s: SellingHost, product: Product): Tax | null {
  return s.taxes.find((t) => t.id === product.taxId) ?? null;
}

export function activeMethods(s: SellingHost): PayMethod[] {
  return s.methods.filter((m) => m.active);
}

/** The sell screen lists the catalogue instead of showing tiles. */
export function listView(s: SellingHost): boolean {
  return s.meta.get('view') === 'list';
}

export async function setListView(s: SellingHost, flag: boolean): Promise<void> {
  await s._save({ view: flag ? 'list' : 'grid' });
  s.notify();
}

/** Whether the device may sell and open shifts, by the offline policy. */
export function status(s: SellingHost): SyncStatus {
  if (s.stopped) return SyncStatus.stopped;
  return s.policy.evaluate(
    s._time('last_full_sync'),
    s._time('last_seen'),
    s.nowMs,
    s.meta.get('server_outage') === '1',
    s.shift?.openedAt ?? null,
  );
}

/** The message a refused checkout, ticket save or shift opening shows. */
export function blockedReason(s: SellingHost): string {
  if (s.stopped) return DEVICE_STOPPED;
  if (status(s).stage === SyncStage.badClock) return BAD_CLOCK;
  return SELLING_PAUSED;
}

/**
 * Checks out the cart with the payments and returns the saved invoice. The cart is left as it
 * is: the cart panel clears it and offers the invoice's receipt.
 */
export async function checkout(
  s: SellingHost,
  payments: readonly Payment[],
  approverId: string | null = null,
): Promise<Sale> {
  if (!status(s).canSell) throw new UserError(blockedReason(s));
  const cart = s.cart;
  const sale = await s.store.checkout(cart.customer, cart.discount, [...cart.lines], s.nowMs, payments, {
    approverId,
  });
  await s._changed();
  return sale;
}

export async function openShift(s: SellingHost, openingCash: number): Promise<void> {
  if (!status(s).canOpenShift) throw new UserError(blockedReason(s));
  await s.store.openShift(openingCash, s.nowMs);
  await s._changed();
}

export async function closeShift(
  s: SellingHost,
  countedCash: number,
  approverId: string | null = null,
): Promise<void> {
  await s.store.closeShift(countedCash, s.nowMs, approverId);
  await s._changed();
}

/** A drawer deposit (positive) or withdrawal (negative) with its reason. */
export async function moveCash(s: SellingHost, amount: number, reason: string): Promise<void> {
  await s.store.moveCash(amount, reason, s.nowMs);
  await s._changed();
}

/** Notes in the open shift that the drawer was opened by hand. */
export async function noteDrawerOpened(s: SellingHost): Promise<void> {
  await s.store.noteDrawerOpened(s.nowMs);
  await s._changed();
}

/** Shifts are on unless the store setting "shifts" is exactly false. */
export function shiftsOn(s: SellingHost): boolean {
  return s.storeSettings['shifts'] !== false;
}

/** Switches shifts on or off; off is refused while a shift is open. */
export async function setShifts(s: SellingHost, on: boolean): Promise<void> {
  // Ask the store, not the cached copy: a shift opened since the last refresh still counts.
  if (!on && (await s.store.currentShift())) throw new UserError(CLOSE_SHIFT_FIRST);
  await s._saveStore({ shifts: on });
}
