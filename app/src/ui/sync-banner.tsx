/**
 * The sync banner above the home screen's sections: why selling is about to stop or has stopped.
 * It takes no room when there is nothing to say; until the sync driver's banner is built it never
 * has anything to say.
 */
import type { AppState } from '../app-state/app-state';

export function SyncBanner(_props: { state: AppState }) {
  return null;
}
