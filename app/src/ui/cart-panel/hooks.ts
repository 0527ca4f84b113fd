/**
 * Where the cart panel reaches screens that other parts of the app provide: the ticket form and
 * the customers screen in pick mode. Until a screen is provided, the panel's control for it stays
 * disabled. A provider sets its entry once, for example
 *
 *   cartPanelHooks.openTicketForm = (ctx, state) =>
 *     import('../tickets/ticket-form').then((m) => m.TicketForm.open(ctx, state));
 */
import type { AppState } from '../../app-state/app-state';
import type { Customer } from '../../data/models/customer';
import type { ScreenContext } from '../common';

export interface CartPanelHooks {
  /**
   * Opens the ticket form for the cart (a new ticket, or the ticket being edited) as a full
   * screen; completes with true when the form saved. The form clears the cart itself.
   */
  openTicketForm: ((context: ScreenContext, state: AppState) => Promise<boolean>) | null;
  /** Opens the customers screen in pick mode; completes with the chosen customer, if any. */
  pickCustomer: ((context: ScreenContext, state: AppState) => Promise<Customer | null | undefined>) | null;
}

export const cartPanelHooks: CartPanelHooks = {
  openTicketForm: null,
  pickCustomer: null,
};
