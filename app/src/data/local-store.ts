/**
 * The local store: every read and write of the device's database.
 *
 * `LocalStore` is a thin facade. Each subject (meta and records, catalogue, checkout, shifts,
 * sales, tickets, customers, sync) lives in its own module as plain functions over `Db`, and the
 * facade delegates to them, so that a transaction opened by one operation can call the building
 * blocks of another (those that move money or stock are in `ledger.ts`). All of it is
 * synchronous; the UI reaches it through `Remote<LocalStore>`.
 */
import { ensureSaleExtras, type CreditNoteReason } from './sale-extras';
import type { Db, DbDriver } from '../platform/sqlite';
import * as catalogue from './catalogue';
import * as catalogueWrites from './catalogue-writes';
import * as checkoutStore from './checkout';
import * as customerStore from './customers';
import type { CustomerStats } from './customers';
import { currentShift } from './ledger';
import * as metaStore from './meta';
import type { CartLine } from './models/cart-line';
import type { Category } from './models/category';
import type { Customer } from './models/customer';
import type { PayMethod } from './models/pay-method';
import type { Payment } from './models/payment';
import type { Product } from './models/product';
import type { RefundPlan, Sale, SoldLine } from './models/sale';
import type { Shift, ShiftClose, ShiftReport } from './models/shift';
import type { Tax } from './models/tax';
import type { Ticket, TicketStatus } from './models/ticket';
import * as refusedStore from './refused';
import * as salesStore from './sales';
import { addSpeedIndexes, backupBeforeUpgrade, migrate, SCHEMA_VERSION } from './schema';
import * as shiftStore from './shifts';
import * as sync from './sync';
import * as ticketStore from './tickets';

export class LocalStore {
  constructor(readonly db: Db) {}

  /**
   * Opens the store for the life of the app: refuses a file of a newer schema without touching
   * it, takes the one-time safety copy of an older file, then opens it at the current version
   * (creating or upgrading in one transaction), and adds the speed indexes and the refused-rows
   * side table it lacks. `path` null opens a fresh database in memory.
   */
  static open(driver: DbDriver, path: string | null = null): LocalStore {
    // Throws, before anything is opened for writing, when the file is of a newer schema.
    if (path !== null && path !== ':memory:') backupBeforeUpgrade(driver, path);
    const db = driver.open(path);
    try {
      migrate(db);
      addSpeedIndexes(db);
      refusedStore.ensureRefusedTable(db);
      ensureSaleExtras(db);
    } catch (e) {
      db.close();
      throw e;
    }
    return new LocalStore(db);
  }

  // Meta, settings and records
  meta(): Map<string, string> {
    return metaStore.meta(this.db);
  }
  setMeta(entries: metaStore.MetaEntries): void {
    metaStore.setMeta(this.db, entries);
  }
  setting(id: string): metaStore.Body {
    return metaStore.setting(this.db, id);
  }
  saveRecord(
    type: string,
    id: string,
    body: metaStore.BodyInput,
    label: string,
    time: number,
    options?: metaStore.RecordOptions,
  ): number {
    return metaStore.saveRecord(this.db, type, id, body, label, time, options);
  }
  items(saleId: string): metaStore.SaleItemRow[] {
    return metaStore.items(this.db, saleId);
  }

  // Sync exchange
  pendingCount(): number {
    return sync.pendingCount(this.db);
  }
  /** `now`: the trusted time, stamped on rows the contract check refuses. */
  nextBatch(now?: number): sync.SyncBatch {
    return sync.nextBatch(this.db, now);
  }
  nextRequest(now?: number): sync.BatchRequest {
    return sync.nextRequest(this.db, now);
  }
  batchSize(batch: sync.SyncBatch): number {
    return sync.batchSize(batch);
  }
  markSent(batch: sync.SyncBatch, refused?: readonly sync.Refusal[], now?: number): void {
    sync.markSent(this.db, batch, refused, now);
  }
  /** Pending rows held back because they were refused as they are. */
  refusedCount(): number {
    return refusedStore.refusedCount(this.db);
  }
  refusedRows(): refusedStore.RefusedRow[] {
    return refusedStore.refusedRows(this.db);
  }
  /** Every unsynced and refused row, for a support file. */
  exportUnsynced(now: number): sync.UnsyncedExport {
    return sync.exportUnsynced(this.db, now, SCHEMA_VERSION);
  }
  applyPull(input: sync.PullInput): void {
    sync.applyPull(this.db, input);
  }

  // Catalogue reads
  products(search: string, query?: catalogue.ProductQuery): Product[] {
    return catalogue.products(this.db, search, query);
  }
  byBarcode(text: string): Product | null {
    return catalogue.byBarcode(this.db, text);
  }
  productById(id: string): Product | null {
    return catalogue.productById(this.db, id);
  }
  categories(): Category[] {
    return catalogue.categories(this.db);
  }
  methods(): PayMethod[] {
    return catalogue.methods(this.db);
  }
  taxes(): Tax[] {
    return catalogue.taxes(this.db);
  }

  // Checkout
  checkout(
    customer: Customer | null,
    discount: number,
    lines: readonly CartLine[],
    createdAt: number,
    payments: readonly Payment[],
    options?: checkoutStore.CheckoutOptions,
  ): string {
    return checkoutStore.checkout(this.db, customer, discount, lines, createdAt, payments, options);
  }
  currentShift(): Shift | null {
    return currentShift(this.db);
  }
  salePayments(sale: Sale): Payment[] {
    return checkoutStore.salePayments(this.db, sale);
  }

  // Shifts
  openShift(openingCash: number, time: number): void {
    shiftStore.openShift(this.db, openingCash, time);
  }
  closeShift(countedCash: number, time: number): void {
    shiftStore.closeShift(this.db, countedCash, time);
  }
  moveCash(amount: number, reason: string, time: number): void {
    shiftStore.moveCash(this.db, amount, reason, time);
  }
  expectedCash(shift: Shift): number {
    return shiftStore.expectedCash(this.db, shift);
  }
  shiftReport(shift: Shift): ShiftReport {
    return shiftStore.shiftReport(this.db, shift);
  }
  lastClosedShift(): ShiftClose | null {
    return shiftStore.lastClosedShift(this.db);
  }

  // Sales history and refunds
  sales(query?: salesStore.SalesQuery): Sale[] {
    return salesStore.sales(this.db, query);
  }
  saleByNumber(number: string): Sale | null {
    return salesStore.saleByNumber(this.db, number);
  }
  refundedNumber(refundId: string): string {
    return salesStore.refundedNumber(this.db, refundId);
  }
  soldLines(saleId: string): SoldLine[] {
    return salesStore.soldLines(this.db, saleId);
  }
  refundPlan(sale: Sale, picks: salesStore.RefundPicks): RefundPlan {
    return salesStore.refundPlan(this.db, sale, picks);
  }
  refund(
    sale: Sale,
    time: number,
    picks: salesStore.RefundPicks,
    reason: CreditNoteReason | null = null,
  ): Sale {
    return salesStore.refund(this.db, sale, time, picks, reason);
  }

  // Tickets
  tickets(opts?: { closed?: boolean; search?: string }): Ticket[] {
    return ticketStore.tickets(this.db, opts);
  }
  ticket(id: string): Ticket {
    return ticketStore.ticket(this.db, id);
  }
  ticketPayments(id: string): Payment[] {
    return ticketStore.ticketPayments(this.db, id);
  }
  ticketMoves(id: string): Payment[] {
    return ticketStore.ticketMoves(this.db, id);
  }
  saveTicket(args: ticketStore.SaveTicketArgs): string {
    return ticketStore.saveTicket(this.db, args);
  }
  setTicketStatus(id: string, status: TicketStatus, now: number): void {
    ticketStore.setTicketStatus(this.db, id, status, now);
  }
  cancelTicket(id: string, now: number): void {
    ticketStore.cancelTicket(this.db, id, now);
  }
  splitTicket(id: string, picks: ReadonlyMap<number, number>, now: number): Ticket {
    return ticketStore.splitTicket(this.db, id, picks, now);
  }
  mergeTickets(targetId: string, sourceIds: readonly string[], now: number): void {
    ticketStore.mergeTickets(this.db, targetId, sourceIds, now);
  }
  deposit(id: string, payments: readonly Payment[], now: number): void {
    ticketStore.deposit(this.db, id, payments, now);
  }

  // Customers
  customers(search: string): Customer[] {
    return customerStore.customers(this.db, search);
  }
  customer(id: string): Customer | null {
    return customerStore.customer(this.db, id);
  }
  saveCustomer(args: customerStore.SaveCustomerArgs): Customer {
    return customerStore.saveCustomer(this.db, args);
  }
  customerStats(id: string): CustomerStats {
    return customerStore.customerStats(this.db, id);
  }

  // Catalogue writes
  saveProduct(args: catalogueWrites.SaveProductArgs): string {
    return catalogueWrites.saveProduct(this.db, args);
  }
  reorderProducts(ids: readonly string[], time: number): void {
    catalogueWrites.reorderProducts(this.db, ids, time);
  }
  saveTax(tax: Tax, time: number, opts?: { closed?: boolean }): void {
    catalogueWrites.saveTax(this.db, tax, time, opts);
  }
  taxAllProducts(taxId: string, time: number): void {
    catalogueWrites.taxAllProducts(this.db, taxId, time);
  }
}
