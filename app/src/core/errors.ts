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

/**
 * A write refused because the device's storage is full (SQLite's SQLITE_FULL, or the browser's
 * quota for the site's files). Nothing of the operation was written: its transaction rolled back.
 * Like `UserError` it is recognised by its name after crossing the worker boundary.
 */
export class StorageFullError extends Error {
  constructor(message = 'the device storage is full', options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'StorageFullError';
  }
}

export function isStorageFull(e: unknown): e is StorageFullError {
  return (
    e instanceof StorageFullError ||
    (typeof e === 'object' && e !== null && (e as { name?: unknown }).name === 'StorageFullError')
  );
}
