import { sql } from 'kysely';
import { vatByRate, type TaxLine } from '@velmora/protocol';
import type { Context, Tx } from '../context.js';
import type { Dialect } from '../db/index.js';
import { lockStore } from '../sync.js';
import { dayOf, zoneOffset } from './period.js';

/*
 * The dashboard's daily totals: invoices per local day, device and kind; amounts and VAT per
 * local day, kind and rate; money per local day and method; and each customer's visits,
 * purchases and last visit. Invoices and payments never change once
 * stored, so each is counted once: a tally claims the rows not yet counted (tallied 0 → 1, in the
 * same transaction as the sums it adds), and concurrent tallies cannot claim the same row twice.
 * A payment of an invoice the back office does not have (it is on its way, or was refused) waits
 * uncounted until the invoice arrives.
 * Reports tally first, so they always include everything stored before they started.
 */

const BATCH = 5000;
const DAY_MS = 86_400_000;

/** Days in the zone for a list of instants: one offset for the lot when it never changes between them. */
function dayNamer(times: number[], zone: string): (ms: number) => string {
  if (times.length === 0) return (ms) => dayOf(ms, zone);
  let lo = times[0]!;
  let hi = lo;
  for (const t of times) {
    if (t < lo) lo = t;
    if (t > hi) hi = t;
  }
  const offset = zoneOffset(lo, zone);
  let steady = offset === zoneOffset(hi, zone);
  for (let t = lo; steady && t < hi; t += DAY_MS) steady = zoneOffset(t, zone) === offset;
  if (!steady) return (ms) => dayOf(ms, zone);
  return (ms) => new Date(ms + offset).toISOString().slice(0, 10);
}

function add<K>(map: Map<string, K>, key: string, make: () => K, into: (k: K) => void) {
  let entry = map.get(key);
  if (!entry) map.set(key, (entry = make()));
  into(entry);
}

/**
 * The store's uncounted invoices, on SQLite named off their partial index: without statistics the
 * planner prices `sales_customer (store_id, …)` the same and may read every invoice of the store.
 */
const uncountedSales = (dialect: Dialect) =>
  dialect === 'sqlite' ? sql`sales INDEXED BY sales_untallied` : sql`sales`;

async function tallySales(trx: Tx, dialect: Dialect, storeId: string, zone: string): Promise<number> {
  // Claim a batch: the rows not yet counted become counted in this transaction.
  const claimed = await sql<{
    id: string;
    device_id: string;
    kind: string;
    total: number;
    vat: number;
    created_at: number;
    customer_id: string | null;
  }>`
    UPDATE sales SET tallied = 1
    WHERE store_id = ${storeId} AND tallied = 0 AND id IN (
      SELECT id FROM ${uncountedSales(dialect)} WHERE store_id = ${storeId} AND tallied = 0 LIMIT ${BATCH})
    RETURNING id, device_id, kind, total, vat, created_at, customer_id`.execute(trx);
  const sales = claimed.rows;
  if (sales.length === 0) return 0;
  const lines = new Map<string, { line: number; tax: TaxLine }[]>();
  for (let i = 0; i < sales.length; i += 500) {
    const ids = sales.slice(i, i + 500).map((s) => s.id);
    const rows = await trx
      .selectFrom('sale_items')
      .select(['sale_id', 'line', 'total', 'tax_bp', 'tax_name'])
      .where('store_id', '=', storeId)
      .where('sale_id', 'in', ids)
      .execute();
    for (const r of rows) {
      let list = lines.get(r.sale_id);
      if (!list) lines.set(r.sale_id, (list = []));
      const tax = { amount: Number(r.total), name: r.tax_name ?? '', bp: Number(r.tax_bp ?? 0) };
      list.push({ line: Number(r.line), tax });
    }
  }
  const dayName = dayNamer(
    sales.map((s) => Number(s.created_at)),
    zone,
  );
  const takings = new Map<
    string,
    { day: string; device_id: string; kind: string; n: number; total: number }
  >();
  const vat = new Map<string, { day: string; kind: string; bp: number; gross: number; vat: number }>();
  const customers = new Map<
    string,
    { customer_id: string; visits: number; purchases: number; last_visit: number | null }
  >();
  for (const s of sales) {
    if (s.customer_id !== null) {
      // As the customers' list has always counted them: a sale is a visit, anything else is taken off.
      const sale = s.kind === 'sale';
      add(
        customers,
        s.customer_id,
        () => ({ customer_id: s.customer_id!, visits: 0, purchases: 0, last_visit: null }),
        (c) => {
          c.visits += sale ? 1 : 0;
          c.purchases += sale ? Number(s.total) : -Number(s.total);
          if (sale) c.last_visit = Math.max(c.last_visit ?? Number(s.created_at), Number(s.created_at));
        },
      );
    }
    const day = dayName(Number(s.created_at));
    const kind = s.kind === 'refund' ? 'refund' : 'sale';
    add(
      takings,
      `${day}|${s.device_id}|${kind}`,
      () => ({ day, device_id: s.device_id, kind, n: 0, total: 0 }),
      (t) => {
        t.n += 1;
        t.total += Number(s.total);
      },
    );
    // The receipt's split of the invoice's VAT, its keys of one rate added up.
    const taxes = (lines.get(s.id) ?? []).sort((a, b) => a.line - b.line).map((l) => l.tax);
    for (const r of vatByRate(taxes, Number(s.total), Number(s.vat))) {
      add(
        vat,
        `${day}|${kind}|${r.bp}`,
        () => ({ day, kind, bp: r.bp, gross: 0, vat: 0 }),
        (v) => {
          v.gross += r.gross;
          v.vat += r.vat;
        },
      );
    }
  }
  for (const part of chunks([...takings.values()])) {
    await trx
      .insertInto('takings_days')
      .values(part.map((t) => ({ store_id: storeId, ...t })))
      .onConflict((oc) =>
        oc.columns(['store_id', 'day', 'device_id', 'kind']).doUpdateSet((eb) => ({
          n: sql<number>`${eb.ref('takings_days.n')} + ${eb.ref('excluded.n')}`,
          total: sql<number>`${eb.ref('takings_days.total')} + ${eb.ref('excluded.total')}`,
        })),
      )
      .execute();
  }
  for (const part of chunks([...vat.values()])) {
    await trx
      .insertInto('vat_days')
      .values(part.map((v) => ({ store_id: storeId, ...v })))
      .onConflict((oc) =>
        oc.columns(['store_id', 'day', 'kind', 'bp']).doUpdateSet((eb) => ({
          gross: sql<number>`${eb.ref('vat_days.gross')} + ${eb.ref('excluded.gross')}`,
          vat: sql<number>`${eb.ref('vat_days.vat')} + ${eb.ref('excluded.vat')}`,
        })),
      )
      .execute();
  }
  for (const part of chunks([...customers.values()])) {
    await trx
      .insertInto('customer_totals')
      .values(part.map((c) => ({ store_id: storeId, ...c })))
      .onConflict((oc) =>
        oc.columns(['store_id', 'customer_id']).doUpdateSet((eb) => ({
          visits: sql<number>`${eb.ref('customer_totals.visits')} + ${eb.ref('excluded.visits')}`,
          purchases: sql<number>`${eb.ref('customer_totals.purchases')} + ${eb.ref('excluded.purchases')}`,
          last_visit: sql<
            number | null
          >`COALESCE(CASE WHEN ${eb.ref('excluded.last_visit')} > ${eb.ref('customer_totals.last_visit')} THEN ${eb.ref('excluded.last_visit')} ELSE ${eb.ref('customer_totals.last_visit')} END, ${eb.ref('excluded.last_visit')})`,
        })),
      )
      .execute();
  }
  return sales.length;
}

/**
 * Money taken: sales, ticket payments, refunds and credit a customer leaves on account. Drawer
 * deposits and withdrawals are not takings, nor is credit spent on a settlement: the pair it
 * writes (the ticket's payment from the account, the account's payment to the invoice, both
 * naming the customer) moves money taken before, and nets to nothing.
 */
function isTakings(p: { kind: string; sale_id: string | null; customer_id: string | null }): boolean {
  if (p.kind === 'account') return p.sale_id === null;
  if (p.kind === 'ticket' && p.customer_id !== null) return false;
  return p.kind === 'sale' || p.kind === 'ticket' || p.kind === 'refund';
}

async function tallyPayments(trx: Tx, storeId: string, zone: string): Promise<number> {
  const claimed = await sql<{
    kind: string;
    method: string;
    name: string;
    amount: number;
    created_at: number;
    sale_id: string | null;
    customer_id: string | null;
  }>`
    UPDATE payments SET tallied = 1
    WHERE store_id = ${storeId} AND tallied = 0 AND id IN (
      SELECT p.id FROM payments p WHERE p.store_id = ${storeId} AND p.tallied = 0
        AND (p.sale_id IS NULL OR EXISTS (
          SELECT 1 FROM sales s WHERE s.store_id = p.store_id AND s.id = p.sale_id))
      LIMIT ${BATCH})
    RETURNING kind, method, name, amount, created_at, sale_id, customer_id`.execute(trx);
  const rows = claimed.rows;
  if (rows.length === 0) return 0;
  const dayName = dayNamer(
    rows.map((r) => Number(r.created_at)),
    zone,
  );
  const methods = new Map<string, { day: string; method: string; name: string; n: number; amount: number }>();
  for (const p of rows.filter(isTakings)) {
    const day = dayName(Number(p.created_at));
    add(
      methods,
      `${day}|${p.method}`,
      () => ({ day, method: p.method, name: p.name, n: 0, amount: 0 }),
      (m) => {
        m.n += 1;
        m.amount += Number(p.amount);
      },
    );
  }
  for (const part of chunks([...methods.values()])) {
    await trx
      .insertInto('method_days')
      .values(part.map((m) => ({ store_id: storeId, ...m })))
      .onConflict((oc) =>
        oc.columns(['store_id', 'day', 'method']).doUpdateSet((eb) => ({
          name: eb.ref('excluded.name'),
          n: sql<number>`${eb.ref('method_days.n')} + ${eb.ref('excluded.n')}`,
          amount: sql<number>`${eb.ref('method_days.amount')} + ${eb.ref('excluded.amount')}`,
        })),
      )
      .execute();
  }
  return rows.length;
}

function chunks<T>(rows: T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < rows.length; i += 500) out.push(rows.slice(i, i + 500));
  return out;
}

async function anythingNew(ctx: Context, storeId: string): Promise<boolean> {
  const [sale, pay] = await Promise.all([
    sql<{
      id: string;
    }>`SELECT "id" FROM ${uncountedSales(ctx.dialect)} WHERE "store_id" = ${storeId} AND "tallied" = 0 LIMIT 1`
      .execute(ctx.db)
      .then((r) => r.rows[0]),
    // As the claim sees them: a payment waiting for its invoice is nothing new yet.
    ctx.db
      .selectFrom('payments as p')
      .select('p.id')
      .where('p.store_id', '=', storeId)
      .where('p.tallied', '=', 0)
      .where((eb) =>
        eb.or([
          eb('p.sale_id', 'is', null),
          eb.exists(
            eb
              .selectFrom('sales as s')
              .select(sql.lit(1).as('one'))
              .whereRef('s.store_id', '=', 'p.store_id')
              .whereRef('s.id', '=', 'p.sale_id'),
          ),
        ]),
      )
      .limit(1)
      .executeTakeFirst(),
  ]);
  return sale !== undefined || pay !== undefined;
}

/**
 * Counts every invoice and payment of the store not yet in the daily totals, in batches. Each
 * batch holds the store's lock, so a change of time zone (which takes it too) never interleaves
 * with a count in the old zone.
 */
export async function tally(ctx: Context, storeId: string): Promise<void> {
  if (!(await anythingNew(ctx, storeId))) return;
  let counted = 0;
  for (;;) {
    const n = await ctx.db.transaction().execute(async (trx) => {
      await lockStore(trx, ctx.dialect, storeId);
      const { time_zone } = await trx
        .selectFrom('stores')
        .select('time_zone')
        .where('id', '=', storeId)
        .executeTakeFirstOrThrow();
      return (
        (await tallySales(trx, ctx.dialect, storeId, time_zone)) +
        (await tallyPayments(trx, storeId, time_zone))
      );
    });
    counted += n;
    if (n === 0) break;
  }
  if (counted >= FRESH_STATISTICS_AFTER && ctx.dialect === 'postgres') await refreshStatistics(ctx);
}

/** After counting this many rows at once, the tally refreshes PostgreSQL's statistics of them. */
const FRESH_STATISTICS_AFTER = BATCH;

/**
 * PostgreSQL's statistics of `tallied`, taken while a large sync's rows were still uncounted, say
 * that nearly every row is: the planner then reads "anything new?" and the claims as sequential
 * scans that find nothing, on every report, until autovacuum next analyzes the tables (which a
 * store's steady trickle of new rows may not cause for a long time). A tally that has just
 * counted many rows has changed exactly what those statistics describe, so it refreshes them
 * itself (a sample of each table, not a scan). Only the tables' owner may: for another role the
 * statistics stay as autovacuum leaves them.
 */
async function refreshStatistics(ctx: Context): Promise<void> {
  try {
    await sql`ANALYZE sales (store_id, tallied), payments (store_id, tallied)`.execute(ctx.db);
  } catch (error) {
    console.error(`daily totals: statistics not refreshed: ${(error as Error).message}`);
  }
}

/**
 * Starts the daily totals over, in another time zone: the next report counts everything again.
 * Run in the transaction that changes the zone, after its write to the store's row (the lock).
 */
export async function retally(trx: Tx, storeId: string): Promise<void> {
  await trx.deleteFrom('takings_days').where('store_id', '=', storeId).execute();
  await trx.deleteFrom('vat_days').where('store_id', '=', storeId).execute();
  await trx.deleteFrom('method_days').where('store_id', '=', storeId).execute();
  await trx.deleteFrom('customer_totals').where('store_id', '=', storeId).execute();
  await trx.updateTable('sales').set({ tallied: 0 }).where('store_id', '=', storeId).execute();
  await trx.updateTable('payments').set({ tallied: 0 }).where('store_id', '=', storeId).execute();
}
