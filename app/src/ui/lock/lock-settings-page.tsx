/**
 * The lock settings: how long the app waits without a touch before it locks, and changing the PIN
 * (the current one, then the new one twice).
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Slider from '@mui/material/Slider';
import Typography from '@mui/material/Typography';
import type { AppState } from '../../app-state/app-state';
import { guard, logFailure, openScreen, showNote, useScreenContext, type ScreenContext } from '../common';
import { Screen, ScreenBar } from '../kit/screen';
import { PIN_LENGTH, PinError, PinPad } from './pin-pad';

export const lockSettingsTexts = {
  title: 'قفل التطبيق',
  about: 'يُطلب رمز الدخول عند كل عودة إلى التطبيق، وبعد مدة دون لمس الشاشة.',
  lockAfter: (n: number) => `القفل بعد ${n} ثانية دون استخدام`,
  seconds: (n: number) => `${n} ثانية`,
  changePin: 'تغيير رمز الدخول',
} as const;

export const changePinTexts = {
  title: 'تغيير رمز الدخول',
  steps: ['أدخل الرمز الحالي', 'أدخل الرمز الجديد', 'أعد إدخال الرمز الجديد'],
  wrongCurrent: 'الرمز الحالي غير صحيح.',
  mismatch: 'الرمزان مختلفان. أدخل الرمز الجديد مجددًا.',
  changed: 'تغيّر رمز الدخول.',
} as const;

/**
 * Dragging the slider changes only the local `seconds`, so the heading follows the thumb at once;
 * `state.setLockSeconds` is called through `guard` only when the drag or key step is committed,
 * not for every value passed on the way.
 */
export function LockSettingsPage({ state, close }: { state: AppState; close: () => void }) {
  const context = useScreenContext();
  // Read once, when the page mounts. From then on the slider owns the value, and a later change of
  // `state.lockSeconds` does not move it.
  const [seconds, setSeconds] = useState(() => state.lockSeconds);
  // Rounded for the heading only; the slider gets the unrounded `seconds`, and the commit handler
  // rounds its own value before saving.
  const n = Math.round(seconds);

  return (
    <Screen screen="lock-settings" title={lockSettingsTexts.title} onBack={close} maxWidth={560}>
      <Typography variant="bodyMedium" sx={{ color: 'text.secondary' }}>
        {lockSettingsTexts.about}
      </Typography>
      <Typography id="lock-after" variant="titleMedium" component="p">
        {lockSettingsTexts.lockAfter(n)}
      </Typography>
      <Box sx={{ px: 1.5, pt: 3 }}>
        <Slider
          aria-labelledby="lock-after"
          min={10}
          max={60}
          step={5}
          marks
          value={seconds}
          valueLabelDisplay="auto"
          valueLabelFormat={(v) => lockSettingsTexts.seconds(Math.round(v))}
          getAriaValueText={(v) => lockSettingsTexts.seconds(Math.round(v))}
          onChange={(_e, v) => setSeconds(v)}
          onChangeCommitted={(_e, v) => void guard(context, () => state.setLockSeconds(Math.round(v)))}
        />
      </Box>
      <Button
        variant="outlined"
        onClick={() => void ChangePinPage.open(context, state)}
        sx={{ minHeight: 50, mt: 1 }}
      >
        {lockSettingsTexts.changePin}
      </Button>
    </Screen>
  );
}

/** Opens the lock settings above the calling screen. */
LockSettingsPage.open = async (context: ScreenContext, state: AppState): Promise<void> => {
  // The wrapper calls `close` without arguments, so whatever a back handler passes cannot become
  // the screen's result.
  await openScreen<void>(context, (close) => <LockSettingsPage state={state} close={() => close()} />);
};

/** The PIN change page (`_ChangePinPage`): the current PIN, then the new one twice. */
function ChangePinPage({ state, close }: { state: AppState; close: () => void }) {
  const context = useScreenContext();
  // 0 asks for the current PIN, 1 for the new one, 2 for its repeat. It also indexes
  // `changePinTexts.steps`, so the order of those texts must match.
  const [step, setStep] = useState<0 | 1 | 2>(0);
  const [digits, setDigits] = useState('');
  // The new PIN from step 1, held only to compare with the repeat in step 2.
  const [fresh, setFresh] = useState('');
  const [error, setError] = useState<string | null>(null);

  // Runs after every key of the pad, including the clear key, so an old error disappears as soon
  // as the user types again.
  const onChange = async (next: string) => {
    setDigits(next);
    setError(null);
    // `PinPad` adds one digit at a time and stops at `PIN_LENGTH`: "123" returns here, "1234" goes
    // on to the current step without a confirm button.
    if (next.length < PIN_LENGTH) return;
    if (step === 0) {
      let right = false;
      try {
        right = await state.checkPin(next);
      } catch (e) {
        // A check that throws leaves `right` false, so the page stays on step 0 just as for a
        // wrong PIN.
        logFailure(e);
      }
      // The page may have been closed while the check was awaited; then there is nothing left to
      // update.
      if (!context.mounted) return;
      // The pad ignores digit keys while it holds four digits, so it must be emptied before the
      // next entry, right or wrong.
      setDigits('');
      if (right) setStep(1);
      else setError(changePinTexts.wrongCurrent);
    } else if (step === 1) {
      setFresh(next);
      setDigits('');
      setStep(2);
    } else if (next === fresh) {
      // The page closes only when `guard` reports success.
      if (await guard(context, () => state.setPin(next))) {
        showNote(context, changePinTexts.changed);
        close();
      } else if (context.mounted) {
        // After a failed save the step and `fresh` stay, so typing the repeat once more tries the
        // save again.
        setDigits('');
      }
    } else {
      // A mismatch goes back to the new PIN, not to the current one, which was already accepted.
      // `fresh` is dropped, so both entries are made anew.
      setStep(1);
      setDigits('');
      setFresh('');
      setError(changePinTexts.mismatch);
    }
  };

  return (
    <Box data-screen="change-pin" sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <ScreenBar title={changePinTexts.title} onBack={close} />
      <Box
        component="main"
        sx={{
          p: 2,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 1.5,
          maxWidth: 400,
          width: '100%',
          mx: 'auto',
          mt: { xs: 2, sm: 6 },
        }}
      >
        <Typography variant="titleMedium" component="h2" data-step={step + 1}>
          {changePinTexts.steps[step]}
        </Typography>
        <PinError testId="change-pin-error" error={error} />
        <PinPad digits={digits} onChange={(next) => void onChange(next)} />
      </Box>
    </Box>
  );
}

ChangePinPage.open = async (context: ScreenContext, state: AppState): Promise<void> => {
  await openScreen<void>(context, (close) => <ChangePinPage state={state} close={() => close()} />);
};

export const _ChangePinPage = ChangePinPage;
