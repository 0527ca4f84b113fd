import type { DeviceRow, MemberRow } from '@velmora/protocol';
import type { Context } from '../context.js';
import { normalizeEmail, validEmail } from '../accounts.js';
import { rotateStoreCode as rotateCode } from '../enrol.js';
import { ApiError } from '../errors.js';
import { newId } from '../secrets.js';
import type { Access } from './access.js';
import { validTimeZone } from './period.js';
import { retally } from './tally.js';
import { lockStore } from '../sync.js';
import { DAY, HOUR, withLimits } from '../limits.js';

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

/**
 * Stops a device (its syncs are refused with "device_stopped") or starts it again. Starting counts
 * as linking does: under the store's lock, and refused with "too_many_devices" when the store
 * already runs as many devices as it may.
 */
export async function setDeviceStopped(ctx: Context, access: Access, deviceNo: number, stopped: boolean) {
  const storeId = access.store.id;
  await ctx.db.transaction().execute(async (trx) => {
    await lockStore(trx, ctx.dialect, storeId);
    const device = await trx
      .selectFrom('devices')
      .select('stopped')
      .where('store_id', '=', storeId)
      .where('device_no', '=', deviceNo)
      .executeTakeFirst();
    if (!device) throw new ApiError(404, 'not_found');
    if (!stopped && Number(device.stopped) === 1) {
      const running = await trx
        .selectFrom('devices')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('store_id', '=', storeId)
        .where('stopped', '=', 0)
        .executeTakeFirst();
      if (Number(running?.n ?? 0) >= ctx.devicesPerStore) throw new ApiError(409, 'too_many_devices');
    }
    await trx
      .updateTable('devices')
      .set({ stopped: stopped ? 1 : 0 })
      .where('store_id', '=', storeId)
      .where('device_no', '=', deviceNo)
      .execute();
  });
}

/** Gives the store a new store code (the shared operation of the admin command). */
export function rotateStoreCode(ctx: Context, access: Access): Promise<string> {
  return rotateCode(ctx.db, access.store.id);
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

/** Invitations one store may send per hour and per day, and the members it may have. */
export const INVITES_PER_HOUR = 20;
export const INVITES_PER_DAY = 50;
export const MAX_MEMBERS = 50;

/**
 * Adds an account (created when new) as a member; it signs in with a code sent to that address.
 * A new member is told by e-mail when mail is set up (a message that cannot go out changes nothing).
 * Every invitation counts against the store's hourly and daily allowance, whether it adds anyone
 * or not, and a store has at most `MAX_MEMBERS` members.
 */
export async function invite(ctx: Context, access: Access, rawEmail: string): Promise<void> {
  const email = normalizeEmail(rawEmail);
  if (!validEmail(email)) throw new ApiError(400, 'bad_email');
  const now = ctx.now();
  const key = `invite:${access.store.id}`;
  const hourly = { key, max: INVITES_PER_HOUR, window: HOUR };
  const daily = { key, max: INVITES_PER_DAY, window: DAY };
  const added = await withLimits(ctx.db, now, [hourly], async (trx, limiter) => {
    if (!(await limiter.allows(hourly)) || !(await limiter.allows(daily)))
      throw new ApiError(429, 'too_many_invites');
    await limiter.hit(hourly);
    const known = await trx
      .selectFrom('members')
      .innerJoin('accounts', 'accounts.id', 'members.account_id')
      .select('accounts.id')
      .where('members.store_id', '=', access.store.id)
      .where('accounts.email', '=', email)
      .executeTakeFirst();
    if (known) return false;
    const count = await trx
      .selectFrom('members')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('store_id', '=', access.store.id)
      .executeTakeFirst();
    if (Number(count?.n ?? 0) >= MAX_MEMBERS) throw new ApiError(409, 'too_many_members');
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
