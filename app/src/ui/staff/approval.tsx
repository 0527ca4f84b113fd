/**
 * A manager's approval on the spot: when the store refuses a cashier's guarded action (a refund,
 * a discount above the limit, a product change, closing another's shift) it says what is needed;
 * `withApproval` then shows that sentence over a PIN pad, and a manager's (or the owner's) PIN
 * runs the action again with them as its approver. A wrong PIN counts as at the lock.
 */
import { useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import type { AppState } from '../../app-state/app-state';
import { isUserError, UserError } from '../../core/errors';
import { APPROVAL_ASK } from '../../data/staff';
import { commonTexts, logFailure, openDialog, type ScreenContext } from '../common';
import { PIN_LENGTH, PinError, PinPad } from '../lock/pin-pad';

export const approvalTexts = {
  title: 'موافقة المدير',
  cancelled: 'لم تتم العملية: لم يوافق مدير.',
} as const;

/** Whether a refusal is one a manager's PIN lifts. */
export function needsApproval(e: unknown): e is UserError {
  return isUserError(e) && e.message.endsWith(APPROVAL_ASK);
}

/**
 * Runs the action without an approver; when the store says a manager must approve, asks for a
 * manager's PIN and runs it again with them. Cancelling refuses with `approvalTexts.cancelled`.
 */
export async function withApproval<T>(
  context: ScreenContext,
  state: AppState,
  run: (approverId: string | null) => Promise<T>,
): Promise<T> {
  try {
    return await run(null);
  } catch (e) {
    if (!needsApproval(e) || !context.mounted) throw e;
    const approver = await askApproval(context, state, e.message);
    if (approver === null) throw new UserError(approvalTexts.cancelled);
    return run(approver);
  }
}

/** The approval dialog: the sentence of what is needed, a PIN pad; the approver's id, or null. */
export function askApproval(context: ScreenContext, state: AppState, need: string): Promise<string | null> {
  return openDialog<string | null>(
    context,
    ({ open, close, onExited }) => (
      <Dialog
        open={open}
        onClose={() => close(null)}
        slotProps={{ transition: { onExited } }}
        aria-labelledby="approval-title"
      >
        <DialogTitle id="approval-title">{approvalTexts.title}</DialogTitle>
        <DialogContent sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
          <DialogContentText>{need}</DialogContentText>
          <ApprovalPad state={state} onApproved={(id) => close(id)} />
        </DialogContent>
        <DialogActions>
          <Button variant="text" onClick={() => close(null)}>
            {commonTexts.back}
          </Button>
        </DialogActions>
      </Dialog>
    ),
    null,
  );
}

function ApprovalPad({ state, onApproved }: { state: AppState; onApproved: (id: string) => void }) {
  const [digits, setDigits] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const changed = async (next: string) => {
    setDigits(next);
    setError(null);
    if (next.length < PIN_LENGTH) return;
    setBusy(true);
    try {
      onApproved(await state.approverWithPin(next));
    } catch (e) {
      if (!isUserError(e)) logFailure(e);
      setError(isUserError(e) ? e.message : commonTexts.saveFailed);
      setDigits('');
    } finally {
      setBusy(false);
    }
  };
  return (
    <>
      <PinError error={error} testId="approval-error" />
      <PinPad
        digits={digits}
        onChange={(next) => void changed(next)}
        enabled={!busy && state.waitSeconds === 0}
      />
    </>
  );
}
