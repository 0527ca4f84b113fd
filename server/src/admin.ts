/*
 * Carries out one store administration command per call and reports the result as text through a
 * callback. The first argument picks the branch; a branch that concerns one store resolves it from
 * the next argument before doing anything else. Wrong input is raised as a usage error and other
 * failures pass through unchanged, so the caller decides how to show them. The storage is
 * borrowed: it must be open on entry and is left open.
 */
import fs from 'node:fs';
import type { Storage } from './db/index.js';
import { formatStoreCode, newId, normalizeStoreCode } from './secrets.js';
import { importProducts } from './catalog-import.js';
import { normalizeEmail } from './accounts.js';
import { rotateStoreCode } from './enrol.js';

export { rotateStoreCode };

export const USAGE = `Usage: npm run admin -w server -- <command>
  stores                          list the stores
  devices <store>                 list a store's devices
  stop <store> <device-no>        stop a device (its syncs are refused with "device_stopped")
  start <store> <device-no>       start a stopped device again
  import <store> <file.csv>       add or update products from a CSV file
                                  (columns: name, price, barcode, unit, category, tax)
  member <store> <email> [role]   give an account (by e-mail) the role "member" or "owner"
  rotate-code <store>             give the store a new store code; the old one links no device
<store> is a store id or its store code. The database is the server's (DATABASE_URL or the SQLite file).`;

/**
 * Marks a mistake in the command line, as opposed to a failure while working; the command-line
 * entry prints its message followed by the usage text instead of a stack trace.
 */
export class UsageError extends Error {}

/**
 * Resolves a store given by id or store code in one query. The id is compared exactly as typed,
 * while the code is normalized first. Never returns undefined: a missing or unknown reference
 * throws.
 */
async function findStore(storage: Storage, ref: string | undefined) {
  if (!ref) throw new UsageError('name the store');
  const store = await storage.db
    .selectFrom('stores')
    .selectAll()
    .where((eb) => eb.or([eb('id', '=', ref), eb('access_code', '=', normalizeStoreCode(ref))]))
    .executeTakeFirst();
  if (!store) throw new UsageError(`no store "${ref}"`);
  return store;
}

/**
 * Lays rows out as left-aligned text columns under a header line. The columns come from the first
 * row alone, so every row must have the same keys.
 */
function table(rows: Record<string, unknown>[]): string {
  if (rows.length === 0) return '(none)';
  const keys = Object.keys(rows[0]!);
  // Each column is as wide as its longest cell or its heading: for "no" with the values 7 and 12
  // that is 2, for "name" with the value "Till 1" it is 6. Null and undefined count as empty text.
  const width = keys.map((k) => Math.max(k.length, ...rows.map((r) => String(r[k] ?? '').length)));
  const line = (cells: string[]) =>
    cells
      .map((c, i) => c.padEnd(width[i]!))
      .join('  ')
      .trimEnd();
  return [line(keys), ...rows.map((r) => line(keys.map((k) => String(r[k] ?? ''))))].join('\n');
}

export async function runAdmin(args: string[], storage: Storage, out: (s: string) => void): Promise<void> {
  const [command, ...rest] = args;
  const db = storage.db;
  switch (command) {
    case 'stores': {
      // The left join keeps stores without an owner in the list, such as those whose owner deleted
      // the account; their owner column is blank.
      const stores = await db
        .selectFrom('stores')
        .leftJoin('accounts', 'accounts.id', 'stores.owner_account_id')
        .select((eb) => [
          'stores.id',
          'stores.name',
          'stores.access_code',
          'accounts.email',
          eb
            .selectFrom('devices')
            .select((e2) => e2.fn.countAll<number>().as('n'))
            .whereRef('devices.store_id', '=', 'stores.id')
            .as('devices'),
        ])
        .orderBy('stores.created_at')
        .execute();
      out(
        table(
          stores.map((s) => ({
            id: s.id,
            name: s.name,
            code: formatStoreCode(s.access_code),
            owner: s.email ?? '',
            devices: Number(s.devices ?? 0),
          })),
        ),
      );
      return;
    }
    case 'devices': {
      const store = await findStore(storage, rest[0]);
      const devices = await db
        .selectFrom('devices')
        .select(['device_no', 'name', 'stopped', 'created_at', 'last_seen_at'])
        .where('store_id', '=', store.id)
        .orderBy('device_no')
        .execute();
      out(`${store.name} (${formatStoreCode(store.access_code)})`);
      out(
        table(
          devices.map((d) => ({
            no: d.device_no,
            name: d.name,
            state: d.stopped ? 'stopped' : 'active',
            enrolled: new Date(d.created_at).toISOString(),
            last_sync: d.last_seen_at ? new Date(d.last_seen_at).toISOString() : 'never',
          })),
        ),
      );
      return;
    }
    case 'stop':
    case 'start': {
      const store = await findStore(storage, rest[0]);
      // A missing or non-numeric argument becomes NaN, which the integer check refuses before the
      // database is touched.
      const no = Number(rest[1]);
      if (!Number.isSafeInteger(no)) throw new UsageError('name the device by its number');
      const r = await db
        .updateTable('devices')
        .set({ stopped: command === 'stop' ? 1 : 0 })
        .where('store_id', '=', store.id)
        .where('device_no', '=', no)
        .executeTakeFirst();
      // The update itself tells whether the device exists: no matching row means the number is
      // unknown in this store. The driver may count in bigint, which never strictly equals 1,
      // hence the conversion.
      if (Number(r.numUpdatedRows) !== 1) throw new UsageError(`store "${store.name}" has no device ${no}`);
      out(`device ${no} of "${store.name}" ${command === 'stop' ? 'stopped' : 'started'}`);
      return;
    }
    case 'import': {
      const store = await findStore(storage, rest[0]);
      const file = rest[1];
      if (!file) throw new UsageError('name the CSV file');
      // A file that cannot be read throws here, before any product is written.
      const text = fs.readFileSync(file, 'utf8');
      const { added, updated } = await importProducts(db, storage.dialect, store.id, text, Date.now());
      out(
        `"${store.name}": ${added} products added, ${updated} updated; devices receive them at their next sync`,
      );
      return;
    }
    case 'member': {
      const store = await findStore(storage, rest[0]);
      // Sign-in looks accounts up by the normalized address, so the same form must be stored here
      // for the person to reach this account later.
      const email = normalizeEmail(rest[1] ?? '');
      const role = rest[2] ?? 'member';
      if (!email || !['member', 'owner'].includes(role))
        throw new UsageError('name an e-mail and the role member or owner');
      const now = Date.now();
      // Account, membership and ownership change together or not at all; the success message is
      // printed only after the commit.
      await db.transaction().execute(async (trx) => {
        await trx
          .insertInto('accounts')
          .values({ id: newId(), email, created_at: now })
          .onConflict((oc) => oc.column('email').doNothing())
          .execute();
        // When the e-mail already had an account, the insert did nothing and its new id was
        // dropped, so the real id has to be read back.
        const account = await trx
          .selectFrom('accounts')
          .select('id')
          .where('email', '=', email)
          .executeTakeFirstOrThrow();
        // An existing membership gets the new role instead of a second row, so repeating the
        // command is harmless.
        await trx
          .insertInto('members')
          .values({ account_id: account.id, store_id: store.id, role, created_at: now })
          .onConflict((oc) => oc.columns(['account_id', 'store_id']).doUpdateSet({ role }))
          .execute();
        if (role === 'owner') {
          // Handing a store over demotes the previous owner to member but keeps the membership.
          // Naming the current owner again skips this step, which would otherwise undo the role
          // just written above.
          if (store.owner_account_id && store.owner_account_id !== account.id) {
            await trx
              .updateTable('members')
              .set({ role: 'member' })
              .where('store_id', '=', store.id)
              .where('account_id', '=', store.owner_account_id)
              .execute();
          }
          // Ownership is held twice, as the member's role and as this column, which the stores
          // listing reads; both must change together.
          await trx
            .updateTable('stores')
            .set({ owner_account_id: account.id })
            .where('id', '=', store.id)
            .execute();
        }
      });
      out(`${email} is now ${role} of "${store.name}"`);
      return;
    }
    case 'rotate-code': {
      const store = await findStore(storage, rest[0]);
      const code = await rotateStoreCode(db, store.id);
      out(`new store code of "${store.name}": ${code} (the old code links no device any more)`);
      return;
    }
    // Reached with no command as well as with an unknown one, since the first argument is then
    // undefined.
    default:
      throw new UsageError(command ? `unknown command "${command}"` : 'name a command');
  }
}
