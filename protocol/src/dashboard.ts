/**
 * The owner's dashboard: requests and answers of `/api/dashboard/…`. Every request is a POST with
 * a JSON body and the account's access token; store-scoped requests name the store.
 * Money is in halalas, rates in basis points, times in ms since the epoch, days as "YYYY-MM-DD"
 * in the store's time zone.
 */
import { z } from 'zod';
import { MAX_BARCODE, MAX_ID, MAX_NAME, MAX_OPTIONS, MAX_UNIT } from './limits.js';
import { MAX_EMAIL } from './api.js';
import { text } from './fields.js';
import { EMPLOYEE_PIN, EMPLOYEE_ROLES, type EmployeeRole } from './staff.js';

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

export const periodKind = z.enum([
  'today',
  'week',
  'month',
  'quarter',
  'previous_month',
  'previous_quarter',
  'range',
]);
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

/** One box of the VAT return: sales of one category, the credit notes' adjustment, the VAT. */
export interface VatReturnBox {
  category: 'S' | 'Z' | 'E';
  /** Sales of the period, VAT excluded. */
  amount: number;
  /** Credit notes of the period, VAT excluded, as a negative amount (0 when none). */
  adjustment: number;
  /** The VAT of the sales less that of the credit notes. */
  vat: number;
}

export interface VatReturnAnswer {
  period: ResolvedPeriod;
  /** Standard rate, zero rate, exempt: always all three, in that order. */
  boxes: VatReturnBox[];
  /** The boxes added up. */
  total: { amount: number; adjustment: number; vat: number };
  /** Sales outside the scope of VAT (untaxed products included), not a box of the return. */
  out_of_scope: { amount: number; adjustment: number };
  /** The VAT due: the total VAT of the boxes. */
  due: number;
  /** Whether the figures are final, and which devices keep them from being so. */
  status: PeriodStatus;
  /** Changes late syncs made to the figures after they were shown final, the newest first. */
  changes: VatReturnChange[];
}

/** A device that may still hold invoices of a period. */
export interface DeviceBehind {
  device_no: number;
  name: string;
  /** Its last sync; null when it never synced. */
  last_sync: number | null;
  /** The invoices of the period it holds refused (by their creation times), 0 when none. */
  held: number;
}

/**
 * A period's figures are final once it has ended, every active device has synced since its end
 * and none holds refused invoices of it.
 */
export interface PeriodStatus {
  final: boolean;
  /** The period has not ended yet. */
  open: boolean;
  /** The active devices behind, by number. */
  behind: DeviceBehind[];
}

/** The figures of a VAT return that a change names: each box's three, out of scope's two, the VAT due. */
export const VAT_RETURN_FIGURES = [
  'S.amount',
  'S.adjustment',
  'S.vat',
  'Z.amount',
  'Z.adjustment',
  'Z.vat',
  'E.amount',
  'E.adjustment',
  'E.vat',
  'O.amount',
  'O.adjustment',
  'due',
] as const;
export type VatReturnFigure = (typeof VAT_RETURN_FIGURES)[number];

/** What a late sync changed in a period's figures after they were shown final. */
export interface VatReturnChange {
  /** When the change was found (the first time the period was shown after it). */
  found_at: number;
  figures: { figure: VatReturnFigure; before: number; after: number }[];
}

/** The rows of the VAT return as the dashboard and its CSV name them. */
export const VAT_RETURN_ROWS = {
  S: 'المبيعات الخاضعة للضريبة بالنسبة الأساسية',
  Z: 'المبيعات الخاضعة للضريبة بالنسبة الصفرية',
  E: 'المبيعات المعفاة',
  total: 'إجمالي المبيعات',
  O: 'مبيعات خارج نطاق الضريبة',
  due: 'صافي الضريبة المستحقة',
} as const;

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
  /**
   * `reason`: a credit note's reason as the device names it (`creditReasonText`); "" for none.
   * `employee`, `approver`: who made it and who approved it (names); "" without employees.
   */
  invoice: InvoiceRow & {
    ref_number: string | null;
    device_name: string;
    reason: string;
    employee: string;
    approver: string;
  };
  items: { line: number; name: string; qty: number; price: number; total: number; tax_bp: number | null }[];
  payments: { method: string; name: string; amount: number }[];
}

export const productsRequest = storeRequest.extend({
  search: trimmed(MAX_SEARCH).default(''),
  offset: z.int().min(0).max(1_000_000).default(0),
});
export type ProductsRequest = z.input<typeof productsRequest>;

/** A price of a product with several (a size, or washing and ironing against ironing only). */
export interface ProductOptionRow {
  name: string;
  price: number;
}

export interface ProductRow {
  id: string;
  name: string;
  /** With options, the lowest option's price; 0 with an open price. */
  price: number;
  barcode: string;
  category_id: string;
  tax_id: string;
  active: boolean;
  updated_at: number;
  /** The price is typed at the sale. */
  open_price: boolean;
  options: ProductOptionRow[];
  /** The sales unit ("متر", "كيلو"), "" for none. */
  unit: string;
  /** Whether the devices keep stock of it (off for services). */
  track: boolean;
  cost: number;
  /** A key of `PRODUCT_COLOR_KEYS`, or "" for none. */
  color: string;
  favorite: boolean;
}

export interface ProductsAnswer {
  products: ProductRow[];
  more: boolean;
  categories: { id: string; name: string }[];
  /** `default`: the tax the devices give a new product. */
  taxes: { id: string; name: string; bp: number; default: boolean }[];
}

/** The colours a product's tile may have on the sell screen. */
export const PRODUCT_COLOR_KEYS = [
  'red',
  'orange',
  'yellow',
  'green',
  'teal',
  'blue',
  'purple',
  'pink',
] as const;

const productOption = z.object({
  name: trimmed(MAX_NAME).pipe(z.string().min(1)),
  price: z.int().min(0).max(MAX_PRICE),
});

/**
 * A product as the form sends it. The fields after `active` may be left out of a change, which
 * keeps the stored values; a new product without them has none of them (and no stock tracking).
 * With options the price is the lowest option's and the price is not open, as on the device.
 */
export const productFields = z.object({
  name: trimmed(MAX_NAME).pipe(z.string().min(1)),
  price: z.int().min(0).max(MAX_PRICE),
  barcode: trimmed(MAX_BARCODE).default(''),
  category_id: text(MAX_ID).default(''),
  tax_id: text(MAX_ID).default(''),
  active: z.boolean().default(true),
  open_price: z.boolean().optional(),
  options: z
    .array(productOption)
    .refine((o) => JSON.stringify(o).length <= MAX_OPTIONS)
    .optional(),
  unit: trimmed(MAX_UNIT).optional(),
  track: z.boolean().optional(),
  cost: z.int().min(0).max(MAX_PRICE).optional(),
  color: z.enum(['', ...PRODUCT_COLOR_KEYS]).optional(),
  favorite: z.boolean().optional(),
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

/** Shifts one answer lists, the latest opened first. */
export const MAX_LISTED_SHIFTS = 500;
/** Open orders one answer lists, in the order of the list (late ones first). */
export const MAX_LISTED_ORDERS = 1000;

/** A cash-drawer shift of a device, with its report as the device shows it. */
export interface ShiftRow {
  id: string;
  device_no: number;
  device_name: string;
  opened_at: number;
  /** null while the shift is open. */
  closed_at: number | null;
  opening_cash: number;
  /** Stored at closing; for an open shift, what the drawer should hold now from what has synced. */
  expected: number;
  counted: number | null;
  /** Counted minus expected; null while open. */
  difference: number | null;
  /** Deposits into the drawer, positive. */
  cash_in: number;
  /** Withdrawals from the drawer, positive. */
  cash_out: number;
  /** Sales (not refunds) of the shift. */
  sales: number;
  /** Net amount received per method name (sales, ticket payments and refunds), in the order first taken. */
  methods: { name: string; amount: number }[];
  /** Who opened and who closed it (employees' names); "" where the device had no employees. */
  opened_by: string;
  closed_by: string;
}

export interface ShiftsAnswer {
  period: ResolvedPeriod;
  /** Shifts open at some time within the period. */
  shifts: ShiftRow[];
  more: boolean;
}

export type OrderStatus = 'received' | 'ready';

/** An open ticket (received or ready) as the devices last synced it. */
export interface OrderRow {
  id: string;
  number: string;
  status: OrderStatus;
  /** Received and past its due time (a ready ticket is never late). */
  late: boolean;
  due: number | null;
  /** The due time's day on the store's calendar. */
  due_day: string | null;
  customer: string;
  phone: string;
  total: number;
  paid: number;
  /** What the customer still owes: 0 once invoiced. */
  remaining: number;
  /** The device that last changed it. */
  device_no: number | null;
  device_name: string;
  created_at: number;
}

export const ordersRequest = storeRequest.extend({
  status: z.enum(['all', 'received', 'ready', 'late']).default('all'),
});
export type OrdersRequest = z.input<typeof ordersRequest>;

export interface OrdersAnswer {
  /** Late ones first, then by due time, those without one last. */
  orders: OrderRow[];
  /** Every open order the filter matched, listed or not. */
  matched: number;
  /** Today on the store's calendar. */
  today: string;
}

/** An employee as the dashboard lists it: never its PIN or the PIN's hash. */
export interface EmployeeRow {
  id: string;
  name: string;
  role: EmployeeRole;
  active: boolean;
}

export interface EmployeesAnswer {
  employees: EmployeeRow[];
}

/** Adds (no id) or changes an employee; a new one needs a PIN, a change without one keeps it. */
export const saveEmployeeRequest = storeRequest.extend({
  id: id.optional(),
  name: trimmed(MAX_NAME).pipe(z.string().min(1)),
  role: z.enum(EMPLOYEE_ROLES),
  active: z.boolean(),
  pin: z.string().regex(EMPLOYEE_PIN).optional(),
});
export type SaveEmployeeRequest = z.input<typeof saveEmployeeRequest>;

/** One employee's figures for a period: what they sold and refunded, and the discounts they gave. */
export interface StaffFigures {
  /** null: invoices made on a device without employees. */
  employee_id: string | null;
  name: string;
  sales: number;
  invoices: number;
  refunds: number;
  refund_count: number;
  discounts: number;
  /** Refunds of theirs a manager approved. */
  approved: number;
}

export interface StaffAnswer {
  period: ResolvedPeriod;
  /** By sales, highest first; the invoices without an employee last. */
  staff: StaffFigures[];
}

/** The dashboard's endpoints, below `/api/dashboard/`. */
export const dashboardPaths = {
  signOut: 'sign-out',
  store: 'store',
  settings: 'settings',
  summary: 'summary',
  vat: 'vat',
  vatCsv: 'vat.csv',
  vatReturn: 'vat-return',
  vatReturnCsv: 'vat-return.csv',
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
  shifts: 'shifts',
  orders: 'orders',
  employees: 'employees',
  saveEmployee: 'employee',
  staff: 'staff',
  members: 'members',
  invite: 'members/invite',
  removeMember: 'members/remove',
  transfer: 'members/transfer',
} as const;
