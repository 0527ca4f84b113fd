/**
 * The screen of a device that is not enrolled yet (no meta "token"): enrolment into a store.
 *
 * When the back office offers sign-in, the operator signs in with a Zumari account and then links
 * this device to one of the account's stores, creates a new store, or claims an old store by its
 * store code. Otherwise a new store is created by name, or the device is linked by store code.
 * The root replaces this screen by the home screen by itself once enrolment writes the token.
 * A refused enrolment shows its sentence and leaves every field as typed.
 */
import { useEffect, useState, type FormEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import StorefrontOutlined from '@mui/icons-material/StorefrontOutlined';
import type { AppState } from '../app-state/app-state';
import type { AccountSession, AccountStore } from '../app-state/enrolment';
import { AccountForm } from './account/account-form';
import { guard, logFailure, showNote, useScreenContext, westernDigitsChange } from './common';
import { LRI, PDI } from '../core/bidi';
import { fieldLimits, textRefusal } from './field-limits';

/**
 * Collects what enrolment needs and hands it to the app state. SetupPage owns the typed fields,
 * the session and the busy flag, and draws one of three flows: the choice after sign-in when there
 * is a session, the form without accounts when the back office said it has none, and the sign-in
 * form otherwise. Submitting in the first two leads to _do, which checks the names, raises the
 * busy flag and runs the chosen enrolment call. SignedIn keeps no state of its own and reports
 * back through callbacks.
 */
export const setupTexts = {
  title: 'إعداد Velmora',
  chooseTitle: 'اختر المتجر',
  offlineNote:
    'يعمل Velmora دون إنترنت، لكنه يحتاج إلى الاتصال مرة كل 30 يومًا على الأقل لإكمال المزامنة، وإلا توقف البيع حتى تكتمل.',
  signInHeading: 'الدخول بحساب Zumari',
  // The address is isolated as left-to-right text, so its dots and the @ sign keep their order
  // inside the Arabic sentence.
  signedInAs: (email: string) => `دخلت بحساب ${LRI}${email}${PDI}.`,
  deviceName: 'اسم هذا الجهاز',
  defaultDeviceName: 'جهاز Velmora',
  yourStores: 'متاجرك',
  owner: 'مالك',
  member: 'عضو',
  devices: ' · الأجهزة: ',
  link: 'ربط',
  createNew: 'إنشاء متجر جديد',
  haveOldStore: 'عندي متجر قديم برمز متجر',
  newStoreName: 'اسم المتجر الجديد',
  createStore: 'إنشاء المتجر',
  oldStoreCode: 'رمز المتجر القديم',
  oldStoreHelp: 'تجده في التطبيق: «المزيد» ثم «رمز المتجر». يُضم المتجر إلى حسابك بكل بياناته.',
  claim: 'ضم المتجر وربط هذا الجهاز',
  newStore: 'متجر جديد',
  linkDevice: 'ربط جهاز آخر',
  storeName: 'اسم المتجر',
  storeCode: 'رمز المتجر',
  start: 'ابدأ',
  busy: 'جارٍ الإعداد...',
  noDeviceName: 'اكتب اسم هذا الجهاز.',
  noStoreName: 'اكتب اسم المتجر.',
} as const;

/**
 * One value serves two flows. After sign-in, '' shows the two choice buttons, 'new' the form for a
 * new store and 'claim' the form for an old one. Without accounts, '' is the new-store form and
 * 'code' the linking form. SignedIn draws no form for 'code'.
 */
type Mode = '' | 'new' | 'claim' | 'code';

/** The store-code fields read left to right. */
const codeInput = {
  dir: 'ltr',
  autoComplete: 'off',
  autoCapitalize: 'characters',
  spellCheck: false,
} as const;

/**
 * The fields live here and not in the flows, so text typed in one form is still there when the
 * mode changes or an enrolment is refused. The session is tested before `offered`, so a finished
 * sign-in is not undone by a late answer about accounts.
 */
export function SetupPage({ state }: { state: AppState }) {
  const context = useScreenContext();
  // Filled in beforehand, so the device can be enrolled without typing a name; clearing it is
  // caught in _do. The explicit string type is needed because `as const` would narrow the state to
  // this single literal.
  const [deviceName, setDeviceName] = useState<string>(setupTexts.defaultDeviceName);
  const [storeName, setStoreName] = useState('');
  const [storeCode, setStoreCode] = useState('');
  // Set after the store list has loaded, and its presence is what switches the screen to the
  // choice of stores.
  const [session, setSession] = useState<AccountSession | null>(null);
  const [stores, setStores] = useState<readonly AccountStore[]>([]);
  // The empty string is a real choice here, so code that handles a mode must compare it with null
  // and not test for truthiness.
  const [mode, setMode] = useState<Mode>('');
  const [busy, setBusy] = useState(false);
  /** Whether the back office offers accounts; null until it answered. */
  const [offered, setOffered] = useState<boolean | null>(null);
  /** A name the back office would refuse, with the text shown at its field. */
  const [nameError, setNameError] = useState<{ field: 'device' | 'store'; text: string } | null>(null);

  /** True when the names may be sent; otherwise the refusal goes to its field. */
  const namesFit = (store: string | null): boolean => {
    // Checked even when the action carries no store name, because each enrolment call made through
    // _do sends a device name.
    const device = textRefusal(deviceName, fieldLimits.name);
    // Null stands for an action without a store name, such as linking to an existing store, and
    // counts as no refusal.
    const storeRefusal = store === null ? null : textRefusal(store, fieldLimits.name);
    // There is room for one error at a time and the store name goes first. If both names are
    // refused, the device's refusal appears on the next attempt, after the store name has been
    // corrected. When both fit, an error left from before is cleared.
    if (storeRefusal !== null) setNameError({ field: 'store', text: storeRefusal });
    else if (device !== null) setNameError({ field: 'device', text: device });
    else setNameError(null);
    // Computed from the local results, because the state set above is not readable until the next
    // render.
    return storeRefusal === null && device === null;
  };
  // Null when there is no error or when it belongs to the device field, so the store fields need
  // no knowledge of nameError.
  const storeError = nameError?.field === 'store' ? nameError.text : null;
  // Typing removes the refusal of this field alone; one shown at the device name stays until that
  // field is edited or the names are checked again.
  const changeStoreName = (text: string) => {
    setStoreName(text);
    if (nameError?.field === 'store') setNameError(null);
  };

  // Asks once per state object whether accounts are offered. The sign-in form is already on screen
  // meanwhile and is replaced only if the answer is no.
  useEffect(() => {
    let live = true;
    state.accountsAvailable().then(
      (yes) => {
        // An answer that comes after the cleanup below is dropped, so it cannot write into a
        // removed screen or speak for a replaced state object.
        if (live) setOffered(yes);
      },
      (e: unknown) => {
        logFailure(e);
        // A failed question counts as "offered": the sign-in form stays, and the form without
        // accounts appears only on a definite no.
        if (live) setOffered(true);
      },
    );
    // Marks this run as over; the request itself is not cancelled.
    return () => {
      live = false;
    };
  }, [state]);

  /** Runs an enrolment action with the busy flag up; a refusal shows as a notice. */
  const _do = async (
    action: (device: string) => Promise<void>,
    storeName: string | null = null,
  ): Promise<void> => {
    // The trimmed name is what the action receives, so a name of spaces alone becomes empty and
    // stops at the next check.
    const device = deviceName.trim();
    if (!device) {
      showNote(context, setupTexts.noDeviceName);
      return;
    }
    // Here storeName is the parameter, not the field's state. Linking and claiming leave it null,
    // so text left over in the new-store field cannot block them.
    if (!namesFit(storeName)) return;
    if (busy) return;
    // Raised only after the checks have passed, so a refused name never locks the buttons.
    setBusy(true);
    // Awaited so that the flag covers the whole call; guard receives a function and not a promise,
    // which puts the start of the action under its care too.
    await guard(context, () => action(device));
    // Successful enrolment can remove this screen before the call returns, so the flag is lowered
    // only if the screen is still there.
    if (context.mounted) setBusy(false);
  };

  // Passed to AccountForm as its action. It catches nothing itself, so a failure to load the
  // stores rejects back to the form, and the session stays null.
  const _signedIn = async (signedIn: AccountSession): Promise<void> => {
    const list = await state.accountStores(signedIn);
    // The list comes over an asynchronous call, during which the screen may have been removed.
    if (!context.mounted) return;
    // The list is stored before the session, so the choice of stores is not drawn with an empty
    // list while the real one is at hand.
    setStores(list);
    setSession(signedIn);
  };

  // One element shared by two flows: the form without accounts places it directly and SignedIn
  // gets it as a prop. Its value and error therefore stay in step with the checks in _do.
  const deviceField = (
    <TextField
      label={setupTexts.deviceName}
      value={deviceName}
      error={nameError?.field === 'device'}
      helperText={nameError?.field === 'device' ? nameError.text : undefined}
      onChange={(e) => {
        setDeviceName(westernDigitsChange(e));
        // Editing the name withdraws the refusal at once; the new text is judged at the next
        // submit.
        if (nameError?.field === 'device') setNameError(null);
      }}
      slotProps={{ htmlInput: { name: 'device_name', autoComplete: 'off' } }}
    />
  );

  // Swaps a submit button's label for the progress text while an enrolment call runs.
  const busyOr = (label: string) => (busy ? setupTexts.busy : label);

  let flow;
  if (session) {
    flow = (
      <SignedIn
        session={session}
        stores={stores}
        mode={mode}
        setMode={setMode}
        busy={busy}
        busyOr={busyOr}
        deviceField={deviceField}
        storeName={storeName}
        storeError={storeError}
        setStoreName={changeStoreName}
        storeCode={storeCode}
        setStoreCode={setStoreCode}
        onLink={(store) => void _do((device) => state.linkToStore(session, device, store.id))}
        onCreate={() => {
          // A blank name is stopped here because _do checks for blankness only in the device name.
          // Below, the text as typed goes to the length check and the trimmed text to the state.
          if (!storeName.trim()) showNote(context, setupTexts.noStoreName);
          else void _do((device) => state.createStore(session, device, storeName.trim()), storeName);
        }}
        onClaim={() => void _do((device) => state.claimAndLink(session, device, storeCode))}
      />
    );
  } else if (offered === false) {
    // One handler serves both halves of this form, and the mode decides which call is made. In
    // code mode the store name is neither required nor checked.
    const submit = (e: FormEvent) => {
      // Without this the browser would submit the form itself and reload the page, losing the
      // typed fields.
      e.preventDefault();
      if (mode === 'code') void _do((device) => state.linkWithStoreCode(storeCode.trim(), device));
      else if (!storeName.trim()) showNote(context, setupTexts.noStoreName);
      else void _do((device) => state.createStoreWithoutAccount(device, storeName.trim()), storeName);
    };
    flow = (
      <Box
        component="form"
        noValidate
        onSubmit={submit}
        data-flow="no-account"
        sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        <ToggleButtonGroup
          exclusive
          fullWidth
          color="primary"
          value={mode === 'code' ? 'code' : ''}
          onChange={(_e, value: Mode | null) => {
            // Pressing the selected button reports null, which is ignored. The comparison with
            // null is essential: the new-store button has the value '', and a truthiness test
            // would make it impossible to return to it.
            if (value !== null) setMode(value);
          }}
        >
          <ToggleButton value="">{setupTexts.newStore}</ToggleButton>
          <ToggleButton value="code">{setupTexts.linkDevice}</ToggleButton>
        </ToggleButtonGroup>
        {mode !== 'code' && (
          <TextField
            label={setupTexts.storeName}
            value={storeName}
            error={storeError !== null}
            helperText={storeError ?? undefined}
            onChange={(e) => changeStoreName(westernDigitsChange(e))}
            slotProps={{ htmlInput: { name: 'store_name', autoComplete: 'off' } }}
          />
        )}
        {deviceField}
        {mode === 'code' && (
          <TextField
            label={setupTexts.storeCode}
            value={storeCode}
            onChange={(e) => setStoreCode(westernDigitsChange(e))}
            slotProps={{ htmlInput: { ...codeInput, name: 'access_code' } }}
          />
        )}
        <Button type="submit" variant="contained" disabled={busy}>
          {busyOr(setupTexts.start)}
        </Button>
      </Box>
    );
  } else {
    // Reached while the answer about accounts is pending as well as when it is yes, so the
    // operator need not wait for it before typing.
    flow = (
      <Box data-flow="sign-in" sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typography variant="titleMedium" component="h2">
          {setupTexts.signInHeading}
        </Typography>
        <AccountForm state={state} action={_signedIn} />
      </Box>
    );
  }

  return (
    <Box
      component="main"
      data-screen="setup"
      sx={{
        minHeight: '100dvh',
        bgcolor: 'background.default',
        display: 'flex',
        justifyContent: 'center',
        alignItems: { xs: 'stretch', sm: 'center' },
        px: 2,
        pt: 'calc(env(safe-area-inset-top) + 24px)',
        pb: 'calc(env(safe-area-inset-bottom) + 24px)',
      }}
    >
      <Box sx={{ width: '100%', maxWidth: 480, display: 'flex', flexDirection: 'column', gap: 3 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <StorefrontOutlined color="primary" sx={{ fontSize: 36 }} aria-hidden />
          <Typography variant="headlineSmall" component="h1">
            {session ? setupTexts.chooseTitle : setupTexts.title}
          </Typography>
        </Box>
        {flow}
        <Divider />
        <Typography variant="bodySmall" component="p" sx={{ color: 'text.secondary' }}>
          {setupTexts.offlineNote}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * Values come down and events go up: the component changes nothing except through these callbacks.
 */
interface SignedInProps {
  session: AccountSession;
  stores: readonly AccountStore[];
  mode: Mode;
  setMode: (mode: Mode) => void;
  busy: boolean;
  busyOr: (label: string) => string;
  /**
   * A finished element, not a value and a setter, so its error handling stays with SetupPage.
   */
  deviceField: ReactNode;
  storeName: string;
  /**
   * Null when the field has no refusal to show.
   */
  storeError: string | null;
  setStoreName: (text: string) => void;
  storeCode: string;
  setStoreCode: (text: string) => void;
  /**
   * Returns nothing to wait for; progress comes back through `busy`, and a successful link
   * replaces the screen.
   */
  onLink: (store: AccountStore) => void;
  onCreate: () => void;
  onClaim: () => void;
}

/** The choice after sign-in: one of the account's stores, a new store, or an old store by code. */
function SignedIn(props: SignedInProps) {
  const { session, stores, mode, setMode, busy, busyOr } = props;
  // An account without stores gets no list, and its create button then keeps the primary look,
  // since nothing else competes with it. The list and the device name stay visible in each mode,
  // so an existing store can still be picked after a form has been opened.
  return (
    <Box data-flow="signed-in" sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Typography variant="bodyMedium" sx={{ color: 'text.secondary' }}>
        {setupTexts.signedInAs(session.email)}
      </Typography>
      {props.deviceField}
      {stores.length > 0 && (
        <Box>
          <Typography variant="titleMedium" component="h2" sx={{ mb: 1 }}>
            {setupTexts.yourStores}
          </Typography>
          <List
            disablePadding
            sx={{ border: 1, borderColor: 'divider', borderRadius: 3, overflow: 'hidden' }}
          >
            {stores.map((store, i) => (
              <ListItem key={store.id} disablePadding divider={i < stores.length - 1}>
                <ListItemButton disabled={busy} onClick={() => props.onLink(store)}>
                  <ListItemText
                    primary={store.name}
                    secondary={`${store.owner ? setupTexts.owner : setupTexts.member}${setupTexts.devices}${store.devices}`}
                  />
                  <Typography
                    variant="labelLarge"
                    sx={{ color: 'primary.main', flex: 'none', marginInlineStart: 2 }}
                  >
                    {setupTexts.link}
                  </Typography>
                </ListItemButton>
              </ListItem>
            ))}
          </List>
        </Box>
      )}
      {mode === '' && (
        <>
          <Button
            variant="contained"
            onClick={() => setMode('new')}
            // Tonal beside the account's stores: the container colours instead of the primary.
            sx={
              stores.length === 0
                ? undefined
                : (t) => ({
                    bgcolor: t.palette.brand.container,
                    color: t.palette.brand.onContainer,
                    '&:hover': { bgcolor: t.palette.brand.container },
                  })
            }
          >
            {setupTexts.createNew}
          </Button>
          <Button variant="text" onClick={() => setMode('claim')}>
            {setupTexts.haveOldStore}
          </Button>
        </>
      )}
      {mode === 'new' && (
        <Box
          component="form"
          noValidate
          onSubmit={(e: FormEvent) => {
            // Handling submit on the form lets Enter in the field work like the button; the
            // default page load must be stopped for that.
            e.preventDefault();
            props.onCreate();
          }}
          sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}
        >
          <TextField
            label={setupTexts.newStoreName}
            value={props.storeName}
            autoFocus
            error={props.storeError !== null}
            helperText={props.storeError ?? undefined}
            onChange={(e) => props.setStoreName(westernDigitsChange(e))}
            slotProps={{ htmlInput: { name: 'store_name', autoComplete: 'off' } }}
          />
          <Button type="submit" variant="contained" disabled={busy}>
            {busyOr(setupTexts.createStore)}
          </Button>
        </Box>
      )}
      {mode === 'claim' && (
        <Box
          component="form"
          noValidate
          onSubmit={(e: FormEvent) => {
            // Same reason as in the new-store form: a page load here would drop the session and
            // the typed code.
            e.preventDefault();
            props.onClaim();
          }}
          sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}
        >
          <TextField
            label={setupTexts.oldStoreCode}
            value={props.storeCode}
            autoFocus
            helperText={setupTexts.oldStoreHelp}
            onChange={(e) => props.setStoreCode(westernDigitsChange(e))}
            slotProps={{ htmlInput: { ...codeInput, name: 'access_code' } }}
          />
          <Button type="submit" variant="contained" disabled={busy}>
            {busyOr(setupTexts.claim)}
          </Button>
        </Box>
      )}
    </Box>
  );
}
