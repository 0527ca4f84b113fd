// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { api, DashboardError, loadSession, messageOf, post, saveSession, whenSessionEnds } from './api';
import { dayLabel, formatHourIn, formatTimeIn, rateText, riyalsText, todayIn } from './format';

/**
 * Numbers and dates come wrapped in these invisible marks, so the expected texts must carry them
 * too.
 */
const LRI = '\u2066';
const PDI = '\u2069';

describe('dashboard formats', () => {
  // Riyadh is three hours ahead of UTC, so 21:30 on 9 March is already 00:30 on the 10th there.
  // The Berlin case falls half an hour after summer time begins, when 01:30 UTC reads 03:30 and
  // not 02:30.
  it.each([
    [Date.UTC(2026, 2, 9, 21, 30), 'Asia/Riyadh', '2026-03-10 00:30'],
    [Date.UTC(2026, 2, 10, 20, 30), 'Asia/Riyadh', '2026-03-10 23:30'],
    [Date.UTC(2026, 2, 29, 1, 30), 'Europe/Berlin', '2026-03-29 03:30'],
  ])('%i in %s is %s on the store clock', (ms, zone, text) => {
    expect(formatTimeIn(ms, zone)).toBe(`${LRI}${text}${PDI}`);
    // The first ten characters are the date, so both functions must agree on the day, also where
    // it differs from the UTC day.
    expect(todayIn(zone, ms)).toBe(text.slice(0, 10));
  });

  // Rates are in hundredths of a percent: 1250 reads 12.5% and 5 reads 0.05%, with no trailing
  // zeros. The negative rate gives a sentence without marks.
  it.each([
    [1500, `${LRI}15%${PDI}`],
    [1250, `${LRI}12.5%${PDI}`],
    [5, `${LRI}0.05%${PDI}`],
    [-1, 'نسبة غير محددة'],
  ])('rate %i reads %s', (bp, text) => expect(rateText(bp)).toBe(text));

  // Today is passed in, so the result doesn't depend on when the test runs. Only the days next to
  // it get a word.
  it.each([
    ['2026-03-10', 'اليوم'],
    ['2026-03-11', 'غدًا'],
    ['2026-03-09', 'أمس'],
    ['2026-04-01', `${LRI}2026-04-01${PDI}`],
    ['2027-01-01', `${LRI}2027-01-01${PDI}`],
  ])('the day %s reads %s on 10 March', (day, text) => expect(dayLabel(day, '2026-03-10')).toBe(text));

  it('an hour reads on the store clock', () =>
    expect(formatHourIn(Date.UTC(2026, 2, 9, 21, 30), 'Asia/Riyadh')).toBe(`${LRI}00:30${PDI}`));

  // Amounts are in hundredths of a riyal and keep two decimals, even for zero.
  it('prices go into the form as riyals', () =>
    expect([riyalsText(1250), riyalsText(5), riyalsText(0)]).toEqual(['12.50', '0.05', '0.00']));
});

describe('dashboard requests', () => {
  // Local storage outlives a single test, so a saved session would otherwise leak into the next
  // one.
  afterEach(() => {
    vi.unstubAllGlobals();
    saveSession(null);
  });
  // Builds a new `Response` for every call, because a response body can be read only once.
  const answer = (status: number, body: unknown) =>
    vi.stubGlobal(
      'fetch',
      vi.fn(
        async () =>
          new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } }),
      ),
    );

  it('sends the session cookie, never a token of its own, and reads the answer', async () => {
    saveSession({ email: 'a@b.co', expires: Date.now() + 60_000 });
    answer(200, { ok: true });
    expect(await api('store', { store_id: 's' })).toEqual({ ok: true });
    const [url, init] = (fetch as unknown as { mock: { calls: [string, RequestInit][] } }).mock.calls[0]!;
    expect(url).toBe('/api/dashboard/store');
    expect(init.credentials).toBe('same-origin');
    expect((init.headers as Record<string, string>).authorization).toBeUndefined();
    // What the page keeps outlives the tab: a browser started again opens on the stores.
    expect(JSON.parse(localStorage.getItem('velmora-dashboard-session') ?? '{}')).toMatchObject({
      email: 'a@b.co',
    });
  });

  // The wait is split into minutes and seconds: 569 is 9 × 60 + 29, so 9:29. There is no hours
  // part, so 3600 reads 60:00. The end of the path chooses between asking for another code and
  // trying again.
  it.each([
    [
      '/api/account/email/start',
      'wait',
      27,
      `انتظر قليلًا قبل طلب رمز جديد. يمكن طلب رمز آخر بعد ${LRI}0:27${PDI}.`,
    ],
    ['/api/account/email/start', 'too_many', 569, `محاولات كثيرة. يمكن طلب رمز آخر بعد ${LRI}9:29${PDI}.`],
    ['/api/account/email/verify', 'too_many', 3600, `محاولات كثيرة. حاول مجددًا بعد ${LRI}60:00${PDI}.`],
  ])('%s refused with %s says how long to wait', async (path, error, retry, text) => {
    answer(429, { error, retry_after: retry });
    const e = (await post(path, {}).catch((x: unknown) => x)) as DashboardError;
    expect(e.message).toBe(text);
    expect(e.retryAfter).toBe(retry);
  });

  // An unknown code falls back on the status: 400 gives the general failure, 502 the outage
  // sentence. The last body arrives as a JSON string, which has no `error` field, so it takes the
  // same fallback.
  it.each([
    [403, { error: 'owner_only' }, 'هذه العملية لمالك المتجر فقط.'],
    [409, { error: 'barcode_taken' }, 'هذا الباركود لمنتج آخر.'],
    [400, { error: 'something_new' }, 'تعذر الطلب. حاول مجددًا.'],
    [502, 'not json', 'الخادم لا يستجيب الآن. حاول بعد قليل.'],
  ])('a refusal %i %j reads as one Arabic sentence', async (status, body, text) => {
    answer(status, body);
    const e = await api('x', {}).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(DashboardError);
    expect(messageOf(e)).toBe(text);
  });

  // Covers the whole path in `send`: the stored session is removed, the callback runs once, and
  // the caller still gets the refusal as an error.
  it('an ended session is forgotten and reported', async () => {
    saveSession({ email: 'a@b.co', expires: Date.now() + 60_000 });
    const ended = vi.fn();
    whenSessionEnds(ended);
    answer(401, { error: 'account_required' });
    await expect(api('store', {})).rejects.toThrow('انتهت جلسة الحساب. ادخل مجددًا.');
    expect(ended).toHaveBeenCalledOnce();
    expect(loadSession()).toBeNull();
  });

  // The refused lines travel on the error itself, beside the one general sentence, so a page can
  // list them.
  it('a refused import keeps its lines', async () => {
    answer(400, { error: 'bad_csv', problems: [{ line: 3, reason: 'الاسم فارغ.' }] });
    const e = (await api('products/import', {}).catch((x: unknown) => x)) as DashboardError;
    expect(e.problems).toEqual([{ line: 3, reason: 'الاسم فارغ.' }]);
  });
});
