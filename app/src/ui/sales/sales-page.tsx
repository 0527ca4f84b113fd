/**
 * The invoices section (الفواتير): sales history and refunds.
 *
 * Empty until its screen is built: the home screen already creates, keeps and switches to it.
 */
import type { AppState } from '../../app-state/app-state';

export function SalesPage(_props: { state: AppState }) {
  return null;
}
