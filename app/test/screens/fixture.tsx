/**
 * The enrolment and lock screens in happy-dom: a real `AppState` over a real store, its `Api`
 * answering from a script (no network), rendered inside the app's theme and notice host.
 */
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import type { AppState } from '../../src/app-state/app-state';
import { openTestStore } from '../../src/testing';
import { AppFrame } from '../../src/ui/app';
import { CommonHost } from '../../src/ui/common';
import { stateOver } from '../support/app-state';
import { scriptedApi, type Script } from '../sync/host';

/** An answer of the scripted back office. */
export const ok = (json: unknown = { ok: true }) => ({ status: 200, json });
export const refused = (status: number, error: string) => ({ status, json: { error } });

export async function stateWith(meta: Record<string, string>, script: Script = () => ok()) {
  const local = openTestStore();
  if (Object.keys(meta).length) local.setMeta(meta);
  const { api, http } = scriptedApi(script);
  const { state } = stateOver(local, { api });
  await state.refresh();
  return { state, local, http };
}

/** Renders `node` the way the root does: theme and the notice host (the screen takes the state). */
export function renderScreen(_state: AppState, node: ReactNode) {
  return render(
    <AppFrame setting="light">
      <CommonHost>{node}</CommonHost>
    </AppFrame>,
  );
}

/** An enrolment answer of the back office. */
export const enrolled = (over: Record<string, unknown> = {}) =>
  ok({ server_time: Date.now(), token: 'dev-token', device_no: 2, store_name: 'مغسلة النور', ...over });
