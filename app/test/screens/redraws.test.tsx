// @vitest-environment happy-dom
/**
 * Screens redraw only when what they selected of the state changed: the whole app (home, its five
 * kept-alive sections, the sync chip and banner) under a React profiler, over a real store.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { Profiler, type ProfilerOnRenderCallback } from 'react';
import type { AppState } from '../../src/app-state/app-state';
import { VelmoraApp } from '../../src/ui/app';
import { useApp } from '../../src/ui/kit/state';
import { appState, product } from '../catalogue/fixture';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** The profiled subtrees that committed since the last `clear`, by id. */
function commits() {
  const seen: string[] = [];
  const onRender: ProfilerOnRenderCallback = (id) => void seen.push(id);
  return { seen, onRender, clear: () => void seen.splice(0) };
}

describe('selectors', () => {
  function Pending({ state, drawn }: { state: AppState; drawn: () => void }) {
    const pending = useApp(state, (s) => s.pending);
    drawn();
    return <p data-testid="pending">{pending}</p>;
  }

  it('a component redraws when its value changes and not on a notification that leaves it', async () => {
    const { state, local } = await appState();
    const drawn = vi.fn();
    render(<Pending state={state} drawn={drawn} />);
    expect(drawn).toHaveBeenCalledTimes(1);

    act(() => state.notify());
    await act(() => state.setTheme('dark'));
    expect(drawn).toHaveBeenCalledTimes(1);

    local.openShift(0, Date.now());
    await act(() => state.refresh());
    expect(screen.getByTestId('pending').textContent).toBe('1');
    expect(drawn).toHaveBeenCalledTimes(2);
  });
});

describe('the whole app', () => {
  async function app() {
    const { state, local } = await appState((s) => {
      s.saveProduct(product({ name: 'قميص', price: 1000 }));
      s.saveProduct(product({ name: 'بنطال', price: 1500 }));
    });
    const profile = commits();
    render(
      <Profiler id="app" onRender={profile.onRender}>
        <VelmoraApp state={state} />
      </Profiler>,
    );
    // The sell section has drawn the catalogue, and the other sections have loaded too.
    await screen.findByText('قميص');
    await waitFor(() => expect(document.querySelectorAll('[data-section]').length).toBe(5));
    await waitFor(() => expect(document.querySelector('[data-screen="settings"]')).not.toBeNull());
    // Then until the loads of every section have landed: 150 ms without a commit.
    for (let quiet = 0, tries = 0; quiet < 3 && tries < 100; tries++) {
      profile.clear();
      await new Promise((r) => setTimeout(r, 50));
      quiet = profile.seen.length === 0 ? quiet + 1 : 0;
    }
    profile.clear();
    return { state, local, profile };
  }

  it('a notification that changes nothing any screen selects redraws nothing', async () => {
    const { state, profile } = await app();
    act(() => state.notify());
    act(() => state.notify());
    await new Promise((r) => setTimeout(r, 20));
    expect(profile.seen).toEqual([]);
  });

  it('a refresh that changed nothing shown redraws nothing; a changed value redraws', async () => {
    const { state, local, profile } = await app();
    await act(() => state.refresh());
    await new Promise((r) => setTimeout(r, 50));
    expect(profile.seen).toEqual([]);

    local.setMeta({ store_name: 'مغسلة الحي' });
    await act(() => state.refresh());
    expect(await screen.findByText('مغسلة الحي')).toBeTruthy();
    expect(profile.seen.length).toBeGreaterThan(0);
  });
});
