/**
 * The catalogue and settings screens under test: a real store in memory behind the state, no
 * network, and a host with the light theme around the screen.
 */
import type { ReactNode } from 'react';
import { render } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import type { AppState } from '../../src/app-state/app-state';
import { BrandTheme } from '../../src/brand/theme';
import type { SaveProductArgs } from '../../src/data/catalogue-writes';
import type { LocalStore } from '../../src/data/local-store';
import { openTestStore } from '../../src/testing';
import { CommonHost } from '../../src/ui/common';
import { loadedState } from '../support/app-state';
import { productArgs } from '../support/products';

export const T = 1_767_000_000_000;

export async function appState(
  seed: (local: LocalStore) => void = () => {},
  meta: Record<string, string> = {},
): Promise<{ state: AppState; local: LocalStore }> {
  const local = openTestStore();
  local.setMeta({ token: 'test', store_name: 'متجر الاختبار', device_no: '2', ...meta });
  seed(local);
  const { state } = await loadedState(local);
  state.setLocked(false);
  return { state, local };
}

/** A product as the store saves it, with the fields a test does not care about filled in. */
export function product(more: Partial<SaveProductArgs> & { name: string }): SaveProductArgs {
  return productArgs({ time: T, ...more });
}

/** The node inside the host; `rerender` takes it again. */
export const hosted = (node: ReactNode) => (
  <ThemeProvider theme={BrandTheme.light()}>
    <CommonHost>{node}</CommonHost>
  </ThemeProvider>
);

export function mount(node: ReactNode) {
  return render(hosted(node));
}
