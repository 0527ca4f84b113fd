/**
 * Read-only views over what the devices sync: their cash-drawer shifts with each shift's report,
 * and the open tickets of every device.
 */
import {
  MAX_LISTED_ORDERS,
  MAX_LISTED_SHIFTS,
  type OrderRow,
  type OrdersAnswer,
  type OrdersRequest,
  type Period,
  type ShiftRow,
  type ShiftsAnswer,
} from '@velmora/protocol';
import type { Context } from '../context.js';
import type { Access } from './access.js';
import { dayOf } from './period.js';
import { periodOf } from './reports.js';
import { employeeNames } from './staff.js';

const n = (v: unknown): number => Number(v ?? 0);

/**
 * The shifts open at some time within the period, the latest opened first. Each shift's report
 * is the device's: the money received per method name, deposits and withdrawals, the number of
 * sales, and the expected cash (stored at closing; while open, the opening cash plus every cash
 * payment of the shift that has synced).
 */
export async function shifts(ctx: Context, access: Access, period: Period): Promise<ShiftsAnswer> {
  const p = periodOf(ctx, access, period);
  const storeId = access.store.id;
  const rows = await ctx.db
    .selectFrom('shifts')
    .leftJoin('devices', 'devices.id', 'shifts.device_id')
    .select([
      'shifts.id',
      'shifts.opened_at',
      'shifts.closed_at',
      'shifts.opening_cash',
      'shifts.expected_cash',
      'shifts.counted_cash',
      'shifts.opened_by',
      'shifts.closed_by',
      'devices.device_no',
      'devices.name',
    ])
    .where('shifts.store_id', '=', storeId)
    .where('shifts.opened_at', '<', p.end)
    .where((eb) => eb.or([eb('shifts.closed_at', 'is', null), eb('shifts.closed_at', '>=', p.start)]))
    .orderBy('shifts.opened_at', 'desc')
    .orderBy('shifts.id')
    .limit(MAX_LISTED_SHIFTS + 1)
    .execute();
  const listed = rows.slice(0, MAX_LISTED_SHIFTS);
  const ids = listed.map((r) => r.id);
  const groups = ids.length
    ? await ctx.db
        .selectFrom('payments')
        .select((eb) => [
          'shift_id',
          'kind',
          'name',
          eb.fn.sum<number>('amount').as('amount'),
          eb.fn.sum<number>(eb.case().when('cash', '=', 1).then(eb.ref('amount')).else(0).end()).as('cash'),
          eb.fn.min<number>('created_at').as('first'),
        ])
        .where('store_id', '=', storeId)
        .where('shift_id', 'in', ids)
        .groupBy(['shift_id', 'kind', 'method', 'name'])
        .execute()
    : [];
  const counts = ids.length
    ? await ctx.db
        .selectFrom('sales')
        .select((eb) => ['shift_id', eb.fn.countAll<number>().as('n')])
        .where('store_id', '=', storeId)
        .where('kind', '=', 'sale')
        .where('shift_id', 'in', ids)
        .groupBy('shift_id')
        .execute()
    : [];
  const sales = new Map(counts.map((c) => [c.shift_id, n(c.n)]));
  const names = await employeeNames(ctx, storeId);
  const nameOf = (id: string | null) => (id === null ? '' : (names.get(id) ?? ''));
  const byShift = new Map<string, typeof groups>();
  for (const g of groups) {
    const list = byShift.get(g.shift_id!) ?? [];
    list.push(g);
    byShift.set(g.shift_id!, list);
  }
  const out: ShiftRow[] = listed.map((r) => {
    let cashIn = 0;
    let cashOut = 0;
    let cash = 0;
    const methods = new Map<string, number>();
    const list = (byShift.get(r.id) ?? []).sort((a, b) => n(a.first) - n(b.first));
    for (const g of list) {
      cash += n(g.cash);
      if (g.kind === 'in') cashIn += n(g.amount);
      else if (g.kind === 'out') cashOut -= n(g.amount);
      // The drawer opened by hand moves no money.
      else if (g.kind !== 'drawer') methods.set(g.name, (methods.get(g.name) ?? 0) + n(g.amount));
    }
    const closed = r.closed_at !== null;
    const expected = closed ? n(r.expected_cash) : n(r.opening_cash) + cash;
    const counted = closed && r.counted_cash !== null ? n(r.counted_cash) : null;
    return {
      id: r.id,
      device_no: n(r.device_no),
      device_name: r.name ?? '',
      opened_at: n(r.opened_at),
      closed_at: closed ? n(r.closed_at) : null,
      opening_cash: n(r.opening_cash),
      expected,
      counted,
      difference: counted === null ? null : counted - expected,
      cash_in: cashIn,
      cash_out: cashOut,
      sales: sales.get(r.id) ?? 0,
      methods: [...methods].map(([name, amount]) => ({ name, amount })),
      opened_by: nameOf(r.opened_by),
      closed_by: nameOf(r.closed_by),
    };
  });
  return { period: p, shifts: out, more: rows.length > MAX_LISTED_SHIFTS };
}

interface TicketBody {
  number?: unknown;
  created_at?: unknown;
  customer?: unknown;
  phone?: unknown;
  total?: unknown;
  due?: unknown;
  status?: unknown;
  sale_id?: unknown;
}

const int = (v: unknown): number | null => (typeof v === 'number' && Number.isSafeInteger(v) ? v : null);
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * The open tickets of every device (received or ready), as last synced: late ones first (received
 * and past their due time), then by due time, those without one last; each with what it has been
 * paid (every payment row that carries it) and what remains.
 */
export async function orders(
  ctx: Context,
  access: Access,
  status: NonNullable<OrdersRequest['status']>,
): Promise<OrdersAnswer> {
  const storeId = access.store.id;
  const now = ctx.now();
  const zone = access.store.time_zone;
  const records = await ctx.db
    .selectFrom('records')
    .leftJoin('devices', 'devices.id', 'records.device_id')
    .select(['records.id', 'records.body', 'devices.device_no', 'devices.name'])
    .where('records.store_id', '=', storeId)
    .where('records.type', '=', 'ticket')
    .where('records.closed', '=', 0)
    .execute();
  const open: (OrderRow & { saleId: string })[] = [];
  for (const r of records) {
    let body: TicketBody;
    try {
      body = JSON.parse(r.body) as TicketBody;
    } catch {
      continue;
    }
    if (typeof body !== 'object' || body === null) continue;
    // Any other status reads as received, as on the devices; a closed one is not listed.
    const state =
      body.status === 'ready'
        ? 'ready'
        : body.status === 'delivered' || body.status === 'cancelled'
          ? null
          : 'received';
    if (!state) continue;
    const due = int(body.due);
    const late = state === 'received' && due !== null && due < now;
    if (status === 'late' ? !late : status !== 'all' && status !== state) continue;
    open.push({
      id: r.id,
      number: str(body.number),
      status: state,
      late,
      due,
      due_day: due === null ? null : dayOf(due, zone),
      customer: str(body.customer),
      phone: str(body.phone),
      total: int(body.total) ?? 0,
      paid: 0,
      remaining: 0,
      device_no: r.device_no === null ? null : n(r.device_no),
      device_name: r.name ?? '',
      created_at: int(body.created_at) ?? 0,
      saleId: str(body.sale_id),
    });
  }
  open.sort(
    (a, b) =>
      Number(b.late) - Number(a.late) ||
      (a.due ?? Infinity) - (b.due ?? Infinity) ||
      a.created_at - b.created_at ||
      (a.number < b.number ? -1 : a.number > b.number ? 1 : 0),
  );
  const listed = open.slice(0, MAX_LISTED_ORDERS);
  const ids = listed.map((o) => o.id);
  const paid = ids.length
    ? await ctx.db
        .selectFrom('payments')
        .select((eb) => ['ticket_id', eb.fn.sum<number>('amount').as('paid')])
        .where('store_id', '=', storeId)
        .where('ticket_id', 'in', ids)
        .groupBy('ticket_id')
        .execute()
    : [];
  const paidBy = new Map(paid.map((p) => [p.ticket_id, n(p.paid)]));
  return {
    orders: listed.map(({ saleId, ...o }) => {
      const sum = paidBy.get(o.id) ?? 0;
      return { ...o, paid: sum, remaining: saleId ? 0 : Math.max(0, o.total - sum) };
    }),
    matched: open.length,
    today: dayOf(now, zone),
  };
}
