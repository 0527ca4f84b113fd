/**
 * The selling section (البيع): catalogue and cart.
 *
 * Empty until its screen is built: the home screen already creates, keeps and switches to it.
 */
import type { AppState } from '../../app-state/app-state';

export function SellPage(_props: { state: AppState }) {
  return null;
}
