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

/** Up to 100 open customers, most recently active first. */
export function customers(db: Db, search: string): Customer[] {
  return db.query(CUSTOMERS_SQL, [searchPattern(search)]).map(customerOf);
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
