import type { Context, Tx } from './context.js';
import { accountOf } from './accounts.js';
import { ApiError } from './errors.js';
import { hitCount, recordHit } from './limits.js';
import { formatStoreCode, newId, newStoreCode, newToken, normalizeStoreCode, sha256 } from './secrets.js';

const HOUR = 3_600_000;
const DAY = 86_400_000;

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

async function addDevice(ctx: Context, trx: Tx, store: StoreRow, deviceName: string): Promise<Enrolment> {
  // The store row is locked (PostgreSQL) or the database is held for writing (SQLite) while numbering.
  const { next_device_no } = await trx
    .updateTable('stores')
    .set((eb) => ({ next_device_no: eb('next_device_no', '+', 1) }))
    .where('id', '=', store.id)
    .returning('next_device_no')
    .executeTakeFirstOrThrow();
  const deviceNo = next_device_no - 1;
  const token = newToken();
  const now = ctx.now();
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
  const key = `store:${address}`;
  if ((await hitCount(ctx.db, key, now - DAY)) >= ctx.storesPerDay)
    throw new ApiError(429, 'too_many_stores');
  await recordHit(ctx.db, key, now);
  return ctx.db.transaction().execute(async (trx) => {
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
    if (account) {
      await trx
        .insertInto('members')
        .values({ account_id: account.id, store_id: store.id, role: 'owner', created_at: now })
        .execute();
    }
    return addDevice(ctx, trx, store, body.device_name);
  });
}

/** Looks a typed store code up, counting failures per address ("too_many" once over the limit). */
export async function storeByCode(ctx: Context, typed: string, address: string): Promise<StoreRow> {
  const now = ctx.now();
  const key = `code-miss:${address}`;
  if ((await hitCount(ctx.db, key, now - HOUR)) >= ctx.codeTriesPerHour) throw new ApiError(429, 'too_many');
  const code = normalizeStoreCode(typed);
  const store = code
    ? await ctx.db
        .selectFrom('stores')
        .select(['id', 'name', 'access_code', 'owner_account_id'])
        .where('access_code', '=', code)
        .executeTakeFirst()
    : undefined;
  if (!store) {
    await recordHit(ctx.db, key, now);
    throw new ApiError(400, 'bad_code');
  }
  return store;
}

export async function linkByCode(
  ctx: Context,
  body: { access_code: string; device_name: string },
  address: string,
): Promise<Enrolment> {
  const found = await storeByCode(ctx, body.access_code, address);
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
  if (ctx.dialect === 'postgres') q = q.forUpdate();
  const store = await q.executeTakeFirst();
  if (!store) throw new ApiError(403, 'not_member');
  return store;
}

/** Joins a store to the account by its store code: the account becomes its owner. */
export async function claimStore(
  ctx: Context,
  token: string,
  typedCode: string,
  address: string,
): Promise<{ id: string; name: string }> {
  const account = await accountOf(ctx, token);
  const found = await storeByCode(ctx, typedCode, address);
  return ctx.db.transaction().execute(async (trx) => {
    const store = await lockedStore(trx, ctx, found.id);
    if (store.owner_account_id && store.owner_account_id !== account.id)
      throw new ApiError(409, 'store_owned');
    const now = ctx.now();
    await trx
      .updateTable('stores')
      .set({ owner_account_id: account.id })
      .where('id', '=', store.id)
      .execute();
    await trx
      .insertInto('members')
      .values({ account_id: account.id, store_id: store.id, role: 'owner', created_at: now })
      .onConflict((oc) => oc.columns(['account_id', 'store_id']).doUpdateSet({ role: 'owner' }))
      .execute();
    return { id: store.id, name: store.name };
  });
}
