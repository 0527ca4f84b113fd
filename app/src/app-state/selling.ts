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
import type { AppState } from './app-state';

export const DEVICE_STOPPED = 'أُوقف هذا الجهاز من لوحة التحكم. شغّله منها ثم زامن.';
export const BAD_CLOCK = 'تاريخ الجهاز غير صحيح. صحّحه من إعدادات الجهاز، أو اتصل بالإنترنت وزامن.';
export const SELLING_PAUSED = 'توقف البيع مؤقتًا. اتصل بالإنترنت لإكمال المزامنة ثم يعود فورًا.';
export const CLOSE_SHIFT_FIRST = 'أغلق الوردية المفتوحة أولًا.';

/** The tax new products get: the first open tax marked default. */
export function newItemTax(s: AppState): Tax | null {
  return s.taxes.find((t) => t.isDefault) ?? null;
}

/** The product's tax among the open taxes; a closed or removed tax sells as no tax. */
export function taxOf(s: AppState, product: Product): Tax | null {
  return s.taxes.find((t) => t.id === product.taxId) ?? null;
}

export function activeMethods(s: AppState): PayMethod[] {
  return s.methods.filter((m) => m.active);
}

/** The sell screen lists the catalogue instead of showing tiles. */
export function listView(s: AppState): boolean {
  return s.meta.get('view') === 'list';
}

export async function setListView(s: AppState, flag: boolean): Promise<void> {
  await s._save({ view: flag ? 'list' : 'grid' });
  s.notify();
}

/** Whether the device may sell and open shifts, by the offline policy. */
export function status(s: AppState): SyncStatus {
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
export function _blockedReason(s: AppState): string {
  if (s.stopped) return DEVICE_STOPPED;
  if (status(s).stage === SyncStage.badClock) return BAD_CLOCK;
  return SELLING_PAUSED;
}

/**
 * Checks out the cart with the payments and returns the invoice number. The cart is left as it
 * is: the cart panel reads the sale back by its number, clears the cart and offers the receipt.
 */
export async function checkout(s: AppState, payments: readonly Payment[]): Promise<string> {
  if (!status(s).canSell) throw new UserError(_blockedReason(s));
  const cart = s.cart;
  const number = await s.store.checkout(cart.customer, cart.discount, [...cart.lines], s.nowMs, payments);
  await s._changed();
  return number;
}

export async function openShift(s: AppState, openingCash: number): Promise<void> {
  if (!status(s).canOpenShift) throw new UserError(_blockedReason(s));
  await s.store.openShift(openingCash, s.nowMs);
  await s._changed();
}

export async function closeShift(s: AppState, countedCash: number): Promise<void> {
  await s.store.closeShift(countedCash, s.nowMs);
  await s._changed();
}

/** A drawer deposit (positive) or withdrawal (negative) with its reason. */
export async function moveCash(s: AppState, amount: number, reason: string): Promise<void> {
  await s.store.moveCash(amount, reason, s.nowMs);
  await s._changed();
}

/** Shifts are on unless the store setting "shifts" is exactly false. */
export function shiftsOn(s: AppState): boolean {
  return s.storeSettings['shifts'] !== false;
}

/** Switches shifts on or off; off is refused while a shift is open. */
export async function setShifts(s: AppState, on: boolean): Promise<void> {
  // Ask the store, not the cached copy: a shift opened since the last refresh still counts.
  if (!on && (await s.store.currentShift())) throw new UserError(CLOSE_SHIFT_FIRST);
  await s._saveStore({ shifts: on });
}
