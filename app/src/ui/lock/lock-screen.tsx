/**
 * The lock screen, shown by the root above everything while `AppState.locked` is true; a fresh
 * one each time the app locks. It asks for the PIN, or has it created (twice) on a device that has
 * none, and resets a forgotten PIN with the store's account or its store code. With employees it
 * takes an employee's PIN and signs them in; a forgotten one is the owner's to change.
 *
 * It lies outside the screens' notice host (the screens below are inert while locked), so it
 * carries a host of its own for the sign-in form's notices.
 */
import { useCallback, useEffect, useEffectEvent, useRef, useState, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import LockOutlined from '@mui/icons-material/LockOutlined';
import { alpha } from '@mui/material/styles';
import type { AppState } from '../../app-state/app-state';
import { useApp } from '../kit/state';
import { AccountForm } from '../account/account-form';
import { CommonHost, logFailure, westernDigitsChange } from '../common';
import { PIN_LENGTH, PinError, PinPad } from './pin-pad';

export const lockTexts = {
  titles: {
    enter: 'أدخل رمز الدخول',
    create: 'أنشئ رمز دخول من 4 أرقام',
    confirm: 'أعد إدخال الرمز للتأكيد',
    forgot: 'إعادة تعيين الرمز',
  },
  createNote: 'يُطلب عند فتح التطبيق، وبعد مدة دون استخدام.',
  /** With employees: each signs in with their own PIN. */
  staffTitle: 'أدخل رمز الموظف',
  staffForgot: 'يغيّر المالك رمز الموظف من الإعدادات ← الموظفون، أو من لوحة التحكم.',
  wrong: 'الرمز غير صحيح.',
  tooMany: (n: number) => `محاولات كثيرة. انتظر ${n} ثانية.`,
  mismatch: 'الرمزان مختلفان. أعد إنشاء الرمز.',
  forgotButton: 'نسيت الرمز؟',
  accountNote: 'ادخل بحساب Zumari المرتبط بالمتجر لإنشاء رمز دخول جديد. بياناتك لا تتغير.',
  haveCode: 'عندي رمز المتجر',
  back: 'رجوع',
  codeNote: 'أدخل رمز المتجر، وتجده في لوحة التحكم أو عند من أعدّ المتجر. بياناتك لا تتغير.',
  storeCode: 'رمز المتجر',
  continue: 'متابعة',
  badCode: 'رمز المتجر غير صحيح.',
  /** A failure that is not the operator's (the store could not save the PIN). */
  failed: 'تعذر الحفظ. لم يتغير شيء، حاول مجددًا.',
} as const;

export type LockMode = 'enter' | 'create' | 'confirm' | 'forgot';

export function LockScreen({ state }: { state: AppState }) {
  return (
    <CommonHost>
      <LockScreenBody state={state} />
    </CommonHost>
  );
}

function LockScreenBody({ state }: { state: AppState }) {
  const storeId = useApp(state, (s) => s.storeId);
  const accessCode = useApp(state, (s) => s.accessCode);
  const storeName = useApp(state, (s) => s.storeName);
  const staffed = useApp(state, (s) => s.hasEmployees);
  // Time-based: the countdown below redraws each second while a wait runs.
  const enabled = useApp(state, (s) => s.waitSeconds === 0);
  const [mode, setMode] = useState<LockMode>(() => (state.hasPin ? 'enter' : 'create'));
  const [digits, setDigits] = useState('');
  const [first, setFirst] = useState('');
  const [useStoreCode, setUseStoreCode] = useState(false);
  const [code, setCode] = useState('');
  // The store code's own refusal, kept apart from `error`: a running wait rewrites that each second.
  const [codeError, setCodeError] = useState<string | null>(null);
  // A lock screen that starts during a wait (the app was hidden meanwhile) shows the rest of it.
  const [error, setError] = useState<string | null>(() =>
    state.waitSeconds > 0 ? lockTexts.tooMany(state.waitSeconds) : null,
  );
  const countdown = useRef<ReturnType<typeof setInterval> | null>(null);

  const stopCountdown = useCallback(() => {
    if (countdown.current !== null) clearInterval(countdown.current);
    countdown.current = null;
  }, []);

  /** Shows the wait and counts it down each second; the pad comes back at 0. */
  const _waitThenRetry = useCallback(() => {
    stopCountdown();
    countdown.current = setInterval(() => {
      const n = state.waitSeconds;
      setError(n >= 1 ? lockTexts.tooMany(n) : null);
      if (n === 0) stopCountdown();
    }, 1000);
  }, [state, stopCountdown]);

  // ... and counts it down; otherwise its pad would stay disabled with nothing to redraw it.
  useEffect(() => {
    if (state.waitSeconds > 0) _waitThenRetry();
    return stopCountdown;
  }, [state, _waitThenRetry, stopCountdown]);

  const _changed = async (next: string): Promise<void> => {
    setDigits(next);
    setError(null);
    if (next.length < PIN_LENGTH) return;
    try {
      if (mode === 'enter') {
        if (await state.unlock(next)) return;
        setDigits('');
        const n = state.waitSeconds;
        setError(n < 1 ? lockTexts.wrong : lockTexts.tooMany(n));
        if (n > 0) _waitThenRetry();
      } else if (mode === 'create') {
        setFirst(next);
        setDigits('');
        setMode('confirm');
      } else if (mode === 'confirm') {
        if (next === first) {
          await state.setPin(next);
        } else {
          setDigits('');
          setFirst('');
          setMode('create');
          setError(lockTexts.mismatch);
        }
      }
    } catch (e) {
      logFailure(e);
      setDigits('');
      setError(lockTexts.failed);
    }
  };

  const padShown = mode !== 'forgot';

  // A hardware keyboard types into the pad too (tablets with a keyboard, desktop browsers).
  const onPadKey = useEffectEvent((next: string) => void _changed(next));
  useEffect(() => {
    if (!padShown) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.ctrlKey || e.metaKey || e.altKey || state.waitSeconds > 0) return;
      const target = e.target as HTMLElement | null;
      if (target?.closest('input, textarea, [contenteditable="true"]')) return;
      if (/^[0-9]$/.test(e.key) && digits.length < PIN_LENGTH) {
        e.preventDefault();
        onPadKey(digits + e.key);
      } else if (e.key === 'Backspace' && digits.length > 0) {
        e.preventDefault();
        onPadKey(digits.slice(0, -1));
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [padShown, digits, state]);

  const toEnter = () => {
    setMode('enter');
    setError(null);
  };

  const submitCode = async (e?: FormEvent) => {
    e?.preventDefault();
    try {
      if (await state.resetPinWithStoreCode(code)) {
        setMode('create');
        setDigits('');
        setError(null);
        setCodeError(null);
      } else {
        setCodeError(lockTexts.badCode);
      }
    } catch (failure) {
      logFailure(failure);
      setCodeError(lockTexts.failed);
    }
  };

  let body;
  if (padShown) {
    body = (
      <>
        <PinPad digits={digits} onChange={(next) => void _changed(next)} enabled={enabled} />
        {mode === 'enter' && (
          <Button
            variant="text"
            onClick={() => {
              setMode('forgot');
              setError(null);
            }}
          >
            {lockTexts.forgotButton}
          </Button>
        )}
      </>
    );
  } else if (staffed) {
    // An employee's PIN is the owner's to change; the device PIN does not open a staffed till.
    body = (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, width: '100%', maxWidth: 400 }}>
        <Typography variant="bodyMedium" color="textSecondary">
          {lockTexts.staffForgot}
        </Typography>
        <Button variant="text" onClick={toEnter}>
          {lockTexts.back}
        </Button>
      </Box>
    );
  } else if (storeId && !useStoreCode) {
    body = (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, width: '100%', maxWidth: 400 }}>
        <Typography variant="bodyMedium" color="textSecondary">
          {lockTexts.accountNote}
        </Typography>
        <AccountForm
          state={state}
          action={async (session) => {
            await state.resetPinWithAccount(session);
            setMode('create');
            setDigits('');
            setError(null);
          }}
        />
        <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 1, flexWrap: 'wrap' }}>
          {accessCode && (
            <Button variant="text" onClick={() => setUseStoreCode(true)}>
              {lockTexts.haveCode}
            </Button>
          )}
          <Button variant="text" onClick={toEnter}>
            {lockTexts.back}
          </Button>
        </Box>
      </Box>
    );
  } else {
    body = (
      <Box
        component="form"
        noValidate
        onSubmit={(e: FormEvent) => void submitCode(e)}
        sx={{ display: 'flex', flexDirection: 'column', gap: 2, width: '100%', maxWidth: 400 }}
      >
        <Typography variant="bodyMedium" color="textSecondary">
          {lockTexts.codeNote}
        </Typography>
        <TextField
          label={lockTexts.storeCode}
          value={code}
          autoFocus
          onChange={(e) => {
            setCode(westernDigitsChange(e));
            setCodeError(null);
          }}
          error={codeError !== null}
          helperText={codeError ?? undefined}
          slotProps={{
            htmlInput: {
              dir: 'ltr',
              autoComplete: 'off',
              autoCapitalize: 'characters',
              spellCheck: false,
              enterKeyHint: 'go',
              name: 'access_code',
            },
          }}
        />
        <Button type="submit" variant="contained">
          {lockTexts.continue}
        </Button>
        <Button variant="text" onClick={toEnter}>
          {lockTexts.back}
        </Button>
      </Box>
    );
  }

  return (
    <Box
      data-screen="lock"
      data-mode={mode}
      role="dialog"
      aria-modal="true"
      aria-labelledby="lock-title"
      sx={{
        position: 'absolute',
        inset: 0,
        overflowY: 'auto',
        bgcolor: 'background.default',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        px: 2,
        pt: 'calc(env(safe-area-inset-top) + 32px)',
        pb: 'calc(env(safe-area-inset-bottom) + 24px)',
      }}
    >
      <Box
        sx={{
          my: 'auto',
          width: '100%',
          maxWidth: 400,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 1.5,
          textAlign: 'center',
        }}
      >
        <Box
          aria-hidden
          sx={(t) => ({
            width: 72,
            height: 72,
            borderRadius: '50%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            bgcolor: alpha(t.palette.brand.primary, 0.14),
            color: t.palette.brand.primary,
          })}
        >
          <LockOutlined sx={{ fontSize: 36 }} />
        </Box>
        <Typography variant="titleLarge" component="p" sx={{ fontWeight: 700 }}>
          {storeName}
        </Typography>
        <Typography id="lock-title" variant="titleMedium" component="h1">
          {staffed && mode === 'enter' ? lockTexts.staffTitle : lockTexts.titles[mode]}
        </Typography>
        {mode === 'create' && (
          <Typography variant="bodyMedium" sx={{ color: 'text.secondary' }}>
            {lockTexts.createNote}
          </Typography>
        )}
        <PinError testId="lock-error" error={error} />
        {body}
      </Box>
    </Box>
  );
}
