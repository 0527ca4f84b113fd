/**
 * Start-up, once the entry has set the store opening: paint the app's frame at once, wait for the
 * store (its worker has been loading SQLite since the page's first script ran), create the API
 * client and the offline policy, build and load the state, then show the app. The state then
 * follows the connection and the service worker's new versions.
 * A second tab, or a start that fails, shows a short message with a way to try again.
 */
import { StrictMode, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import './brand/fonts';
import { AppState } from './app-state/app-state';
import { isStorageFull, isUserError } from './core/errors';
import type { LocalStore } from './data/local-store';
import type { Remote } from './data/remote';
import type { Sale } from './data/models/sale';
import { LRI, PDI } from './core/bidi';
import { DAY_MS, SyncPolicy } from './core/sync-policy';
import { webConnection } from './platform/connection';
import { webStorage } from './platform/storage';
import type { StoreConnection } from './platform/store-client';
import { registerUpdates } from './platform/updates-web';
import { Api, defaultBaseUrl, defaultCheckUrl } from './sync/api';
import { AppFrame, Splash, StartupNotice, startupTexts, themeHint, VelmoraApp } from './ui/app';
import { webPlatform } from './ui/kit/platform';

function show(root: Root, node: ReactNode) {
  root.render(<StrictMode>{node}</StrictMode>);
}

/**
 * Builds made for screenshots only (VITE_SCREENS=1) accept `?seed=enrolled` to enrol the local
 * store with a sample name (`&token=…`: with a device token the back office knows), `&unlocked=1` to start unlocked, `&sell=1` for a catalogue and a
 * shift and then `&refund=1` for a refunded sale, left as the cart's last invoice, and
 * `&refused=1` for rows the contract refuses. Other builds drop this code.
 */
async function seedForScreens(
  store: Remote<LocalStore>,
): Promise<{ unlocked: boolean; lastSale: Sale | null }> {
  const none = { unlocked: false, lastSale: null };
  if (import.meta.env.VITE_SCREENS !== '1') return none;
  const query = new URLSearchParams(location.search);
  if (query.get('seed') === 'enrolled') {
    await store.setMeta({
      token: query.get('token') || 'screens',
      store_name: 'مغسلة النور',
      device_no: '1',
      access_code: 'K7Q2-9XP',
      last_full_sync: String(Date.now()),
      last_seen: String(Date.now()),
    });
  }
  let lastSale: Sale | null = null;
  if (query.has('sell')) {
    const seeds = await import('./ui/sell/screens-seed');
    await seeds.seedSellScreens(store);
    if (query.has('refund')) lastSale = await seeds.seedRefund(store);
  }
  if (query.has('refused')) await (await import('./ui/refused/screens-seed')).seedRefusedRows(store);
  const theme = query.get('theme');
  if (theme) await store.setMeta({ theme });
  return { unlocked: query.get('unlocked') === '1', lastSale };
}

/** Screenshot builds only: `?gallery=1` shows the themed controls instead of the app. */
async function gallery(root: Root, setting: string): Promise<boolean> {
  if (import.meta.env.VITE_SCREENS !== '1') return false;
  const query = new URLSearchParams(location.search);
  if (!query.has('gallery')) return false;
  const [{ ThemeGallery }, { CommonHost }] = await Promise.all([
    import('./brand/gallery'),
    import('./ui/common'),
  ]);
  show(
    root,
    <AppFrame setting={query.get('theme') ?? setting}>
      <CommonHost>
        <ThemeGallery dialog={query.has('dialog')} sheet={query.has('sheet')} note={query.has('note')} />
      </CommonHost>
    </AppFrame>,
  );
  return true;
}

export async function start(element: HTMLElement, opening: Promise<StoreConnection>): Promise<void> {
  const root = createRoot(element);
  const setting = themeHint();
  if (await gallery(root, setting)) return;
  // The frame paints while the store's worker loads SQLite.
  show(
    root,
    <AppFrame setting={setting}>
      <Splash />
    </AppFrame>,
  );
  let state: AppState | null = null;
  try {
    const opened = await opening;
    if (opened.kind === 'busy') {
      show(
        root,
        <AppFrame setting={setting}>
          <StartupNotice text={opened.message} />
        </AppFrame>,
      );
      return;
    }
    const { unlocked, lastSale } = await seedForScreens(opened.store);
    const api = new Api({ baseUrl: defaultBaseUrl(), checkUrl: defaultCheckUrl() });
    const policy = new SyncPolicy(DAY_MS);
    state = new AppState(opened.store, api, policy, {
      sync: opened.sync,
      ...(typeof indexedDB === 'undefined'
        ? {}
        : { vault: async () => (await import('./platform/einvoice-key')).keyVault(indexedDB) }),
    });
    // The browser's answer to the persistence request that opening the store made.
    state.setStorage(webStorage, opened.persisted);
    await state.load();
    state.watchConnection(webConnection);
    if (unlocked) state.setLocked(false);
    if (lastSale) state.cart.clear(`${LRI}${lastSale.number}${PDI}`, lastSale);
    show(root, <VelmoraApp state={state} />);
    // Whether the back office relays print jobs to the shop's network printers: asked once, now,
    // so that the printer and receipt screens have the answer when they open.
    void webPlatform.relay().ask();
  } catch (e) {
    // Details to the console; the operator gets one short sentence and a retry.
    console.error(`start-up failed: ${String(e)}\n${e instanceof Error ? (e.stack ?? '') : ''}`);
    const text = isUserError(e)
      ? e.message
      : isStorageFull(e)
        ? startupTexts.storageFull
        : startupTexts.failed;
    show(
      root,
      <AppFrame setting={setting}>
        <StartupNotice text={text} />
      </AppFrame>,
    );
  } finally {
    // The service worker (offline start, new versions that wait for the operator) once the first
    // screen has painted: installing it fetches every file of the build, which would otherwise
    // compete with the start for the network and the CPU.
    const ready = state;
    requestAnimationFrame(() =>
      setTimeout(() => {
        const updates = registerUpdates();
        ready?.watchUpdates(updates);
      }, 0),
    );
  }
}
