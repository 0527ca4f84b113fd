/**
 * Opening a link in the app that handles it: the dialler for `tel:`, WhatsApp (or the browser)
 * for its click-to-chat address. `open` answers false when the platform says the link was not
 * opened; it may also fail outright.
 */
export interface Launcher {
  open(url: string): Promise<boolean>;
}

/**
 * The browser's launcher. A web address opens in a new tab (false when the browser blocks the
 * window); any other scheme (`tel:`) goes through a link click, which hands it to the system.
 */
export const webLauncher = {
  open(url: string): Promise<boolean> {
    if (typeof window === 'undefined') return Promise.resolve(false);
    if (/^https?:/i.test(url)) {
      const opened = window.open(url, '_blank');
      if (!opened) return Promise.resolve(false);
      opened.opener = null;
      return Promise.resolve(true);
    }
    const a = document.createElement('a');
    a.href = url;
    a.rel = 'noopener';
    a.click();
    return Promise.resolve(true);
  },
} satisfies Launcher;

/** A launcher that opens nothing and keeps the links it was asked to open (tests). */
export function recordingLauncher(answer: boolean | Error = true): Launcher & { readonly opened: string[] } {
  const opened: string[] = [];
  return {
    opened,
    open(url: string): Promise<boolean> {
      opened.push(url);
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
    },
  };
}
