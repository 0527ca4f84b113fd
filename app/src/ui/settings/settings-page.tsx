/**
 * The more section (المزيد): the settings hub.
 *
 * Empty until its screen is built: the home screen already creates, keeps and switches to it.
 */
import type { AppState } from '../../app-state/app-state';

export function SettingsPage(_props: { state: AppState }) {
  return null;
}
