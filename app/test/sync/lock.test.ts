/*
 * Checks the PIN lock on a `TestHost`: how long the lock delay may be, how a PIN is stored and
 * checked, the wait after wrong entries, and resetting with the store code. The lock's state is
 * split in two: the PIN's salt and hash and the delay live in meta, while the locked flag, the
 * count of wrong PINs and the retry time live in `lockFields`. Tests move the frozen clock by hand
 * to step through the wait.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as lock from '../../src/app-state/lock';
import { Api } from '../../src/sync/api';
import { openTestStore } from '../../src/testing';
import { TestHost } from './host';

const T0 = Date.UTC(2026, 11, 1, 9, 0, 0);

/**
 * The `token` entry is what makes the device enrolled; without it `lock` does nothing.
 */
async function enrolledHost(meta: Record<string, string> = {}) {
  const h = new TestHost(openTestStore(), new Api({ baseUrl: 'http://x.test', checkUrl: 'http://x.test' }));
  await h._save({ token: 't', ...meta });
  return h;
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(T0);
});
afterEach(() => vi.useRealTimers());

describe('PIN lock', () => {
  // A number outside 10 to 60 is moved to the nearer limit, while text that isn't a number, or no
  // value, gives 30.
  it.each([
    ['5', 10],
    ['90', 60],
    ['abc', 30],
    ['', 30],
    [undefined, 30],
    ['45', 45],
  ])('lockSeconds with "%s" is %s', async (value, seconds) => {
    const h = await enrolledHost(value === undefined ? {} : { lock_seconds: value });
    expect(lock.lockSeconds(h)).toBe(seconds);
  });

  it('setLockSeconds holds the value within 10 to 60', async () => {
    const h = await enrolledHost();
    await lock.setLockSeconds(h, 3);
    expect(h.meta.get('lock_seconds')).toBe('10');
    await lock.setLockSeconds(h, 37.4);
    // Reads the store itself and not the host's copy, which shows that the value, 37.4 rounded to
    // 37, was persisted.
    expect(h.local.meta().get('lock_seconds')).toBe('37');
  });

  it('stores the salted SHA-256 of the PIN and unlocks with it', async () => {
    const h = await enrolledHost();
    h.lockFields.locked = true;
    expect(lock.hasPin(h)).toBe(false);
    // With no PIN set, no entry may match.
    expect(await lock.checkPin(h, '0000')).toBe(false);
    await lock.setPin(h, '4821');
    expect(h.lockFields.locked).toBe(false);
    const salt = h.meta.get('pin_salt')!;
    expect(salt).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The stored form is fixed for good: salt, the nine-character separator, the digits.
    expect(h.meta.get('pin_hash')).toBe(createHash('sha256').update(`${salt}:velmora:4821`).digest('hex'));
    expect(await lock.checkPin(h, '4821')).toBe(true);
    await lock.setPin(h, '4821');
    // Setting the same PIN again draws a new salt, so the stored hash changes too.
    expect(h.meta.get('pin_salt')).not.toBe(salt);
    h.lockFields.locked = true;
    expect(await lock.unlock(h, '4821')).toBe(true);
    expect(h.lockFields.locked).toBe(false);
  });

  it('waits 30 seconds after every fifth wrong PIN in a row', async () => {
    const h = await enrolledHost();
    await lock.setPin(h, '1111');
    h.lockFields.locked = true;
    // Four misses carry no penalty; the fifth one below starts the wait.
    for (let i = 0; i < 4; i++) expect(await lock.unlock(h, '2222')).toBe(false);
    expect(lock.waitSeconds(h)).toBe(0);
    expect(await lock.unlock(h, '2222')).toBe(false);
    expect(lock.waitSeconds(h)).toBe(30);
    // During the wait even the right PIN is refused, and nothing is counted.
    expect(await lock.unlock(h, '1111')).toBe(false);
    expect(h.lockFields.locked).toBe(true);
    // 30000 - 29001 leaves 999 ms, shown as 1: the seconds round up, so 0 appears only once the
    // wait is really over.
    vi.setSystemTime(T0 + 29_001);
    expect(lock.waitSeconds(h)).toBe(1);
    vi.setSystemTime(T0 + 30_000);
    expect(lock.waitSeconds(h)).toBe(0);
    // The count starts again from zero after a wait, so four more misses are free before the next
    // one.
    expect(h.lockFields.wrongPins).toBe(0);
    expect(await lock.unlock(h, '2222')).toBe(false);
    expect(h.lockFields.wrongPins).toBe(1);
    expect(await lock.unlock(h, '1111')).toBe(true);
    expect(h.lockFields.wrongPins).toBe(0);
  });

  it('decides quick entries in order, so the one after the fifth meets the wait', async () => {
    const h = await enrolledHost();
    await lock.setPin(h, '1111');
    h.lockFields.locked = true;
    for (let i = 0; i < 4; i++) await lock.unlock(h, '2222');
    // Both calls start before either has finished. If they were checked side by side, the right
    // PIN could unlock before the fifth miss had set the wait.
    const [fifth, right] = await Promise.all([lock.unlock(h, '2222'), lock.unlock(h, '1111')]);
    expect([fifth, right]).toEqual([false, false]);
    expect(h.lockFields.locked).toBe(true);
    expect(lock.waitSeconds(h)).toBe(30);
  });

  it('waitSeconds stays within 0 to 60', async () => {
    const h = await enrolledHost();
    // Ten minutes ahead is far more than a wait can be, yet at most 60 is reported, so a retry
    // time far in the future never shows as a longer wait.
    h.lockFields.retryAt = T0 + 10 * 60_000;
    expect(lock.waitSeconds(h)).toBe(60);
    h.lockFields.retryAt = T0 - 5000;
    expect(lock.waitSeconds(h)).toBe(0);
  });

  it('locks only an enrolled device whose lock is not held off', async () => {
    // No token was saved for this host, so it counts as not enrolled and must stay open.
    const fresh = new TestHost(openTestStore(), new Api({ baseUrl: '', checkUrl: '' }));
    lock.lock(fresh);
    expect(fresh.lockFields.locked).toBe(false);
    const h = await enrolledHost();
    h.lockFields.lockSuspended = true;
    lock.lock(h);
    expect(h.lockFields.locked).toBe(false);
    h.lockFields.lockSuspended = false;
    lock.lock(h);
    expect(h.lockFields.locked).toBe(true);
  });

  // Case, spaces, hyphens and the kind of digits don't matter when codes are compared. An empty
  // stored code matches nothing, not even an empty entry; otherwise a device without a code could
  // be reset by typing nothing.
  it.each<[string, string, boolean]>([
    ['AB12-3456', 'ab12 3456', true],
    ['AB12-3456', ' ab-12-34-56 ', true],
    ['AB12-3456', 'AB١٢٣٤٥٦', true],
    ['AB12-3456', 'AB12-3457', false],
    ['', '', false],
    ['', 'anything', false],
  ])('resets by the store code %j typed as %j → %s', async (stored, typed, reset) => {
    const h = await enrolledHost({ access_code: stored });
    await lock.setPin(h, '1111');
    h.lockFields.locked = true;
    expect(await lock.resetPinWithStoreCode(h, typed)).toBe(reset);
    // The PIN is gone exactly when the reset succeeded; a wrong code leaves it set.
    expect(lock.hasPin(h)).toBe(!reset);
    // A reset leaves the app locked; the lock screen then asks for a new PIN.
    expect(h.lockFields.locked).toBe(true);
  });
});
