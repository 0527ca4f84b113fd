/**
 * `askAccount`: a page that asks the operator to sign in with a Zumari account, for an operation
 * that needs the account's confirmation (deleting it, claiming the store). The session lives
 * only for the flow that asked for it.
 */
import Typography from '@mui/material/Typography';
import type { AppState } from '../../app-state/app-state';
import type { AccountSession } from '../../app-state/enrolment';
import { openScreen, type ScreenContext } from '../common';
import { Screen } from '../kit/screen';
import { AccountForm } from './account-form';

/**
 * Opens the sign-in page. Completes with the session once the operator has signed in (the page
 * then closes), or with nothing when the operator goes back.
 */
export function askAccount(
  context: ScreenContext,
  state: AppState,
  title: string,
  options: { note?: string | null } = {},
): Promise<AccountSession | undefined> {
  return openScreen<AccountSession>(context, (close) => (
    <AskAccountPage state={state} title={title} note={options.note ?? null} close={close} />
  ));
}

function AskAccountPage({
  state,
  title,
  note,
  close,
}: {
  state: AppState;
  title: string;
  note: string | null;
  close: (session?: AccountSession) => void;
}) {
  return (
    <Screen screen="ask-account" title={title} onBack={() => close()} maxWidth={480}>
      {note !== null && (
        <Typography variant="bodyMedium" sx={{ color: 'text.secondary' }}>
          {note}
        </Typography>
      )}
      <AccountForm
        state={state}
        action={(session) => {
          close(session);
          return Promise.resolve();
        }}
      />
    </Screen>
  );
}
