import type { Context } from './context.js';
import { ApiError } from './errors.js';
import { HOUR, withLimits } from './limits.js';
import { hashSignInCode, newId, newSignInCode, newToken, sameHash, sha256 } from './secrets.js';

export const CODE_LIFETIME_MS = 10 * 60_000;
export const CODE_TRIES = 5;
export const CODE_GAP_MS = 30_000;
export const ACCESS_TOKEN_MS = 60 * 60_000;
/** Sign-in codes asked from one network address per hour, whatever the e-mail. */
const CODES_PER_ADDRESS_HOUR = 30;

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

/** Sends a fresh six-digit sign-in code to `email`. */
export async function startEmailSignIn(ctx: Context, rawEmail: string, address: string): Promise<void> {
  const email = normalizeEmail(rawEmail);
  if (!validEmail(email)) throw new ApiError(400, 'bad_email');
  if (!ctx.mailer.available) throw new ApiError(400, 'email_unavailable');
  const now = ctx.now();
  // Both keys are locked (always in this order) while the gap and the counts are checked and the
  // code is stored, so parallel requests for one address or one e-mail are counted one by one.
  const perAddress = { key: `code:${address}`, max: CODES_PER_ADDRESS_HOUR, window: HOUR };
  const perEmail = { key: `email:${email}`, max: ctx.codesPerHour, window: HOUR };
  const code = newSignInCode();
  const id = newId();
  await withLimits(ctx.db, now, [perAddress, perEmail], async (trx, limiter) => {
    const last = await trx
      .selectFrom('login_codes')
      .select('created_at')
      .where('email', '=', email)
      .orderBy('created_at', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (last && now - last.created_at < CODE_GAP_MS) throw new ApiError(429, 'wait');
    const recent = await trx
      .selectFrom('login_codes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('email', '=', email)
      .where('created_at', '>', now - HOUR)
      .executeTakeFirst();
    if (Number(recent?.n ?? 0) >= perEmail.max) throw new ApiError(429, 'too_many');
    if (!(await limiter.allows(perAddress))) throw new ApiError(429, 'too_many');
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
        code_hash: hashSignInCode(salt, code),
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

export interface SignedIn {
  account: { id: string; email: string };
  access_token: string;
  expires_in: number;
}

/** Checks a sign-in code; creates the account on its first sign-in and hands out an access token. */
export async function verifyEmailSignIn(ctx: Context, rawEmail: string, rawCode: string): Promise<SignedIn> {
  const email = normalizeEmail(rawEmail);
  if (!validEmail(email)) throw new ApiError(400, 'bad_email');
  const code = rawCode.trim();
  const now = ctx.now();
  const row = await ctx.db
    .selectFrom('login_codes')
    .selectAll()
    .where('email', '=', email)
    .orderBy('created_at', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!row || row.used || row.expires_at <= now || row.tries >= CODE_TRIES)
    throw new ApiError(410, 'code_expired');
  // Count the try before comparing, atomically, so parallel guesses cannot pass the limit.
  const counted = await ctx.db
    .updateTable('login_codes')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('id', '=', row.id)
    .where('tries', '<', CODE_TRIES)
    .where('used', '=', 0)
    .executeTakeFirst();
  if (Number(counted.numUpdatedRows) !== 1) throw new ApiError(410, 'code_expired');
  if (!/^\d{6}$/.test(code) || !sameHash(hashSignInCode(row.salt, code), row.code_hash)) {
    throw new ApiError(400, 'bad_code');
  }
  const used = await ctx.db
    .updateTable('login_codes')
    .set({ used: 1 })
    .where('id', '=', row.id)
    .where('used', '=', 0)
    .executeTakeFirst();
  if (Number(used.numUpdatedRows) !== 1) throw new ApiError(410, 'code_expired');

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
    const token = newToken();
    await trx
      .insertInto('access_tokens')
      .values({ token_hash: sha256(token), account_id: account.id, expires_at: now + ACCESS_TOKEN_MS })
      .execute();
    await trx
      .deleteFrom('access_tokens')
      .where('account_id', '=', account.id)
      .where('expires_at', '<=', now)
      .execute();
    return { account, access_token: token, expires_in: ACCESS_TOKEN_MS / 1000 };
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
    await trx.deleteFrom('login_codes').where('email', '=', account.email).execute();
    await trx.deleteFrom('accounts').where('id', '=', account.id).execute();
  });
}
