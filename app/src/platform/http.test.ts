// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../sync/api';

/**
 * The page's fetch as a browser behind a captive portal gives it: a request made without CORS
 * gets an opaque answer (the portal's page, unreadable), one made with CORS is refused because
 * the portal's page allows no other origin. The real check URL's 204 is readable only with CORS.
 */
function browserFetch(network: 'portal' | 'internet') {
  return vi.fn((_url: string, init?: RequestInit) => {
    if (init?.mode === 'no-cors') return Promise.resolve({ type: 'opaque', status: 0 } as Response);
    if (network === 'portal') return Promise.reject(new TypeError('Failed to fetch'));
    return Promise.resolve(new Response(null, { status: 204 }));
  });
}

afterEach(() => vi.unstubAllGlobals());

describe('the connectivity check in a browser', () => {
  it.each([
    ['behind a captive portal', 'portal', false],
    ['with the internet working', 'internet', true],
  ] as const)('%s: the check passes = %s', async (_n, network, works) => {
    const fetch = browserFetch(network);
    vi.stubGlobal('fetch', fetch);
    const api = new Api({ baseUrl: 'http://127.0.0.1:9', checkUrl: 'http://127.0.0.1:9/generate_204' });
    expect(await api._internetWorks()).toBe(works);
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('a sync that fails behind a captive portal is "offline", not an outage of the back office', async () => {
    vi.stubGlobal('fetch', browserFetch('portal'));
    const api = new Api({ baseUrl: 'http://127.0.0.1:9', checkUrl: 'http://127.0.0.1:9/generate_204' });
    await expect(api.post('/api/sync', {})).rejects.toMatchObject({ kind: 'offline' });
  });
});
