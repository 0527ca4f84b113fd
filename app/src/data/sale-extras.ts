/**
 * What an invoice carries beyond its quoted tables: each line's VAT category and exemption reason
 * as sold (`sale_item_taxes`), and a credit note's reason (`sale_reasons`).
 *
 * Both side tables are created with `CREATE TABLE IF NOT EXISTS` whenever the store opens, outside
 * the numbered schema: the file stays at its schema version, and an older build that opens it
 * ignores them (its own sales then have no rows here, and count by their rate). A refund's lines
 * take their category from the lines they return, so a refund writes no rows of its own.
 */
import { creditReasonText, lineCategory, type CreditReason, type VatCategory } from '@velmora/protocol';
import type { Db } from '../platform/sqlite';
import { reads } from './operation';
import { int, text } from './rows';

export const SALE_EXTRA_TABLES: readonly string[] = [
  'CREATE TABLE IF NOT EXISTS sale_item_taxes (sale_id TEXT NOT NULL, line INTEGER NOT NULL,' +
    ' tax_cat TEXT, tax_reason TEXT, PRIMARY KEY (sale_id, line))',
  'CREATE TABLE IF NOT EXISTS sale_reasons (sale_id TEXT PRIMARY KEY, reason TEXT, reason_text TEXT)',
];

/** Creates the side tables when they are missing; run on every open. */
export function ensureSaleExtras(db: Db): void {
  for (const sql of SALE_EXTRA_TABLES) db.run(sql);
}

/** Notes a sold line's VAT category (inside the sale's transaction). */
export function noteLineTax(
  db: Db,
  saleId: string,
  line: number,
  category: VatCategory,
  reason: string,
): void {
  db.run('INSERT OR REPLACE INTO sale_item_taxes (sale_id, line, tax_cat, tax_reason) VALUES (?, ?, ?, ?)', [
    saleId,
    line,
    category,
    reason === '' ? null : reason,
  ]);
}

/** A credit note's reason: one of `CREDIT_REASONS`, with the operator's words for "other". */
export interface CreditNoteReason {
  readonly reason: CreditReason;
  readonly text: string | null;
}

/** Notes a credit note's reason (inside the refund's transaction). */
export function noteReason(db: Db, saleId: string, r: CreditNoteReason): void {
  db.run('INSERT OR REPLACE INTO sale_reasons (sale_id, reason, reason_text) VALUES (?, ?, ?)', [
    saleId,
    r.reason,
    r.reason === 'other' ? r.text : null,
  ]);
}

/** The lines of the given invoices with their category and reason, as they travel. */
export const LINES_WITH_TAXES_SQL =
  'SELECT i.*, t.tax_cat, t.tax_reason FROM sale_items i JOIN sales s ON s.id = i.sale_id' +
  " LEFT JOIN sale_item_taxes t ON t.sale_id = (CASE WHEN s.kind = 'refund' THEN s.ref_id ELSE i.sale_id END)" +
  " AND t.line = (CASE WHEN s.kind = 'refund' THEN i.ref_line ELSE i.line END)" +
  ' WHERE i.sale_id IN (SELECT value FROM json_each(?)) ORDER BY i.sale_id, i.line';

/** The pending invoices with their reason and who made them, as they travel. */
export const PENDING_SALES_SQL =
  'SELECT x.*, r.reason, r.reason_text, st.employee_id, st.employee, st.approver_id FROM sales x' +
  ' LEFT JOIN sale_reasons r ON r.sale_id = x.id LEFT JOIN sale_staff st ON st.sale_id = x.id WHERE x.synced = 0';

/** What an invoice's paper prints beyond its quoted rows. */
export interface InvoiceExtras {
  /** A credit note's reason as printed; "" for a sale or a refund stored without one. */
  readonly reason: string;
  /** Each line's VAT category as sold, in line order (a refund's from the lines it returns). */
  readonly categories: readonly VatCategory[];
}

/** The reason and the lines' categories of one invoice. */
export function invoiceExtras(db: Db, saleId: string): InvoiceExtras {
  const categories = db
    .query(LINES_WITH_TAXES_SQL, [JSON.stringify([saleId])])
    .map((r) => lineCategory(text(r, 'tax_name', null), int(r, 'tax_bp', null), text(r, 'tax_cat', null)));
  const row = db.query('SELECT reason, reason_text FROM sale_reasons WHERE sale_id = ?', [saleId])[0];
  const reason = row ? creditReasonText(text(row, 'reason', null), text(row, 'reason_text', null)) : '';
  return { reason, categories };
}

/** The store's reads of the side tables (see ./operation). */
export const operations = {
  invoiceExtras: reads(invoiceExtras),
};
