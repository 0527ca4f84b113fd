// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import type { LocalStore } from '../data/local-store';
import { AppState } from '../app-state/app-state';
import { syncNotes } from '../app-state/sync';
import { Api, ApiFailure, FailureKind } from '../sync/api';
import { openTestStore } from '../testing';
import { loadedState, startHangingSync } from '../../test/support/app-state';
import { changeOverClass, changeOverStyles } from '../brand/theme-mode';
import { AppFrame, StartupNotice, startupTexts, VelmoraApp } from './app';
import { homeSections } from './home';

// A section with state of its own, to see that switching sections keeps it.
vi.mock('./sell/sell-page', async () => {
  // `vi.mock` is hoisted above the file's imports, so the factory loads `common` itself. The
  // imported `useState` is read only when SellPage renders, by which time the imports have
  // finished.
  const common = await import('./common');
  return {
    SellPage: function SellPage() {
      const [text, setText] = useState('');
      const ctx = common.useScreenContext();
      // The input holds text that would be lost on an unmount; the button opens a real confirm
      // dialog through the screen context, for the test of dialogs under the lock.
      return (
        <>
          <input aria-label="بحث الأصناف" value={text} onChange={(e) => setText(e.target.value)} />
          <button onClick={() => void common.confirm(ctx, 'إفراغ السلة', 'تُحذف كل الأصناف.', 'إفراغ')}>
            اسأل
          </button>
        </>
      );
    },
  };
});

/**
 * Counts the lock screens mounted within one test; the mock below shows its own number as text.
 */
let lockScreens = 0;
vi.mock('./lock/lock-screen', async () => {
  // Here `useOnce` is React's `useState` under another name, not the hook from the kit.
  const { useState: useOnce } = await import('react');
  return {
    LockScreen: function LockScreen() {
      // The initialiser runs once per mount, so a re-render keeps the number and only a new mount
      // raises it. That makes a fresh lock screen visible to the tests.
      const [n] = useOnce(() => ++lockScreens);
      return <p data-testid="lock">قفل {n}</p>;
    },
  };
});

/** A device whose browser prefers `dark`, switchable while the app runs. */
function fakeDevice(dark: boolean) {
  const listeners = new Set<() => void>();
  const mq = {
    // A getter over the closure variable, so a reader holding this object sees the new value after
    // `set`.
    get matches() {
      return dark;
    },
    media: '(prefers-color-scheme: dark)',
    addEventListener: (_t: string, l: () => void) => listeners.add(l),
    removeEventListener: (_t: string, l: () => void) => listeners.delete(l),
  };
  // One object answers every query whatever its text. With `dark` false the width queries do not
  // match either, which gives the phone layout with the bottom bar.
  vi.spyOn(window, 'matchMedia').mockImplementation(() => mq as unknown as MediaQueryList);
  return {
    set(next: boolean) {
      dark = next;
      // The value changes before the listeners run, so they read the new one; `act` flushes the
      // React updates before `set` returns.
      act(() => listeners.forEach((l) => l()));
    },
  };
}

/**
 * Renders the whole app over a test store. An empty `meta` gives a fresh install, while a `token`
 * gives an enrolled device that starts locked. The returned `sync` is a mock, so tests can count
 * calls without a real sync running.
 */
async function appWith(meta: Record<string, string>, seed: (s: LocalStore) => void = () => {}) {
  const local = openTestStore();
  local.setMeta(meta);
  // Meta and seeded records go in before the state is loaded, so the first render already shows
  // them.
  seed(local);
  const api = new Api({ baseUrl: 'http://127.0.0.1:9', checkUrl: 'http://127.0.0.1:9/204' });
  const { state, sync } = await loadedState(local, { api });
  render(<VelmoraApp state={state} />);
  return { state, sync, local };
}

/** The text of the notice on screen, or null. */
const notice = () => document.querySelector('.MuiSnackbarContent-message')?.textContent ?? null;

/**
 * Upper case, so the comparison with the hex colours does not depend on letter case.
 */
const bodyBackground = () => getComputedStyle(document.body).backgroundColor.toUpperCase();

beforeEach(() => {
  // Without the reset, the lock numbers expected below would depend on which tests ran before.
  lockScreens = 0;
});
afterEach(() => {
  // Unmounts first, so effects clean up while the spies are still in place.
  cleanup();
  vi.restoreAllMocks();
});

describe('first screen', () => {
  it('shows the setup screen on a fresh install, with no lock', async () => {
    fakeDevice(false);
    await appWith({});
    expect(await screen.findByText('', { selector: '[data-screen="setup"]' })).toBeTruthy();
    expect(screen.queryByTestId('lock')).toBeNull();
    expect(document.querySelector('[data-screen="home"]')).toBeNull();
  });

  it('starts an enrolled device locked, the home screen below it hidden from assistive technology', async () => {
    fakeDevice(false);
    await appWith({ token: 't', store_name: 'مغسلة النور' });
    expect(screen.getByTestId('lock').textContent).toBe('قفل 1');
    const screens = document.querySelector('[data-layer="screens"]');
    expect(screens?.getAttribute('aria-hidden')).toBe('true');
    // Both attributes matter: `aria-hidden` hides the layer from assistive technology, and `inert`
    // also keeps focus and clicks out.
    expect(screens?.hasAttribute('inert')).toBe(true);
    expect(screens?.querySelector('[data-screen="home"] h1')?.textContent).toBe('مغسلة النور');
  });

  it('replaces the setup screen by the home screen once enrolment writes the token', async () => {
    fakeDevice(false);
    const { state } = await appWith({});
    // Nothing navigates here. The root chooses the screen from the state's `ready`, so saving the
    // token and notifying is enough to swap setup for home.
    await act(async () => {
      await state._save({ token: 't', store_name: 'متجر' });
      state.setLocked(false);
      state.notify();
    });
    expect(document.querySelector('[data-screen="home"]')).not.toBeNull();
    expect(document.querySelector('[data-screen="setup"]')).toBeNull();
  });

  it('shows a fresh lock screen each time the app locks', async () => {
    fakeDevice(false);
    const { state } = await appWith({ token: 't' });
    expect(screen.getByTestId('lock').textContent).toBe('قفل 1');
    act(() => {
      state.setLocked(false);
      state.notify();
    });
    expect(screen.queryByTestId('lock')).toBeNull();
    expect(document.querySelector('[data-layer="screens"]')?.hasAttribute('inert')).toBe(false);
    // Unlocking removed the lock screen entirely, so locking again mounts a new one and the number
    // goes from 1 to 2.
    act(() => {
      state.setLocked(true);
      state.notify();
    });
    expect(screen.getByTestId('lock').textContent).toBe('قفل 2');
  });
});

describe('home', () => {
  // An enrolled device past its lock. `meta` is spread last, so a test can override the token or
  // the store name.
  async function unlockedHome(meta: Record<string, string> = {}, seed?: (s: LocalStore) => void) {
    const app = await appWith({ token: 't', store_name: 'مغسلة النور', ...meta }, seed);
    act(() => {
      app.state.setLocked(false);
      app.state.notify();
    });
    return app;
  }

  it('lays out the five sections in order and keeps each alive while switching', async () => {
    fakeDevice(false);
    await unlockedHome();
    const user = userEvent.setup();
    // Limited to buttons inside a `nav`, because the sections contain buttons of their own.
    const tabs = screen.getAllByRole('button').filter((b) => b.closest('nav'));
    expect(tabs.map((t) => t.textContent)).toEqual(['البيع', 'التذاكر', 'الفواتير', 'الأصناف', 'المزيد']);
    const search = await screen.findByLabelText('بحث الأصناف');
    await user.type(search, 'ثوب');
    await user.click(screen.getByRole('button', { name: 'الفواتير' }));
    // The same element is checked again after switching back. Had the section been mounted anew,
    // this old node would keep `inert` and the last expectation would fail.
    const sell = document.querySelector('[data-section="sell"]');
    expect(sell?.hasAttribute('inert')).toBe(true);
    expect(document.querySelector('[data-section="sales"]')?.hasAttribute('inert')).toBe(false);
    await user.click(screen.getByRole('button', { name: 'البيع' }));
    // The text lives in the component's own state, so it survives only if the section stayed
    // mounted while hidden.
    expect(screen.getByLabelText('بحث الأصناف')).toHaveProperty('value', 'ثوب');
    expect(sell?.hasAttribute('inert')).toBe(false);
  });

  it('lists the sections in a rail at the start edge from the tablet width, the bottom bar gone', async () => {
    // A light-themed window at `width` px: each media query is answered for that width.
    const device = (width: number) =>
      vi.spyOn(window, 'matchMedia').mockImplementation(
        (media: string) =>
          ({
            matches:
              /min-width:\s*(\d+)px/.test(media) && width >= Number(/min-width:\s*(\d+)px/.exec(media)?.[1]),
            media,
            // Listeners are ignored because the width never changes under a mounted app: each
            // width gets a fresh render.
            addEventListener: () => {},
            removeEventListener: () => {},
          }) as unknown as MediaQueryList,
      );
    // Tests both sides of the limit. For a query of `min-width: 840px`, 839 answers false and 840
    // answers true. A query without a minimum width, such as the one for a dark device, answers
    // false, so the theme stays light.
    for (const [width, rail] of [
      [839, false],
      [840, true],
      [1280, true],
    ] as const) {
      device(width);
      await unlockedHome();
      const navs = document.querySelectorAll('[data-screen="home"] nav');
      // Exactly one `nav` at each width: the rail replaces the bottom bar rather than joining it.
      expect(navs).toHaveLength(1);
      expect(screen.queryByTestId('nav-rail') !== null, `${width} px`).toBe(rail);
      expect(document.querySelector('.MuiBottomNavigation-root') !== null, `${width} px`).toBe(!rail);
      const tabs = [...navs[0]!.querySelectorAll('button')];
      expect(tabs.map((t) => t.textContent)).toEqual(['البيع', 'التذاكر', 'الفواتير', 'الأصناف', 'المزيد']);
      // Each button must point at the element id of its own section, in the order of
      // `homeSections`.
      expect(tabs.map((t) => t.getAttribute('aria-controls'))).toEqual(
        homeSections.map((s) => `section-${s.key}`),
      );
      // Without this the next width would render a second home screen beside the first, and the
      // count of one `nav` would fail.
      cleanup();
    }

    // On a tablet, the rail switches sections and each keeps its state.
    await unlockedHome();
    // The spy from the last pass is still in place, so this window is 1280 px wide.
    const user = userEvent.setup();
    const rail = screen.getByTestId('nav-rail');
    // The rail is the row's first child: at the start edge, the right in right-to-left.
    expect(rail.parentElement?.firstElementChild).toBe(rail);
    expect(rail.nextElementSibling?.tagName).toBe('MAIN');
    await user.type(await screen.findByLabelText('بحث الأصناف'), 'ثوب');
    // Looked up within the rail, so a button with the same name inside a section cannot be picked
    // up.
    await user.click(within(rail).getByRole('button', { name: 'الأصناف' }));
    const sell = document.querySelector('[data-section="sell"]');
    expect(sell?.hasAttribute('inert')).toBe(true);
    expect(document.querySelector('[data-section="products"]')?.hasAttribute('inert')).toBe(false);
    expect(within(rail).getByRole('button', { name: 'الأصناف' }).getAttribute('aria-current')).toBe('page');
    expect(within(rail).getByRole('button', { name: 'البيع' }).hasAttribute('aria-current')).toBe(false);
    await user.click(within(rail).getByRole('button', { name: 'البيع' }));
    expect(sell?.hasAttribute('inert')).toBe(false);
    expect(screen.getByLabelText('بحث الأصناف')).toHaveProperty('value', 'ثوب');
  });

  it('the sync chip reads the pending count, and a tap starts a sync', async () => {
    fakeDevice(false);
    // Two unsent records are saved before the state loads, hence the pending count of 2 on the
    // chip.
    const { state, sync } = await unlockedHome({}, (s) => {
      s.saveRecord('category', 'c1', { name: 'ثياب', pos: 0 }, 'ثياب', 1);
      s.saveRecord('category', 'c2', { name: 'سجاد', pos: 1 }, 'سجاد', 1);
    });
    const user = userEvent.setup();
    const chip = screen.getByTestId('sync-chip');
    expect(chip.textContent).toBe('ينتظر 2');
    // Drops calls made before the tap, so the count of one belongs to the tap alone.
    sync.mockClear();
    await user.click(chip);
    expect(sync).toHaveBeenCalledTimes(1);

    await act(async () => {
      // Marks the waiting batch as sent, as a finished sync would, then refreshes the state so the
      // chip reads the new count: 2 becomes none.
      await state.store.markSent(await state.store.nextBatch());
      await state.refresh();
    });
    expect(screen.getByTestId('sync-chip').textContent).toBe('متزامن');
  });

  it('keeps dialogs with the screens, out of reach while locked', async () => {
    fakeDevice(false);
    const { state } = await unlockedHome();
    await userEvent.setup().click(await screen.findByRole('button', { name: 'اسأل' }));
    const dialog = await screen.findByRole('dialog');
    const screens = document.querySelector('[data-layer="screens"]');
    // The dialog must be inside the screens element, not directly under the body, where the
    // layer's `inert` would not reach it.
    expect(screens?.contains(dialog)).toBe(true);
    act(() => {
      state.setLocked(true);
      state.notify();
    });
    expect(screens?.hasAttribute('inert')).toBe(true);
    // Found by text, because role queries skip elements inside an `aria-hidden` subtree and would
    // miss the dialog once locked.
    expect(screens?.contains(screen.getByText('إفراغ السلة', { selector: 'h2' }))).toBe(true);
    expect(screen.getByTestId('lock')).toBeTruthy();
  });

  it('a tap on the sync chip while a sync runs does nothing, unless the last one failed: then it says why at once', async () => {
    fakeDevice(false);
    const { state, sync } = await unlockedHome();
    const user = userEvent.setup();
    // Leaves a sync that does not finish, so the chip stays in its running state for the tap.
    act(() => startHangingSync(state));
    const chip = screen.getByTestId('sync-chip');
    expect(chip.textContent).toBe('جارٍ المزامنة');
    sync.mockClear();
    await user.click(chip);
    expect(sync).not.toHaveBeenCalled();
    expect(notice()).toBeNull();
    // Removes the first app, so the second part finds a single chip and no earlier notice.
    cleanup();

    // The back office does not answer: the last sync failed, and the next one hangs.
    const again = await unlockedHome();
    vi.spyOn(again.state.api, 'post').mockRejectedValueOnce(new ApiFailure(FailureKind.serverOutage));
    // `state.sync` is mocked, so the real method is called from the prototype. Its one rejected
    // post records the outage in `syncProblem`.
    await act(() => AppState.prototype.sync.call(again.state));
    expect(again.state.syncProblem).toBe(syncNotes.serverOutage);
    // Started after the failure is recorded: the tap then meets a running sync and a known problem
    // together.
    act(() => startHangingSync(again.state));
    await user.click(screen.getByTestId('sync-chip'));
    // Checked without waiting, since the reason must appear while the second sync is still
    // hanging.
    expect(notice()).toBe(syncNotes.serverOutage);
    again.state._dispose();
  });

  it('a tap on the chip of an offline device says so at once, and a tap-started sync that fails says why', async () => {
    fakeDevice(false);
    const { state } = await unlockedHome();
    const user = userEvent.setup();
    // A placeholder until `watchConnection` subscribes; from then on it is the state's own
    // listener, and calling it simulates a change of connection.
    let connect: (online: boolean) => void = () => undefined;
    act(() => {
      state.watchConnection({
        online: false,
        watch: (listener) => {
          connect = listener;
          return () => undefined;
        },
      });
    });
    await user.click(screen.getByTestId('sync-chip'));
    expect(notice()).toBe(syncNotes.offline);
    act(() => connect(true));
    // Registered after the reconnection, so a sync started by coming back online cannot use up
    // this one-time implementation. The tap's call runs the real sync, whose post is refused with
    // `bad_token`.
    vi.mocked(state.sync).mockImplementationOnce(() => {
      vi.spyOn(state.api, 'post').mockRejectedValueOnce(new ApiFailure(FailureKind.rejected, 'bad_token'));
      return AppState.prototype.sync.call(state);
    });
    await user.click(screen.getByTestId('sync-chip'));
    // This reason arrives only after the request fails, so it is awaited, unlike the offline
    // notice above.
    await waitFor(() => expect(notice()).toBe(syncNotes.badToken));
    state._dispose();
  });
});

describe('start-up notice', () => {
  it('shows the sentence and tries again on the button', async () => {
    fakeDevice(false);
    const retry = vi.fn();
    // `StartupNotice` is rendered in `AppFrame` without any state, as at start-up; passing
    // `onRetry` replaces the default page reload.
    render(
      <AppFrame setting="system">
        <StartupNotice text={startupTexts.failed} onRetry={retry} />
      </AppFrame>,
    );
    expect(screen.getByRole('alert').textContent).toContain('تعذر تشغيل التطبيق. أعد المحاولة.');
    await userEvent.setup().click(screen.getByRole('button', { name: 'إعادة المحاولة' }));
    expect(retry).toHaveBeenCalledTimes(1);
  });
});

describe('theme', () => {
  it('"system" follows the device live; "dark" and "light" force a variant', async () => {
    const device = fakeDevice(false);
    const { state } = await appWith({});
    expect(bodyBackground()).toBe('#FFFFFF');
    // Only the device changes here, not the setting, so the dark background shows that "system" is
    // followed live.
    device.set(true);
    await waitFor(() => expect(bodyBackground()).toBe('#0B1220'));
    // The device is still dark at this point, so a white background can come only from the
    // setting.
    await act(() => state.setTheme('light'));
    await waitFor(() => expect(bodyBackground()).toBe('#FFFFFF'));
    // Back to a light device first, so the dark background that follows is likewise the setting's
    // doing.
    device.set(false);
    await act(() => state.setTheme('dark'));
    await waitFor(() => expect(bodyBackground()).toBe('#0B1220'));
  });

  it('changes over linearly in 200 ms, not on the first paint', async () => {
    fakeDevice(false);
    const { state } = await appWith({ theme: 'light' });
    const html = document.documentElement;
    // The first paint must not animate, so the class is absent although the colour scheme is
    // already applied.
    expect(html.classList.contains(changeOverClass)).toBe(false);
    expect(html.style.colorScheme).toBe('light');
    await act(() => state.setTheme('dark'));
    // The class is present right after the switch and must be gone within a second; left on, it
    // would keep the transition rule active beyond the change of theme.
    expect(html.classList.contains(changeOverClass)).toBe(true);
    expect(html.style.colorScheme).toBe('dark');
    await waitFor(() => expect(html.classList.contains(changeOverClass)).toBe(false), { timeout: 1000 });
    // Duration and curve are read from the first rule of the style object rather than measured on
    // screen.
    expect(Object.values(changeOverStyles)[0]).toMatchObject({
      transitionDuration: '200ms !important',
      transitionTimingFunction: 'linear !important',
    });
  });
});
