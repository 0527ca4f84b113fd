/**
 * Customers: records of type "customer" with the body "name", "phone", "address", "tax_no".
 */
import type { Db, Row } from '../platform/sqlite';
import { UserError } from '../core/errors';
import { newId } from '../core/ids';
import { westernDigits } from '../core/money';
import { recordBody, saveRecord } from './meta';
import { Customer } from './models/customer';
import { registerValue } from './remote';
import { searchPattern } from './search';
import { reads, writes } from './operation';

/** What this device knows of one customer's buying. */
export class CustomerStats {
  /** Number of sales. */
  readonly visits: number;
  /** Sales minus refunds, halalas. */
  readonly total: number;
  /** Time of the last sale (ms), or null when there is none. */
  readonly last: number | null;

  constructor(visits: number, total: number, last: number | null) {
    this.visits = visits;
    this.total = total;
    this.last = last;
  }
}

registerValue('CustomerStats', CustomerStats);

export const CUSTOMERS_SQL = `SELECT r.*, (SELECT MAX(s.created_at) FROM sales s WHERE s.customer_id = r.id) AS last
        FROM records r WHERE r.type = 'customer' AND r.closed = 0 AND r.label LIKE ?
        ORDER BY MAX(COALESCE((SELECT MAX(s.created_at) FROM sales s WHERE s.customer_id = r.id), 0), r.updated_at) DESC LIMIT 100`;

export const CUSTOMER_STATS_SQL = `SELECT COALESCE(SUM(CASE kind WHEN 'sale' THEN 1 ELSE 0 END), 0) AS n,
        COALESCE(SUM(CASE kind WHEN 'sale' THEN total ELSE -total END), 0) AS total,
        MAX(CASE kind WHEN 'sale' THEN created_at END) AS last FROM sales WHERE customer_id = ?`;

/** Reads a records row of type "customer". */
function customerOf(row: Row): Customer {
  const id = row['id'];
  if (typeof id !== 'string') throw new Error('customer row without an id');
  return Customer.fromBody(id, recordBody(row));
}

const CUSTOMERS_LIMIT = 100;
if (!CUSTOMERS_SQL.endsWith(`LIMIT ${CUSTOMERS_LIMIT}`))
  throw new Error('the customers statement has changed');

/**
 * The list's statement with a condition put in front of its own that keeps only some customers
 * (by the key of their row, a plain condition so the list is still read in the same order), and
 * those must include every customer of the answer, so that it stays exactly the statement's.
 */
function withFront(front: string): string {
  const sql = CUSTOMERS_SQL.replace("WHERE r.type = 'customer'", `WHERE ${front} AND r.type = 'customer'`);
  if (sql === CUSTOMERS_SQL) throw new Error('the customers statement has changed: update withFront');
  return sql;
}

/** The change time of the 100th most recently changed open customer the search matches. */
export const CUSTOMERS_NTH_CHANGE_SQL = `SELECT updated_at FROM records INDEXED BY customers_recent
        WHERE type = 'customer' AND closed = 0 AND label LIKE ? ORDER BY updated_at DESC LIMIT 1 OFFSET ${CUSTOMERS_LIMIT - 1}`;

/**
 * The list when at least 100 open customers match and the 100th most recently changed of them
 * was changed at B (> 0): a customer's activity is the later of its last sale and its change, so
 * those 100 are at least as active as B, and a customer of the answer was either changed at B or
 * later or bought at B or later. Only those customers are read: the matching ones changed since
 * B (off `customers_recent`) and those with an invoice since B (off the invoices' time index).
 */
export const CUSTOMERS_SINCE_SQL =
  withFront(`+r.rowid IN (SELECT c.rowid FROM records c INDEXED BY customers_recent
          WHERE c.type = 'customer' AND c.closed = 0 AND c.label LIKE ? AND c.updated_at >= ?
        UNION ALL SELECT c.rowid FROM records c
          WHERE c.type = 'customer' AND c.id IN (SELECT s.customer_id FROM sales s WHERE s.created_at >= ?))`);

/** The list when fewer match: only the matching customers, found off `customers_recent`. */
export const CUSTOMERS_MATCHING_SQL =
  withFront(`+r.rowid IN (SELECT c.rowid FROM records c INDEXED BY customers_recent
          WHERE c.type = 'customer' AND c.closed = 0 AND c.label LIKE ?)`);

/** Up to 100 open customers, most recently active first. */
export function customers(db: Db, search: string): Customer[] {
  const pattern = searchPattern(search);
  const nth = db.query(CUSTOMERS_NTH_CHANGE_SQL, [pattern])[0]?.['updated_at'];
  const rows =
    typeof nth === 'number' && nth > 0
      ? db.query(CUSTOMERS_SINCE_SQL, [pattern, nth, nth, pattern])
      : db.query(CUSTOMERS_MATCHING_SQL, [pattern, pattern]);
  return rows.map(customerOf);
}

export function customer(db: Db, id: string): Customer | null {
  const row = db.query("SELECT * FROM records WHERE type = 'customer' AND id = ?", [id])[0];
  return row ? customerOf(row) : null;
}

export interface SaveCustomerArgs {
  address: string;
  /** null for a new customer. */
  id: string | null;
  name: string;
  now: number;
  phone: string;
  taxNo: string;
}

/** The phone as stored: Western digits, without white space or "-". */
function cleanPhone(phone: string): string {
  return westernDigits(phone).replace(/[\s-]/g, '');
}

export function saveCustomer(db: Db, a: SaveCustomerArgs): Customer {
  if (a.name.trim() === '') throw new UserError('أدخل اسم العميل');
  const c = new Customer({
    id: a.id ?? newId(),
    name: a.name.trim(),
    phone: cleanPhone(a.phone),
    address: a.address.trim(),
    taxNo: westernDigits(a.taxNo).trim(),
  });
  saveRecord(db, 'customer', c.id, c.toJson(), c.label, a.now);
  return c;
}

export function customerStats(db: Db, id: string): CustomerStats {
  const r = db.query(CUSTOMER_STATS_SQL, [id])[0] ?? {};
  const last = r['last'];
  return new CustomerStats(Number(r['n'] ?? 0), Number(r['total'] ?? 0), last == null ? null : Number(last));
}

/** The store's customer operations (see ./operation). */
export const operations = {
  customers: reads(customers),
  customer: reads(customer),
  saveCustomer: writes(['records.customer'], saveCustomer),
  customerStats: reads(customerStats),
};
