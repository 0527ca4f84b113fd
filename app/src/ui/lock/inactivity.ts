/**
 * The inactivity timer of the root: `useInactivityTimer` gives the `touch` function that the root
 * calls when it starts, on every pointer down and key event anywhere, whenever `locked` changes
 * and when the app returns to the foreground. Each touch restarts a one-time timer of
 * `lockSeconds` (read anew each time) while the app is unlocked; when it fires the app locks,
 * unless the on-screen keyboard is up or locking is held off, which only restarts it.
 */
import { useEffect, useState } from 'react';
import type { AppState } from '../../app-state/app-state';

/** Height (CSS px) the visual viewport must lose to count as an on-screen keyboard. */
const KEYBOARD_MIN_PX = 80;
/**
 * Height (CSS px) the page must fall short of the screen to count as resized for a keyboard:
 * more than the status, navigation and browser bars together, less than any phone keyboard.
 */
const RESIZED_MIN_PX = 200;

/** The on-screen keyboard is showing: something of the page lies under a bottom inset. */
export function keyboardShowing(win: Window = window): boolean {
  const nav = win.navigator as Navigator & { virtualKeyboard?: { boundingRect?: DOMRect } };
  if ((nav.virtualKeyboard?.boundingRect?.height ?? 0) > 0) return true;
  const vv = win.visualViewport;
  if (vv && win.innerHeight - vv.height * vv.scale > KEYBOARD_MIN_PX) return true;
  // A browser that resizes the page for the keyboard reports no inset: a touch-only device with
  // a text field focused and the page far shorter than the screen has its keyboard up. The field
  // alone is not enough: hiding the keyboard with the back key leaves it focused, and the app
  // must lock then.
  const active = win.document.activeElement as HTMLElement | null;
  const editing =
    !!active &&
    (active.isContentEditable ||
      (active.tagName === 'INPUT' &&
        !['button', 'checkbox', 'radio', 'range', 'submit'].includes((active as HTMLInputElement).type)) ||
      active.tagName === 'TEXTAREA');
  return (
    editing &&
    !!win.matchMedia?.('(pointer: coarse)').matches &&
    !win.matchMedia('(any-pointer: fine)').matches &&
    (win.screen?.availHeight ?? 0) - win.innerHeight > RESIZED_MIN_PX
  );
}

export class InactivityTimer {
  private handle: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly state: Pick<AppState, 'locked' | 'lockSeconds' | 'lockSuspended' | 'lock'>,
    private readonly keyboard: () => boolean = () => keyboardShowing(),
  ) {}

  /** `_touch`: cancel the running timer; start a fresh one while unlocked. */
  readonly touch = (): void => {
    this.cancel();
    if (this.state.locked) return;
    this.handle = setTimeout(this.fire, this.state.lockSeconds * 1000);
  };

  cancel(): void {
    if (this.handle !== null) clearTimeout(this.handle);
    this.handle = null;
  }

  private readonly fire = (): void => {
    this.handle = null;
    if (this.keyboard() || this.state.lockSuspended) this.touch();
    else this.state.lock();
  };
}

export function useInactivityTimer(state: AppState): () => void {
  const [timer] = useState(() => new InactivityTimer(state));
  useEffect(() => () => timer.cancel(), [timer]);
  return timer.touch;
}
