/*
 * Runs enrolment and account sign-in against a scripted back office and checks, as each flow
 * needs, the requests it sent, what the device's meta holds afterwards and the Arabic text a
 * refusal carries. `host` pairs a `TestHost` on a new store with an HTTP client whose `seen` list
 * records the exchanges in order, and `backOffice` answers them by path. The clock stands still at
 * `T0`, so offsets come out as exact numbers. A verified session is only a value in memory here:
 * the stored account e-mail changes when a later step taken with that session succeeds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as enrol from '../../src/app-state/enrolment';
import { resetPinWithAccount, setPin } from '../../src/app-state/lock';
import { setDebugLog } from '../../src/app-state/sync';
import { isUserError } from '../../src/core/errors';
import { ApiFailure, type FailureKind } from '../../src/sync/api';
import { openTestStore } from '../../src/testing';
import { quiet, scriptedApi, TestHost, type Exchange, type Script } from './host';

/**
 * `Date.UTC` counts months from zero, so 11 is December.
 */
const T0 = Date.UTC(2026, 11, 1, 9, 0, 0);
/**
 * The server's clock runs one minute ahead of the frozen device clock, which gives an offset of
 * 60000. There is no `access_code` here: the register route adds one, the link route doesn't, so a
 * code found after linking must be the typed one.
 */
const enrolment = {
  server_time: T0 + 60_000,
  token: 'tok-1',
  device_no: 2,
  store_name: 'مغسلة النور',
  store_id: 77,
};

/**
 * With `check204` false the connectivity check throws, as on a device with no route out. The check
 * is answered before anything is recorded, so it never shifts the indexes of `http.seen`.
 */
function host(script: Script, check204 = true) {
  const { api, http } = scriptedApi(script, check204);
  return { host: new TestHost(openTestStore(), api), http };
}
const ok = (json: unknown = {}) => ({ status: 200, json });

/** A back office that knows one account, one store and its code. */
function backOffice(
  over: Partial<Record<string, (x: Exchange) => { status: number; json: unknown }>> = {},
): Script {
  // `over` is spread last, so a test's own route replaces the default for that path and leaves the
  // others as they are.
  const routes: Record<string, (x: Exchange) => { status: number; json: unknown }> = {
    '/api/account/providers': () => ok({ email: true }),
    '/api/account/email/start': () => ok({ ok: true }),
    '/api/account/email/verify': (x) =>
      x.body['code'] === '123456'
        ? ok({ access_token: 'acc-1', account: { email: String(x.body['email']) } })
        : { status: 400, json: { error: 'bad_code' } },
    '/api/account/stores': () =>
      ok({ stores: [{ id: 'st-1', name: 'مغسلة النور', role: 'owner', devices: 2 }] }),
    '/api/account/claim': (x) =>
      x.body['access_code'] === 'AB12-3456'
        ? ok({ id: 'st-1' })
        : { status: 409, json: { error: 'store_owned' } },
    '/api/account/delete': () => ok({ ok: true }),
    '/api/register': () => ok({ ...enrolment, access_code: 'AB12-3456' }),
    '/api/link': (x) =>
      x.body['access_code'] === undefined || x.body['access_code'] === 'AB12-3456'
        ? ok(enrolment)
        : { status: 400, json: { error: 'bad_code' } },
    '/api/sync': () => quiet(),
    ...over,
  };
  // A path with no route gets a 404 instead of throwing, since a thrown error would count as a
  // failed send, not as an answer from the server.
  return (x) => routes[x.path]?.(x) ?? { status: 404, json: {} };
}

/**
 * Gives back the text of the error `p` rejects with, after checking that it is a user error, so an
 * unexpected exception can't pass for a refusal.
 */
async function refusal(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    expect(isUserError(e)).toBe(true);
    return (e as Error).message;
  }
  // This stands outside the `try`: inside, the `catch` would receive it and treat it as the
  // refusal under test.
  throw new Error('expected a refusal');
}

beforeEach(() => {
  // Only `Date` is faked. Timeouts stay real, so work that runs in the background still makes
  // progress while the date stands still.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(T0);
  setDebugLog(() => undefined);
});
// Gives back the real clock, so the frozen date doesn't leak into the next test.
afterEach(() => vi.useRealTimers());

describe('accountsAvailable', () => {
  // One provider offered, or `required`, is enough, but only as a real boolean. A request that
  // fails or ends in a 500 counts as available: it takes an answer that arrived and offers nothing
  // to get false.
  it.each<[string, Script, boolean]>([
    [
      'nothing offered',
      () => ok({ required: false, email: false, apple: false, google: false, microsoft: false }),
      false,
    ],
    ['e-mail offered', () => ok({ email: true }), true],
    ['only google', () => ok({ google: true }), true],
    ['required', () => ok({ required: true }), true],
    ['"true" as text is not true', () => ok({ email: 'true' }), false],
    ['the request failing', () => Promise.reject(new Error('offline')), true],
    ['a 500', () => ({ status: 500, json: {} }), true],
  ])('%s → %s', async (_n, script, available) => {
    expect(await enrol.accountsAvailable(host(script).host)).toBe(available);
  });
});

describe('accountMessage', () => {
  // The code decides the text only for `rejected`; an outage or a lost connection has one text of
  // its own. `toString` is in the table because every plain object inherits that name: a careless
  // lookup would find a function there and not fall back to the general text.
  it.each<[FailureKind, string, string]>([
    ['rejected', 'bad_email', 'اكتب بريدًا إلكترونيًا صحيحًا.'],
    ['rejected', 'wait', 'انتظر نصف دقيقة قبل طلب رمز جديد.'],
    ['rejected', 'too_many', 'محاولات كثيرة. حاول بعد ساعة.'],
    ['rejected', 'email_unavailable', 'الدخول بالبريد غير مفعّل بعد. حاول لاحقًا.'],
    ['rejected', 'bad_code', 'الرمز غير صحيح.'],
    ['rejected', 'code_expired', 'انتهى الرمز. اطلب رمزًا جديدًا.'],
    ['rejected', 'account_required', 'انتهت جلسة الحساب. ادخل مجددًا.'],
    ['rejected', 'not_member', 'حسابك ليس عضوًا في هذا المتجر.'],
    ['rejected', 'store_owned', 'هذا المتجر مضموم إلى حساب آخر.'],
    ['rejected', 'too_many_stores', 'أُنشئت متاجر كثيرة من هذه الشبكة اليوم. حاول غدًا.'],
    [
      'rejected',
      'too_many_devices',
      'بلغ المتجر أقصى عدد من الأجهزة. أوقف جهازًا لا تستخدمه من لوحة التحكم ثم حاول مجددًا.',
    ],
    ['rejected', 'toString', 'تعذر الطلب. حاول مجددًا.'],
    ['rejected', '', 'تعذر الطلب. حاول مجددًا.'],
    ['serverOutage', '', 'الخادم لا يستجيب الآن. حاول بعد قليل.'],
    ['offline', '', 'لا يوجد اتصال بالإنترنت. الدخول بالحساب يحتاج اتصالًا.'],
  ])('%s %s', (kind, code, text) => {
    expect(enrol.accountMessage(new ApiFailure(kind, code))).toBe(text);
  });
});

describe('enrolment', () => {
  it('links by a typed store code, storing the code as typed (trimmed, Western digits) when none comes back', async () => {
    const { host: h, http } = host(backOffice());
    await enrol.linkWithStoreCode(h, '  AB١٢-٣٤٥٦ ', 'جهاز Velmora');
    // This is the first exchange. The device has no token yet, so the request goes without one and
    // the typed code alone identifies the store.
    expect(http.seen[0]).toMatchObject({
      path: '/api/link',
      token: undefined,
      body: { access_code: 'AB12-3456', device_name: 'جهاز Velmora' },
    });
    // Meta holds strings, so the numbers 2 and 77 come back as '2' and '77'. The offset is
    // `server_time` minus the device clock, T0 + 60000 - T0 = 60000, and both sync times are on
    // the server's clock, not the device's.
    expect(Object.fromEntries(h.meta)).toMatchObject({
      token: 'tok-1',
      device_no: '2',
      store_name: 'مغسلة النور',
      access_code: 'AB12-3456',
      store_id: '77',
      clock_offset: '60000',
      last_full_sync: String(T0 + 60_000),
      last_seen: String(T0 + 60_000),
    });
    // Linking by code involves no account, so the key must be absent, not merely empty.
    expect(h.meta.has('account_email')).toBe(false);
    expect(h.refreshed).toBeGreaterThan(0);
    // A sync starts by itself.
    await vi.waitFor(() => expect(http.seen.some((x) => x.path === '/api/sync')).toBe(true));
  });

  it('creates a store without an account, keeping the code the server gave', async () => {
    const { host: h, http } = host(backOffice());
    await enrol.createStoreWithoutAccount(h, 'الكاشير', 'مغسلة');
    // An exact match on the parsed body: without an account, no `account_token` may be sent.
    expect(http.seen[0]?.body).toEqual({ store_name: 'مغسلة', device_name: 'الكاشير' });
    expect(h.meta.get('access_code')).toBe('AB12-3456');
    // Now that the device holds a store, the browser is asked again to keep its storage.
    expect(h.persistenceAsked).toBe(1);
  });

  // The boolean is `check204`. A wrong code has its own wording here, naming the store code,
  // unlike the general `bad_code` text of `accountMessage`. In the captive portal row the status
  // is 200 and even the check succeeds, but the body is an array and not the expected object, so
  // it is reported as having no internet.
  it.each<[string, Script, boolean, string]>([
    [
      'a wrong store code',
      () => ({ status: 400, json: { error: 'bad_code' } }),
      true,
      'رمز المتجر غير صحيح.',
    ],
    [
      'too many stores',
      () => ({ status: 429, json: { error: 'too_many_stores' } }),
      true,
      'أُنشئت متاجر كثيرة من هذه الشبكة اليوم. حاول غدًا.',
    ],
    ['a server outage', () => ({ status: 502, json: {} }), true, 'الخادم لا يستجيب الآن. حاول بعد قليل.'],
    [
      'no internet',
      () => Promise.reject(new Error('x')),
      false,
      'الإعداد الأول يحتاج اتصالًا بالإنترنت. اتصل ثم حاول مجددًا.',
    ],
    [
      'a captive portal',
      () => ({ status: 200, json: [] }),
      true,
      'الإعداد الأول يحتاج اتصالًا بالإنترنت. اتصل ثم حاول مجددًا.',
    ],
  ])('refuses on %s and stores nothing', async (_n, script, check, text) => {
    const { host: h } = host(script, check);
    expect(await refusal(enrol.linkWithStoreCode(h, 'X', 'd'))).toBe(text);
    expect(h.meta.has('token')).toBe(false);
  });
});

describe('account sign-in', () => {
  it('verifies with a trimmed e-mail and Western digits, and stores nothing by itself', async () => {
    const { host: h, http } = host(backOffice());
    const session = await enrol.accountVerify(h, ' sara@example.com ', '١٢٣٤٥٦');
    // Both values are cleaned before sending: the spaces around the e-mail go, and ١٢٣٤٥٦ becomes
    // 123456, the only code the scripted route accepts.
    expect(http.seen[0]?.body).toEqual({ email: 'sara@example.com', code: '123456' });
    expect(session).toEqual(new enrol.AccountSession('acc-1', 'sara@example.com'));
    // Verifying proves who is signing in but ties nothing to this store, so the session is
    // returned and the e-mail is not saved.
    expect(h.meta.has('account_email')).toBe(false);
    expect(await refusal(enrol.accountVerify(h, 'sara@example.com', '000000'))).toBe('الرمز غير صحيح.');
  });

  it('saves the e-mail once the store is created with the account', async () => {
    const { host: h, http } = host(backOffice());
    const session = await enrol.accountVerify(h, 'sara@example.com', '123456');
    await enrol.createStore(h, session, 'جهاز', 'متجر');
    // Index 1, because the verification was exchange 0. The account token travels in the body
    // here.
    expect(http.seen[1]?.body).toEqual({ store_name: 'متجر', device_name: 'جهاز', account_token: 'acc-1' });
    expect(h.meta.get('account_email')).toBe('sara@example.com');
  });

  it('lists the account stores', async () => {
    const { host: h, http } = host(backOffice());
    const stores = await enrol.accountStores(h, new enrol.AccountSession('acc-1', 'a@b.c'));
    // The `true` comes from the role 'owner' in the answer, and 2 is its device count.
    expect(stores).toEqual([new enrol.AccountStore('st-1', 'مغسلة النور', true, 2)]);
    // Here the account token goes in the authorization header; the scripted client strips the
    // "Bearer " before recording it.
    expect(http.seen[0]).toMatchObject({ path: '/api/account/stores', token: 'acc-1', body: {} });
  });

  it('claims an old store by its typed code (trimmed, Western digits) and links to it', async () => {
    const { host: h, http } = host(backOffice());
    const session = new enrol.AccountSession('acc-1', 'sara@example.com');
    await enrol.claimAndLink(h, session, 'جهاز', ' AB١٢-3456 ');
    // The claim comes first, because its answer supplies the store id 'st-1' that the link request
    // then names.
    expect(http.seen[0]).toMatchObject({ path: '/api/account/claim', body: { access_code: 'AB12-3456' } });
    expect(http.seen[1]).toMatchObject({
      path: '/api/link',
      body: { store_id: 'st-1', account_token: 'acc-1' },
    });
    // The link answer carries no code, so the typed one is kept, in its cleaned form.
    expect(h.meta.get('access_code')).toBe('AB12-3456');
    expect(h.meta.get('account_email')).toBe('sara@example.com');
  });

  describe('a sign-in whose flow fails leaves the store account e-mail alone', () => {
    // Goes through `_save` so that the store and the in-memory meta agree. 'ZZ99' is not the code
    // `backOffice` accepts, so its default claim route answers `store_owned`.
    const enrolledHost = async (script: Script) => {
      const ctx = host(script);
      await ctx.host._save({
        token: 't',
        access_code: 'ZZ99',
        store_id: 'st-1',
        account_email: 'owner@shop.sa',
      });
      return ctx;
    };

    it('a refused claim', async () => {
      const { host: h } = await enrolledHost(backOffice());
      // The sign-in itself succeeds; only the claim after it is refused. Saving the e-mail at
      // verification would therefore overwrite the owner's.
      const session = await enrol.accountVerify(h, 'stranger@x.com', '123456');
      expect(await refusal(enrol.claimThisStore(h, session))).toBe('هذا المتجر مضموم إلى حساب آخر.');
      expect(h.meta.get('account_email')).toBe('owner@shop.sa');
      expect(h.meta.get('store_id')).toBe('st-1');
    });

    it('a PIN reset by a non-member', async () => {
      // With an empty list the account belongs to no store, so not to this device's 'st-1' either.
      const { host: h } = await enrolledHost(backOffice({ '/api/account/stores': () => ok({ stores: [] }) }));
      await setPin(h, '1234');
      // Read after `setPin`, so the comparison at the end shows that the refused reset left the
      // PIN in place.
      const pinHash = h.meta.get('pin_hash');
      const session = await enrol.accountVerify(h, 'stranger@x.com', '123456');
      expect(await refusal(resetPinWithAccount(h, session))).toBe('حسابك ليس عضوًا في هذا المتجر.');
      expect(h.meta.get('account_email')).toBe('owner@shop.sa');
      expect(h.meta.get('pin_hash')).toBe(pinHash);
    });

    it('while a member resetting the PIN, claiming or deleting does change it', async () => {
      // This claim route takes any code, so 'ZZ99' passes, and it answers with an id other than
      // the stored 'st-1', so a change of `store_id` shows.
      const { host: h } = await enrolledHost(backOffice({ '/api/account/claim': () => ok({ id: 'st-9' }) }));
      await setPin(h, '1234');
      const member = new enrol.AccountSession('acc-2', 'member@shop.sa');
      // The default stores route lists 'st-1', the store this device holds, which makes this
      // account a member.
      expect(await resetPinWithAccount(h, member)).toBe(true);
      // A reset leaves an empty string under the key and doesn't remove it, so code that looks for
      // a PIN must treat '' as none.
      expect(h.meta.get('pin_hash')).toBe('');
      expect(h.meta.get('account_email')).toBe('member@shop.sa');

      await enrol.claimThisStore(h, new enrol.AccountSession('acc-3', 'new@shop.sa'));
      expect(h.meta.get('store_id')).toBe('st-9');
      expect(h.meta.get('account_email')).toBe('new@shop.sa');

      // Deleting the account empties the e-mail but keeps the store id: the device stays with its
      // store.
      await enrol.deleteAccount(h, new enrol.AccountSession('acc-3', 'new@shop.sa'));
      expect(h.meta.get('account_email')).toBe('');
      expect(h.meta.get('store_id')).toBe('st-9');
    });
  });

  it('sends the code with accountStart trimmed and reports "wait"', async () => {
    let first = true;
    const { host: h, http } = host(
      backOffice({
        '/api/account/email/start': () => {
          // The first request is accepted and each later one gets a 429 with `wait`, as when a
          // code is asked for again too soon.
          const answer = first ? ok({}) : { status: 429, json: { error: 'wait' } };
          first = false;
          return answer;
        },
      }),
    );
    await enrol.accountStart(h, ' a@b.co ');
    expect(http.seen[0]?.body).toEqual({ email: 'a@b.co' });
    expect(await refusal(enrol.accountStart(h, 'a@b.co'))).toBe('انتظر نصف دقيقة قبل طلب رمز جديد.');
  });
});
