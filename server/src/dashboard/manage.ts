import type { DeviceRow, MemberRow } from '@velmora/protocol';
import type { Context } from '../context.js';
import { normalizeEmail, validEmail } from '../accounts.js';
import { ApiError } from '../errors.js';
import { formatStoreCode, newId, newStoreCode } from '../secrets.js';
import type { Access } from './access.js';
import { validTimeZone } from './period.js';
import { retally } from './tally.js';

export async function devices(ctx: Context, access: Access): Promise<DeviceRow[]> {
  const rows = await ctx.db
    .selectFrom('devices')
    .select(['device_no', 'name', 'stopped', 'created_at', 'last_seen_at', 'pending'])
    .where('store_id', '=', access.store.id)
    .orderBy('device_no')
    .execute();
  return rows.map((d) => ({
    device_no: Number(d.device_no),
    name: d.name,
    stopped: Number(d.stopped) === 1,
    created_at: Number(d.created_at),
    last_sync: d.last_seen_at === null ? null : Number(d.last_seen_at),
    pending: d.pending === null ? null : Number(d.pending),
  }));
}

/** Stops a device (its syncs are refused with "device_stopped") or starts it again. */
export async function setDeviceStopped(ctx: Context, access: Access, deviceNo: number, stopped: boolean) {
  const r = await ctx.db
    .updateTable('devices')
    .set({ stopped: stopped ? 1 : 0 })
    .where('store_id', '=', access.store.id)
    .where('device_no', '=', deviceNo)
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) !== 1) throw new ApiError(404, 'not_found');
}

/**
 * Gives the store a new store code; the old one links no device any more. Enrolled devices keep
 * their own tokens and go on syncing.
 */
export async function rotateStoreCode(ctx: Context, access: Access): Promise<string> {
  for (let attempt = 0; ; attempt++) {
    const code = newStoreCode();
    try {
      await ctx.db
        .updateTable('stores')
        .set({ access_code: code })
        .where('id', '=', access.store.id)
        .execute();
      return formatStoreCode(code);
    } catch (e) {
      // A clash with another store's code (about 2^-59 per store) is tried again.
      if (attempt >= 3) throw e;
    }
  }
}

export async function setTimeZone(ctx: Context, access: Access, zone: string): Promise<void> {
  if (!validTimeZone(zone)) throw new ApiError(400, 'bad_time_zone');
  if (zone === access.store.time_zone) return;
  // The daily totals are days of the old zone: they are counted again in the new one.
  await ctx.db.transaction().execute(async (trx) => {
    await trx.updateTable('stores').set({ time_zone: zone }).where('id', '=', access.store.id).execute();
    await retally(trx, access.store.id);
  });
}

export async function members(ctx: Context, access: Access): Promise<MemberRow[]> {
  const rows = await ctx.db
    .selectFrom('members')
    .innerJoin('accounts', 'accounts.id', 'members.account_id')
    .select(['accounts.email', 'members.role', 'members.created_at'])
    .where('members.store_id', '=', access.store.id)
    .orderBy('members.created_at')
    .orderBy('accounts.email')
    .execute();
  return rows.map((m) => ({
    email: m.email,
    role: m.role === 'owner' ? 'owner' : 'member',
    since: Number(m.created_at),
  }));
}

/**
 * Adds an account (created when new) as a member; it signs in with a code sent to that address.
 * A new member is told by e-mail when mail is set up (a message that cannot go out changes nothing).
 */
export async function invite(ctx: Context, access: Access, rawEmail: string): Promise<void> {
  const email = normalizeEmail(rawEmail);
  if (!validEmail(email)) throw new ApiError(400, 'bad_email');
  const now = ctx.now();
  const added = await ctx.db.transaction().execute(async (trx) => {
    await trx
      .insertInto('accounts')
      .values({ id: newId(), email, created_at: now })
      .onConflict((oc) => oc.column('email').doNothing())
      .execute();
    const account = await trx
      .selectFrom('accounts')
      .select('id')
      .where('email', '=', email)
      .executeTakeFirstOrThrow();
    const rows = await trx
      .insertInto('members')
      .values({ account_id: account.id, store_id: access.store.id, role: 'member', created_at: now })
      .onConflict((oc) => oc.columns(['account_id', 'store_id']).doNothing())
      .returning('account_id')
      .execute();
    return rows.length > 0;
  });
  if (added && ctx.mailer.available) {
    try {
      await ctx.mailer.send(
        email,
        `دعوة إلى متجر ${access.store.name}`,
        `أضافك ${access.account.email} عضوًا في متجر «${access.store.name}».\n\nادخل لوحة التحكم بهذا البريد لترى تقارير المتجر.\n`,
      );
    } catch {
      // The membership stands; the new member can sign in without the message.
    }
  }
}

async function memberId(ctx: Context, access: Access, rawEmail: string): Promise<string> {
  const row = await ctx.db
    .selectFrom('members')
    .innerJoin('accounts', 'accounts.id', 'members.account_id')
    .select('accounts.id')
    .where('members.store_id', '=', access.store.id)
    .where('accounts.email', '=', normalizeEmail(rawEmail))
    .executeTakeFirst();
  if (!row) throw new ApiError(404, 'not_found');
  return row.id;
}

/** Removes a member. The owner is never removed this way: ownership moves first. */
export async function removeMember(ctx: Context, access: Access, email: string): Promise<void> {
  const id = await memberId(ctx, access, email);
  if (id === access.account.id) throw new ApiError(409, 'owner_stays');
  await ctx.db
    .deleteFrom('members')
    .where('store_id', '=', access.store.id)
    .where('account_id', '=', id)
    .where('role', '!=', 'owner')
    .execute();
}

/** Hands the store to another member; the owner becomes a member. */
export async function transferOwnership(ctx: Context, access: Access, email: string): Promise<void> {
  const id = await memberId(ctx, access, email);
  if (id === access.account.id) return;
  await ctx.db.transaction().execute(async (trx) => {
    await trx
      .updateTable('members')
      .set({ role: 'member' })
      .where('store_id', '=', access.store.id)
      .where('role', '=', 'owner')
      .execute();
    await trx
      .updateTable('members')
      .set({ role: 'owner' })
      .where('store_id', '=', access.store.id)
      .where('account_id', '=', id)
      .execute();
    await trx.updateTable('stores').set({ owner_account_id: id }).where('id', '=', access.store.id).execute();
  });
}
