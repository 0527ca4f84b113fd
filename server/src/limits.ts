import type { Kysely } from 'kysely';
import type { Database } from './db/schema.js';

/** Number of hits recorded under `key` since `since` (ms). */
export async function hitCount(db: Kysely<Database>, key: string, since: number): Promise<number> {
  const row = await db
    .selectFrom('hits')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('key', '=', key)
    .where('at', '>', since)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** Records one hit and forgets this key's hits older than a day. */
export async function recordHit(db: Kysely<Database>, key: string, at: number): Promise<void> {
  await db
    .deleteFrom('hits')
    .where('key', '=', key)
    .where('at', '<', at - 86_400_000)
    .execute();
  await db.insertInto('hits').values({ key, at }).execute();
}
