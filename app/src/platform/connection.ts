/**
 * Whether the browser has a network connection. "Online" only means a network is there, not
 * that the back office answers; the sync driver finds that out.
 */
export interface Connection {
  readonly online: boolean;
  /** Calls `listener` with the new value each time the browser goes offline or online again. */
  watch(listener: (online: boolean) => void): () => void;
}

export const webConnection = {
  get online() {
    return typeof navigator === 'undefined' || navigator.onLine !== false;
  },
  watch(listener: (online: boolean) => void) {
    const on = () => listener(true);
    const off = () => listener(false);
    window.addEventListener('online', on);
    window.addEventListener('offline', off);
    return () => {
      window.removeEventListener('online', on);
      window.removeEventListener('offline', off);
    };
  },
} satisfies Connection;
