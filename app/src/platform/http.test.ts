// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../sync/api';

/**
 * The page's fetch as a browser behind a captive portal gives it. Over plain HTTP the portal
 * answers every address with its login page: opaque to a request made without CORS, refused to
 * one made with CORS (the page allows no other origin). Over HTTPS it cannot answer for the
 * named host (no certificate for it), so every request fails. With the internet working, a
 * public check endpoint answers 204, readable with CORS only where it allows the app's origin.
 */
function browserFetch(network: 'portal' | 'internet', { cors = true } = {}) {
  return vi.fn((url: string, init?: RequestInit) => {
    if (network === 'portal' && url.startsWith('https:'))
      return Promise.reject(new TypeError('Failed to fetch'));
    if (init?.mode === 'no-cors') return Promise.resolve({ type: 'opaque', status: 0 } as Response);
    if (network === 'portal' || !cors) return Promise.reject(new TypeError('Failed to fetch'));
    return Promise.resolve(new Response(null, { status: 204 }));
  });
}

afterEach(() => vi.unstubAllGlobals());

describe('the connectivity check in a browser', () => {
  it.each([
    ['behind a captive portal, over HTTP', 'portal', 'http://127.0.0.1:9/generate_204', true, false],
    ['behind a captive portal, over HTTPS', 'portal', 'https://check.invalid/generate_204', true, false],
    ['with the internet working, over HTTP', 'internet', 'http://127.0.0.1:9/generate_204', true, true],
    [
      'with the internet working, over HTTP without CORS',
      'internet',
      'http://127.0.0.1:9/generate_204',
      false,
      false,
    ],
    // Public check endpoints do not all allow other origins to read them.
    [
      'with the internet working, over HTTPS without CORS',
      'internet',
      'https://check.invalid/generate_204',
      false,
      true,
    ],
  ] as const)('%s', async (_n, network, checkUrl, cors, works) => {
    const fetch = browserFetch(network, { cors });
    vi.stubGlobal('fetch', fetch);
    const api = new Api({ baseUrl: 'http://127.0.0.1:9', checkUrl });
    expect(await api._internetWorks()).toBe(works);
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('a sync that fails behind a captive portal is "offline", not an outage of the back office', async () => {
    vi.stubGlobal('fetch', browserFetch('portal'));
    const api = new Api({ baseUrl: 'http://127.0.0.1:9', checkUrl: 'http://127.0.0.1:9/generate_204' });
    await expect(api.post('/api/sync', {})).rejects.toMatchObject({ kind: 'offline' });
  });
});
