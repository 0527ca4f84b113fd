/**
 * Sign-in with the account's e-mail code; the code is checked as soon as its sixth digit is typed.
 * It opens a 30-day session of this browser. Asking for a code again says how long until it may be.
 */
import { useEffect, useState, type FormEvent } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { Unbroken } from '../ui/kit/unbroken';
import { westernDigits } from '../core/money';
import { DashboardError, messageOf, post, saveSession, waitText, type Session } from './api';
import { isolate } from './format';

/**
 * The part of the verify answer used here. The type argument on post is a compile-time claim about
 * the JSON; this component does no check of its own at run time.
 */
interface Verified {
  account: { id: string; email: string };
  expires_at: number;
}

/** The gap the server keeps between two codes for one address, in ms. */
const CODE_GAP_MS = 30_000;

/** Seconds left until `at`, counted down once a second. */
function useSecondsUntil(at: number): number {
  // Keeps the clock in state because a render happens only when state changes; reading Date.now()
  // during render wouldn't make the countdown move.
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    // A moment already past, such as the initial 0, needs no timer.
    if (at <= Date.now()) return;
    const t = setInterval(() => setNow(Date.now()), 1000);
    // Runs when the target time changes or the component unmounts, so an old timer doesn't go on
    // ticking beside the new one.
    return () => clearInterval(t);
  }, [at]);
  // Rounds up so that the last part of a second still counts as waiting: 29,400 ms left gives 30,
  // and 200 ms gives 1. Past times are clamped to 0, which callers read as "no wait".
  return Math.max(0, Math.ceil((at - now) / 1000));
}

/**
 * Two steps in one form: sent false asks for the address, sent true asks for the code. Both steps
 * share busy, error and the wait for the next code, and their requests go through run.
 */
export function SignIn({ onSignedIn, notice }: { onSignedIn: (s: Session) => void; notice?: string }) {
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  const [sent, setSent] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [info, setInfo] = useState(notice ?? '');
  const [nextCodeAt, setNextCodeAt] = useState(0);
  const wait = useSecondsUntil(nextCodeAt);

  // Wraps each request: ignores a call while another is under way, clears the previous error, and
  // turns a failure into text on the form. Actions should let their errors escape, because the
  // steps after a failed await must not run.
  const run = async (action: () => Promise<void>) => {
    if (busy) return;
    setBusy(true);
    setError('');
    try {
      await action();
    } catch (e) {
      // The server's own wait, given in seconds, replaces the local one: a retryAfter of 12 blocks
      // sending for 12,000 ms from now. Verifying goes through here too, so a wait returned there
      // also holds back the resend button.
      if (e instanceof DashboardError && e.retryAfter > 0) setNextCodeAt(Date.now() + e.retryAfter * 1000);
      setError(messageOf(e));
    } finally {
      setBusy(false);
    }
  };
  const start = async () => {
    await post('/api/account/email/start', { email: email.trim() });
    // Reached only when the request succeeded; a refusal throws first and leaves the wait to run.
    setNextCodeAt(Date.now() + CODE_GAP_MS);
  };
  // Takes the code as an argument because a caller reacting to typing has just called setCode, and
  // the code variable of that render still holds the old text.
  const verify = (typed: string) =>
    run(async () => {
      const v = await post<Verified>('/api/account/email/verify', {
        email: email.trim(),
        code: typed,
        session: true,
      });
      const session = { email: v.account.email, expires: v.expires_at };
      // Comes before onSignedIn, so the parent is told only after the session has been handed over
      // for saving.
      saveSession(session);
      onSignedIn(session);
    });
  const submit = (e: FormEvent) => {
    // Keeps the browser from submitting the form itself, which would reload the page and lose the
    // state.
    e.preventDefault();
    if (!sent)
      void run(async () => {
        await start();
        // Moves to the code step only after the request went through; on failure the address stays
        // on screen with the error.
        setSent(true);
        setInfo('');
      });
    else void verify(code);
  };

  return (
    <Box
      sx={{ minHeight: '100dvh', display: 'grid', placeItems: 'center', p: 2, bgcolor: 'background.default' }}
    >
      <Card sx={{ width: '100%', maxWidth: 420 }}>
        <CardContent component="form" onSubmit={submit} noValidate>
          <Stack spacing={2}>
            <Typography variant="headlineSmall" component="h1">
              لوحة التحكم
            </Typography>
            <Typography variant="bodyMedium" color="textSecondary">
              ادخل بحساب Zumari لترى مبيعات كل أجهزتك وتدير متجرك.
            </Typography>
            {info && <Alert severity="info">{info}</Alert>}
            {!sent ? (
              <>
                <TextField
                  label="البريد الإلكتروني"
                  type="email"
                  autoComplete="email"
                  placeholder="name@example.com"
                  value={email}
                  onChange={(e) => setEmail(e.target.value)}
                  slotProps={{ htmlInput: { dir: 'ltr', inputMode: 'email' } }}
                  autoFocus
                  fullWidth
                />
                {error && <Typography color="error">{error}</Typography>}
                <Button type="submit" variant="contained" size="large" disabled={busy || wait > 0}>
                  {busy
                    ? 'يرسل…'
                    : wait > 0
                      ? `أرسل رمز الدخول بعد ${isolate(waitText(wait))}`
                      : 'أرسل رمز الدخول'}
                </Button>
              </>
            ) : (
              <>
                <Typography sx={{ color: 'text.secondary' }}>
                  أرسلنا رمزًا من {isolate(6)} أرقام إلى <Unbroken text={isolate(email.trim())} />. قد يصل إلى
                  مجلد الرسائل غير المرغوب فيها.
                </Typography>
                <TextField
                  label="رمز الدخول"
                  value={code}
                  autoComplete="one-time-code"
                  onChange={(e) => {
                    // In JavaScript \D matches anything but 0 to 9, so westernDigits has to run
                    // first or other numerals would be stripped. Spaces and dashes from a pasted
                    // code drop out before the cut: "123 456" becomes 123456, where cutting first
                    // would lose a digit.
                    const digits = westernDigits(e.target.value).replace(/\D/g, '').slice(0, 6);
                    setCode(digits);
                    // Passes the fresh digits rather than the state. The submit button stays
                    // useful for trying the same code again after a failure.
                    if (digits.length === 6) void verify(digits);
                  }}
                  slotProps={{
                    htmlInput: {
                      dir: 'ltr',
                      inputMode: 'numeric',
                      style: { textAlign: 'center', fontSize: 28, letterSpacing: 8 },
                    },
                  }}
                  autoFocus
                  fullWidth
                />
                {error && <Typography color="error">{error}</Typography>}
                <Button type="submit" variant="contained" size="large" disabled={busy}>
                  {busy ? 'يتحقق…' : 'دخول'}
                </Button>
                <Stack direction="row" spacing={1} sx={{ justifyContent: 'space-between' }}>
                  <Button
                    onClick={() => {
                      // Returns to the address step with the typed address kept for editing. The
                      // wait for the next code is left running, so going back doesn't shorten it.
                      setSent(false);
                      setCode('');
                      setError('');
                    }}
                  >
                    تغيير البريد
                  </Button>
                  <Button
                    disabled={busy || wait > 0}
                    onClick={() =>
                      void run(async () => {
                        await start();
                        setInfo('أرسلنا رمزًا جديدًا.');
                      })
                    }
                  >
                    {wait > 0 ? `إعادة الإرسال بعد ${isolate(waitText(wait))}` : 'إعادة الإرسال'}
                  </Button>
                </Stack>
              </>
            )}
          </Stack>
        </CardContent>
      </Card>
    </Box>
  );
}
