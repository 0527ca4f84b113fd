import { sql } from 'kysely';
import {
  creditReasonText,
  MAX_LISTED_CUSTOMERS,
  PAGE_SIZE,
  type CustomerRow,
  type CustomersAnswer,
  type InvoiceAnswer,
  type InvoiceRow,
  type InvoicesAnswer,
  type Period,
  type ResolvedPeriod,
  type SummaryAnswer,
  type Takings,
  type VatAnswer,
  type VatRow,
} from '@velmora/protocol';
import type { Context } from '../context.js';
import { ApiError } from '../errors.js';
import type { Access } from './access.js';
import { addDays, resolvePeriod } from './period.js';
import { tally } from './tally.js';
import { employeeNames } from './staff.js';

const n = (v: unknown): number => Number(v ?? 0);

/** A search term for LIKE: its wildcards taken literally. */
export function likeTerm(search: string): string {
  return `%${search.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

function emptyTakings(): Takings {
  return { sales: 0, refunds: 0, net: 0, invoices: 0, refund_count: 0, average: 0 };
}

function add(t: Takings, kind: string, count: number, total: number): void {
  if (kind === 'refund') {
    t.refunds += total;
    t.refund_count += count;
  } else {
    t.sales += total;
    t.invoices += count;
  }
}

function finish<T extends Takings>(t: T): T {
  t.net = t.sales - t.refunds;
  t.average = t.invoices > 0 ? Math.floor((t.sales * 2 + t.invoices) / (t.invoices * 2)) : 0;
  return t;
}

export function periodOf(ctx: Context, access: Access, period: Period): ResolvedPeriod {
  return resolvePeriod(period, ctx.now(), access.store.time_zone);
}

/** Takings of a period: in all, per day of the store's calendar, per device and per payment method. */
export async function summary(ctx: Context, access: Access, period: Period): Promise<SummaryAnswer> {
  const p = periodOf(ctx, access, period);
  const storeId = access.store.id;
  await tally(ctx, storeId);
  const perDay = new Map<string, Takings & { day: string }>();
  for (let d = p.from; d <= p.to; d = addDays(d, 1)) perDay.set(d, { ...emptyTakings(), day: d });
  const devices = await ctx.db
    .selectFrom('devices')
    .select(['id', 'device_no', 'name'])
    .where('store_id', '=', storeId)
    .orderBy('device_no')
    .execute();
  const perDevice = new Map(
    devices.map((d) => [d.id, { ...emptyTakings(), device_no: Number(d.device_no), name: d.name }]),
  );
  const rows = await ctx.db
    .selectFrom('takings_days')
    .select(['day', 'device_id', 'kind', 'n', 'total'])
    .where('store_id', '=', storeId)
    .where('day', '>=', p.from)
    .where('day', '<=', p.to)
    .execute();
  for (const r of rows) {
    const day = perDay.get(r.day);
    if (day) add(day, r.kind, n(r.n), n(r.total));
    const d = perDevice.get(r.device_id);
    if (d) add(d, r.kind, n(r.n), n(r.total));
  }
  const methods = await ctx.db
    .selectFrom('method_days')
    .select((eb) => [
      'method',
      eb.fn.max('name').as('name'),
      eb.fn.sum<number>('amount').as('amount'),
      eb.fn.sum<number>('n').as('count'),
    ])
    .where('store_id', '=', storeId)
    .where('day', '>=', p.from)
    .where('day', '<=', p.to)
    .groupBy('method')
    .execute();

  const days = [...perDay.values()];
  const totals = emptyTakings();
  for (const d of days) {
    finish(d);
    totals.sales += d.sales;
    totals.refunds += d.refunds;
    totals.invoices += d.invoices;
    totals.refund_count += d.refund_count;
  }
  return {
    period: p,
    totals: finish(totals),
    days,
    devices: [...perDevice.values()].map(finish),
    methods: methods
      .map((m) => ({ method: m.method, name: String(m.name ?? ''), amount: n(m.amount), count: n(m.count) }))
      .sort((a, b) => b.amount - a.amount || (a.method < b.method ? -1 : 1)),
  };
}

/**
 * VAT by rate. Each invoice's total (after its discount) is spread over its rates in proportion
 * to the line amounts, and the tax contained in each part is taken, as on the receipt; what the
 * rounding leaves between those shares and the invoice's stored VAT goes to its first taxed rate,
 * so the report adds up to the VAT the invoices carry. Invoices whose lines name no tax but that
 * carry VAT (from before taxes per line) are reported under the rate -1.
 */
export async function vatReport(ctx: Context, access: Access, period: Period): Promise<VatAnswer> {
  const p = periodOf(ctx, access, period);
  const storeId = access.store.id;
  await tally(ctx, storeId);
  const rows = await ctx.db
    .selectFrom('vat_days')
    .select((eb) => [
      'kind',
      'bp',
      eb.fn.sum<number>('gross').as('gross'),
      eb.fn.sum<number>('vat').as('vat'),
    ])
    .where('store_id', '=', storeId)
    .where('day', '>=', p.from)
    .where('day', '<=', p.to)
    .groupBy(['kind', 'bp'])
    .execute();
  const sales: VatRow[] = [];
  const refunds: VatRow[] = [];
  for (const r of rows) {
    if (n(r.gross) === 0 && n(r.vat) === 0) continue;
    const row = { bp: n(r.bp), gross: n(r.gross), vat: n(r.vat), taxable: n(r.gross) - n(r.vat) };
    (r.kind === 'refund' ? refunds : sales).push(row);
  }
  const byRate = (a: VatRow, b: VatRow) => b.bp - a.bp;
  sales.sort(byRate);
  refunds.sort(byRate);
  const sum = (list: VatRow[]) => list.reduce((s, r) => s + r.vat, 0);
  return { period: p, sales, refunds, due: sum(sales) - sum(refunds) };
}

function invoiceRow(r: {
  id: string;
  number: string;
  kind: string;
  device_no: number | null;
  created_at: number;
  customer: string | null;
  total: number;
  vat: number;
  discount: number;
  payment: string;
}): InvoiceRow {
  return {
    id: r.id,
    number: r.number,
    kind: r.kind,
    device_no: n(r.device_no),
    created_at: n(r.created_at),
    customer: r.customer ?? '',
    total: n(r.total),
    vat: n(r.vat),
    discount: n(r.discount),
    payment: r.payment,
  };
}

/** The search as an FTS5 phrase: the text in double quotes, any quote in it doubled. */
function textPhrase(search: string): string {
  return `"${search.replace(/"/g, '""')}"`;
}

/**
 * Up to this many invoices of the store found in the SQLite trigram table, the search reads them
 * (a few rows to sort); beyond, it matches so many that reading the period newest first off its
 * index reaches a page of matches sooner.
 */
const TEXT_CANDIDATES = 1000;

/**
 * Whether the SQLite invoice search should start from the trigram table: the text has trigrams
 * (three characters or more) and they find at most `TEXT_CANDIDATES` of the store's invoices. The
 * table folds case beyond ASCII, so its hits are every invoice the LIKE conditions match and
 * perhaps a few more; those conditions then keep exactly the right ones.
 */
async function fewTextHits(ctx: Context, storeId: string, search: string): Promise<boolean> {
  if ([...search].length < 3) return false;
  const hits = await sql<{ n: number }>`SELECT COUNT(*) AS n FROM (SELECT 1 FROM sales_text t
    JOIN sales_words w ON w.rid = t.rowid
    WHERE sales_text MATCH ${textPhrase(search)} AND w.store_id = ${storeId} LIMIT ${TEXT_CANDIDATES + 1})`.execute(
    ctx.db,
  );
  return Number(hits.rows[0]?.n ?? 0) <= TEXT_CANDIDATES;
}

/** Invoices of a period, newest first; `search` matches the number or the customer's name. */
export async function invoices(
  ctx: Context,
  access: Access,
  period: Period,
  search: string,
  offset: number,
  limit = PAGE_SIZE,
): Promise<InvoicesAnswer> {
  const p = periodOf(ctx, access, period);
  const storeId = access.store.id;
  // Starting from the trigram table's few hits, the invoices must not be read off the time index
  // (SQLite would read every invoice of the period, or of the store, to save sorting a few rows):
  // the unary plus keeps the time a condition on the rows found and their order a sort.
  const fromText = search !== '' && ctx.dialect === 'sqlite' && (await fewTextHits(ctx, storeId, search));
  const time = fromText ? sql<number>`+sales.created_at` : sql<number>`sales.created_at`;
  let q = ctx.db
    .selectFrom('sales')
    .leftJoin('devices', 'devices.id', 'sales.device_id')
    .select([
      'sales.id',
      'sales.number',
      'sales.kind',
      'devices.device_no',
      'sales.created_at',
      'sales.customer',
      'sales.total',
      'sales.vat',
      'sales.discount',
      'sales.payment',
    ])
    .where('sales.store_id', '=', storeId)
    .where(time, '>=', p.start)
    .where(time, '<', p.end);
  if (search) {
    const term = likeTerm(search);
    q = q.where((eb) =>
      eb.or([
        sql<boolean>`sales.number LIKE ${term} ESCAPE '\\'`,
        sql<boolean>`sales.customer LIKE ${term} ESCAPE '\\'`,
      ]),
    );
  }
  if (fromText) {
    q = q.where(
      sql<boolean>`sales.id IN (SELECT w.id FROM sales_text t JOIN sales_words w ON w.rid = t.rowid
        WHERE sales_text MATCH ${textPhrase(search)} AND w.store_id = ${storeId})`,
    );
  }
  const rows = await q
    .orderBy(time, 'desc')
    .orderBy('sales.id')
    .limit(limit + 1)
    .offset(offset)
    .execute();
  return { period: p, invoices: rows.slice(0, limit).map(invoiceRow), more: rows.length > limit };
}

/** One invoice with its lines and payments, as the device that wrote it shows it. */
export async function invoice(ctx: Context, access: Access, id: string): Promise<InvoiceAnswer> {
  const storeId = access.store.id;
  const row = await ctx.db
    .selectFrom('sales')
    .leftJoin('devices', 'devices.id', 'sales.device_id')
    .select([
      'sales.id',
      'sales.number',
      'sales.kind',
      'sales.ref_id',
      'sales.ticket_id',
      'devices.device_no',
      'devices.name as device_name',
      'sales.created_at',
      'sales.customer',
      'sales.total',
      'sales.vat',
      'sales.discount',
      'sales.payment',
      'sales.reason',
      'sales.reason_text',
      'sales.employee_id',
      'sales.employee',
      'sales.approver_id',
    ])
    .where('sales.store_id', '=', storeId)
    .where('sales.id', '=', id)
    .executeTakeFirst();
  if (!row) throw new ApiError(404, 'not_found');
  const ref = row.ref_id
    ? await ctx.db
        .selectFrom('sales')
        .select('number')
        .where('store_id', '=', storeId)
        .where('id', '=', row.ref_id)
        .executeTakeFirst()
    : undefined;
  const items = await ctx.db
    .selectFrom('sale_items')
    .select(['line', 'name', 'qty', 'price', 'total', 'tax_bp'])
    .where('store_id', '=', storeId)
    .where('sale_id', '=', id)
    .orderBy('line')
    .execute();
  // A sale's payments are those taken at checkout plus the deposits of its ticket; each side of
  // the "or" names the store, so that each reads its own index.
  const ticketId = row.kind === 'refund' ? null : row.ticket_id;
  const payments = await ctx.db
    .selectFrom('payments')
    .select((eb) => ['method', eb.fn.max('name').as('name'), eb.fn.sum<number>('amount').as('amount')])
    .where((eb) =>
      !ticketId
        ? eb.and([eb('store_id', '=', storeId), eb('sale_id', '=', id)])
        : eb.or([
            eb.and([eb('store_id', '=', storeId), eb('sale_id', '=', id), eb('kind', '=', 'sale')]),
            eb.and([eb('store_id', '=', storeId), eb('ticket_id', '=', ticketId), eb('kind', '=', 'ticket')]),
          ]),
    )
    .groupBy('method')
    .orderBy(sql`MIN(created_at)`)
    .orderBy(sql`MIN(id)`)
    .execute();
  return {
    invoice: {
      ...invoiceRow(row),
      ref_number: ref?.number ?? null,
      device_name: row.device_name ?? '',
      reason: creditReasonText(row.reason, row.reason_text),
      ...(await whoMadeIt(ctx, storeId, row)),
    },
    items: items.map((i) => ({
      line: n(i.line),
      name: i.name,
      qty: n(i.qty),
      price: n(i.price),
      total: n(i.total),
      tax_bp: i.tax_bp === null ? null : n(i.tax_bp),
    })),
    payments: payments.map((p) => ({ method: p.method, name: String(p.name ?? ''), amount: n(p.amount) })),
  };
}

/** Customers with their visits, purchases (sales minus refunds) and last visit across every device. */
export async function customers(ctx: Context, access: Access, search: string): Promise<CustomersAnswer> {
  const storeId = access.store.id;
  await tally(ctx, storeId);
  const stats = await ctx.db
    .selectFrom('customer_totals')
    .select(['customer_id', 'visits', 'purchases', 'last_visit as last'])
    .where('store_id', '=', storeId)
    .execute();
  const byId = new Map(stats.map((s) => [s.customer_id, s]));
  const records = await ctx.db
    .selectFrom('records')
    .select(['id', 'body'])
    .where('store_id', '=', storeId)
    .where('type', '=', 'customer')
    .where('closed', '=', 0)
    .execute();
  const term = search.toLowerCase();
  const out: CustomerRow[] = [];
  for (const r of records) {
    let body: { name?: unknown; phone?: unknown };
    try {
      body = JSON.parse(r.body) as typeof body;
    } catch {
      continue;
    }
    const name = typeof body.name === 'string' ? body.name : '';
    const phone = typeof body.phone === 'string' ? body.phone : '';
    if (term && !name.toLowerCase().includes(term) && !phone.includes(term)) continue;
    const s = byId.get(r.id);
    out.push({
      id: r.id,
      name,
      phone,
      visits: n(s?.visits),
      purchases: n(s?.purchases),
      last_visit: s?.last == null ? null : n(s.last),
    });
  }
  out.sort((a, b) => (b.last_visit ?? 0) - (a.last_visit ?? 0) || a.name.localeCompare(b.name, 'ar'));
  return { customers: out.slice(0, MAX_LISTED_CUSTOMERS), matched: out.length };
}

/**
 * What the invoices file says beside each invoice: the name of the device that wrote it, and the
 * names of the methods it was paid with as the device names them, in the order they were taken
 * (a ticket's sale counts its deposits, as on the receipt).
 */
export async function invoiceSources(
  ctx: Context,
  access: Access,
  ids: readonly string[],
): Promise<Map<string, { device: string; methods: string }>> {
  const storeId = access.store.id;
  const out = new Map<string, { device: string; methods: string[] }>();
  if (ids.length === 0) return new Map();
  const sales = await ctx.db
    .selectFrom('sales')
    .leftJoin('devices', 'devices.id', 'sales.device_id')
    .select(['sales.id', 'sales.kind', 'sales.ticket_id', 'devices.name', 'devices.device_no'])
    .where('sales.store_id', '=', storeId)
    .where('sales.id', 'in', ids)
    .execute();
  const byTicket = new Map<string, string>();
  const ticketSales = new Set<string>();
  for (const s of sales) {
    out.set(s.id, { device: s.name || String(s.device_no ?? ''), methods: [] });
    if (s.ticket_id && s.kind !== 'refund') {
      byTicket.set(s.ticket_id, s.id);
      ticketSales.add(s.id);
    }
  }
  const tickets = [...byTicket.keys()];
  const payments = await ctx.db
    .selectFrom('payments')
    .select(['sale_id', 'ticket_id', 'kind', 'name'])
    .where('store_id', '=', storeId)
    .where((eb) =>
      tickets.length
        ? eb.or([
            eb('sale_id', 'in', ids),
            eb.and([eb('kind', '=', 'ticket'), eb('ticket_id', 'in', tickets)]),
          ])
        : eb('sale_id', 'in', ids),
    )
    .orderBy('created_at')
    .orderBy('id')
    .execute();
  for (const p of payments) {
    let owner: string | undefined;
    if (p.kind === 'ticket' && p.ticket_id) owner = byTicket.get(p.ticket_id);
    else if (p.sale_id && (!ticketSales.has(p.sale_id) || p.kind === 'sale')) owner = p.sale_id;
    const entry = owner === undefined ? undefined : out.get(owner);
    if (entry && !entry.methods.includes(p.name)) entry.methods.push(p.name);
  }
  return new Map([...out].map(([id, e]) => [id, { device: e.device, methods: e.methods.join('، ') }]));
}

/** The names of who made an invoice and who approved it: the employees' names now, else as noted. */
async function whoMadeIt(
  ctx: Context,
  storeId: string,
  row: { employee_id: string | null; employee: string | null; approver_id: string | null },
): Promise<{ employee: string; approver: string }> {
  if (row.employee_id === null && row.approver_id === null) return { employee: '', approver: '' };
  const names = await employeeNames(ctx, storeId);
  return {
    employee: row.employee_id === null ? '' : (names.get(row.employee_id) ?? row.employee ?? ''),
    approver: row.approver_id === null ? '' : (names.get(row.approver_id) ?? ''),
  };
}
