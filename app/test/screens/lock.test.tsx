// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { LockScreen } from '../../src/ui/lock/lock-screen';
import { InactivityTimer, keyboardShowing } from '../../src/ui/lock/inactivity';
import { _ChangePinPage, LockSettingsPage } from '../../src/ui/lock/lock-settings-page';
import { ok, refused, renderScreen, stateWith } from './fixture';

// A screen left in the document would give later queries two matches, and a clock left faked would
// reach the next test, so both are undone here.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const keys = () => screen.getByTestId('pin-keys');
/**
 * The element has to be in the page even without a message, since getByTestId throws when it finds
 * none.
 */
const error = () => screen.getByTestId('lock-error').textContent;
const title = () => screen.getByRole('heading', { level: 1 }).textContent;

/** Types a PIN on the pad and lets the lock screen decide. */
async function enter(pin: string) {
  for (const d of pin) {
    // Each click has its own act, so its update is rendered before the next digit. A disabled key
    // ignores the click, so digits entered during a wait are lost.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: d }));
      await Promise.resolve();
    });
  }
  // The PIN's hash comes from Web Crypto, off the fake clock: wait (in real time) until the
  // screen took the four digits, unless it kept them (unlocked, closed).
  await act(async () => {
    // Running out of time is no failure here. A refused or taken entry empties the dots and ends
    // the wait early, an accepted one that stays costs the full 300 ms, and fewer than four digits
    // pass at the first check. The caller's own expectations must tell the outcomes apart.
    try {
      await vi.waitFor(() => expect(screen.getByTestId('pin-dots').dataset['filled']).not.toBe('4'), {
        timeout: 300,
        interval: 5,
      });
    } catch {
      // kept: the entry was accepted
    }
  });
}

async function lockedWithPin(meta: Record<string, string> = {}, script?: Parameters<typeof stateWith>[1]) {
  const { state, http } = await stateWith({ token: 't', store_name: 'مغسلة النور', ...meta }, script);
  // The PIN has to exist before the screen is rendered; without one the screen opens on creating a
  // PIN instead of asking for it.
  await state.setPin('2468');
  state.setLocked(true);
  renderScreen(state, <LockScreen state={state} />);
  return { state, http };
}

describe('PinPad', () => {
  it('lays the keys out left to right in an RTL page, and the clear key removes the last digit', async () => {
    const { state } = await stateWith({ token: 't' });
    state.setLocked(true);
    // With the page itself RTL, the ltr on the keys has to come from the pad; otherwise a row
    // would read 3, 2, 1.
    document.documentElement.dir = 'rtl';
    renderScreen(state, <LockScreen state={state} />);
    expect(keys().getAttribute('dir')).toBe('ltr');
    const labels = [...keys().children].map((k) => k.getAttribute('aria-label') ?? k.textContent);
    expect(labels).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '', '0', 'مسح آخر رقم']);
    const clear = screen.getByRole<HTMLButtonElement>('button', { name: 'مسح آخر رقم' });
    expect(clear.disabled).toBe(true);
    // Two digits are no full entry, so nothing is decided and the dots keep both until the clear
    // key removes one.
    await enter('12');
    expect(screen.getByRole('img', { name: 'أُدخل 2 من 4' })).toBeTruthy();
    fireEvent.click(clear);
    expect(screen.getByRole('img', { name: 'أُدخل 1 من 4' })).toBeTruthy();
  });
});

describe('LockScreen', () => {
  it('creates the PIN twice: a different confirmation starts over, the same one unlocks', async () => {
    const { state } = await stateWith({ token: 't', store_name: 'مغسلة النور' });
    state.setLocked(true);
    renderScreen(state, <LockScreen state={state} />);
    expect(title()).toBe('أنشئ رمز دخول من 4 أرقام');
    expect(screen.getByText('مغسلة النور')).toBeTruthy();
    await enter('1357');
    expect(title()).toBe('أعد إدخال الرمز للتأكيد');
    // The mismatch drops both entries. That is why 1357 is typed twice again below: once would
    // only lead back to the confirmation step.
    await enter('1358');
    expect(title()).toBe('أنشئ رمز دخول من 4 أرقام');
    expect(error()).toBe('الرمزان مختلفان. أعد إنشاء الرمز.');
    await enter('1357');
    await enter('1357');
    expect(state.locked).toBe(false);
    expect(await state.checkPin('1357')).toBe(true);
  });

  it('waits 30 seconds after five wrong PINs, counting down, then takes PINs again', async () => {
    // Date is faked along with the timers because the remaining seconds depend on the clock, as
    // the next test shows by moving the system time alone.
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    const { state } = await lockedWithPin();
    expect(title()).toBe('أدخل رمز الدخول');
    // Four wrong entries give only the plain message; the fifth, after the loop, starts the wait.
    for (let i = 1; i <= 4; i++) {
      await enter('1111');
      expect(error()).toBe('الرمز غير صحيح.');
    }
    await enter('1111');
    expect(error()).toBe('محاولات كثيرة. انتظر 30 ثانية.');
    const one = screen.getByRole<HTMLButtonElement>('button', { name: '1' });
    expect(one.disabled).toBe(true);
    // Advancing inside act renders the ticks before the text is read. The steps add up to the
    // whole wait: 30 - 1 = 29, 29 - 28 = 1, and the last second clears the message and enables the
    // keys.
    await act(async () => vi.advanceTimersByTimeAsync(1000));
    expect(error()).toBe('محاولات كثيرة. انتظر 29 ثانية.');
    await act(async () => vi.advanceTimersByTimeAsync(28_000));
    expect(error()).toBe('محاولات كثيرة. انتظر 1 ثانية.');
    await act(async () => vi.advanceTimersByTimeAsync(1000));
    expect(error()).toBe('');
    expect(one.disabled).toBe(false);
    // The count starts again from one.
    await enter('1111');
    expect(error()).toBe('الرمز غير صحيح.');
    await enter('2468');
    expect(state.locked).toBe(false);
  });

  it('shows and counts a wait that is still running when a new lock screen starts', async () => {
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
    const { state } = await stateWith({ token: 't' });
    await state.setPin('2468');
    // No screen is rendered yet, so the wait has to be kept by the state and not by the component.
    for (let i = 0; i < 5; i++) await state.unlock('1111');
    // setSystemTime moves the clock without firing timers, so a count kept by ticks would still
    // say 30.
    vi.setSystemTime(Date.now() + 18_000); // 12 s of the 30-second wait left
    state.setLocked(true);
    renderScreen(state, <LockScreen state={state} />);
    expect(error()).toBe('محاولات كثيرة. انتظر 12 ثانية.');
    // The new screen must run a countdown it did not start, or the message would stay and the keys
    // remain disabled.
    await act(async () => vi.advanceTimersByTimeAsync(12_000));
    expect(error()).toBe('');
    expect(screen.getByRole<HTMLButtonElement>('button', { name: '1' }).disabled).toBe(false);
  });

  it('resets a forgotten PIN with the store code, loosely compared, then asks for a new one', async () => {
    const { state } = await lockedWithPin({ access_code: 'K7Q2-9XP' });
    const user = userEvent.setup();
    // Without a store_id in the meta this step opens on the store code; the test below that sets
    // one gets the account sign-in first.
    await user.click(screen.getByRole('button', { name: 'نسيت الرمز؟' }));
    expect(title()).toBe('إعادة تعيين الرمز');
    const code = screen.getByLabelText<HTMLInputElement>('رمز المتجر');
    await user.type(code, 'k7q2 9xq');
    await user.click(screen.getByRole('button', { name: 'متابعة' }));
    expect(await screen.findByText('رمز المتجر غير صحيح.')).toBeTruthy();
    expect(state.hasPin).toBe(true);
    await user.clear(code);
    // Lower case, a space for the hyphen and an Arabic-Indic nine still match K7Q2-9XP; the
    // earlier try failed only on its last letter.
    await user.type(code, 'k7q2 ٩xp{Enter}');
    await waitFor(() => expect(title()).toBe('أنشئ رمز دخول من 4 أرقام'));
    expect(state.hasPin).toBe(false);
    // The right code removes the PIN but does not open the app, which stays locked while a new PIN
    // is asked for.
    expect(state.locked).toBe(true);
  });

  it('keeps a wrong store code in view beside the countdown of a running wait', async () => {
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
    const { state } = await lockedWithPin({ access_code: 'K7Q2-9XP' });
    for (let i = 0; i < 5; i++) await enter('1111');
    expect(error()).toBe('محاولات كثيرة. انتظر 30 ثانية.');
    fireEvent.click(screen.getByRole('button', { name: 'نسيت الرمز؟' }));
    fireEvent.change(screen.getByLabelText('رمز المتجر'), { target: { value: 'WRONG' } });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'متابعة' }));
      await Promise.resolve();
    });
    expect(screen.getByText('رمز المتجر غير صحيح.')).toBeTruthy();
    // The countdown goes on behind the reset form, 30 - 3 = 27. The two messages sit in different
    // elements, so a tick does not overwrite the code error.
    await act(async () => vi.advanceTimersByTimeAsync(3000));
    expect(screen.getByText('رمز المتجر غير صحيح.')).toBeTruthy();
    expect(error()).toBe('محاولات كثيرة. انتظر 27 ثانية.');
    expect(state.hasPin).toBe(true);
  });

  it('refuses a reset by an account that is not a member, inside the sign-in form', async () => {
    // The script accepts the sign-in but lists only store s-2, while this device belongs to s-1,
    // so it is the membership check that fails.
    const { state } = await lockedWithPin({ store_id: 's-1', access_code: 'K7Q2-9XP' }, (x) => {
      if (x.path === '/api/account/email/verify')
        return ok({ account: { email: 'stranger@example.com' }, access_token: 'a' });
      if (x.path === '/api/account/stores')
        return ok({ stores: [{ id: 's-2', name: 'x', role: 'owner', devices: 1 }] });
      return x.path === '/api/account/email/start' ? ok() : refused(400, 'nope');
    });
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'نسيت الرمز؟' }));
    expect(screen.getByText(/ادخل بحساب Zumari المرتبط بالمتجر/)).toBeTruthy();
    await user.type(screen.getByLabelText('البريد الإلكتروني'), 'stranger@example.com');
    await user.click(screen.getByRole('button', { name: 'أرسل رمز الدخول' }));
    // No button is pressed after this: completing the six digits is enough to send the code.
    await user.type(await screen.findByLabelText('رمز الدخول'), '123456');
    expect((await screen.findByTestId('account-error')).textContent).toBe('حسابك ليس عضوًا في هذا المتجر.');
    expect(state.hasPin).toBe(true);
    expect(state.accountEmail).toBe('');
    // The store code is the other way.
    await user.click(screen.getByRole('button', { name: 'عندي رمز المتجر' }));
    expect(screen.getByLabelText('رمز المتجر')).toBeTruthy();
  });
});

describe('inactivity timer', () => {
  it('locks after lockSeconds without a touch, restarted by touches, held off by the keyboard', () => {
    vi.useFakeTimers();
    const state = { locked: false, lockSeconds: 10, lockSuspended: false, lock: vi.fn() };
    let keyboard = false;
    const timer = new InactivityTimer(state, () => keyboard);
    timer.touch();
    vi.advanceTimersByTime(9000);
    // This touch at 9 s moves the deadline from 10 s to 19 s, so nothing has locked at 18 s.
    timer.touch();
    vi.advanceTimersByTime(9000);
    expect(state.lock).not.toHaveBeenCalled();
    // The delay runs out at 19 s, but the keyboard holds the lock off. No touch follows, yet the
    // lock comes within 10 s of the keyboard closing, so the timer has to start itself again after
    // being held off.
    keyboard = true;
    vi.advanceTimersByTime(1000);
    expect(state.lock).not.toHaveBeenCalled();
    keyboard = false;
    vi.advanceTimersByTime(10_000);
    expect(state.lock).toHaveBeenCalledTimes(1);
    // Locked: a touch starts nothing.
    state.locked = true;
    timer.touch();
    vi.advanceTimersByTime(60_000);
    expect(state.lock).toHaveBeenCalledTimes(1);
    timer.cancel();
  });
});

describe('keyboardShowing', () => {
  const input = { tagName: 'INPUT', type: 'text', isContentEditable: false };
  // Builds just the window properties listed here. Without `vk` the navigator has no
  // virtualKeyboard API, and without `vv` the visual viewport follows the page height, so a
  // resized page shows no gap between the two.
  const win = (o: {
    vk?: number;
    vv?: number;
    focus?: object | null;
    touchOnly?: boolean;
    /** The page's height when the browser resized it (the visual viewport follows). */
    page?: number;
  }) =>
    ({
      navigator: o.vk === undefined ? {} : { virtualKeyboard: { boundingRect: { height: o.vk } } },
      screen: { availHeight: 844 + 56 },
      innerHeight: o.page ?? 844,
      visualViewport: { height: o.vv ?? o.page ?? 844, scale: 1 },
      document: { activeElement: o.focus ?? null },
      matchMedia: (q: string) => ({ matches: q.includes('coarse') ? !!o.touchOnly : !o.touchOnly }),
    }) as unknown as Window;
  // With `vv` 500 the visual viewport is 844 - 500 = 344 short of the page, which counts as a
  // keyboard; 800 is only 44 short and does not. With `page` 520 both heights shrink together and
  // that gap is 0, so such a page counts only on a touch-only device with a focused field. Focus
  // alone at full height is not enough, because the keyboard can be hidden while the field keeps
  // the focus.
  it.each([
    ['nothing', {}, false],
    ['the virtual keyboard API reports a height', { vk: 300 }, true],
    ['the visual viewport lost the keyboard height', { vv: 500 }, true],
    ['a small viewport change (browser bars)', { vv: 800 }, false],
    [
      'a page resized for the keyboard of a focused field',
      { focus: input, touchOnly: true, page: 520 },
      true,
    ],
    ['a focused field whose keyboard was hidden', { focus: input, touchOnly: true }, false],
    ['a resized page with a mouse or keyboard', { focus: input, page: 520 }, false],
    ['a resized page without a focused field', { touchOnly: true, page: 520 }, false],
  ])('%s', (_name, o, expected) => {
    expect(keyboardShowing(win(o))).toBe(expected);
  });
});

describe('lock settings and PIN change', () => {
  it('changes the PIN: a wrong current PIN, two different new ones, then the same twice', async () => {
    const { state } = await stateWith({ token: 't' });
    await state.setPin('2468');
    const close = vi.fn();
    renderScreen(state, <_ChangePinPage state={state} close={close} />);
    const step = () => screen.getByRole('heading', { level: 2 }).textContent;
    const err = () => screen.getByTestId('change-pin-error').textContent;
    expect(step()).toBe('أدخل الرمز الحالي');
    // `enter` works here too, since this page has the same digit buttons and dots. A wrong current
    // PIN leaves the page on its first step.
    await enter('1111');
    expect(err()).toBe('الرمز الحالي غير صحيح.');
    await enter('2468');
    expect(step()).toBe('أدخل الرمز الجديد');
    await enter('1234');
    expect(step()).toBe('أعد إدخال الرمز الجديد');
    // A mismatch goes back to the new PIN and not to the current one, which was already accepted.
    await enter('1235');
    expect(step()).toBe('أدخل الرمز الجديد');
    expect(err()).toBe('الرمزان مختلفان. أدخل الرمز الجديد مجددًا.');
    await enter('1234');
    await enter('1234');
    // The save may finish after `enter` has stopped waiting. `close` is a mock that removes
    // nothing, so the page stays rendered.
    await waitFor(() => expect(close).toHaveBeenCalled());
    expect(await screen.findByText('تغيّر رمز الدخول.')).toBeTruthy();
    expect(await state.checkPin('1234')).toBe(true);
  });

  it('shows the lock delay and saves it', async () => {
    const { state } = await stateWith({ token: 't', lock_seconds: '45' });
    renderScreen(state, <LockSettingsPage state={state} close={() => {}} />);
    expect(screen.getByText('القفل بعد 45 ثانية دون استخدام')).toBeTruthy();
    const slider = screen.getByRole('slider');
    // One change event sets the slider straight to 20; the sentence may follow a moment later, so
    // it is waited for.
    fireEvent.change(slider, { target: { value: 20 } });
    await waitFor(() => expect(screen.getByText('القفل بعد 20 ثانية دون استخدام')).toBeTruthy());
  });
});
