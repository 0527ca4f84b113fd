// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { SetupPage } from '../../src/ui/setup';
import { AccountPage } from '../../src/ui/account/account-page';
import type { Exchange } from '../sync/host';
import { enrolled, ok, refused, renderScreen, stateWith } from './fixture';

// `screen` queries the whole document body, so a tree left mounted would give the next test two
// matches for one label, and a `getBy` query throws on two. Restoring the mocks undoes the stubbed
// `_internetWorks` of the offline test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * With every flag false, setup goes straight to the store and device names. The account tests let
 * this same request fail instead, and the e-mail step appears.
 */
const noAccounts = { required: false, email: false, apple: false, google: false, microsoft: false };
/**
 * `filter` keeps the order of `seen`, so `[0]` is the first post to a path and `.at(-1)` the
 * latest. A path that was not called gives an empty list, which is how the tests show that nothing
 * was sent.
 */
const posted = (seen: Exchange[], path: string) => seen.filter((x) => x.path === path);
/**
 * Looks the input up again on each call, so the value read is the current one even after a
 * re-render. It throws when the label is missing; checks for absence use `queryByLabelText`, which
 * returns null.
 */
const field = (label: string) => screen.getByLabelText<HTMLInputElement>(label);

describe('setup without an account', () => {
  it('asks for the device and store names before sending anything', async () => {
    // Every path but the providers enrols at once, so a post sent too early would succeed. The
    // empty list checked below therefore shows that the form itself held the request back.
    const { state, http } = await stateWith({}, (x) =>
      x.path === '/api/account/providers' ? ok(noAccounts) : enrolled(),
    );
    const user = userEvent.setup();
    renderScreen(state, <SetupPage state={state} />);
    const start = await screen.findByRole('button', { name: 'ابدأ' });
    // The device name comes filled in, so the first tap lacks just the store name. The steps below
    // empty one field at a time, and each message can have one cause.
    expect(field('اسم هذا الجهاز').value).toBe('جهاز Velmora');

    await user.click(start);
    expect(await screen.findByText('اكتب اسم المتجر.')).toBeTruthy();
    await user.type(field('اسم المتجر'), 'مغسلة النور');
    await user.clear(field('اسم هذا الجهاز'));
    await user.click(start);
    expect(await screen.findByText('اكتب اسم هذا الجهاز.')).toBeTruthy();
    expect(posted(http.seen, '/api/register')).toEqual([]);

    // Typed with a space on both sides; the body below has none, so the name is trimmed before it
    // is sent.
    await user.type(field('اسم هذا الجهاز'), ' الكاشير ');
    await user.click(start);
    await waitFor(() => expect(state.ready).toBe(true));
    expect(posted(http.seen, '/api/register')[0]?.body).toEqual({
      store_name: 'مغسلة النور',
      device_name: 'الكاشير',
    });
  });

  it('keeps what was typed when the store code is refused, then links with it', async () => {
    // The handler reads this variable on each request, so setting it to true further down changes
    // the answer for the screen already mounted, with what was typed still in it.
    let codeOk = false;
    const { state, http } = await stateWith({}, (x) => {
      if (x.path === '/api/account/providers') return ok(noAccounts);
      return codeOk ? enrolled() : refused(400, 'bad_code');
    });
    const user = userEvent.setup();
    renderScreen(state, <SetupPage state={state} />);
    await user.click(await screen.findByRole('button', { name: 'ربط جهاز آخر' }));
    expect(screen.queryByLabelText('اسم المتجر')).toBeNull();
    // The ninth digit is typed in its Arabic form and the field shows 9 while both outer spaces
    // stay: digits are converted during typing, spaces are cut when sending. ` k7q2-٩xp ` is shown
    // as ` k7q2-9xp ` and sent as `k7q2-9xp`.
    await user.type(field('رمز المتجر'), ' k7q2-٩xp ');
    expect(field('رمز المتجر').value).toBe(' k7q2-9xp ');
    expect(field('رمز المتجر').dir).toBe('ltr');
    await user.click(screen.getByRole('button', { name: 'ابدأ' }));

    expect(await screen.findByText('رمز المتجر غير صحيح.')).toBeTruthy();
    expect(field('رمز المتجر').value).toBe(' k7q2-9xp ');
    expect(field('اسم هذا الجهاز').value).toBe('جهاز Velmora');
    // The button must come back after a refusal, or the second attempt below could not be made.
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'ابدأ' }).disabled).toBe(false);

    codeOk = true;
    await user.click(screen.getByRole('button', { name: 'ابدأ' }));
    await waitFor(() => expect(state.ready).toBe(true));
    // Takes the latest post, because an attempt that was refused is recorded in `seen` as well.
    expect(posted(http.seen, '/api/link').at(-1)?.body).toEqual({
      access_code: 'k7q2-9xp',
      device_name: 'جهاز Velmora',
    });
    // The answer carried no store code: the typed one, trimmed, is kept.
    expect(state.accessCode).toBe('k7q2-9xp');
  });

  it('shows the offline sentence when the first setup cannot reach the server', async () => {
    // Throwing stands for a request that got no answer, unlike `refused`, which is an answer with
    // a status. The providers still reply, so the form is on screen before the failure.
    const { state } = await stateWith({}, (x) => {
      if (x.path === '/api/account/providers') return ok(noAccounts);
      throw new Error('unreachable');
    });
    // Stubbed before rendering, so the connection check says "no internet" whatever network the
    // test machine has.
    vi.spyOn(state.api, '_internetWorks').mockResolvedValue(false);
    const user = userEvent.setup();
    renderScreen(state, <SetupPage state={state} />);
    await user.type(await screen.findByLabelText('اسم المتجر'), 'متجر');
    await user.click(screen.getByRole('button', { name: 'ابدأ' }));
    expect(await screen.findByText('الإعداد الأول يحتاج اتصالًا بالإنترنت. اتصل ثم حاول مجددًا.')).toBeTruthy();
    expect(field('اسم المتجر').value).toBe('متجر');
  });
});

describe('setup with an account', () => {
  /** A back office whose providers cannot be asked (counts as offering accounts). */
  function accountServer(
    overrides: Partial<Record<string, (x: Exchange) => { status: number; json: unknown }>>,
  ) {
    // An override for the exact path wins over the switch, so a test replaces one endpoint and
    // keeps the rest of the sign-in working.
    return (x: Exchange) => {
      const over = overrides[x.path];
      if (over) return over(x);
      switch (x.path) {
        case '/api/account/providers':
          throw new Error('unreachable');
        case '/api/account/email/start':
          return ok();
        case '/api/account/email/verify':
          // One code is right. Any other, such as 123457, is answered with 400 `bad_code`.
          return x.body['code'] === '123456'
            ? ok({ account: { email: 'owner@example.com' }, access_token: 'acc-1' })
            : refused(400, 'bad_code');
        case '/api/account/stores':
          return ok({ stores: [{ id: 's-1', name: 'مغسلة النور', role: 'owner', devices: 2 }] });
        default:
          // Serves the link request too. It names store s-1 whatever was asked, so which store a
          // test linked to has to be read from the posted body.
          return enrolled({ store_id: 's-1', access_code: 'K7Q2-9XP' });
      }
    };
  }

  it('verifies at the sixth digit, keeps a refused code, then links to a store of the account', async () => {
    const { state, http } = await stateWith({}, accountServer({}));
    const user = userEvent.setup();
    renderScreen(state, <SetupPage state={state} />);
    expect(await screen.findByText('الدخول بحساب Zumari')).toBeTruthy();
    expect(screen.getByText('إعداد Velmora')).toBeTruthy();
    await user.type(field('البريد الإلكتروني'), ' owner@example.com ');
    await user.click(screen.getByRole('button', { name: 'أرسل رمز الدخول' }));

    const code = await screen.findByLabelText<HTMLInputElement>('رمز الدخول');
    // The two escapes are the Unicode left-to-right isolate and its end mark. They keep the Latin
    // address from being reordered inside the Arabic sentence, so dropping them from the text
    // breaks this check.
    expect(screen.getByText(/أرسلنا رمزًا من 6 أرقام إلى/).textContent).toContain(
      '\u2066owner@example.com\u2069',
    );
    // Five digits, shown in Western form, must send nothing. The sixth, ٧, completes 123457, which
    // the server refuses.
    await user.type(code, '١٢٣٤٥');
    expect(code.value).toBe('12345');
    expect(posted(http.seen, '/api/account/email/verify')).toEqual([]);
    await user.type(code, '٧');
    // No tap: the sixth digit verified the code.
    expect(await screen.findByText('الرمز غير صحيح.')).toBeTruthy();
    expect(posted(http.seen, '/api/account/email/verify')[0]?.body).toEqual({
      email: 'owner@example.com',
      code: '123457',
    });
    expect(code.value).toBe('123457');

    // Backspace leaves 12345 and the 6 makes 123456, so reaching six digits again verifies again,
    // without a button.
    await user.type(code, '{Backspace}6');
    expect(await screen.findByText('اختر المتجر')).toBeTruthy();
    expect(screen.getByText('دخلت بحساب \u2066owner@example.com\u2069.')).toBeTruthy();
    // A pattern is needed because the button holds more than the store's name: the role, the
    // device count and the link word are inside it too.
    const entry = screen.getByRole('button', { name: /مغسلة النور/ });
    expect(within(entry).getByText('مالك · الأجهزة: 2')).toBeTruthy();
    // "ربط" keeps its distance from the store's texts on the start side.
    expect(getComputedStyle(within(entry).getByText('ربط')).marginInlineStart).toBe('16px');
    // The account has a store: "create" is the quieter choice.
    expect(screen.getByRole('button', { name: 'إنشاء متجر جديد' })).toBeTruthy();

    await user.click(entry);
    await waitFor(() => expect(state.ready).toBe(true));
    // The token from the verified code travels in the body as `account_token`; the claim request
    // further down carries it as the request's own token.
    expect(posted(http.seen, '/api/link')[0]).toMatchObject({
      body: { store_id: 's-1', device_name: 'جهاز Velmora', account_token: 'acc-1' },
    });
    expect(state.accountEmail).toBe('owner@example.com');
  });

  it('shows the wait sentence when the code is asked again too soon', async () => {
    // `++asked` counts before comparing: the first request makes it 1 and is accepted, the second
    // makes it 2 and gets 429.
    let asked = 0;
    const { state } = await stateWith(
      {},
      accountServer({
        '/api/account/email/start': () => (++asked > 1 ? refused(429, 'wait') : ok()),
      }),
    );
    const user = userEvent.setup();
    renderScreen(state, <SetupPage state={state} />);
    await user.type(await screen.findByLabelText('البريد الإلكتروني'), 'owner@example.com');
    await user.click(screen.getByRole('button', { name: 'أرسل رمز الدخول' }));
    await user.click(await screen.findByRole('button', { name: 'إعادة الإرسال' }));
    expect((await screen.findByTestId('account-error')).textContent).toBe(
      'انتظر نصف دقيقة قبل طلب رمز جديد.',
    );
    // "Change the e-mail" goes back with the address kept and the error gone.
    await user.click(screen.getByRole('button', { name: 'تغيير البريد' }));
    expect(field('البريد الإلكتروني').value).toBe('owner@example.com');
    expect(screen.queryByTestId('account-error')).toBeNull();
  });

  it('claims an old store by its code (trimmed, Western digits) and links to it', async () => {
    const { state, http } = await stateWith(
      {},
      accountServer({
        '/api/account/stores': () => ok({ stores: [] }),
        '/api/account/claim': () => ok({ id: 's-9' }),
      }),
    );
    const user = userEvent.setup();
    renderScreen(state, <SetupPage state={state} />);
    await user.type(await screen.findByLabelText('البريد الإلكتروني'), 'owner@example.com');
    await user.click(screen.getByRole('button', { name: 'أرسل رمز الدخول' }));
    await user.type(await screen.findByLabelText('رمز الدخول'), '123456');
    await user.click(await screen.findByRole('button', { name: 'عندي متجر قديم برمز متجر' }));
    await user.type(field('رمز المتجر القديم'), ' ab-١٢ ');
    await user.click(screen.getByRole('button', { name: 'ضم المتجر وربط هذا الجهاز' }));
    await waitFor(() => expect(state.ready).toBe(true));
    expect(posted(http.seen, '/api/account/claim')[0]).toMatchObject({
      token: 'acc-1',
      body: { access_code: 'ab-12' },
    });
    // The enrolment answer still says s-1, so this looks at what was asked for and not at the
    // state.
    expect(posted(http.seen, '/api/link')[0]?.body).toMatchObject({ store_id: 's-9' });
  });
});

describe('account page', () => {
  it('deletes the account after a fresh sign-in and a confirmation; the store stays', async () => {
    // Starts as a device already linked to a store, with token `t`. The verify answer does not
    // look at the code, so any six digits pass here.
    const { state, http } = await stateWith(
      { token: 't', store_id: 's-1', account_email: 'owner@example.com' },
      (x) =>
        x.path === '/api/account/email/verify'
          ? ok({ account: { email: 'owner@example.com' }, access_token: 'acc-1' })
          : ok(),
    );
    const user = userEvent.setup();
    // A bare mock: it records the call but does not take the page off the screen.
    const close = vi.fn();
    renderScreen(state, <AccountPage state={state} close={close} />);
    expect(screen.getByText('هذا المتجر مرتبط بحساب \u2066owner@example.com\u2069.')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'حذف حساب Zumari' }));
    expect(await screen.findByText('تأكيد الهوية قبل الحذف')).toBeTruthy();
    expect(field('البريد الإلكتروني').value).toBe('owner@example.com');
    await user.click(screen.getByRole('button', { name: 'أرسل رمز الدخول' }));
    await user.type(await screen.findByLabelText('رمز الدخول'), '111111');
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText(/يُحذف حسابك/).textContent).toContain('\u2066owner@example.com\u2069');
    await user.click(within(dialog).getByRole('button', { name: 'حذف الحساب نهائيًا' }));
    await waitFor(() => expect(close).toHaveBeenCalled());
    expect(await screen.findByText('حُذف الحساب. بيانات المتجر باقية.')).toBeTruthy();
    // The deletion must carry the token of the fresh sign-in, `acc-1`, and not the device's stored
    // `t`.
    expect(posted(http.seen, '/api/account/delete')[0]?.token).toBe('acc-1');
    expect(state.accountEmail).toBe('');
    // Just the account's e-mail is cleared; the device keeps its store.
    expect(state.storeId).toBe('s-1');
  });
});
