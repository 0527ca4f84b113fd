import type { Generated } from 'kysely';
import type { DeclaredRow } from '@velmora/protocol';

/**
 * Tables of the back office. Times are ms since the epoch, money halalas, quantities thousandths.
 * The synced rows' columns come from the contract's one declaration (`TABLES`); each table adds
 * the back office's own columns to them.
 */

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
  /** Invoices the device holds refused, as last reported; null before a build that reports them. */
  held: number | null;
  /** Creation times of the first and last of them; null when it holds none. */
  held_first: number | null;
  held_last: number | null;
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

export interface SessionsTable {
  id: string;
  account_id: string;
  token_hash: string;
  prev_hash: string | null;
  prev_until: number;
  rotated_at: number;
  created_at: number;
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

export type SalesTable = DeclaredRow<'sales'> & {
  store_id: string;
  device_id: string;
  received_at: number;
  /** 1 once the dashboard's daily totals count this invoice. */
  tallied: Generated<number>;
};

export type SaleItemsTable = DeclaredRow<'sale_items'> & {
  store_id: string;
  sale_id: string;
};

export type MovesTable = DeclaredRow<'moves'> & {
  store_id: string;
  device_id: string;
};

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

export type PaymentsTable = DeclaredRow<'payments'> & {
  store_id: string;
  device_id: string;
  seq: number;
  /** 1 once the dashboard's daily totals count this payment. */
  tallied: Generated<number>;
};

export type ProductsTable = DeclaredRow<'products'> & {
  store_id: string;
  /** Device that wrote this version; null for the back office itself. */
  device_id: string | null;
  seq: number;
};

export type RecordsTable = DeclaredRow<'records'> & {
  store_id: string;
  device_id: string | null;
  /** 0 when the body would break the devices' pull (kept here, never sent on). */
  valid: number;
  seq: number;
};

export type ShiftsTable = DeclaredRow<'shifts'> & {
  store_id: string;
  device_id: string;
};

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

/** A device's signed e-invoice document, stored with its invoice (`sale_id`). */
export interface EinvoiceDocumentsTable {
  store_id: string;
  device_id: string;
  uuid: string;
  /** The document's place in the device's chain, from 1. */
  icv: number;
  pih: string;
  hash: string;
  kind: 'invoice' | 'credit' | 'debit';
  type: 'simplified' | 'standard';
  sale_id: string;
  xml: string;
  qr: string;
  /** When the device signed it, ms since the epoch. */
  signed_at: number;
  received_at: number;
}

/** A device's onboarding with the tax authority and its certificates; secrets sealed (`sealed.ts`). */
export interface EinvoiceUnitsTable {
  store_id: string;
  device_id: string;
  state: 'otp' | 'compliance' | 'active' | 'failed';
  purpose: 'onboard' | 'renew';
  otp_sealed: string | null;
  otp_expires_at: number | null;
  invoice_types: string;
  compliance_request_id: string | null;
  compliance_token: string | null;
  compliance_secret: string | null;
  production_request_id: string | null;
  production_token: string | null;
  production_secret: string | null;
  valid_until: number | null;
  installed_token: string | null;
  generation: Generated<number>;
  step: string | null;
  error_code: string | null;
  error_text: string | null;
  started_at: number;
  updated_at: number;
}

/** A simplified document's reporting to the authority: its state, its lease, the answer kept. */
export interface EinvoiceReportsTable {
  store_id: string;
  uuid: string;
  device_id: string;
  icv: number;
  status: 'pending' | 'reported' | 'warnings' | 'rejected';
  attempts: Generated<number>;
  next_at: number;
  lease_owner: string | null;
  lease_until: number | null;
  http_status: number | null;
  answer: string | null;
  last_error: string | null;
  created_at: number;
  reported_at: number | null;
}

/** A VAT return's figures as last shown final, per period (JSON of `VatReturnFigures`). */
export interface VatReturnShownTable {
  store_id: string;
  from_day: string;
  to_day: string;
  figures: string;
  shown_at: number;
}

/** A change a late sync made to a period's figures after they were shown final. */
export interface VatReturnChangesTable {
  store_id: string;
  from_day: string;
  to_day: string;
  found_at: number;
  before: string;
  after: string;
}

export interface Database {
  stores: StoresTable;
  devices: DevicesTable;
  accounts: AccountsTable;
  members: MembersTable;
  login_codes: LoginCodesTable;
  access_tokens: AccessTokensTable;
  sessions: SessionsTable;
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
  einvoice_documents: EinvoiceDocumentsTable;
  einvoice_units: EinvoiceUnitsTable;
  einvoice_reports: EinvoiceReportsTable;
  vat_return_shown: VatReturnShownTable;
  vat_return_changes: VatReturnChangesTable;
}
