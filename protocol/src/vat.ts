/**
 * VAT categories and the VAT return. Every tax has a category: standard rate (S), zero rate (Z),
 * exempt (E) or outside the scope of VAT (O); Z and E carry the authority's exemption reason
 * (code and text). An invoice line keeps the category its tax had when it was sold; a line
 * without a tax counts as out of scope. The return's boxes come from `vatSplit`, the one split of
 * an invoice's VAT that every view shows, so they add up to the VAT the invoices carry.
 */
import { vatSplit, type TaxLine } from './money.js';

export type VatCategory = 'S' | 'Z' | 'E' | 'O';
export const VAT_CATEGORIES: readonly VatCategory[] = ['S', 'Z', 'E', 'O'];

export const isVatCategory = (x: unknown): x is VatCategory =>
  typeof x === 'string' && (VAT_CATEGORIES as readonly string[]).includes(x);

/** Each category's name as the tax form and the return show it. */
export const VAT_CATEGORY_NAMES: Readonly<Record<VatCategory, string>> = {
  S: 'خاضع للنسبة الأساسية',
  Z: 'خاضع للنسبة الصفرية',
  E: 'معفى من الضريبة',
  O: 'خارج نطاق الضريبة',
};

export interface Exemption {
  readonly category: 'Z' | 'E';
  /** The authority's reason code ("VATEX-SA-32"). */
  readonly code: string;
  /** Its text, as printed and sent with the e-invoice. */
  readonly text: string;
}

/**
 * The authority's exemption reasons a zero-rated or exempt tax may name. The private education
 * and healthcare reasons for citizens are left out: the e-invoice then needs the buyer's national
 * ID, which a sale does not carry.
 */
export const EXEMPTIONS: readonly Exemption[] = [
  { category: 'Z', code: 'VATEX-SA-32', text: 'صادرات السلع من المملكة' },
  { category: 'Z', code: 'VATEX-SA-33', text: 'صادرات الخدمات من المملكة' },
  { category: 'Z', code: 'VATEX-SA-34-1', text: 'النقل الدولي للسلع' },
  { category: 'Z', code: 'VATEX-SA-34-2', text: 'النقل الدولي للركاب' },
  {
    category: 'Z',
    code: 'VATEX-SA-34-3',
    text: 'الخدمات المرتبطة مباشرة أو عرضيًا بتوريد النقل الدولي للركاب',
  },
  { category: 'Z', code: 'VATEX-SA-34-4', text: 'توريد وسائل النقل المؤهلة' },
  {
    category: 'Z',
    code: 'VATEX-SA-34-5',
    text: 'الخدمات ذات الصلة بنقل السلع أو الركاب',
  },
  { category: 'Z', code: 'VATEX-SA-35', text: 'الأدوية والمعدات الطبية' },
  { category: 'Z', code: 'VATEX-SA-36', text: 'المعادن المؤهلة' },
  { category: 'Z', code: 'VATEX-SA-MLTRY', text: 'توريد السلع أو الخدمات العسكرية المؤهلة' },
  { category: 'Z', code: 'VATEX-SA-DIPLOMAT', text: 'التوريدات للبعثات الدبلوماسية' },
  { category: 'Z', code: 'VATEX-SA-DUTYFREE', text: 'التوريدات في الأسواق الحرة' },
  { category: 'Z', code: 'VATEX-SA-ROYALDECREE', text: 'التوريدات بموجب أمر ملكي' },
  { category: 'E', code: 'VATEX-SA-29', text: 'الخدمات المالية' },
  { category: 'E', code: 'VATEX-SA-29-7', text: 'عقد تأمين على الحياة' },
  { category: 'E', code: 'VATEX-SA-30', text: 'التوريدات العقارية المعفاة من الضريبة' },
];

/** The reason code of an out-of-scope supply on the e-invoice. */
export const OUT_OF_SCOPE_CODE = 'VATEX-SA-OOS';

/** The exemption of a code, or undefined. */
export function exemptionOf(code: string | null | undefined): Exemption | undefined {
  return EXEMPTIONS.find((e) => e.code === code);
}

/**
 * Whether a tax's category, rate and reason go together: S has a rate above 0 and no reason; Z
 * and E have rate 0 and a reason of their own category; O has rate 0 and no reason. The device's
 * form and the back office check the same.
 */
export function validTaxCategory(category: VatCategory, bp: number, reason: string): boolean {
  if (category === 'S') return bp > 0 && reason === '';
  if (bp !== 0) return false;
  if (category === 'O') return reason === '';
  return exemptionOf(reason)?.category === category;
}

/**
 * The category of a stored line: the one it was sold with, else (a line of an older build or a
 * tax without a category) S when its tax has a rate and O when it has none or no tax at all.
 */
export function lineCategory(taxName: string | null, bp: number | null, stored: string | null): VatCategory {
  if (taxName === null || taxName === '' || bp === null) return 'O';
  if (isVatCategory(stored)) return stored;
  return bp > 0 ? 'S' : 'O';
}

/** One line of `vatByCategory`. */
export interface CategoryLine extends TaxLine {
  readonly category: VatCategory;
}

/** One category's part of an invoice: its part of the total (VAT included) and its VAT. */
export interface CategoryPart {
  readonly category: VatCategory;
  readonly gross: number;
  readonly vat: number;
}

/**
 * An invoice's `vatSplit` per category: each tax key (name, rate, category) falls in its
 * category, the untaxed part in O, and VAT that no line's tax accounts for (an older invoice's)
 * in S. The parts' VAT adds up to `vat` and their gross to the total (up to the split's rounding).
 */
export function vatByCategory(lines: readonly CategoryLine[], total: number, vat: number): CategoryPart[] {
  const keyed = lines.map((l) => ({
    amount: l.amount,
    bp: l.bp,
    // The category is part of the key, so two taxes of one name and rate stay apart.
    name: l.name === '' ? '' : `${l.category}\u0000${l.name}`,
  }));
  const out = new Map<VatCategory, { category: VatCategory; gross: number; vat: number }>();
  for (const p of vatSplit(keyed, total, vat)) {
    const category: VatCategory = p.name === '' ? (p.bp < 0 ? 'S' : 'O') : (p.name[0] as VatCategory);
    const entry = out.get(category);
    if (entry) {
      entry.gross += p.gross;
      entry.vat += p.vat;
    } else out.set(category, { category, gross: p.gross, vat: p.vat });
  }
  return [...out.values()];
}

/** Why a credit note was issued: the refund form's choices ("other" with the operator's words). */
export const CREDIT_REASONS = {
  returned: 'إرجاع بضاعة',
  price: 'تصحيح السعر',
  service: 'خدمة لم تُقدَّم',
  cancelled: 'إلغاء',
  other: 'أخرى',
} as const;
export type CreditReason = keyof typeof CREDIT_REASONS;

export const isCreditReason = (x: unknown): x is CreditReason =>
  typeof x === 'string' && Object.hasOwn(CREDIT_REASONS, x);

/** The text a credit note prints and the dashboard shows for its reason; "" when it has none. */
export function creditReasonText(reason: string | null, text: string | null): string {
  if (reason === 'other') return text?.trim() || CREDIT_REASONS.other;
  return isCreditReason(reason) ? CREDIT_REASONS[reason] : '';
}
