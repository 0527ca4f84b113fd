import type { z } from 'zod';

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

/** A request's body read by its schema; anything else is a bad request. */
export function parseBody<T extends z.ZodType>(schema: T, body: unknown): z.infer<T> {
  const result = schema.safeParse(body);
  if (!result.success) throw badRequest();
  return result.data;
}
