import type { Context } from './context.js';
import { ApiError } from './errors.js';
import { hitCount, recordHit } from './limits.js';
import { hashSignInCode, newId, newSignInCode, newToken, sameHash, sha256 } from './secrets.js';

export const CODE_LIFETIME_MS = 10 * 60_000;
export const CODE_TRIES = 5;
export const CODE_GAP_MS = 30_000;
export const ACCESS_TOKEN_MS = 60 * 60_000;
const HOUR = 3_600_000;
/** Sign-in codes asked from one network address per hour, whatever the e-mail. */
const CODES_PER_ADDRESS_HOUR = 30;

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

const EMAIL = /^[^\s@"'<>(),;:\\[\]]+@[^\s@"'<>(),;:\\[\]]+\.[^\s@"'<>(),;:\\[\]]{2,}$/;

export function validEmail(email: string): boolean {
  return email.length <= 254 && EMAIL.test(email);
}

/** Sends a fresh six-digit sign-in code to `email`. */
export async function startEmailSignIn(ctx: Context, rawEmail: string, address: string): Promise<void> {
  const email = normalizeEmail(rawEmail);
  if (!validEmail(email)) throw new ApiError(400, 'bad_email');
  if (!ctx.mailer.available) throw new ApiError(400, 'email_unavailable');
  const now = ctx.now();
  const last = await ctx.db
    .selectFrom('login_codes')
    .select('created_at')
    .where('email', '=', email)
    .orderBy('created_at', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (last && now - last.created_at < CODE_GAP_MS) throw new ApiError(429, 'wait');
  const recent = await ctx.db
    .selectFrom('login_codes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('email', '=', email)
    .where('created_at', '>', now - HOUR)
    .executeTakeFirst();
  if (Number(recent?.n ?? 0) >= ctx.codesPerHour) throw new ApiError(429, 'too_many');
  const addressKey = `code:${address}`;
  if ((await hitCount(ctx.db, addressKey, now - HOUR)) >= CODES_PER_ADDRESS_HOUR)
    throw new ApiError(429, 'too_many');
  await recordHit(ctx.db, addressKey, now);

  // Codes older than the hourly window are of no use any more.
  await ctx.db
    .deleteFrom('login_codes')
    .where('email', '=', email)
    .where('created_at', '<', now - HOUR)
    .execute();
  const code = newSignInCode();
  const salt = newToken();
  const id = newId();
  await ctx.db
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
