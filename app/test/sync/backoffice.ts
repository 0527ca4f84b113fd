/**
 * The reference back office in this process, listening on a free loopback port, with its data in
 * memory. `start` gives its base URL; tests talk to it over real HTTP through the app's `Api`.
 */
import { createServer, type Running } from '../../../server/src/server.js';
import { loadSettings } from '../../../server/src/settings.js';
import type { Context } from '../../../server/src/context.js';
import { Api } from '../../src/sync/api';
import { fetchHttp, type HttpClient } from '../../src/platform/http';
import { openTestStore } from '../../src/testing';
import { TestHost } from './host';

export interface BackOffice {
  url: string;
  running: Running;
  close(): Promise<void>;
}

export async function startBackOffice(
  overrides: Partial<Context> = {},
  env: NodeJS.ProcessEnv = {},
): Promise<BackOffice> {
  const settings = {
    ...loadSettings(env),
    sqlitePath: ':memory:',
    logLevel: 'silent',
    appDist: '/nonexistent',
  };
  const running = await createServer(settings, overrides);
  await running.app.listen({ port: 0, host: '127.0.0.1' });
  const address = running.app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  return { url: `http://127.0.0.1:${address.port}`, running, close: () => running.close() };
}

/** A device with a fresh store that talks to `url` (through `http` when given). */
export function device(url: string, http: HttpClient = fetchHttp): TestHost {
  const api = new Api({ baseUrl: url, checkUrl: `${url}/nothing-here`, http });
  return new TestHost(openTestStore(), api);
}

/** Waits until the device's background sync (started by enrolment or a write) has stopped. */
export async function settled(h: TestHost): Promise<void> {
  for (let i = 0; i < 2000 && h.syncFields.syncing; i++) await new Promise((r) => setTimeout(r, 5));
  if (h.syncFields.syncing) throw new Error('sync did not stop');
}
