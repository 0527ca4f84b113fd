/**
 * Sales history and refunds.
 *
 * A refund never changes its sale: it is a new invoice of kind "refund" pointing at the sale,
 * numbered from the same sequence, with its own lines (pointing at the sale's lines), negative
 * payments per method and stock moves that put tracked products back. The amounts are worked
 * out so that the refunds of one sale never add up to more than its total or its tax.
 */
import { documentSigner, issueDocument } from './einvoice';
import { noteReason, type CreditNoteReason } from './sale-extras';
import { guardAction, noteSaleStaff } from './staff';
import type { Db, SqlValue } from '../platform/sqlite';
import { UserError } from '../core/errors';
import { newId } from '../core/ids';
import { lineTotal, mulAddDiv, taxShares, taxTotal, type TaxLine } from '../core/money';
import {
  addPayment,
  moveStock,
  needShift,
  nextInvoiceNumber,
  paymentType,
  paymentsOf,
  withAmount,
} from './ledger';
import { items } from './meta';
import type { Payment } from './models/payment';
import { RefundPlan, Sale, SoldLine } from './models/sale';
import { TicketStatus } from './models/ticket';
import { num } from './rows';
import { hasSalesText } from './schema';
import { searchPattern } from './search';
import { findTicket, writeTicket } from './tickets';
import { reads, writes } from './operation';

export const SALES_SQL = `SELECT s.*,
      (SELECT SUM(r.total) FROM sales r WHERE r.ref_id = s.id) AS refunded,
      (SELECT GROUP_CONCAT(DISTINCT p.name) FROM payments p
        WHERE p.sale_id = s.id OR (p.ticket_id = s.ticket_id AND p.kind = 'ticket' AND s.kind = 'sale')) AS methods
      FROM sales s
      WHERE (s.number LIKE ? OR s.customer LIKE ?) AND (? = '' OR s.customer_id = ?)
      ORDER BY s.created_at DESC, s.number DESC
      LIMIT ?`;

const SOLD_LINES_SQL = `SELECT i.line, i.name, i.qty, i.price,
      (SELECT COALESCE(SUM(r.qty), 0) FROM sale_items r JOIN sales s ON s.id = r.sale_id
        WHERE s.ref_id = i.sale_id AND r.ref_line = i.line) AS back
      FROM sale_items i WHERE i.sale_id = ? ORDER BY i.line`;

/** The products whose stock a sale took out (a refund puts back only those). */
export const TRACKED_MOVES_SQL = "SELECT product_id FROM moves WHERE ref_id = ? AND reason = 'sale'";

export interface SalesQuery {
  search?: string;
  customerId?: string;
  limit?: number;
  /** Only invoices made at or after this time (ms). */
  from?: number;
  /** Only invoices made before this time (ms). */
  to?: number;
  /** Only invoices this employee made. */
  employeeId?: string;
}

/**
 * The list's statement with a condition put in front of its own, implied by them or only
 * narrowing the rows to read, so that the answer stays exactly the plain statement's.
 */
function withFront(front: string): string {
  const sql = SALES_SQL.replace('WHERE (s.number LIKE ?', `WHERE ${front} AND (s.number LIKE ?`);
  if (sql === SALES_SQL) throw new Error('the sales statement has changed: update withFront');
  return sql;
}

/**
 * "s.customer_id = ?", which the statement's "(? = '' OR s.customer_id = ?)" demands anyway when
 * a customer is given; written plainly, the planner reads that customer's invoices off their
 * index instead of every invoice.
 */
const CUSTOMER_FRONT = 's.customer_id = ?';

/**
 * The rows whose number or customer the sales text table finds the search in. The trigram index
 * folds case beyond ASCII, so its hits are every row the LIKE conditions match and perhaps a few
 * more; the LIKE conditions that follow keep exactly the right ones.
 */
const TEXT_FRONT =
  's.id IN (SELECT w.id FROM sales_text t JOIN sales_words w ON w.rid = t.rowid WHERE sales_text MATCH ?)';

/**
 * The first rows of the list for a search, found newest first off the text index: `sales_words`
 * keys its rows in the list's order (but for those noted in `sales_words_disorder`), so its hits
 * read backwards, kept when they match as the list's own conditions do, come in the list's order,
 * and the first `limit` of them are the newest `limit` matches among the rows in order. The rows
 * out of order are added whatever they hold. Every row of the answer is among these (any other
 * match comes after `limit` matches), and the statement's own conditions, order and limit then
 * give exactly its answer.
 */
const NEWEST_FRONT = `s.id IN (SELECT id FROM (SELECT w.id AS id FROM sales_text t JOIN sales_words w ON w.rid = t.rowid
        WHERE sales_text MATCH ? AND (w.number LIKE ? OR w.customer LIKE ?)
          AND w.rid NOT IN (SELECT d.rid FROM sales_words_disorder d)
        ORDER BY t.rowid DESC LIMIT ?)
      UNION ALL SELECT w.id FROM sales_words_disorder d CROSS JOIN sales_words w ON w.rid = d.rid)`;

/**
 * The invoices of a span of time (the list's day filter), read off the time index; a day holds
 * few enough invoices that the search's own conditions sort out the rest.
 */
const SPAN_FRONT = 's.created_at >= ? AND s.created_at < ?';

/** An employee's invoices (the list's filter by employee), off the staff side table's index. */
const STAFF_FRONT = 's.id IN (SELECT st.sale_id FROM sale_staff st WHERE st.employee_id = ?)';

const LIST_SQL = {
  plain: SALES_SQL,
  span: withFront(SPAN_FRONT),
  customerSpan: withFront(`${CUSTOMER_FRONT} AND ${SPAN_FRONT}`),
  customer: withFront(CUSTOMER_FRONT),
  text: withFront(TEXT_FRONT),
  customerText: withFront(`${CUSTOMER_FRONT} AND ${TEXT_FRONT}`),
  newest: withFront(NEWEST_FRONT),
  staff: withFront(STAFF_FRONT),
  staffSpan: withFront(`${STAFF_FRONT} AND ${SPAN_FRONT}`),
} as const;
export const SALES_BY_TEXT_SQL = LIST_SQL.text;
export const SALES_OF_CUSTOMER_SQL = LIST_SQL.customer;
export const SALES_NEWEST_SQL = LIST_SQL.newest;

const SALES_TEXT_HITS = 'SELECT rowid FROM sales_text WHERE sales_text MATCH ? LIMIT ?';

/**
 * Up to this many rows found in the text table, the list is read from them (a handful of rows
 * to sort); beyond, the search matches so much that the plain statement, reading the list in
 * order off its index, reaches its limit sooner. (For a customer's invoices, or while too many
 * rows are out of order for `SALES_NEWEST_SQL`.)
 */
export const SALES_TEXT_CANDIDATES = 1000;

/** Beyond this many rows out of order, `SALES_NEWEST_SQL` would sort too many of them. */
export const SALES_DISORDER_LIMIT = 2000;

const DISORDER_BEYOND_LIMIT = 'SELECT 1 FROM sales_words_disorder LIMIT 1 OFFSET ?';

/** The search as an FTS5 phrase: the text in double quotes, any quote in it doubled. */
function phrase(term: string): string {
  return `"${term.replace(/"/g, '""')}"`;
}

/** Invoices newest first; ties by number, descending. */
export function sales(db: Db, q: SalesQuery = {}): Sale[] {
  const pattern = searchPattern(q.search ?? '');
  const customerId = q.customerId ?? '';
  const limit = q.limit ?? 200;
  const term = pattern.slice(1, -1);
  const customer = customerId !== '';
  const given: SqlValue[] = [pattern, pattern, customerId, customerId, limit];
  const read = (sql: string, front: SqlValue[]) =>
    db.query(sql, [...front, ...given]).map((r) => Sale.fromRow(r));
  if (q.employeeId !== undefined) {
    if (q.from === undefined && q.to === undefined) return read(LIST_SQL.staff, [q.employeeId]);
    return read(LIST_SQL.staffSpan, [q.employeeId, q.from ?? 0, q.to ?? Number.MAX_SAFE_INTEGER]);
  }
  if (q.from !== undefined || q.to !== undefined) {
    const span = [q.from ?? 0, q.to ?? Number.MAX_SAFE_INTEGER];
    return customer ? read(LIST_SQL.customerSpan, [customerId, ...span]) : read(LIST_SQL.span, span);
  }
  // Trigrams: a text of fewer than three characters has none to look up.
  if ([...term].length < 3 || !hasSalesText(db)) {
    return customer ? read(LIST_SQL.customer, [customerId]) : read(LIST_SQL.plain, []);
  }
  const m = phrase(term);
  if (!customer && db.query(DISORDER_BEYOND_LIMIT, [SALES_DISORDER_LIMIT]).length === 0) {
    return read(LIST_SQL.newest, [m, pattern, pattern, limit]);
  }
  const few = db.query(SALES_TEXT_HITS, [m, SALES_TEXT_CANDIDATES + 1]).length <= SALES_TEXT_CANDIDATES;
  if (customer)
    return few ? read(LIST_SQL.customerText, [customerId, m]) : read(LIST_SQL.customer, [customerId]);
  return few ? read(LIST_SQL.text, [m]) : read(LIST_SQL.plain, []);
}

/** The invoice of exactly that number, or null when there is none. */
export function saleByNumber(db: Db, number: string): Sale | null {
  const hit = sales(db, { search: number }).find((s) => s.number === number);
  if (hit) return hit;
  // Not among the newest matches of the search (a number that is part of many others): look
  // it up directly with the same computed columns.
  const exact = SALES_SQL.replace(
    "WHERE (s.number LIKE ? OR s.customer LIKE ?) AND (? = '' OR s.customer_id = ?)",
    'WHERE s.number = ?',
  );
  const row = db.query(exact, [number, 1])[0];
  return row ? Sale.fromRow(row) : null;
}

const SALE_BY_ID_SQL = withFront('s.id = ?');

/** The invoice of that id as the list shows it; it must exist (a checkout reads back its own). */
export function saleById(db: Db, id: string): Sale {
  const row = db.query(SALE_BY_ID_SQL, [id, '%', '%', '', '', 1])[0];
  if (!row) throw new Error(`no invoice ${id}`);
  return Sale.fromRow(row);
}

/** The number of the invoice a refund returns; "" when `refundId` is no refund of this device. */
export function refundedNumber(db: Db, refundId: string): string {
  const row = db.query(
    "SELECT s.number FROM sales r JOIN sales s ON s.id = r.ref_id WHERE r.id = ? AND r.kind = 'refund'",
    [refundId],
  )[0];
  return row ? String(row['number']) : '';
}

/** The sale's lines in line order with the quantity that may still be returned. */
export function soldLines(db: Db, saleId: string): SoldLine[] {
  return db.query(SOLD_LINES_SQL, [saleId]).map(
    (r) =>
      new SoldLine({
        line: num(r, 'line'),
        name: String(r['name']),
        qty: num(r, 'qty'),
        price: num(r, 'price'),
        left: num(r, 'qty') - num(r, 'back'),
      }),
  );
}

/** Chosen quantities: the sale's line number → thousandths; an absent line counts as 0. */
export type RefundPicks = ReadonlyMap<number, number>;

/** What a refund of the chosen quantities returns; refuses what cannot be returned. */
export function refundPlan(db: Db, sale: Sale, picks: RefundPicks): RefundPlan {
  return planOf(db, sale, picks).plan;
}

function planOf(db: Db, sale: Sale, picks: RefundPicks): { plan: RefundPlan; all: boolean } {
  let any = false;
  let all = true;
  let gross = 0;
  let picked = 0;
  for (const line of soldLines(db, sale.id)) {
    const q = picks.get(line.line) ?? 0;
    if (!Number.isSafeInteger(q) || q < 0 || q > line.left) {
      throw new UserError('الكمية أكبر مما بقي في الفاتورة.');
    }
    if (q > 0) any = true;
    if (q !== line.left) all = false;
    gross += lineTotal(line.price, line.qty);
    picked += lineTotal(line.price, q);
  }
  if (!any) throw new UserError('اختر ما يُسترجع.');

  const back = db.query(
    'SELECT COALESCE(SUM(total), 0) AS total, COALESCE(SUM(vat), 0) AS vat FROM sales WHERE ref_id = ?',
    [sale.id],
  )[0];
  const backTotal = num(back ?? {}, 'total', 0);
  const backTax = num(back ?? {}, 'vat', 0);

  // The sale's discount spread over the picked lines in proportion; the last refund takes
  // exactly what is left, and none takes more than is left.
  let t = gross === 0 ? 0 : mulAddDiv(sale.total, picked, trunc2(gross), gross);
  if (all || sale.total - backTotal < t) t = sale.total - backTotal;

  const entries: TaxLine[] = [];
  for (const row of items(db, sale.id)) {
    if (row['tax_bp'] == null) continue;
    const q = picks.get(num(row, 'line')) ?? 0;
    entries.push({
      amount: lineTotal(num(row, 'price'), q),
      name: row['tax_name'] == null ? '' : String(row['tax_name']),
      bp: num(row, 'tax_bp'),
    });
  }
  let v: number;
  if (entries.length > 0) v = taxTotal(taxShares(entries, t));
  else v = sale.total === 0 ? 0 : mulAddDiv(sale.tax, t, trunc2(sale.total), sale.total);
  if (all || sale.tax - backTax < v) v = sale.tax - backTax;

  const groups = paymentsOf(
    db,
    "(sale_id = ? AND kind = 'sale') OR (ticket_id = ? AND kind = 'ticket') OR sale_id IN (SELECT id FROM sales WHERE ref_id = ?)",
    [sale.id, sale.ticketId ?? '', sale.id],
  );
  const payments: Payment[] = [];
  let m = t;
  for (const g of groups) {
    const amount = Math.min(g.amount, m);
    if (amount > 0) {
      payments.push(withAmount(g, amount));
      m -= amount;
    }
  }
  if (m > 0) throw new UserError('لم تصل دفعات هذه الفاتورة كاملة. زامن ثم حاول مجددًا.');
  return { plan: new RefundPlan(t, v, payments), all };
}

/** Records a refund of the chosen quantities in one transaction and returns its invoice. */
export function refund(
  db: Db,
  sale: Sale,
  time: number,
  picks: RefundPicks,
  reason: CreditNoteReason | null = null,
  approverId: string | null = null,
): Sale {
  return db.transaction(() => {
    const approver = guardAction(db, 'refund', approverId);
    const saleRow = db.query('SELECT * FROM sales WHERE id = ?', [sale.id])[0];
    if (!saleRow) throw new Error(`sale ${sale.id} is not stored`);
    const stored = Sale.fromRow(saleRow);
    if (stored.isRefund) throw new UserError('هذه فاتورة استرجاع.');
    const shift = needShift(db);
    if (!soldLines(db, stored.id).some((l) => l.left > 0)) throw new UserError('سبق استرجاع هذه الفاتورة.');
    const { plan, all } = planOf(db, stored, picks);
    // With e-invoicing on, what the credit note's document needs is checked before anything is written.
    const signer = documentSigner(db, time);

    const id = newId();
    const number = nextInvoiceNumber(db);
    const tracked = new Set(db.query(TRACKED_MOVES_SQL, [stored.id]).map((r) => String(r['product_id'])));
    let position = 0;
    let linesTotal = 0;
    for (const row of items(db, stored.id)) {
      const q = picks.get(num(row, 'line')) ?? 0;
      if (q === 0) continue;
      const total = lineTotal(num(row, 'price'), q);
      insertRow(db, 'sale_items', {
        ...row,
        sale_id: id,
        line: position++,
        qty: q,
        total,
        ref_line: row['line'] ?? null,
      });
      const product = row['product_id'];
      if (product != null && tracked.has(String(product)))
        moveStock(db, String(product), q, 'refund', id, time);
      linesTotal += total;
    }
    insertRow(db, 'sales', {
      ...saleRow,
      id,
      number,
      kind: 'refund',
      ref_id: stored.id,
      shift_id: shift,
      payment: paymentType(plan.payments),
      total: plan.total,
      vat: plan.tax,
      discount: linesTotal - plan.total,
      created_at: time,
      synced: 0,
    });
    if (reason) noteReason(db, id, reason);
    noteSaleStaff(db, id, approver);
    for (const p of plan.payments) {
      addPayment(db, 'refund', time, withAmount(p, -p.amount), shift, {
        saleId: id,
        ticketId: stored.ticketId,
      });
    }
    if (all && stored.ticketId) {
      const t = findTicket(db, stored.ticketId);
      if (t && t.status !== TicketStatus.delivered && t.status !== TicketStatus.cancelled) {
        writeTicket(db, t.copyWith({ status: TicketStatus.cancelled }), time);
      }
    }
    if (signer) issueDocument(db, signer, id, time);
    const written = db.query('SELECT * FROM sales WHERE id = ?', [id])[0];
    if (!written) throw new Error('refund row missing');
    return Sale.fromRow(written);
  });
}

function insertRow(db: Db, table: 'sales' | 'sale_items', row: Record<string, SqlValue>): void {
  const cols = Object.keys(row);
  for (const c of cols) if (!/^[a-z_]+$/.test(c)) throw new Error(`bad column ${c}`);
  db.run(
    `INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
    cols.map((c) => row[c] ?? null),
  );
}

function trunc2(x: number): number {
  return (x - (x % 2)) / 2;
}

/** The store's invoice and refund operations (see ./operation). */
export const operations = {
  sales: reads(sales),
  saleByNumber: reads(saleByNumber),
  refundedNumber: reads(refundedNumber),
  soldLines: reads(soldLines),
  refundPlan: reads(refundPlan),
  refund: writes(
    [
      'sales',
      'sale_items',
      'payments',
      'moves',
      'stock',
      'meta',
      'records.ticket',
      'einvoice_documents',
      'einvoice_unit',
      'sale_staff',
      'payment_staff',
    ],
    refund,
  ),
};
