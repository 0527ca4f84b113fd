import type { Context } from '../context.js';
import { ApiError } from '../errors.js';
import { sha256 } from '../secrets.js';
import { endSession } from '../sessions.js';

export type Role = 'owner' | 'member';

export interface Access {
  account: { id: string; email: string };
  store: { id: string; name: string; time_zone: string; access_code: string };
  role: Role;
}

/**
 * The signed-in account's standing in a store. A store the account does not belong to, or that
 * does not exist, answers the same "not_member"; a member asking for an owner's operation gets
 * "owner_only".
 */
export async function storeAccess(
  ctx: Context,
  account: { id: string; email: string },
  storeId: string,
  need: Role,
): Promise<Access> {
  const row = await ctx.db
    .selectFrom('members')
    .innerJoin('stores', 'stores.id', 'members.store_id')
    .select(['stores.id', 'stores.name', 'stores.time_zone', 'stores.access_code', 'members.role'])
    .where('members.account_id', '=', account.id)
    .where('members.store_id', '=', storeId)
    .executeTakeFirst();
  if (!row) throw new ApiError(403, 'not_member');
  const role: Role = row.role === 'owner' ? 'owner' : 'member';
  if (need === 'owner' && role !== 'owner') throw new ApiError(403, 'owner_only');
  return {
    account,
    store: { id: row.id, name: row.name, time_zone: row.time_zone, access_code: row.access_code },
    role,
  };
}

/** Ends the session of this access token, or of this browser session's token. */
export async function signOut(ctx: Context, token: string, session: string): Promise<void> {
  if (token) await ctx.db.deleteFrom('access_tokens').where('token_hash', '=', sha256(token)).execute();
  await endSession(ctx, session);
}
