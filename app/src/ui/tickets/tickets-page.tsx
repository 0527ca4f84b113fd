/**
 * The tickets section (التذاكر): service tickets by filter.
 *
 * Empty until its screen is built: the home screen already creates, keeps and switches to it.
 */
import type { AppState } from '../../app-state/app-state';

export function TicketsPage(_props: { state: AppState }) {
  return null;
}
