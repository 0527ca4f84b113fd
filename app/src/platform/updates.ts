/**
 * New versions of the installed app. The service worker of a new build installs in the
 * background and then waits; it takes over only when `apply` is called, and the page reloads
 * once, into the new version.
 */
export interface AppUpdates {
  /** Calls `listener` once a new version is installed and waiting. */
  onReady(listener: () => void): void;
  /** Lets the waiting version take over; the page then reloads into it. */
  apply(): Promise<void>;
}
