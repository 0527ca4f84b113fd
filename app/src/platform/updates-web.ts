/**
 * `AppUpdates` over the build's service worker (vite-plugin-pwa in prompt mode, workbox-window
 * below it). A new version is looked for when the page comes back into view, when the browser
 * goes online again, and every hour; `apply` tells the waiting worker to skip waiting, and the
 * page reloads when it takes control.
 */
/// <reference types="vite-plugin-pwa/vanillajs" />
import { registerSW } from 'virtual:pwa-register';
import type { AppUpdates } from './updates';

const CHECK_EVERY_MS = 60 * 60 * 1000;
/** A reload that the new worker's takeover did not bring about by then is done by hand. */
const TAKEOVER_MS = 10_000;

export function registerUpdates(): AppUpdates {
  const listeners: (() => void)[] = [];
  let ready = false;
  let registration: ServiceWorkerRegistration | undefined;
  const check = () => {
    registration?.update().catch((e: unknown) => console.warn('looking for a new version failed', e));
  };
  const update = registerSW({
    immediate: true,
    onNeedRefresh() {
      ready = true;
      for (const l of listeners) l();
    },
    onRegisteredSW(_url, r) {
      registration = r;
      setInterval(check, CHECK_EVERY_MS);
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') check();
      });
      window.addEventListener('online', check);
    },
    onRegisterError(e: unknown) {
      console.error('the service worker did not register', e);
    },
  });
  return {
    onReady(listener) {
      listeners.push(listener);
      if (ready) listener();
    },
    async apply() {
      setTimeout(() => location.reload(), TAKEOVER_MS);
      await update(true);
    },
  };
}
