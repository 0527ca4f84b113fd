import type { Generated } from 'kysely';

/** Tables of the back office. Times are ms since the epoch, money halalas, quantities thousandths. */

export interface StoresTable {
  id: string;
  name: string;
  /** Store code without separators, upper case. */
  access_code: string;
  owner_account_id: string | null;
  /** Last change sequence number handed out in this store (see sync.ts). */
  seq: number;
  next_device_no: number;
  created_at: number;
  /** IANA time zone of the store's reports. */
  time_zone: Generated<string>;
}

export interface DevicesTable {
  id: string;
  store_id: string;
  device_no: number;
  name: string;
  token_hash: string;
  stopped: number;
  created_at: number;
  last_seen_at: number | null;
  /** Rows the device said were still waiting at its last sync; null before the first one. */
  pending: number | null;
}

export interface AccountsTable {
  id: string;
  email: string;
  created_at: number;
}

export interface MembersTable {
  account_id: string;
  store_id: string;
  role: string;
  created_at: number;
}

export interface LoginCodesTable {
  id: string;
  email: string;
  code_hash: string;
  salt: string;
  tries: number;
  used: number;
  created_at: number;
  expires_at: number;
}

export interface AccessTokensTable {
  token_hash: string;
  account_id: string;
  expires_at: number;
}

/** One row per rate-limit key: the row whose lock serialises the checks of that key. */
export interface LimitKeysTable {
  key: string;
  /** Last use, ms (pruned a day after). */
  at: number;
}

export interface HitsTable {
  key: string;
  at: number;
}

export interface SalesTable {
  store_id: string;
  id: string;
  device_id: string;
  number: string;
  kind: string;
  ref_id: string | null;
  shift_id: string;
  payment: string;
  total: number;
  vat: number;
  created_at: number;
  discount: number;
  ticket_id: string | null;
  customer_id: string | null;
  customer: string | null;
  received_at: number;
  /** 1 once the dashboard's daily totals count this invoice. */
  tallied: Generated<number>;
}

export interface SaleItemsTable {
  store_id: string;
  sale_id: string;
  line: number;
  product_id: string | null;
  name: string;
  qty: number;
  price: number;
  total: number;
  cost: number;
  ref_line: number | null;
  tax_bp: number | null;
  tax_name: string | null;
}

export interface MovesTable {
  store_id: string;
  id: string;
  device_id: string;
  product_id: string;
  qty: number;
  reason: string;
  ref_id: string | null;
  created_at: number;
}

/** Net stock per product and device, the sum of that device's moves. */
export interface StockTable {
  store_id: string;
  product_id: string;
  device_id: string;
  qty: number;
  seq: number;
}

/** Net stock per product over all of a store's devices: the sum of its `stock` rows (kept by triggers). */
export interface StockTotalsTable {
  store_id: string;
  product_id: string;
  qty: number;
}

export interface PaymentsTable {
  store_id: string;
  id: string;
  device_id: string;
  kind: string;
  sale_id: string | null;
  ticket_id: string | null;
  shift_id: string | null;
  method: string;
  name: string;
  cash: number;
  amount: number;
  note: string | null;
  created_at: number;
  seq: number;
  /** 1 once the dashboard's daily totals count this payment. */
  tallied: Generated<number>;
}

export interface ProductsTable {
  store_id: string;
  id: string;
  name: string;
  barcode: string | null;
  price: number;
  active: number;
  updated_at: number;
  category_id: string;
  open_price: number;
  favorite: number;
  unit: string;
  options: string;
  track: number;
  cost: number;
  color: string;
  tax_id: string;
  pos: number;
  /** Device that wrote this version; null for the back office itself. */
  device_id: string | null;
  seq: number;
}

export interface RecordsTable {
  store_id: string;
  type: string;
  id: string;
  body: string;
  closed: number;
  updated_at: number;
  device_id: string | null;
  /** 0 when the body would break the devices' pull (kept here, never sent on). */
  valid: number;
  seq: number;
}

export interface ShiftsTable {
  store_id: string;
  id: string;
  device_id: string;
  opened_at: number;
  opening_cash: number;
  closed_at: number | null;
  expected_cash: number | null;
  counted_cash: number | null;
}

/** Invoices per store, local day, device and kind (the dashboard's takings). */
export interface TakingsDaysTable {
  store_id: string;
  day: string;
  device_id: string;
  kind: string;
  n: number;
  total: number;
}

/** Tax-inclusive amounts and VAT per store, local day, kind and rate (the dashboard's VAT report). */
export interface VatDaysTable {
  store_id: string;
  day: string;
  kind: string;
  bp: number;
  gross: number;
  vat: number;
}

/** Money taken per store, local day and payment method. */
export interface MethodDaysTable {
  store_id: string;
  day: string;
  method: string;
  name: string;
  n: number;
  amount: number;
}

/** A customer's visits (sales), purchases (sales less refunds) and last visit, kept by the tally. */
export interface CustomerTotalsTable {
  store_id: string;
  customer_id: string;
  visits: number;
  purchases: number;
  last_visit: number | null;
}

export interface Database {
  stores: StoresTable;
  devices: DevicesTable;
  accounts: AccountsTable;
  members: MembersTable;
  login_codes: LoginCodesTable;
  access_tokens: AccessTokensTable;
  hits: HitsTable;
  limit_keys: LimitKeysTable;
  sales: SalesTable;
  sale_items: SaleItemsTable;
  moves: MovesTable;
  stock: StockTable;
  stock_totals: StockTotalsTable;
  payments: PaymentsTable;
  products: ProductsTable;
  records: RecordsTable;
  shifts: ShiftsTable;
  takings_days: TakingsDaysTable;
  vat_days: VatDaysTable;
  method_days: MethodDaysTable;
  customer_totals: CustomerTotalsTable;
}
