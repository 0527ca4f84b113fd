/**
 * The contract's bounds at the fields: what a form or dialog refuses, with the text shown at the
 * field, so that whatever the operator can save is what the back office takes.
 */
import {
  isPhone,
  isVatNo,
  MAX_ADDRESS,
  MAX_BARCODE,
  MAX_NAME,
  MAX_NOTE,
  MAX_OPTIONS,
  MAX_REASON,
  MAX_PHONE,
  MAX_PLACE,
  MAX_UNIT,
  noDirectionControls,
  storableText,
} from '@velmora/protocol';
import { westernDigits } from '../core/money';
import { taxInvoiceTexts } from '../core/tax-invoice';
import { LRI, PDI } from '../core/bidi';
import { Product, type ProductOption } from '../data/models/product';

export const limitTexts = {
  /** `noun` is the field's thing with its article: "الاسم", "السبب", "الملاحظة", … */
  tooLong: (noun: string, max: number) =>
    'اختصر ' + noun + ': أقصى عدد للحروف ' + LRI + String(max) + PDI + '.',
  badText: 'في النص رمز مخفي لا يُقبل. امسح النص واكتبه من جديد.',
  tooManyOptions: 'الخيارات أكثر من أن تُحفظ في صنف واحد. احذف بعضها.',
  direction: 'في النص رمز اتجاه مخفي يقلب ترتيب الكلمات، ولا يُقبل. امسح النص واكتبه من جديد.',
  badPhone: 'اكتب الجوال بالأرقام، ويجوز معها + والمسافة و-.',
  longPhone: `الجوال ${LRI}${MAX_PHONE}${PDI} خانة على الأكثر.`,
} as const;

/** The bounds of the typed fields, from the contract. */
/** `typed`: a name or note a person types, which never holds a direction override. */
export const fieldLimits = {
  name: { noun: 'الاسم', max: MAX_NAME, typed: true },
  reason: { noun: 'السبب', max: MAX_REASON, typed: true },
  note: { noun: 'الملاحظة', max: MAX_NOTE, typed: true },
  address: { noun: 'العنوان', max: MAX_ADDRESS, typed: true },
  barcode: { noun: 'الباركود', max: MAX_BARCODE, typed: false },
  unit: { noun: 'الوحدة', max: MAX_UNIT, typed: false },
  place: { noun: 'المكان', max: MAX_PLACE, typed: true },
} as const;
export type FieldLimit = (typeof fieldLimits)[keyof typeof fieldLimits];

/**
 * The refusal of a typed text, or null when it may be saved. Names are counted after trimming,
 * as they are saved; the contract counts UTF-16 code units.
 */
export function textRefusal(text: string, limit: FieldLimit): string | null {
  if (!storableText(text)) return limitTexts.badText;
  if (limit.typed && !noDirectionControls(text)) return limitTexts.direction;
  return text.trim().length > limit.max ? limitTexts.tooLong(limit.noun, limit.max) : null;
}

/** The refusal of a customer's phone as typed ("" is no phone), or null. */
export function phoneRefusal(text: string): string | null {
  const phone = westernDigits(text).trim();
  if (phone === '') return null;
  if (!/^[+0-9 -]*$/.test(phone)) return limitTexts.badPhone;
  return isPhone(phone) ? null : limitTexts.longPhone;
}

/** The refusal of a customer's VAT number as typed ("" is none), or null. */
export function vatNoRefusal(text: string): string | null {
  const no = westernDigits(text).trim();
  return no === '' || isVatNo(no) ? null : taxInvoiceTexts.badVatNo;
}

/** A check for `askValue`: the refusal of the text as typed. */
export const checkText =
  (limit: FieldLimit) =>
  (text: string): string | null =>
    textRefusal(text, limit);

/** Whether a product's options, as saved (their JSON), stay within the contract. */
export function optionsFit(options: readonly ProductOption[]): boolean {
  return Product.writeOptions(options).length <= MAX_OPTIONS;
}
