/**
 * The Zumari sign-in form: an e-mail, then the six-digit code sent to it. The code verifies
 * itself once its sixth digit is typed. Every refusal shows its sentence below the field and
 * leaves what the operator typed in place.
 *
 * The same form serves the setup screen, the account dialog (`askAccount`) and the PIN reset of
 * the lock screen; its action receives the session once signed in.
 */
import { useState, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { AppState } from '../../app-state/app-state';
import { useOnce } from '../kit/hooks';
import { Unbroken } from '../kit/unbroken';
import type { AccountSession } from '../../app-state/enrolment';
import { isUserError } from '../../core/errors';
import { westernDigits } from '../../core/money';
import { logFailure, showNote, useScreenContext, westernDigitsChange } from '../common';
import { LRI, PDI } from '../../core/bidi';

export const accountFormTexts = {
  email: 'البريد الإلكتروني',
  emailHint: 'name@example.com',
  send: 'أرسل رمز الدخول',
  sending: 'يرسل…',
  oneAccount: 'حساب Zumari واحد لكل تطبيقاتنا، ويُنشأ تلقائيًا عند أول دخول.',
  sent: (email: string) =>
    `أرسلنا رمزًا من 6 أرقام إلى ${LRI}${email}${PDI}. قد يصل إلى مجلد الرسائل غير المرغوب فيها.`,
  code: 'رمز الدخول',
  signIn: 'دخول',
  checking: 'يتحقق…',
  changeEmail: 'تغيير البريد',
  resend: 'إعادة الإرسال',
  resent: 'أرسلنا رمزًا جديدًا.',
  /** A failure that is not a refusal (an answer the app cannot read). */
  failed: 'تعذر الطلب. حاول مجددًا.',
} as const;

/** The "code sent" sentence with its address kept whole on a narrow screen. */
function sentSentence(email: string) {
  const address = `${LRI}${email}${PDI}`;
  const [before = '', after = ''] = accountFormTexts.sent(email).split(address);
  return (
    <>
      {before}
      <Unbroken text={address} />
      {after}
    </>
  );
}

/** Digits of a sign-in code: Eastern digits made Western, everything else dropped, at most six. */
export function codeDigits(text: string): string {
  return westernDigits(text)
    .replace(/[^0-9]/g, '')
    .slice(0, CODE_LENGTH);
}

export const CODE_LENGTH = 6;

export interface AccountFormProps {
  state: AppState;
  /** Runs once signed in; a refusal it throws shows in the form like a sign-in failure. */
  action: (session: AccountSession) => Promise<void>;
}

export function AccountForm({ state, action }: AccountFormProps) {
  const context = useScreenContext();
  const [email, setEmail] = useState(() => state.accountEmail);
  const [code, setCode] = useState('');
  const [sent, setSent] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [busy, once] = useOnce(context);

  /** Runs one action of the form: one at a time, its refusal shown below the field. */
  const _run = (work: () => Promise<void>): Promise<void> =>
    once(async () => {
      setError(null);
      try {
        await work();
      } catch (e) {
        if (context.mounted) {
          if (isUserError(e)) setError(e.message);
          else {
            logFailure(e);
            setError(accountFormTexts.failed);
          }
        }
      }
    });

  const send = () =>
    _run(async () => {
      await state.accountStart(email);
      if (context.mounted) setSent(true);
    });

  const verify = (typed: string) =>
    _run(async () => {
      const session = await state.accountVerify(email, typed);
      await action(session);
    });

  const resend = () =>
    _run(async () => {
      await state.accountStart(email);
      if (context.mounted) showNote(context, accountFormTexts.resent);
    });

  const onSubmitEmail = (e: FormEvent) => {
    e.preventDefault();
    void send();
  };
  const onSubmitCode = (e: FormEvent) => {
    e.preventDefault();
    void verify(code);
  };

  const errorLine = error !== null && (
    <Typography role="alert" variant="bodyMedium" data-testid="account-error" sx={{ color: 'error.main' }}>
      {error}
    </Typography>
  );

  if (!sent) {
    return (
      <Box
        component="form"
        noValidate
        onSubmit={onSubmitEmail}
        data-testid="account-form"
        sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        <TextField
          label={accountFormTexts.email}
          type="email"
          value={email}
          onChange={(e) => setEmail(westernDigitsChange(e))}
          placeholder={accountFormTexts.emailHint}
          slotProps={{
            htmlInput: {
              dir: 'ltr',
              inputMode: 'email',
              autoComplete: 'email',
              autoCapitalize: 'none',
              spellCheck: false,
              enterKeyHint: 'send',
              name: 'email',
            },
          }}
        />
        {errorLine}
        <Button type="submit" variant="contained" disabled={busy}>
          {busy ? accountFormTexts.sending : accountFormTexts.send}
        </Button>
        <Typography variant="bodySmall" sx={{ color: 'text.secondary' }}>
          {accountFormTexts.oneAccount}
        </Typography>
      </Box>
    );
  }

  return (
    <Box
      component="form"
      noValidate
      onSubmit={onSubmitCode}
      data-testid="account-form"
      sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}
    >
      <Typography variant="bodyMedium" sx={{ color: 'text.secondary' }}>
        {sentSentence(email.trim())}
      </Typography>
      <TextField
        label={accountFormTexts.code}
        value={code}
        autoFocus
        onChange={(e) => {
          const next = codeDigits(e.target.value);
          setCode(next);
          if (next.length === CODE_LENGTH && next !== code) void verify(next);
        }}
        slotProps={{
          htmlInput: {
            dir: 'ltr',
            inputMode: 'numeric',
            autoComplete: 'one-time-code',
            maxLength: CODE_LENGTH,
            enterKeyHint: 'go',
            name: 'code',
            style: {
              textAlign: 'center',
              fontSize: 28,
              fontWeight: 700,
              letterSpacing: '0.4em',
              // Keeps the spaced digits centred: the spacing also follows the last digit.
              textIndent: '0.4em',
            },
          },
        }}
      />
      {errorLine}
      <Button type="submit" variant="contained" disabled={busy}>
        {busy ? accountFormTexts.checking : accountFormTexts.signIn}
      </Button>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 1, flexWrap: 'wrap' }}>
        <Button
          variant="text"
          onClick={() => {
            setSent(false);
            setError(null);
            setCode('');
          }}
        >
          {accountFormTexts.changeEmail}
        </Button>
        <Button variant="text" disabled={busy} onClick={() => void resend()}>
          {accountFormTexts.resend}
        </Button>
      </Box>
    </Box>
  );
}
