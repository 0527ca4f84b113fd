/** Enrolment and account requests and their answers. Texts are checked like every text of the contract. */
import { z } from 'zod';
import { name, text } from './fields.js';
import { MAX_ID } from './limits.js';

/** Longest e-mail address accepted in a request (the address itself is checked further). */
export const MAX_EMAIL = 320;
/** Longest bearer or account token. */
export const MAX_TOKEN = 200;
/** Longest store code as typed (separators and spaces included). */
export const MAX_STORE_CODE = 64;

const token = text(MAX_TOKEN).min(1);
const storeCode = text(MAX_STORE_CODE);

export const emailStartRequest = z.object({ email: text(MAX_EMAIL) });
/**
 * `session: true` (the dashboard) opens a 30-day browser session in an HttpOnly cookie instead of
 * handing out an access token: the answer is then `sessionAnswer`.
 */
export const emailVerifyRequest = z.object({
  email: text(MAX_EMAIL),
  code: text(32),
  session: z.boolean().optional(),
});
export const claimRequest = z.object({ access_code: storeCode });
/** The stores list and the account deletion take an empty object. */
export const emptyRequest = z.object({});

export const registerRequest = z.object({
  store_name: name,
  device_name: name,
  account_token: token.optional(),
});

export const linkRequest = z.union([
  z.object({ store_id: text(MAX_ID).min(1), device_name: name, account_token: token }),
  z.object({ access_code: storeCode, device_name: name }),
]);

export const enrolmentAnswer = z.object({
  server_time: z.int(),
  token: z.string(),
  device_no: z.int(),
  store_name: z.string(),
  access_code: z.string(),
  store_id: z.string().optional(),
});

export const signedInAnswer = z.object({
  account: z.object({ id: z.string(), email: z.string() }),
  access_token: z.string(),
  expires_in: z.int(),
});

export const sessionAnswer = z.object({
  account: z.object({ id: z.string(), email: z.string() }),
  /** When the session ends, ms since the epoch. */
  expires_at: z.int(),
});

export const storesAnswer = z.object({
  stores: z.array(
    z.object({
      id: z.string(),
      name: z.string(),
      role: z.enum(['owner', 'member']),
      devices: z.int(),
    }),
  ),
});

export const claimAnswer = z.object({ id: z.string(), name: z.string() });
export const okAnswer = z.object({ ok: z.literal(true) });

export const providersAnswer = z.object({
  required: z.boolean(),
  email: z.boolean(),
  apple: z.boolean(),
  google: z.boolean(),
  microsoft: z.boolean(),
});

/** Every refusal: the status classifies it, the word names it. */
export const errorAnswer = z.object({ error: z.string() });

/** The error words of the API. */
export const ERROR_WORDS = [
  'bad_request',
  'bad_code',
  'bad_email',
  'email_unavailable',
  'bad_token',
  'account_required',
  'device_stopped',
  'not_member',
  'not_found',
  'store_owned',
  'code_expired',
  'too_large',
  'wait',
  'too_many',
  'too_many_stores',
  'too_many_devices',
  'internal',
] as const;
export type ErrorWord = (typeof ERROR_WORDS)[number];

export type EmailStartRequest = z.input<typeof emailStartRequest>;
export type EmailVerifyRequest = z.input<typeof emailVerifyRequest>;
export type ClaimRequest = z.input<typeof claimRequest>;
export type RegisterRequest = z.input<typeof registerRequest>;
export type LinkRequest = z.input<typeof linkRequest>;
export type EnrolmentAnswer = z.infer<typeof enrolmentAnswer>;
export type SignedInAnswer = z.infer<typeof signedInAnswer>;
export type StoresAnswer = z.infer<typeof storesAnswer>;
export type ClaimAnswer = z.infer<typeof claimAnswer>;
export type ProvidersAnswer = z.infer<typeof providersAnswer>;
export type ErrorAnswer = z.infer<typeof errorAnswer>;
