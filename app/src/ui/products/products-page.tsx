/**
 * The items section (الأصناف): products and their order.
 *
 * Empty until its screen is built: the home screen already creates, keeps and switches to it.
 */
import type { AppState } from '../../app-state/app-state';

export function ProductsPage(_props: { state: AppState }) {
  return null;
}
