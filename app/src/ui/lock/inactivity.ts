/**
 * The inactivity timer of the root: `useInactivityTimer` gives the `touch` function that the root
 * calls when it starts, on every pointer down and key event anywhere, whenever `locked` changes
 * and when the app returns to the foreground. The PIN lock builds the timer behind it; until then
 * touching restarts nothing.
 */
import type { AppState } from '../../app-state/app-state';

export function useInactivityTimer(_state: AppState): () => void {
  return noTimer;
}

function noTimer(): void {}
