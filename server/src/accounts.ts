import type { Context } from './context.js';
import { ApiError } from './errors.js';
import { HOUR, withLimits } from './limits.js';
import { hashSignInCode, newId, newSignInCode, newToken, sameHash, sha256 } from './secrets.js';
import { openSession, type OpenSession } from './sessions.js';

export const CODE_LIFETIME_MS = 10 * 60_000;
export const CODE_TRIES = 5;
export const CODE_GAP_MS = 30_000;
export const ACCESS_TOKEN_MS = 60 * 60_000;
/** Wrong codes per e-mail address and hour, from anywhere: the bound on guessing one account. */
export const GUESSES_PER_EMAIL = 25;
/** Wrong codes one network address may send per hour, whatever the e-mail. */
export const GUESSES_PER_ADDRESS = 10;

/** A refusal that says when to ask again (`retry_after`, in whole seconds). */
export class RetryLater extends ApiError {
  constructor(
    code: string,
    readonly retryAfterMs: number,
  ) {
    super(429, code);
  }
  get retryAfter(): number {
    return Math.max(1, Math.ceil(this.retryAfterMs / 1000));
  }
}

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** A dot-atom of ASCII: no leading, trailing or doubled dot. */
const LOCAL = /^[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+(?:\.[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+)*$/;
/** A host label: letters (any script) and digits, inner hyphens, at most 63 characters. */
const LABEL = /^[\p{L}\p{N}](?:[\p{L}\p{N}-]{0,61}[\p{L}\p{N}])?$/u;
/** The last label: letters only, or an encoded international one. */
const TOP = /^(?:\p{L}{2,63}|xn--[a-z0-9-]{1,59})$/iu;

/**
 * An address the mailer and the mail servers take: `local@domain` with an ASCII dot-atom local
 * part of at most 64 characters and a domain of at least two labels (no empty label, no label
 * starting or ending with "-", a top label of letters), 254 characters in all.
 */
export function validEmail(email: string): boolean {
  if (email.length > 254) return false;
  const at = email.lastIndexOf('@');
  if (at < 1) return false;
  const local = email.slice(0, at);
  const labels = email.slice(at + 1).split('.');
  return (
    local.length <= 64 &&
    LOCAL.test(local) &&
    labels.length >= 2 &&
    labels.every((l) => LABEL.test(l)) &&
    TOP.test(labels[labels.length - 1]!)
  );
}

/**
 * Sends a fresh six-digit sign-in code to `email`. What others can do to an owner's sign-in is
 * bounded so that it never outlasts the owner's patience by much:
 * - one network address asks for at most `codesPerAddress` codes an hour, whatever the e-mail;
 * - codes for one e-mail are 30 s apart ("wait");
 * - a code asked for while the last one is still usable replaces it and counts against the
 *   e-mail's `codesPerHour`; once the last one is used, spent or expired, a new one is free, so
 *   requests from others hold up the owner's next code for at most one code's lifetime;
 * - guessing is bounded by wrong codes (`verifyEmailSignIn`), not by requests.
 * Every refusal for a limit carries how long until a code may be asked for again.
 */
export async function startEmailSignIn(ctx: Context, rawEmail: string, address: string): Promise<void> {
  const email = normalizeEmail(rawEmail);
  if (!validEmail(email)) throw new ApiError(400, 'bad_email');
  if (!ctx.mailer.available) throw new ApiError(400, 'email_unavailable');
  const now = ctx.now();
  // Both keys are locked (always in this order) while the gap and the counts are checked and the
  // code is stored, so parallel requests for one address or one e-mail are counted one by one.
  const perAddress = { key: `code:${address}`, max: ctx.codesPerAddress, window: HOUR };
  const perEmail = { key: `email:${email}`, max: ctx.codesPerHour, window: HOUR };
  const code = newSignInCode();
  const id = newId();
  await withLimits(ctx.db, now, [perAddress, perEmail], async (trx, limiter) => {
    const last = await trx
      .selectFrom('login_codes')
      .select(['created_at', 'expires_at', 'used', 'tries'])
      .where('email', '=', email)
      .orderBy('created_at', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (last && now - last.created_at < CODE_GAP_MS)
      throw new RetryLater('wait', last.created_at + CODE_GAP_MS - now);
    if (!(await limiter.allows(perAddress)))
      throw new RetryLater('too_many', await limiter.retryAfter(perAddress));
    const replaces = last !== undefined && !last.used && last.expires_at > now && last.tries < CODE_TRIES;
    if (replaces) {
      if (!(await limiter.allows(perEmail)))
        throw new RetryLater('too_many', Math.min(await limiter.retryAfter(perEmail), last.expires_at - now));
      await limiter.hit(perEmail);
    }
    await limiter.hit(perAddress);

    // Codes older than the hourly window are of no use any more.
    await trx
      .deleteFrom('login_codes')
      .where('email', '=', email)
      .where('created_at', '<', now - HOUR)
      .execute();
    const salt = newToken();
    await trx
      .insertInto('login_codes')
      .values({
        id,
        email,
        salt,
        code_hash: hashSignInCode(ctx.codeKey, salt, code),
        tries: 0,
        used: 0,
        created_at: now,
        expires_at: now + CODE_LIFETIME_MS,
      })
      .execute();
  });
  try {
    await ctx.mailer.send(
      email,
      `رمز الدخول: ${code}`,
      `رمز الدخول إلى حساب Zumari: ${code}\n\nينتهي الرمز بعد 10 دقائق. إن لم تطلبه فتجاهل هذه الرسالة.\n`,
    );
  } catch (e) {
    // The code never reached the owner: forget it, so asking again is not refused with "wait".
    await ctx.db.deleteFrom('login_codes').where('id', '=', id).execute();
    throw e;
  }
}

/**
 * Checks a sign-in code. Each code takes `CODE_TRIES` tries; wrong codes are counted per e-mail
 * (`GUESSES_PER_EMAIL` an hour) and per address (`GUESSES_PER_ADDRESS`), so guessing one account
 * is bounded however many codes are asked for, and one address cannot spend an owner's allowance
 * alone. The try is counted, and the code marked used, under the keys' locks.
 */
async function checkCode(ctx: Context, email: string, code: string, address: string): Promise<void> {
  const now = ctx.now();
  const perAddress = { key: `guess:${address}`, max: GUESSES_PER_ADDRESS, window: HOUR };
  const perEmail = { key: `guess-email:${email}`, max: GUESSES_PER_EMAIL, window: HOUR };
  // The outcome leaves the transaction as a value: a refusal thrown inside would undo its count.
  const outcome = await withLimits(ctx.db, now, [perAddress, perEmail], async (trx, limiter) => {
    const row = await trx
      .selectFrom('login_codes')
      .selectAll()
      .where('email', '=', email)
      .orderBy('created_at', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (!row || row.used || row.expires_at <= now || row.tries >= CODE_TRIES)
      return new ApiError(410, 'code_expired');
    for (const limit of [perAddress, perEmail])
      if (!(await limiter.allows(limit))) return new RetryLater('too_many', await limiter.retryAfter(limit));
    const right =
      /^\d{6}$/.test(code) && sameHash(hashSignInCode(ctx.codeKey, row.salt, code), row.code_hash);
    await trx
      .updateTable('login_codes')
      .set(right ? { used: 1, tries: row.tries + 1 } : { tries: row.tries + 1 })
      .where('id', '=', row.id)
      .execute();
    if (right) return null;
    await limiter.hit(perAddress);
    await limiter.hit(perEmail);
    return new ApiError(400, 'bad_code');
  });
  if (outcome) throw outcome;
}

/** Checks a sign-in code; creates the account on its first sign-in and hands out an access token. */
export async function verifyEmailSignIn(
  ctx: Context,
  rawEmail: string,
  rawCode: string,
  address: string,
): Promise<{ account: { id: string; email: string }; access_token: string; expires_in: number }> {
  const email = normalizeEmail(rawEmail);
  if (!validEmail(email)) throw new ApiError(400, 'bad_email');
  await checkCode(ctx, email, rawCode.trim(), address);
  const account = await accountFor(ctx, email);
  const token = newToken();
  const now = ctx.now();
  await ctx.db.transaction().execute(async (trx) => {
    await trx
      .insertInto('access_tokens')
      .values({ token_hash: sha256(token), account_id: account.id, expires_at: now + ACCESS_TOKEN_MS })
      .execute();
    await trx
      .deleteFrom('access_tokens')
      .where('account_id', '=', account.id)
      .where('expires_at', '<=', now)
      .execute();
  });
  return { account, access_token: token, expires_in: ACCESS_TOKEN_MS / 1000 };
}

/** Checks a sign-in code and opens a dashboard session (see `sessions.ts`) instead of a token. */
export async function verifyForSession(
  ctx: Context,
  rawEmail: string,
  rawCode: string,
  address: string,
): Promise<{ account: { id: string; email: string }; session: OpenSession }> {
  const email = normalizeEmail(rawEmail);
  if (!validEmail(email)) throw new ApiError(400, 'bad_email');
  await checkCode(ctx, email, rawCode.trim(), address);
  const account = await accountFor(ctx, email);
  return { account, session: await openSession(ctx, account.id) };
}

/** The account of an e-mail address, created at its first sign-in. */
async function accountFor(ctx: Context, email: string): Promise<{ id: string; email: string }> {
  const now = ctx.now();
  return ctx.db.transaction().execute(async (trx) => {
    let account = await trx
      .selectFrom('accounts')
      .select(['id', 'email'])
      .where('email', '=', email)
      .executeTakeFirst();
    if (!account) {
      account = { id: newId(), email };
      await trx
        .insertInto('accounts')
        .values({ ...account, created_at: now })
        .onConflict((oc) => oc.column('email').doNothing())
        .execute();
      account = await trx
        .selectFrom('accounts')
        .select(['id', 'email'])
        .where('email', '=', email)
        .executeTakeFirstOrThrow();
    }
    return account;
  });
}

/** The account of a live access token, or the refusal "account_required". */
export async function accountOf(ctx: Context, token: string): Promise<{ id: string; email: string }> {
  if (!token) throw new ApiError(401, 'account_required');
  const row = await ctx.db
    .selectFrom('access_tokens')
    .innerJoin('accounts', 'accounts.id', 'access_tokens.account_id')
    .select(['accounts.id', 'accounts.email'])
    .where('access_tokens.token_hash', '=', sha256(token))
    .where('access_tokens.expires_at', '>', ctx.now())
    .executeTakeFirst();
  if (!row) throw new ApiError(401, 'account_required');
  return row;
}

export async function accountStores(ctx: Context, accountId: string) {
  const rows = await ctx.db
    .selectFrom('members')
    .innerJoin('stores', 'stores.id', 'members.store_id')
    .select((eb) => [
      'stores.id',
      'stores.name',
      'members.role',
      eb
        .selectFrom('devices')
        .select((e2) => e2.fn.countAll<number>().as('n'))
        .whereRef('devices.store_id', '=', 'stores.id')
        .as('devices'),
    ])
    .where('members.account_id', '=', accountId)
    .orderBy('stores.created_at')
    .orderBy('stores.id')
    .execute();
  return rows.map((r) => ({ id: r.id, name: r.name, role: r.role, devices: Number(r.devices ?? 0) }));
}

/** Removes the account, its sessions and memberships; its stores and their data stay, without owner. */
export async function deleteAccount(ctx: Context, account: { id: string; email: string }): Promise<void> {
  await ctx.db.transaction().execute(async (trx) => {
    await trx
      .updateTable('stores')
      .set({ owner_account_id: null })
      .where('owner_account_id', '=', account.id)
      .execute();
    await trx.deleteFrom('members').where('account_id', '=', account.id).execute();
    await trx.deleteFrom('access_tokens').where('account_id', '=', account.id).execute();
    await trx.deleteFrom('sessions').where('account_id', '=', account.id).execute();
    await trx.deleteFrom('login_codes').where('email', '=', account.email).execute();
    await trx.deleteFrom('accounts').where('id', '=', account.id).execute();
  });
}
