/*
 * Creates stores, enrols devices in them and manages who owns a store and which code opens it. A
 * device enters through a new store, a typed store code or an account's membership, and each path
 * ends in addDevice inside a transaction. Paths to an existing store first take its row through
 * lockedStore, so that counting and numbering devices cannot interleave. Code look-ups run earlier
 * in a transaction of their own, which lets a failed guess stay counted after the refusal.
 */
import type { Context, Tx } from './context.js';
import type { Kysely } from 'kysely';
import type { Database } from './db/schema.js';
import { accountOf } from './accounts.js';
import { ApiError } from './errors.js';
import { DAY, HOUR, withLimits } from './limits.js';
import { formatStoreCode, newId, newStoreCode, newToken, normalizeStoreCode, sha256 } from './secrets.js';

/**
 * The answer to a newly enrolled device, and the only place its token appears in plain form.
 * `store_id` is present only when the store has an owner account.
 */
export interface Enrolment {
  server_time: number;
  token: string;
  device_no: number;
  store_name: string;
  access_code: string;
  store_id?: string;
}

interface StoreRow {
  id: string;
  name: string;
  access_code: string;
  owner_account_id: string | null;
}

/**
 * Call it only in a transaction that has locked the store through lockedStore or has just inserted
 * it. Otherwise two devices could both pass the count and exceed the limit.
 */
async function addDevice(ctx: Context, trx: Tx, store: StoreRow, deviceName: string): Promise<Enrolment> {
  // The store row is locked (PostgreSQL) or the database is held for writing (SQLite) while the
  // devices are counted and numbered.
  const active = await trx
    .selectFrom('devices')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('store_id', '=', store.id)
    .where('stopped', '=', 0)
    .executeTakeFirst();
  // PostgreSQL drivers commonly return a count as text, hence the conversion. Stopped devices are
  // not counted, so stopping one makes room for another.
  if (Number(active?.n ?? 0) >= ctx.devicesPerStore) throw new ApiError(409, 'too_many_devices');
  const { next_device_no } = await trx
    .updateTable('stores')
    .set((eb) => ({ next_device_no: eb('next_device_no', '+', 1) }))
    .where('id', '=', store.id)
    .returning('next_device_no')
    .executeTakeFirstOrThrow();
  // The update returns the value after the increment. A new store starts at 1, so its first device
  // gets 2 back and takes number 1. The counter only rises here, so a stopped device's number is
  // not given out again.
  const deviceNo = next_device_no - 1;
  const token = newToken();
  const now = ctx.now();
  // Only the token's hash is stored, so the plain token cannot be read back later and must reach
  // the device in this answer.
  await trx
    .insertInto('devices')
    .values({
      id: newId(),
      store_id: store.id,
      device_no: deviceNo,
      name: deviceName,
      token_hash: sha256(token),
      stopped: 0,
      created_at: now,
      last_seen_at: null,
    })
    .execute();
  const answer: Enrolment = {
    server_time: now,
    token,
    device_no: deviceNo,
    store_name: store.name,
    access_code: formatStoreCode(store.access_code),
  };
  if (store.owner_account_id) answer.store_id = store.id;
  return answer;
}

export async function register(
  ctx: Context,
  body: { store_name: string; device_name: string; account_token?: string | undefined },
  address: string,
): Promise<Enrolment> {
  const account = body.account_token ? await accountOf(ctx, body.account_token) : null;
  if (!account && ctx.accountsRequired) throw new ApiError(401, 'account_required');
  const now = ctx.now();
  const limit = { key: `store:${address}`, max: ctx.storesPerDay, window: DAY };
  return withLimits(ctx.db, now, [limit], async (trx, limiter) => {
    // Checked before it is counted, so a refused attempt does not add to the address's total.
    if (!(await limiter.allows(limit))) throw new ApiError(429, 'too_many_stores');
    await limiter.hit(limit);
    const store: StoreRow = {
      id: newId(),
      name: body.store_name,
      access_code: newStoreCode(),
      owner_account_id: account?.id ?? null,
    };
    await trx
      .insertInto('stores')
      .values({ ...store, seq: 0, next_device_no: 1, created_at: now })
      .execute();
    // Ownership is recorded twice: on the store row, which claimStore checks, and as a membership,
    // which linkByAccount checks. Without this row the owner could not link further devices by
    // account.
    if (account) {
      await trx
        .insertInto('members')
        .values({ account_id: account.id, store_id: store.id, role: 'owner', created_at: now })
        .execute();
    }
    // No lockedStore call is needed: the row was inserted in this transaction, and others cannot
    // see it before the commit.
    return addDevice(ctx, trx, store, body.device_name);
  });
}

/**
 * Looks a typed store code up, counting failures per address ("too_many" once over the limit).
 * The check, the look-up and the counting of a miss hold the address's lock, so parallel guesses
 * are counted one by one.
 */
export async function storeByCode(ctx: Context, typed: string, address: string): Promise<StoreRow> {
  const now = ctx.now();
  // linkByCode and claimStore both come through here, so their misses from one address add up
  // under the same key.
  const limit = { key: `code-miss:${address}`, max: ctx.codeTriesPerHour, window: HOUR };
  const store = await withLimits(ctx.db, now, [limit], async (trx, limiter) => {
    // Once the limit is reached even a correct code is refused, because this comes before the
    // look-up.
    if (!(await limiter.allows(limit))) throw new ApiError(429, 'too_many');
    const code = normalizeStoreCode(typed);
    // Input that normalizes to nothing skips the query but still counts as a miss.
    const found = code
      ? await trx
          .selectFrom('stores')
          .select(['id', 'name', 'access_code', 'owner_account_id'])
          .where('access_code', '=', code)
          .executeTakeFirst()
      : undefined;
    // The miss is counted in this transaction and the refusal given after it commits.
    if (!found) await limiter.hit(limit);
    return found ?? null;
  });
  if (!store) throw new ApiError(400, 'bad_code');
  return store;
}

export async function linkByCode(
  ctx: Context,
  body: { access_code: string; device_name: string },
  address: string,
): Promise<Enrolment> {
  const found = await storeByCode(ctx, body.access_code, address);
  // A new transaction, as the look-up's has ended. The row is read again by id so that addDevice
  // works from its locked, current state.
  return ctx.db.transaction().execute(async (trx) => {
    const store = await lockedStore(trx, ctx, found.id);
    return addDevice(ctx, trx, store, body.device_name);
  });
}

export async function linkByAccount(
  ctx: Context,
  body: { store_id: string; device_name: string; account_token: string },
): Promise<Enrolment> {
  const account = await accountOf(ctx, body.account_token);
  return ctx.db.transaction().execute(async (trx) => {
    const member = await trx
      .selectFrom('members')
      .select('role')
      .where('account_id', '=', account.id)
      .where('store_id', '=', body.store_id)
      .executeTakeFirst();
    // Membership in any role is enough; the role is not compared. An unknown store has the same
    // answer as someone else's, so the reply does not reveal which ids exist.
    if (!member) throw new ApiError(403, 'not_member');
    const store = await lockedStore(trx, ctx, body.store_id);
    return addDevice(ctx, trx, store, body.device_name);
  });
}

async function lockedStore(trx: Tx, ctx: Context, id: string): Promise<StoreRow> {
  let q = trx
    .selectFrom('stores')
    .select(['id', 'name', 'access_code', 'owner_account_id'])
    .where('id', '=', id);
  // SQLite has no FOR UPDATE, so the clause is added only for PostgreSQL. Kysely builders are
  // immutable, so the result must be assigned back.
  if (ctx.dialect === 'postgres') q = q.forUpdate();
  const store = await q.executeTakeFirst();
  if (!store) throw new ApiError(403, 'not_member');
  return store;
}

/** Joins a store to the account by its store code: the account becomes its owner. */
export async function claimStore(
  ctx: Context,
  account: { id: string },
  typedCode: string,
  address: string,
): Promise<{ id: string; name: string }> {
  const found = await storeByCode(ctx, typedCode, address);
  return ctx.db.transaction().execute(async (trx) => {
    const store = await lockedStore(trx, ctx, found.id);
    // Tested under the lock, so two accounts claiming at once cannot both succeed. The present
    // owner may claim again, which changes nothing on the store row.
    if (store.owner_account_id && store.owner_account_id !== account.id)
      throw new ApiError(409, 'store_owned');
    const now = ctx.now();
    await trx
      .updateTable('stores')
      .set({ owner_account_id: account.id })
      .where('id', '=', store.id)
      .execute();
    // An account that is already a member is raised to owner and keeps its original `created_at`.
    // The conflict clause relies on the pair of account and store being unique.
    await trx
      .insertInto('members')
      .values({ account_id: account.id, store_id: store.id, role: 'owner', created_at: now })
      .onConflict((oc) => oc.columns(['account_id', 'store_id']).doUpdateSet({ role: 'owner' }))
      .execute();
    return { id: store.id, name: store.name };
  });
}

/**
 * Gives a store a new store code: the old one links no device any more. Devices already linked
 * keep their tokens. Returns the new code as shown (XXXX-XXXX-XXXX).
 */
export async function rotateStoreCode(db: Kysely<Database>, storeId: string): Promise<string> {
  // Draws codes until one belongs to no store.
  for (;;) {
    const code = newStoreCode();
    const clash = await db
      .selectFrom('stores')
      .select('id')
      .where('access_code', '=', code)
      .executeTakeFirst();
    if (clash) continue;
    const done = await db
      .updateTable('stores')
      .set({ access_code: code })
      .where('id', '=', storeId)
      .executeTakeFirst();
    // The count is a bigint, so it is converted before the comparison. An unknown id updates no
    // row and throws, instead of returning a code that opens nothing.
    if (Number(done.numUpdatedRows) !== 1) throw new Error(`no store ${storeId}`);
    return formatStoreCode(code);
  }
}
