// @vitest-environment happy-dom
/**
 * What the device shows: the chip of an offline device, the one-time notice and the storage row
 * when the browser may clear the data, a full storage named by `guard`, and the strip of a new
 * version that waits while the payment screen is open.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { StorageFullError } from '../../src/core/errors';
import type { Connection } from '../../src/platform/connection';
import type { DeviceStorage } from '../../src/platform/storage';
import type { AppUpdates } from '../../src/platform/updates';
import { VelmoraApp } from '../../src/ui/app';
import { commonTexts, guard } from '../../src/ui/common';
import { sizeText, StorageRow, storageTexts } from '../../src/ui/device/storage';
import { UpdateBanner, updateTexts } from '../../src/ui/device/update-banner';
import { BarNotice } from '../../src/ui/kit/screen';
import { SyncChip, syncChipTexts } from '../../src/ui/home';
import { PlatformProvider, webPlatform } from '../../src/ui/kit/platform';
import { PayPage } from '../../src/ui/pay/pay-page';
import { appState, mount } from '../catalogue/fixture';
import { loadedState } from '../support/app-state';
import { host, opened } from '../support/screen-host';

// Unmounts what the test rendered and puts the spied getters and `console.error` back, so a
// leftover screen cannot satisfy the next test's queries.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * With `pointerEventsCheck: 0` user-event does not refuse a click on an element whose computed
 * style has `pointer-events: none`.
 */
const user = () => userEvent.setup({ pointerEventsCheck: 0 });
/**
 * The invisible left-to-right isolate and its closing mark. They keep a number in its own order
 * inside Arabic text, and since the texts are compared exactly, the expected strings must carry
 * them too.
 */
const LRI = '\u2066';
const PDI = '\u2069';

/**
 * Offline for good: `watch` drops its listener, so no change is ever reported, and the stop
 * function it returns does nothing.
 */
const offline = (): Connection => ({ online: false, watch: () => () => undefined });
/**
 * A browser that declines to keep the data. `room` is what `estimate` answers, null standing for
 * no figures.
 */
const refusing = (room: { usage: number; quota: number } | null = null): DeviceStorage => ({
  persist: () => Promise.resolve(false),
  estimate: () => Promise.resolve(room),
});

// The rows pin an order of precedence: offline first, then waiting, then refused, then in sync.
// With 3 waiting and 2 refused, the chip names the 3 both offline and online; the 2 show only once
// nothing waits.
describe('the sync chip', () => {
  it.each([
    { online: false, pending: 0, refused: 0, text: syncChipTexts.offline, icon: 'CloudOffOutlinedIcon' },
    {
      online: false,
      pending: 3,
      refused: 2,
      text: syncChipTexts.offlineWaiting(3),
      icon: 'CloudOffOutlinedIcon',
    },
    { online: true, pending: 3, refused: 2, text: syncChipTexts.waiting(3), icon: 'CloudUploadOutlinedIcon' },
    { online: true, pending: 0, refused: 2, text: syncChipTexts.refused(2), icon: 'SyncProblemOutlinedIcon' },
    { online: true, pending: 0, refused: 0, text: syncChipTexts.inSync, icon: 'CloudDoneOutlinedIcon' },
  ])(
    'online $online, $pending waiting, $refused refused: "$text"',
    async ({ online, pending, refused, text, icon }) => {
      const { state } = await appState();
      // Both counts are getters on the state, so the getters are replaced. This must happen before
      // the mount for the first render to read them.
      vi.spyOn(state, 'pending', 'get').mockReturnValue(pending);
      vi.spyOn(state, 'refused', 'get').mockReturnValue(refused);
      // Online rows attach no connection, which relies on a state without one counting as online.
      if (!online) state.watchConnection(offline());
      mount(<SyncChip state={state} />);
      expect(screen.getByTestId('sync-chip').textContent).toBe(text);
      expect(screen.getByTestId(icon)).toBeTruthy();
    },
  );
});

describe('storage the browser may clear', () => {
  it('shows the notice once, on the unlocked home screen, and never again after it was closed', async () => {
    const { state, local } = await appState();
    // The `false` is the browser's answer so far: the storage is not kept. That makes the notice
    // due.
    state.setStorage(refusing(), false);
    const first = render(<VelmoraApp state={state} />);
    await user().click(await screen.findByRole('button', { name: storageTexts.understood }));
    await waitFor(() => expect(screen.queryByText(storageTexts.noticeTitle)).toBeNull());
    // This flag in the store is what silences the notice on later starts; the state in memory is
    // gone by then.
    expect(local.meta().get('persist_notice')).toBe('1');
    // Without this, the first app's nodes would still be in the document while the second one is
    // queried.
    first.unmount();

    // A second state on the same store acts as a restart: only what was written to `local` carries
    // over.
    const { state: next } = await loadedState(local);
    // The notice waits for an unlocked screen, so on a locked state its absence would prove
    // nothing about the flag.
    next.setLocked(false);
    next.setStorage(refusing(), false);
    render(<VelmoraApp state={next} />);
    await screen.findByTestId('sync-chip');
    // An absence checked at once would pass before a late notice had the time to appear.
    await new Promise((r) => setTimeout(r, 30));
    expect(screen.queryByText(storageTexts.noticeTitle)).toBeNull();
  });

  it('waits for the lock screen to go', async () => {
    const { state } = await appState();
    state.setLocked(true);
    state.setStorage(refusing(), false);
    render(<VelmoraApp state={state} />);
    await new Promise((r) => setTimeout(r, 30));
    expect(screen.queryByText(storageTexts.noticeTitle)).toBeNull();
    act(() => state.setLocked(false));
    expect(await screen.findByText(storageTexts.noticeTitle)).toBeTruthy();
  });

  it('the storage row: the space used and allowed, and what to do when the data may be cleared', async () => {
    const { state } = await appState();
    const storage = refusing({ usage: 12.34 * 1024 * 1024, quota: 2.5 * 1024 * 1024 * 1024 });
    // The spy still calls through, so the answer stays false. It is set before the mount to record
    // calls made during the first render as well.
    const persist = vi.spyOn(storage, 'persist');
    state.setStorage(storage, false);
    // The state and the platform context get the same storage object, so the spy sees a call to
    // `persist` whichever way it comes.
    mount(
      <PlatformProvider platform={{ ...webPlatform, storage }}>
        <StorageRow state={state} />
      </PlatformProvider>,
    );
    expect(
      await screen.findByText(storageTexts.used(`${LRI}12.3${PDI} ميغابايت`, `${LRI}2.5${PDI} غيغابايت`)),
    ).toBeTruthy();
    expect(screen.getByText(storageTexts.notKept)).toBeTruthy();
    await user().click(screen.getByRole('button', { name: storageTexts.what }));
    expect(await screen.findByText(storageTexts.noticeAdvice)).toBeTruthy();
    expect(persist).toHaveBeenCalled();
  });

  // Units step by 1024. Kilobytes are shown whole, so 512 bytes, half a kilobyte, reads 1 and not
  // 0; the larger units keep one decimal even when it is zero, as in 3.0.
  it.each([
    [512, `${LRI}1${PDI} كيلوبايت`],
    [1536 * 1024, `${LRI}1.5${PDI} ميغابايت`],
    [3 * 1024 ** 3, `${LRI}3.0${PDI} غيغابايت`],
  ])('%d bytes read %s', (bytes, text) => expect(sizeText(bytes)).toBe(text));
});

describe('a full storage', () => {
  // `guard` turns a rejection into `false` and a message on screen, so callers get no exception to
  // catch.
  it('guard names it, apart from other failures', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const ctx = host();
    expect(await act(() => guard(ctx(), () => Promise.reject(new StorageFullError())))).toBe(false);
    expect(screen.getByText(commonTexts.storageFull)).toBeTruthy();
    // The text of this error also speaks of the disk, yet it is a plain `Error`: it must get the
    // general message, not the one for a full storage.
    await act(() => guard(ctx(), () => Promise.reject(new Error('disk I/O error'))));
    expect(screen.getByText(commonTexts.saveFailed)).toBeTruthy();
  });
});

describe('a new version', () => {
  it('is announced under the bar of the payment screen, and waits there while the sale holds it', async () => {
    const { state } = await appState();
    // Does nothing until `watchUpdates` hands its listener to `onReady`, which puts it here;
    // calling `ready()` then plays the arrival of a new version.
    let ready = () => undefined as void;
    const apply = vi.fn(() => Promise.resolve());
    const updates: AppUpdates = { onReady: (l) => void (ready = l), apply };
    state.watchUpdates(updates);
    const ctx = host(undefined, (node) => (
      <BarNotice.Provider value={<UpdateBanner state={state} />}>{node}</BarNotice.Provider>
    ));
    // The sale holds new versions off from its payment screen to its receipt.
    const release = state.holdUpdates();
    // The result is not awaited, because the test works on the page while it is still open.
    void opened(() => PayPage.open(ctx(), 1000, state.activeMethods, 'الدفع'));
    act(() => ready());
    // The queries are limited to the payment screen, so a banner drawn elsewhere in the document
    // would not pass.
    const pay = document.querySelector('[data-screen="pay"]') as HTMLElement;
    await user().click(within(pay).getByRole('button', { name: updateTexts.update }));
    expect(within(pay).getByText(updateTexts.waiting)).toBeTruthy();
    // The click is remembered but the hold keeps it from acting. Ending the hold below applies the
    // version with no second click.
    expect(apply).not.toHaveBeenCalled();
    act(() => release());
    await waitFor(() => expect(apply).toHaveBeenCalledTimes(1));
  });
});
