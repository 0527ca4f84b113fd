/**
 * The cash drawer after money is taken without a receipt printing at once: cash opens it, when a
 * drawer is plugged into the printer. The printing code loads only then.
 */
import type { AppState } from '../../app-state/app-state';
import type { Payment } from '../../data/models/payment';
import { guard, type ScreenContext } from '../common';
import type { Platform } from '../kit/platform';

/** Whether these payments open the drawer: some of them in cash, with a drawer set. */
export const opensDrawer = (state: AppState, payments: readonly Payment[]): boolean =>
  state.printerDrawer && payments.some((p) => p.method.isCash);

/** Sends the drawer pulse alone for cash taken; a printer that cannot be reached says so. */
export async function openDrawerForCash(
  context: ScreenContext,
  state: AppState,
  deps: Platform,
  payments: readonly Payment[],
): Promise<void> {
  if (!opensDrawer(state, payments)) return;
  const { openCashDrawer } = await import('./printing');
  await guard(context, () => openCashDrawer(state, deps));
}
