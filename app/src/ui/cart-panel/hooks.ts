/**
 * Where the cart panel reaches screens that other parts of the app provide: the customers screen
 * in pick mode. Until a screen is provided, the panel's control for it stays disabled. A provider
 * sets its entry once, for example
 *
 *   cartPanelHooks.pickCustomer = (ctx, state) =>
 *     import('../customers/customers-page').then((m) => m.CustomersPage.open(ctx, state, true));
 */
import type { AppState } from '../../app-state/app-state';
import type { Customer } from '../../data/models/customer';
import type { ScreenContext } from '../common';

export interface CartPanelHooks {
  /** Opens the customers screen in pick mode; completes with the chosen customer, if any. */
  pickCustomer: ((context: ScreenContext, state: AppState) => Promise<Customer | null | undefined>) | null;
}

export const cartPanelHooks: CartPanelHooks = {
  pickCustomer: null,
};
