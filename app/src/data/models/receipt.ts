/**
 * `Receipt`: the printable summary of a sale, a refund or a service ticket, whatever paper it is
 * laid out on. Built from stored data on the main thread (it reads the store through the app
 * state's `store`), or as the fixed sample the printer test prints.
 */
import type { VatCategory } from '@velmora/protocol';
import { formatPercent, lineTotal, taxShares, taxTotal, vatSplit, type TaxLine } from '../../core/money';
import type { LocalStore } from '../local-store';
import type { Remote } from '../remote';
import type { SaleItemRow } from '../meta';
import { CASH_METHOD } from './pay-method';
import { Payment } from './payment';
import type { Sale } from './sale';
import type { Ticket } from './ticket';

export interface ReceiptLine {
  readonly name: string;
  /** Thousandths. */
  readonly qty: number;
  /** Halalas per unit. */
  readonly price: number;
  /** Halalas, as stored with the line. */
  readonly total: number;
  /** The rate it was sold at in basis points; null without a tax (and on a ticket's lines). */
  readonly bp?: number | null;
  /** Its VAT category as sold. */
  readonly category?: VatCategory;
}

export interface ReceiptTax {
  readonly label: string;
  readonly amount: number;
}

/** What the constructors read: the app state's view of the store. */
export interface ReceiptSource {
  readonly store: Pick<
    Remote<LocalStore>,
    | 'items'
    | 'customer'
    | 'salePayments'
    | 'ticketPayments'
    | 'refundedNumber'
    | 'einvoiceQr'
    | 'invoiceExtras'
    | 'saleStaff'
    | 'ticketReceiver'
  >;
}

/**
 * What a receipt is of. Sales and refunds are invoices: once the shop has a VAT number their
 * paper is a tax invoice or a credit note (`core/tax-invoice`); the sample prints as a sale.
 */
export type ReceiptKind = 'sale' | 'refund' | 'ticket' | 'sample';

export interface ReceiptInit {
  kind: ReceiptKind;
  title: string;
  /** A refund: the number of the invoice it returns. */
  refNumber?: string;
  number: string;
  time: number;
  lines: readonly ReceiptLine[];
  total: number;
  customer?: string;
  phone?: string;
  address?: string;
  taxNo?: string;
  due?: number | null;
  discount?: number;
  vat?: number;
  taxes?: readonly ReceiptTax[];
  payments?: readonly Payment[];
  remaining?: number;
  note?: string;
  einvoiceQr?: string;
  /** A credit note: why it was issued, as printed. */
  reason?: string;
  cashier?: string;
}

const receiptTexts = {
  sale: 'إيصال',
  refund: 'إيصال استرجاع',
  ticket: 'تذكرة استلام',
  sample: 'إيصال تجربة',
  sampleCustomer: 'عميل تجربة',
  vat: 'ضريبة القيمة المضافة',
} as const;

export class Receipt {
  readonly kind: ReceiptKind;
  readonly title: string;
  /** A refund: the number of the invoice it returns; "" otherwise or when it is not found. */
  readonly refNumber: string;
  readonly number: string;
  /** Creation time, ms. */
  readonly time: number;
  readonly lines: readonly ReceiptLine[];
  /** Halalas, after discount, tax included. */
  readonly total: number;
  readonly customer: string;
  readonly phone: string;
  readonly address: string;
  readonly taxNo: string;
  /** Delivery time of a ticket (ms), or null. */
  readonly due: number | null;
  readonly discount: number;
  /** The VAT contained in `total`. */
  readonly vat: number;
  /** One line per tax and rate; empty when the receipt shows no VAT breakdown. */
  readonly taxes: readonly ReceiptTax[];
  readonly payments: readonly Payment[];
  /** Still to be paid on a ticket. */
  readonly remaining: number;
  readonly note: string;
  /** The QR text of the invoice's signed e-invoice document; "" when it has none. */
  readonly einvoiceQr: string;
  /** A credit note's reason; "" when it has none. */
  readonly reason: string;
  /** The employee who made the invoice; "" without staff. */
  readonly cashier: string;

  constructor(init: ReceiptInit) {
    this.kind = init.kind;
    this.title = init.title;
    this.refNumber = init.refNumber ?? '';
    this.number = init.number;
    this.time = init.time;
    this.lines = Object.freeze([...init.lines]);
    this.total = init.total;
    this.customer = init.customer ?? '';
    this.phone = init.phone ?? '';
    this.address = init.address ?? '';
    this.taxNo = init.taxNo ?? '';
    this.due = init.due ?? null;
    this.discount = init.discount ?? 0;
    this.vat = init.vat ?? 0;
    this.taxes = Object.freeze([...(init.taxes ?? [])]);
    this.payments = Object.freeze([...(init.payments ?? [])]);
    this.remaining = init.remaining ?? 0;
    this.note = init.note ?? '';
    this.einvoiceQr = init.einvoiceQr ?? '';
    this.reason = init.reason ?? '';
    this.cashier = init.cashier ?? '';
    Object.freeze(this);
  }

  /** The receipt of a sale or a refund, its lines exactly as stored. */
  static async ofSale(app: ReceiptSource, sale: Sale): Promise<Receipt> {
    const [items, customer, payments, refNumber, einvoiceQr, extras, staff] = await Promise.all([
      app.store.items(sale.id),
      sale.customerId !== '' ? app.store.customer(sale.customerId) : Promise.resolve(null),
      app.store.salePayments(sale),
      sale.isRefund ? app.store.refundedNumber(sale.id) : Promise.resolve(''),
      app.store.einvoiceQr(sale.id),
      app.store.invoiceExtras(sale.id),
      app.store.saleStaff(sale.id),
    ]);
    return new Receipt({
      kind: sale.isRefund ? 'refund' : 'sale',
      title: sale.isRefund ? receiptTexts.refund : receiptTexts.sale,
      refNumber,
      number: sale.number,
      time: sale.createdAt,
      lines: items.map((i, n) => ({
        name: i.name,
        qty: i.qty,
        price: i.price,
        total: i.total,
        bp: i.tax_name === null || i.tax_name === '' ? null : i.tax_bp,
        ...(extras.categories[n] !== undefined && { category: extras.categories[n] }),
      })),
      total: sale.total,
      customer: sale.customerName,
      phone: customer?.phone ?? '',
      address: customer?.address ?? '',
      taxNo: customer?.taxNo ?? '',
      discount: sale.discount,
      vat: sale.tax,
      taxes: Receipt.taxLines(items, sale),
      payments,
      ...(einvoiceQr !== null ? { einvoiceQr } : {}),
      reason: extras.reason,
      cashier: staff?.employee ?? '',
    });
  }

  /** The receipt of a service ticket: no VAT breakdown, with what is still to be paid. */
  static async ofTicket(app: ReceiptSource, ticket: Ticket): Promise<Receipt> {
    const [payments, cashier] = await Promise.all([
      app.store.ticketPayments(ticket.id),
      app.store.ticketReceiver(ticket.id),
    ]);
    return new Receipt({
      kind: 'ticket',
      title: receiptTexts.ticket,
      number: ticket.number,
      time: ticket.createdAt,
      lines: ticket.lines.map((l) => ({
        name: l.name,
        qty: l.qty,
        price: l.price,
        total: lineTotal(l.price, l.qty),
      })),
      total: ticket.total,
      customer: ticket.customer,
      phone: ticket.phone,
      due: ticket.due,
      discount: ticket.discount,
      payments,
      remaining: ticket.remaining,
      note: ticket.note,
      cashier,
    });
  }

  /**
   * The fixed receipt the printer test prints and the receipt settings preview: two lines at the
   * standard VAT rate, so a registered shop sees its VAT lines and its tax-invoice title together.
   */
  static sample(now: number = Date.now()): Receipt {
    const items = [
      { name: 'ثوب - غسيل وكي', qty: 2000, price: 500, total: 1000 },
      { name: 'سجاد', qty: 2500, price: 700, total: 1750 },
    ];
    const taxed = items.map((i) => ({ total: i.total, tax_name: receiptTexts.vat, tax_bp: 1500 }));
    const total = 2750;
    const vat = taxTotal(
      taxShares(
        taxed.map((i) => ({ amount: i.total, name: i.tax_name, bp: i.tax_bp })),
        total,
      ),
    );
    return new Receipt({
      kind: 'sample',
      title: receiptTexts.sample,
      number: '1-000000',
      time: now,
      lines: items,
      total,
      customer: receiptTexts.sampleCustomer,
      vat,
      taxes: Receipt.taxLines(taxed, { total, tax: vat }),
      payments: [new Payment(CASH_METHOD, total)],
    });
  }

  /**
   * The VAT lines of a sale or refund: the invoice's VAT split over each (tax, rate) of its lines
   * (`vatSplit`, the split the dashboard counts too), so that the lines add up to what was
   * charged. VAT that no line's tax accounts for (sales stored before lines carried their tax)
   * shows as one VAT line.
   */
  static taxLines(
    items: readonly Pick<SaleItemRow, 'total' | 'tax_name' | 'tax_bp'>[],
    sale: Pick<Sale, 'total' | 'tax'>,
  ): ReceiptTax[] {
    const inputs: TaxLine[] = items.map((i) => ({
      amount: i.total,
      name: i.tax_name ?? '',
      bp: i.tax_bp ?? 0,
    }));
    const out: ReceiptTax[] = [];
    for (const p of vatSplit(inputs, sale.total, sale.tax)) {
      if (p.name !== '') out.push({ label: `${p.name} ${formatPercent(p.bp)}`, amount: p.vat });
      else if (p.bp < 0) out.push({ label: receiptTexts.vat, amount: p.vat });
    }
    return out;
  }
}
