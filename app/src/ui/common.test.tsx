// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useRef, useState, type ReactNode } from 'react';
import { ThemeProvider } from '@mui/material/styles';
import { UserError } from '../core/errors';
import { parseMoney } from '../core/money';
import { BrandTheme } from '../brand/theme';
import {
  askValue,
  CommonHost,
  commonTexts,
  confirm,
  guard,
  openScreen,
  parseName,
  showNote,
  hideNote,
  noteMs,
  useBarHeight,
  useBottomBar,
  useScreenContext,
  westernDigitsChange,
  type ScreenContext,
} from './common';
import { ScreenActions } from './kit/screen';

// Unmounting empties the document for queries that search all of it, such as `getByRole('alert')`,
// and also runs the host's effect cleanup, which takes its `popstate` listener off the window.
// Restoring the mocks puts back `console.error`, `getBoundingClientRect` and the history methods
// for the next test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** Renders a screen inside the host and hands back its context. */
function mountScreen({ held = false, body }: { held?: boolean; body?: ReactNode } = {}) {
  // Set on each render of `Screen` and not cleared when it unmounts, so `ctx()` still returns the
  // context of a closed screen. Its `mounted` is false by then, but its host still accepts
  // notices.
  let context: ScreenContext | null = null;
  function Screen() {
    context = useScreenContext();
    return body ?? <p>screen</p>;
  }
  // Both props change through `rerender` on the same root, so the `CommonHost` keeps its state: a
  // notice or bar registered earlier survives `close()` and `hold()`.
  function Root({ shown, held }: { shown: boolean; held: boolean }) {
    return (
      <ThemeProvider theme={BrandTheme.light()}>
        <CommonHost held={held}>{shown && <Screen />}</CommonHost>
      </ThemeProvider>
    );
  }
  const view = render(<Root shown held={held} />);
  const ctx = () => {
    if (!context) throw new Error('no screen');
    return context;
  };
  return {
    ctx,
    close: () => view.rerender(<Root shown={false} held={false} />),
    hold: (h: boolean) => view.rerender(<Root shown held={h} />),
  };
}

describe('guard', () => {
  it('returns true when the action succeeds and shows nothing', async () => {
    const { ctx } = mountScreen();
    await expect(guard(ctx(), async () => {})).resolves.toBe(true);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('shows exactly the message of a refusal', async () => {
    const { ctx } = mountScreen();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    let result: boolean | undefined;
    // `guard` sets state in the host from its catch block. The awaited `act` flushes that update,
    // so the alert can be read synchronously afterwards.
    await act(async () => {
      result = await guard(ctx(), () => Promise.reject(new UserError('لا توجد وردية مفتوحة.')));
    });
    expect(result).toBe(false);
    expect(screen.getByRole('alert').textContent).toBe('لا توجد وردية مفتوحة.');
    expect(errors).not.toHaveBeenCalled();
  });

  it('recognises a refusal that crossed the worker as a plain error named UserError', async () => {
    const { ctx } = mountScreen();
    // This object is not an instance of `UserError`; only its `name` says so. A check by class
    // alone would send it to the general text.
    const e = Object.assign(new Error('رمز المتجر غير صحيح.'), { name: 'UserError' });
    await act(async () => {
      // Throws synchronously instead of returning a rejected promise. `guard` calls the action
      // inside its `try`, so both kinds of failure reach the same catch.
      await guard(ctx(), () => {
        throw e;
      });
    });
    expect(screen.getByRole('alert').textContent).toBe('رمز المتجر غير صحيح.');
  });

  it('logs any other failure with its stack and shows the general text', async () => {
    const { ctx } = mountScreen();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const failure = new TypeError('disk full');
    let result: boolean | undefined;
    await act(async () => {
      result = await guard(ctx(), () => {
        throw failure;
      });
    });
    expect(result).toBe(false);
    expect(screen.getByRole('alert').textContent).toBe(commonTexts.saveFailed);
    // `logFailure` joins `String(e)`, here "TypeError: disk full", and the stack with a line break
    // in a single argument, so the whole string is compared.
    expect(errors).toHaveBeenCalledWith(`TypeError: disk full\n${failure.stack ?? ''}`);
  });

  it('shows nothing when the screen closed while the action ran, and still returns false', async () => {
    const { ctx, close } = mountScreen();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const c = ctx();
    let fail: (e: unknown) => void = () => {};
    // `guard` calls the action before its first await and a promise executor runs at once, so
    // `fail` already holds the reject function when the screen closes on the next line.
    const running = guard(c, () => new Promise((_ok, no) => (fail = no)));
    close();
    await act(async () => {
      // A `UserError` would put its own message on screen if the context still counted as mounted.
      // `guard` reads `mounted` when the failure arrives, not when the action starts.
      fail(new UserError('متأخر'));
      expect(await running).toBe(false);
    });
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('showNote', () => {
  it('replaces the notice on screen at once', async () => {
    const { ctx } = mountScreen();
    act(() => showNote(ctx(), 'الأول'));
    expect(screen.getByRole('alert').textContent).toBe('الأول');
    act(() => showNote(ctx(), 'الثاني'));
    // `getAllByRole` also proves the first notice is gone: the new key remounts the snackbar, so
    // the old text does not linger beside the new one.
    expect(screen.getAllByRole('alert').map((a) => a.textContent)).toEqual(['الثاني']);
  });

  it('waits while the host is held (the app locked) and shows its full four seconds after', async () => {
    // The fake clock has to be in place before the notice is set, as the snackbar's hide timer
    // must be created on it.
    vi.useFakeTimers();
    try {
      const { ctx, hold } = mountScreen({ held: true });
      act(() => showNote(ctx(), 'أُرسل الإيصال إلى الطابعة.'));
      // 5000 ms pass while held, more than the 4000 ms of a notice. The snackbar is not open yet,
      // so no hide timer runs and the text stays in the host's state.
      await act(async () => vi.advanceTimersByTimeAsync(noteMs + 1000));
      expect(screen.queryByRole('alert')).toBeNull();
      hold(false);
      expect(screen.getByRole('alert').textContent).toBe('أُرسل الإيصال إلى الطابعة.');
      // 3500 ms after the hold lifts the notice must still be there. Had its time counted from
      // `showNote`, it would have run out during the hold.
      await act(async () => vi.advanceTimersByTimeAsync(noteMs - 500));
      expect(screen.getByRole('alert')).toBeTruthy();
    } finally {
      // `restoreAllMocks` does not bring back real timers, so this runs even when an expectation
      // above fails; otherwise later tests would wait on a stopped clock.
      vi.useRealTimers();
    }
  });

  it('sits above the bottom actions of the screen on top, and drops back when they go', () => {
    // happy-dom does no layout, so the bar's height has to be supplied. The host adds a gap of 8
    // px: 81 + 8 gives the 89px expected below.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ height: 81 } as DOMRect);
    const { ctx, close } = mountScreen({
      body: (
        <ScreenActions>
          <button>مشاركة</button>
        </ScreenActions>
      ),
    });
    act(() => showNote(ctx(), 'حُفظ'));
    // Looked up afresh on each call, because every new notice has a new key and so a new snackbar
    // element.
    const snack = () => screen.getByRole('alert').closest<HTMLElement>('.MuiSnackbar-root')!;
    expect(snack().style.bottom).toBe('calc(89px + env(safe-area-inset-bottom))');
    close();
    act(() => showNote(ctx(), 'حُفظ'));
    // With no bar left `bottomInset` is 0 and the host passes no inline style, which leaves the
    // position to the snackbar's own styling.
    expect(snack().style.bottom).toBe('');
  });

  it("sits above the home screen's navigation, but not over a pushed screen that covers it", () => {
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ height: 56 } as DOMRect);
    function Navigation() {
      const nav = useRef<HTMLDivElement>(null);
      // `useBottomBar` memoises the reporter it returns, and `useBarHeight` has it among its
      // effect's dependencies. A new function on each render would make it measure and report
      // again each time.
      useBarHeight(nav, useBottomBar({ base: true }));
      return <nav ref={nav} />;
    }
    const { ctx } = mountScreen({ body: <Navigation /> });
    const snack = () => screen.getByRole('alert').closest<HTMLElement>('.MuiSnackbar-root')!;
    act(() => showNote(ctx(), 'حُفظت الفاتورة'));
    expect(snack().style.bottom).toBe('calc(64px + env(safe-area-inset-bottom))');
    // `void` drops the promise, which stays pending until the screen closes. Returned to `act`, it
    // would turn the call into an asynchronous one that has to be awaited.
    act(() => void openScreen(ctx(), () => <p>شاشة</p>));
    act(() => showNote(ctx(), 'حُفظ'));
    // The navigation's 56 px are still registered, but a base bar is ignored while a pushed screen
    // covers it, and that screen has no bar of its own, so the inset is 0.
    expect(snack().style.bottom).toBe('');
  });

  it('is taken away at once by hideNote', async () => {
    const { ctx } = mountScreen();
    act(() => showNote(ctx(), 'الأول'));
    act(() => hideNote(ctx()));
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
  });
});

describe('confirm', () => {
  it('gives true only for the confirm button', async () => {
    const { ctx } = mountScreen();
    const user = userEvent.setup();
    // Starts as the opposite of the expected answer, so the test cannot pass on the placeholder if
    // `confirm` was never called.
    let answer: Promise<boolean> = Promise.resolve(false);
    act(() => {
      answer = confirm(ctx(), 'حذف الضريبة', 'تصير أصنافها بلا ضريبة.', 'حذف');
    });
    const dialog = await screen.findByRole('dialog');
    expect(dialog.textContent).toContain('حذف الضريبة');
    expect(dialog.textContent).toContain('تصير أصنافها بلا ضريبة.');
    // "رجوع" stands first, the confirm button after it.
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['رجوع', 'حذف']);
    await user.click(screen.getByRole('button', { name: 'حذف' }));
    await expect(answer).resolves.toBe(true);
    // The answer resolves first; the dialog is only marked closed then and leaves the list of
    // layers once its exit transition ends, hence the wait.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it.each([
    [
      'the back button',
      async (user: ReturnType<typeof userEvent.setup>) =>
        user.click(screen.getByRole('button', { name: 'رجوع' })),
    ],
    ['the escape key', async (user: ReturnType<typeof userEvent.setup>) => user.keyboard('{Escape}')],
    [
      'a tap outside',
      async (user: ReturnType<typeof userEvent.setup>) => {
        // The backdrop has no label to query by, so it is found by MUI's class name.
        const backdrop = document.querySelector('.MuiBackdrop-root');
        if (!backdrop) throw new Error('no backdrop');
        await user.click(backdrop);
      },
    ],
  ])('gives false for %s', async (_name, dismiss) => {
    const { ctx } = mountScreen();
    const user = userEvent.setup();
    let answer: Promise<boolean> = Promise.resolve(true);
    act(() => {
      answer = confirm(ctx(), 'إغلاق', 'متأكد؟', 'أغلق');
    });
    await screen.findByRole('dialog');
    await dismiss(user);
    await expect(answer).resolves.toBe(false);
  });
});

describe('pushed screens', () => {
  it('keep what they cover inert, the top one alone in reach, until they close', async () => {
    const { ctx } = mountScreen();
    // Finds the host's wrapper around its children, which is inert as long as there is a top
    // layer, whether a screen or an open dialog.
    const under = () => screen.getByText('screen').closest('[inert]');
    let closeFirst: () => void = () => {};
    let closeSecond: () => void = () => {};
    // The render function stores `close` as a side effect and then yields the element. Each layer
    // has its own `close`, so the two screens can be closed independently and in a chosen order.
    act(() => void openScreen(ctx(), (close) => ((closeFirst = close), (<p>الأولى</p>))));
    expect(under()).not.toBeNull();
    act(() => void openScreen(ctx(), (close) => ((closeSecond = close), (<p>الثانية</p>))));
    expect(screen.getByText('الأولى').closest('[inert]')).not.toBeNull();
    expect(screen.getByText('الثانية').closest('[inert]')).toBeNull();
    act(() => closeSecond());
    expect(screen.getByText('الأولى').closest('[inert]')).toBeNull();
    act(() => closeFirst());
    await waitFor(() => expect(under()).toBeNull());
  });

  it('and dialogs keep what they cover inert too, each time they open', async () => {
    const { ctx } = mountScreen();
    const user = userEvent.setup();
    const under = () => screen.getByText('screen').closest('[inert]');
    let closeScreen: () => void = () => {};
    act(() => void openScreen(ctx(), (close) => ((closeScreen = close), (<p>الأولى</p>))));
    // The second round checks that covering the same screen again works as it did the first time,
    // after its inert state was lifted in between.
    for (let round = 0; round < 2; round++) {
      act(() => void confirm(ctx(), 'حذف', 'متأكد؟', 'حذف'));
      const dialog = await screen.findByRole('dialog');
      expect(under(), `round ${round}`).not.toBeNull();
      expect(screen.getByText('الأولى').closest('[inert]'), `round ${round}`).not.toBeNull();
      // MUI renders the dialog in a portal under the body, outside the boxes the host makes inert,
      // so it stays reachable while all the layers below it are not.
      expect(dialog.closest('[inert]')).toBeNull();
      await user.keyboard('{Escape}');
      await waitFor(() => expect(screen.getByText('الأولى').closest('[inert]')).toBeNull());
    }
    act(() => closeScreen());
    await waitFor(() => expect(under()).toBeNull());
  });
});

describe('the system back gesture', () => {
  const back = () =>
    act(() => {
      // `BackStack` reacts to the event alone and reads neither its state nor the current entry,
      // so dispatching it by hand is enough to stand for the gesture.
      window.dispatchEvent(new PopStateEvent('popstate'));
    });

  it('closes a confirm dialog with false', async () => {
    const { ctx } = mountScreen();
    let answer: Promise<boolean> = Promise.resolve(true);
    act(() => {
      answer = confirm(ctx(), 'إغلاق', 'متأكد؟', 'أغلق');
    });
    await screen.findByRole('dialog');
    back();
    await expect(answer).resolves.toBe(false);
  });

  it('closes the top pushed screen only, with nothing', async () => {
    const { ctx } = mountScreen();
    const user = userEvent.setup();
    // The placeholder 'x' keeps a result of undefined, which is what a screen closed by the
    // gesture gives, apart from a promise that was never replaced.
    let first: Promise<string | undefined> = Promise.resolve('x');
    let second: Promise<string | undefined> = Promise.resolve('x');
    act(() => {
      first = openScreen<string>(ctx(), (close) => <button onClick={() => close('تم')}>الأولى</button>);
    });
    act(() => {
      second = openScreen<string>(ctx(), () => <p>الثانية</p>);
    });
    expect(screen.getByText('الثانية')).toBeTruthy();
    // Two layers share one history entry. This step uses it up and dismisses the second screen; as
    // the first is still open, `onPop` then pushes a fresh entry for it.
    back();
    await expect(second).resolves.toBeUndefined();
    expect(screen.queryByText('الثانية')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'الأولى' }));
    await expect(first).resolves.toBe('تم');
    expect(document.querySelector('[data-layer="screen"]')).toBeNull();
  });
});

describe('the page history under the layers', () => {
  /**
   * The session history as Chromium keeps it: a step back is aimed at the entry before the
   * current one when it is asked for, and lands (popstate) a task later. Entry 0 is the page
   * before the app; the app starts on entry 1.
   */
  function fakeHistory() {
    const h = { entries: 2, index: 1 };
    vi.spyOn(history, 'pushState').mockImplementation(() => {
      // A push drops whatever lay ahead of the current entry: from index 1 it leads to index 2
      // with three entries.
      h.index++;
      h.entries = h.index + 1;
    });
    vi.spyOn(history, 'back').mockImplementation(() => {
      // The target is fixed when the step is asked for, not when it lands. An entry pushed in
      // between is therefore passed over, which is the case the test below depends on.
      const target = Math.max(0, h.index - 1);
      setTimeout(() => {
        h.index = target;
        window.dispatchEvent(new PopStateEvent('popstate'));
      }, 0);
    });
    return h;
  }
  // Real time, longer than the zero delay of the faked step, so a pending step back lands, along
  // with any push made in answer to it, before the index is read.
  const settle = () => act(() => new Promise((r) => setTimeout(r, 10)));

  it('a screen opened as a dialog closes keeps its entry: closing it never steps out of the page', async () => {
    const h = fakeHistory();
    const { ctx } = mountScreen();
    const user = userEvent.setup();
    let shown: Promise<undefined> | null = null;
    act(() => {
      // The screen opens the moment the dialog gives its answer, before the dialog's own step
      // back has landed (as the invoice details open the receipt).
      void confirm(ctx(), 'الفاتورة', 'افتح الإيصال؟', 'افتح').then((yes) => {
        if (yes)
          shown = openScreen<undefined>(ctx(), (close) => (
            <button onClick={() => close()}>إغلاق الإيصال</button>
          ));
      });
    });
    await user.click(await screen.findByRole('button', { name: 'افتح' }));
    await settle();
    expect(shown).not.toBeNull();
    // The dialog's entry made the index 2. Its closing asked for a step to 1, and the screen,
    // opened before that landed, waited with its own push. On landing, `onPop` pushed for it,
    // giving 2 again. A push at once would have gone to 3 and then been passed over on the way to
    // 1.
    expect(h.index).toBe(2);
    // MUI marks the siblings of an open modal `aria-hidden`, and role queries skip such elements,
    // so the button of the new screen can be found only once the dialog has gone.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await user.click(screen.getByRole('button', { name: 'إغلاق الإيصال' }));
    await expect(shown).resolves.toBeUndefined();
    await settle();
    // Closing the screen gave its entry back, from 2 to 1, the app's own entry. Index 0 would mean
    // the page had been left.
    expect(h.index).toBe(1);
  });
});

describe('askValue', () => {
  it('keeps the dialog open with the error line until the text parses, then gives the value', async () => {
    const { ctx } = mountScreen();
    const user = userEvent.setup();
    let answer: Promise<number | undefined> = Promise.resolve(undefined);
    act(() => {
      answer = askValue(ctx(), 'حفظ', 'اكتب مبلغًا صحيحًا.', 'المبلغ', parseMoney, 'النقد في الدرج', {
        initial: '5',
        note: 'عُدّ النقد ثم اكتبه.',
      });
    });
    const dialog = await screen.findByRole('dialog');
    expect(screen.getByTestId('ask-note').textContent).toBe('عُدّ النقد ثم اكتبه.');
    const field = screen.getByLabelText('المبلغ');
    // The keystrokes below go to whatever has the focus, so the test waits for the field to
    // receive it; the focus handler also selects the initial text.
    await waitFor(() => expect(document.activeElement).toBe(field));
    expect(field).toHaveProperty('value', '5');
    expect(field.getAttribute('inputmode')).toBe('decimal');

    // The initial text is selected: typing replaces it.
    await user.keyboard('abc');
    expect(field).toHaveProperty('value', 'abc');
    await user.click(screen.getByRole('button', { name: 'حفظ' }));
    expect(dialog.textContent).toContain('اكتب مبلغًا صحيحًا.');
    // The very same element, so the refused text did not close the dialog and open another one.
    expect(screen.getByRole('dialog')).toBe(dialog);

    // Eastern digits and the Arabic decimal separator arrive as Western ones; Enter submits.
    await user.clear(field);
    await user.type(field, '١٢٫٥');
    expect(field).toHaveProperty('value', '12.5');
    // Typing changes only the text; the error line is revised on submit. It therefore still stands
    // although 12.5 would now parse.
    expect(dialog.textContent).toContain('اكتب مبلغًا صحيحًا.');
    await user.keyboard('{Enter}');
    // `parseMoney` gives the amount in hundredths: "12.5" becomes 1250.
    await expect(answer).resolves.toBe(1250);
  });

  it('gives nothing for "إلغاء", not the initial text', async () => {
    const { ctx } = mountScreen();
    const user = userEvent.setup();
    let answer: Promise<string | undefined> = Promise.resolve('x');
    act(() => {
      answer = askValue(ctx(), 'حفظ', 'اكتب الاسم.', 'الاسم', parseName, 'اسم الفئة', {
        initial: 'ثياب',
        words: true,
      });
    });
    const field = await screen.findByLabelText('الاسم');
    expect(field.getAttribute('inputmode')).toBe('text');
    await user.click(screen.getByRole('button', { name: 'إلغاء' }));
    // The initial text would have passed `parseName`, so undefined shows that cancelling skips
    // parsing altogether.
    await expect(answer).resolves.toBeUndefined();
  });
});

describe('westernDigitsChange', () => {
  function Field() {
    const [text, setText] = useState('');
    // `westernDigitsChange` writes the converted text into the input before it is stored, so React
    // finds the field already equal to the state and does not rewrite it, which would move the
    // caret.
    return <input aria-label="بحث" value={text} onChange={(e) => setText(westernDigitsChange(e))} />;
  }

  it('turns typed ١ ٢ ٫ ٥ into 12.5', async () => {
    const user = userEvent.setup();
    render(<Field />);
    const field = screen.getByLabelText('بحث') as HTMLInputElement;
    await user.type(field, '١٢٫٥');
    expect(field.value).toBe('12.5');
  });

  it('keeps the caret where it was when a digit is typed in the middle', async () => {
    const user = userEvent.setup();
    render(<Field />);
    const field = screen.getByLabelText('بحث') as HTMLInputElement;
    await user.type(field, 'ثوب 15');
    field.setSelectionRange(4, 4);
    // `type` clicks the field first, which can move the caret, so the position is given again
    // here. Index 4 lies after the three letters and the space, just before "1".
    await user.type(field, '٣', { initialSelectionStart: 4, initialSelectionEnd: 4 });
    expect(field.value).toBe('ثوب 315');
    // The typed digit moves the caret from 4 to 5. Assigning the converted value would leave it at
    // the end, 7, unless the selection were set again afterwards.
    expect([field.selectionStart, field.selectionEnd]).toEqual([5, 5]);
  });
});
