/**
 * The text of an operator refusal (`UserError`), for tests that check what the operator is told.
 * Anything else thrown passes on as it is, and no refusal at all fails the test.
 *
 *   expect(refusal(() => store.closeShift(-1, T))).toBe('…');
 *   expect(await refusalOf(state.checkout(payments))).toBe('…');
 */
import { isUserError } from '../../src/core/errors';

export function refusal(fn: () => unknown): string {
  try {
    fn();
  } catch (e) {
    if (isUserError(e)) return e.message;
    throw e;
  }
  throw new Error('not refused');
}

export async function refusalOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    if (isUserError(e)) return e.message;
    throw e;
  }
  throw new Error('not refused');
}
