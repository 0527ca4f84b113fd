/**
 * The owner's dashboard: requests and answers of `/api/dashboard/…`. Every request is a POST with
 * a JSON body and the account's access token; store-scoped requests name the store.
 * Money is in halalas, rates in basis points, times in ms since the epoch, days as "YYYY-MM-DD"
 * in the store's time zone.
 */
import { z } from 'zod';
import { MAX_BARCODE, MAX_ID, MAX_NAME } from './limits.js';
import { MAX_EMAIL } from './api.js';
import { text } from './fields.js';

export const MAX_SEARCH = 100;
/** Products or invoices in one page of a list. */
export const PAGE_SIZE = 100;
/** Longest period a report covers, in days. */
export const MAX_PERIOD_DAYS = 400;
/** Largest CSV file the product import takes, in characters. */
export const MAX_IMPORT_CHARS = 2_000_000;
/** Largest price, in halalas. */
export const MAX_PRICE = 9_999_999_999;
/** Customers one dashboard answer lists, the most recently seen first; a search reaches the rest. */
export const MAX_LISTED_CUSTOMERS = 500;
export const DEFAULT_TIME_ZONE = 'Asia/Riyadh';

// Every text goes through the contract's text rules: no NUL and no lone surrogate reaches a database.
const id = text(MAX_ID).min(1);
const day = z.string().regex(/^\d{4}-\d{2}-\d{2}$/);
const trimmed = (max: number) =>
  z
    .string()
    .transform((s) => s.trim())
    .pipe(text(max));

export const storeRequest = z.object({ store_id: id });

export const periodKind = z.enum(['today', 'week', 'month', 'quarter', 'range']);
export type PeriodKind = z.infer<typeof periodKind>;

/** A period: one of the named ones around today, or a range of days (both included). */
export const period = z
  .object({ kind: periodKind, from: day.optional(), to: day.optional() })
  .refine((p) => p.kind !== 'range' || (p.from !== undefined && p.to !== undefined && p.from <= p.to));
export type Period = z.infer<typeof period>;

export const periodRequest = storeRequest.extend({ period });
export type PeriodRequest = z.infer<typeof periodRequest>;

/** The period as the server resolved it: first and last day, and the instants that bound it. */
export interface ResolvedPeriod {
  from: string;
  to: string;
  start: number;
  end: number;
  time_zone: string;
}

export interface Takings {
  /** Sales, tax included, after discounts. */
  sales: number;
  /** Refunds, as a positive amount. */
  refunds: number;
  net: number;
  invoices: number;
  refund_count: number;
  /** Sales divided by the number of invoices, rounded half up; 0 with no invoices. */
  average: number;
}

export interface SummaryAnswer {
  period: ResolvedPeriod;
  totals: Takings;
  days: (Takings & { day: string })[];
  devices: (Takings & { device_no: number; name: string })[];
  /** Money taken (sales, ticket deposits and refunds), per payment method. */
  methods: { method: string; name: string; amount: number; count: number }[];
}

export interface VatRow {
  bp: number;
  /** Amount charged at this rate, tax included. */
  gross: number;
  taxable: number;
  vat: number;
}

export interface VatAnswer {
  period: ResolvedPeriod;
  sales: VatRow[];
  refunds: VatRow[];
  /** VAT of sales minus VAT of refunds. */
  due: number;
}

export const invoicesRequest = storeRequest.extend({
  period,
  search: trimmed(MAX_SEARCH).default(''),
  offset: z.int().min(0).max(1_000_000).default(0),
});
export type InvoicesRequest = z.input<typeof invoicesRequest>;

export interface InvoiceRow {
  id: string;
  number: string;
  kind: 'sale' | 'refund' | string;
  device_no: number;
  created_at: number;
  customer: string;
  total: number;
  vat: number;
  discount: number;
  payment: string;
}

export interface InvoicesAnswer {
  period: ResolvedPeriod;
  invoices: InvoiceRow[];
  more: boolean;
}

export const invoiceRequest = storeRequest.extend({ id });

export interface InvoiceAnswer {
  invoice: InvoiceRow & { ref_number: string | null; device_name: string };
  items: { line: number; name: string; qty: number; price: number; total: number; tax_bp: number | null }[];
  payments: { method: string; name: string; amount: number }[];
}

export const productsRequest = storeRequest.extend({
  search: trimmed(MAX_SEARCH).default(''),
  offset: z.int().min(0).max(1_000_000).default(0),
});
export type ProductsRequest = z.input<typeof productsRequest>;

export interface ProductRow {
  id: string;
  name: string;
  price: number;
  barcode: string;
  category_id: string;
  tax_id: string;
  active: boolean;
  updated_at: number;
}

export interface ProductsAnswer {
  products: ProductRow[];
  more: boolean;
  categories: { id: string; name: string }[];
  taxes: { id: string; name: string; bp: number }[];
}

export const productFields = z.object({
  name: trimmed(MAX_NAME).pipe(z.string().min(1)),
  price: z.int().min(0).max(MAX_PRICE),
  barcode: trimmed(MAX_BARCODE).default(''),
  category_id: text(MAX_ID).default(''),
  tax_id: text(MAX_ID).default(''),
  active: z.boolean().default(true),
});
export type ProductFields = z.input<typeof productFields>;

/** A new product when `id` is absent; otherwise a change of that product. */
export const saveProductRequest = storeRequest.extend({ id: id.optional(), product: productFields });
export type SaveProductRequest = z.input<typeof saveProductRequest>;

/** The file's text is checked by the importer, which names each line holding a text it cannot store. */
export const importRequest = storeRequest.extend({ csv: z.string().max(MAX_IMPORT_CHARS) });

export interface ImportAnswer {
  added: number;
  updated: number;
}

/** How far the store's running import has come (lines written of all), or null when none runs. */
export interface ImportProgressAnswer {
  progress: { done: number; total: number } | null;
}

/** A refused import: nothing was written; each line that stopped it, with its reason. */
export interface ImportRefusal {
  error: 'bad_csv';
  problems: { line: number; reason: string }[];
}

export interface DeviceRow {
  device_no: number;
  name: string;
  stopped: boolean;
  created_at: number;
  last_sync: number | null;
  /** Rows the device said it still had to send at its last sync; null before the first report. */
  pending: number | null;
}

export interface DevicesAnswer {
  devices: DeviceRow[];
  access_code: string;
}

export const deviceRequest = storeRequest.extend({ device_no: z.int().min(1).max(1_000_000) });
export const deviceStateRequest = deviceRequest.extend({ stopped: z.boolean() });

export interface CustomerRow {
  id: string;
  name: string;
  phone: string;
  visits: number;
  purchases: number;
  last_visit: number | null;
}

export const customersRequest = storeRequest.extend({ search: trimmed(MAX_SEARCH).default('') });

export interface CustomersAnswer {
  customers: CustomerRow[];
  /** Every customer the search matched, listed or not. */
  matched: number;
}

export interface MemberRow {
  email: string;
  role: 'owner' | 'member';
  since: number;
}

export interface MembersAnswer {
  members: MemberRow[];
}

export const memberRequest = storeRequest.extend({ email: trimmed(MAX_EMAIL).pipe(z.string().min(3)) });

export const settingsRequest = storeRequest.extend({ time_zone: text(64).min(1) });

export interface StoreAnswer {
  id: string;
  name: string;
  role: 'owner' | 'member';
  time_zone: string;
}

/** The dashboard's endpoints, below `/api/dashboard/`. */
export const dashboardPaths = {
  signOut: 'sign-out',
  store: 'store',
  settings: 'settings',
  summary: 'summary',
  vat: 'vat',
  vatCsv: 'vat.csv',
  invoices: 'invoices',
  invoice: 'invoice',
  invoicesCsv: 'invoices.csv',
  products: 'products',
  saveProduct: 'product',
  importProducts: 'products/import',
  importProgress: 'products/import/progress',
  productsCsv: 'products.csv',
  devices: 'devices',
  deviceState: 'device/state',
  rotateCode: 'store-code',
  customers: 'customers',
  members: 'members',
  invite: 'members/invite',
  removeMember: 'members/remove',
  transfer: 'members/transfer',
} as const;
