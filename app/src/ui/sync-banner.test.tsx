// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { BrandTheme } from '../brand/theme';
import { DAY_MS } from '../core/sync-policy';
import { Api } from '../sync/api';
import { openTestStore } from '../testing';
import { stateOver, startHangingSync } from '../../test/support/app-state';
import { SyncBanner } from './sync-banner';

/**
 * The fixed present of these tests, 1 December 2026 at 09:00 UTC (months count from 0). Stored
 * times are offsets from it.
 */
const T0 = Date.UTC(2026, 11, 1, 9, 0, 0);
const H = DAY_MS / 24;

/**
 * Fills a test store, builds the state over it and renders the banner. Each number in
 * unsentSignedAt becomes one signed document waiting to be sent. The sync returned is a mock, so
 * tests can count its calls or make it fail.
 */
async function banner(
  meta: Record<string, string>,
  dark = false,
  shiftOpenedAt?: number,
  unsentSignedAt: number[] = [],
) {
  const local = openTestStore();
  local.setMeta({ token: 't', ...meta });
  // The index keeps sale id, uuid and counter different for each row; the other columns are
  // filler, and signed_at is what the banner depends on.
  unsentSignedAt.forEach((at, i) =>
    local.db.run(
      "INSERT INTO einvoice_documents (sale_id, uuid, icv, pih, hash, kind, type, xml, qr, signed_at) VALUES (?, ?, ?, 'p', 'h', 'invoice', 'simplified', '<x/>', 'q', ?)",
      [`s${i}`, `u${i}`, i + 1, at],
    ),
  );
  if (shiftOpenedAt !== undefined) local.openShift(0, shiftOpenedAt);
  const api = new Api({ baseUrl: 'http://127.0.0.1:9', checkUrl: 'http://127.0.0.1:9/204' });
  const { state, sync } = stateOver(local, { api });
  // Comes after the store is filled and before the render, so the first draw already reflects the
  // stored data.
  await state.refresh();
  const view = render(
    <ThemeProvider theme={dark ? BrandTheme.dark() : BrandTheme.light()}>
      <SyncBanner state={state} />
    </ThemeProvider>,
  );
  return { state, sync, view };
}

/**
 * Puts the last full sync and the last time seen at the same moment, so the clock does not look
 * set back.
 */
const since = (ms: number) => ({ last_full_sync: String(T0 - ms), last_seen: String(T0 - ms) });

beforeEach(() => {
  // Fakes Date alone. Real timers keep running, so awaited work and waitFor are not stalled.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(T0);
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('SyncBanner', () => {
  it('takes no room in the normal stage', async () => {
    // One hour short of day 20, where the reminder starts.
    const { view } = await banner(since(19 * DAY_MS + 23 * H));
    expect(view.container.innerHTML).toBe('');
  });

  // The sale limit is 30 days, so day 20 leaves 10. Time left is rounded down, 23.5 hours showing
  // as 23, yet the last 30 seconds still show 1 minute and not 0. With the outage flag, day 31 is
  // still a countdown.
  it.each<[string, Record<string, string>, string, string]>([
    ['day 20', since(20 * DAY_MS), 'اتصل بالإنترنت خلال 10 يومًا لإكمال المزامنة.', 'warning'],
    [
      'day 29 and 30 minutes',
      since(29 * DAY_MS + H / 2),
      'يتوقف البيع بعد 23 ساعة إن لم تكتمل المزامنة.',
      'warning',
    ],
    [
      'the last minute',
      since(30 * DAY_MS - 30_000),
      'يتوقف البيع بعد 1 دقيقة إن لم تكتمل المزامنة.',
      'warning',
    ],
    [
      'day 31 of an outage',
      { ...since(31 * DAY_MS), server_outage: '1' },
      'العطل من خادمنا، ومُددت المهلة. المتبقي 6 يومًا.',
      'warning',
    ],
    [
      'day 30 without a shift',
      since(30 * DAY_MS),
      'توقف البيع حتى تكتمل المزامنة. فواتيرك محفوظة ويمكنك عرضها.',
      'error',
    ],
    [
      'a clock set back two days',
      { last_full_sync: String(T0), last_seen: String(T0 + 2 * DAY_MS) },
      'تاريخ الجهاز غير صحيح. صحّحه أو اتصل بالإنترنت وزامن.',
      'error',
    ],
    [
      'a stopped device',
      { ...since(0), stopped: '1' },
      'أُوقف هذا الجهاز من لوحة التحكم. بياناته محفوظة عليه.',
      'error',
    ],
  ])('at %s says so', async (_n, meta, text, tone) => {
    await banner(meta);
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByRole(tone === 'error' ? 'alert' : 'status').getAttribute('data-tone')).toBe(tone);
  });

  // The deadline lies at T0 minus 12 hours: a shift opened 24 hours ago precedes it and may be
  // finished, one opened an hour ago does not.
  it.each([
    ['opened before the deadline may be finished', T0 - DAY_MS, true],
    ['opened after the deadline may not', T0 - H, false],
  ])('a shift %s', async (_n, openedAt, finish) => {
    // The deadline passed 12 hours ago.
    await banner(since(30 * DAY_MS + 12 * H), false, openedAt);
    const text = finish
      ? 'انتهت المهلة. أكمل هذه الوردية ثم زامن، فلن تُفتح وردية جديدة قبلها.'
      : 'توقف البيع حتى تكتمل المزامنة. فواتيرك محفوظة ويمكنك عرضها.';
    expect(screen.getByText(text)).toBeTruthy();
  });

  // The recent sync keeps the stage normal, so the document warning is what shows. The older of
  // the two documents sets the hours.
  it('warns of signed documents not synced from 12 hours, urgently from 20, and nothing under 12', async () => {
    // synced an hour ago, but the documents of the night before never left the device
    const { state, view } = await banner(since(H), false, undefined, [T0 - 13 * H, T0 - 2 * H]);
    expect(screen.getByRole('status').textContent).toContain(
      'فواتير إلكترونية لم تُرسل منذ 13 ساعة، ويجب إبلاغ الهيئة بها خلال 24 ساعة.',
    );
    // Seven hours on, 13 becomes 20 and the tone turns to error. The notification makes the banner
    // read the new time.
    act(() => {
      vi.setSystemTime(T0 + 7 * H);
      state.notify();
    });
    expect(screen.getByRole('alert').textContent).toContain('عاجل: فواتير إلكترونية لم تُرسل منذ 20 ساعة');
    view.unmount();
    cleanup();
    // Without this the clock would still be 7 hours ahead, and the 11-hour-old document would
    // count as 18 and raise the warning.
    vi.setSystemTime(T0);
    const fresh = await banner(since(H), false, undefined, [T0 - 11 * H]);
    expect(fresh.view.container.innerHTML).toBe('');
  });

  it('syncs from its button, disabled while a sync runs, and follows the state', async () => {
    const { state, sync } = await banner(since(20 * DAY_MS), true);
    await userEvent
      .setup({ advanceTimers: vi.advanceTimersByTime })
      .click(screen.getByRole('button', { name: 'زامن الآن' }));
    expect(sync).toHaveBeenCalledTimes(1);
    act(() => startHangingSync(state));
    expect(screen.getByRole('button', { name: 'زامن الآن' }).hasAttribute('disabled')).toBe(true);
    // Day 25 since the last sync, so 5 of the 30 days remain.
    act(() => {
      vi.setSystemTime(T0 + 5 * DAY_MS);
      state.notify();
    });
    expect(screen.getByText('اتصل بالإنترنت خلال 5 يومًا لإكمال المزامنة.')).toBeTruthy();
  });

  it('sends a failure of the sync it started to the debug log', async () => {
    const { sync } = await banner(since(20 * DAY_MS));
    const failure = new Error('meta write failed');
    // Set after the banner is built, so it is the click's sync that fails.
    sync.mockRejectedValueOnce(failure);
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      await userEvent
        .setup({ advanceTimers: vi.advanceTimersByTime })
        .click(screen.getByRole('button', { name: 'زامن الآن' }));
      // The button does not await the sync, so the log entry may come after the click has
      // resolved.
      await vi.waitFor(() => expect(String(log.mock.calls[0]?.[0])).toContain('meta write failed'));
    } finally {
      log.mockRestore();
    }
  });
});
