/**
 * A refusal the operator can act on. It carries one Arabic sentence that screens show verbatim.
 *
 * The `kind` marker survives a trip across the worker boundary (where the class itself is lost),
 * so `isUserError` recognises a refusal thrown inside the store's worker.
 */
export class UserError extends Error {
  readonly kind = 'UserError' as const;
  constructor(message: string) {
    super(message);
    this.name = 'UserError';
  }
}

export function isUserError(e: unknown): e is UserError {
  return (
    e instanceof UserError ||
    (typeof e === 'object' && e !== null && (e as { name?: unknown }).name === 'UserError')
  );
}
