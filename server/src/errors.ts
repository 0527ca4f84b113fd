/** A refusal the client classifies by its status and reads by its error word. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
  ) {
    super(code);
    this.name = 'ApiError';
  }
}

export const badRequest = () => new ApiError(400, 'bad_request');
