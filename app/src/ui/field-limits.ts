/**
 * The contract's bounds at the fields: what a form or dialog refuses, with the text shown at the
 * field, so that whatever the operator can save is what the back office takes.
 */
import {
  MAX_BARCODE,
  MAX_NAME,
  MAX_NOTE,
  MAX_OPTIONS,
  MAX_REASON,
  MAX_UNIT,
  storableText,
} from '@velmora/protocol';
import { LRI, PDI } from '../core/bidi';
import { Product, type ProductOption } from '../data/models/product';

export const limitTexts = {
  /** `noun` is the field's thing with its article: "الاسم", "السبب", "الملاحظة", … */
  tooLong: (noun: string, max: number) =>
    'اختصر ' + noun + ': أقصى عدد للحروف ' + LRI + String(max) + PDI + '.',
  badText: 'في النص رمز مخفي لا يُقبل. امسح النص واكتبه من جديد.',
  tooManyOptions: 'الخيارات أكثر من أن تُحفظ في صنف واحد. احذف بعضها.',
} as const;

/** The bounds of the typed fields, from the contract. */
export const fieldLimits = {
  name: { noun: 'الاسم', max: MAX_NAME },
  reason: { noun: 'السبب', max: MAX_REASON },
  note: { noun: 'الملاحظة', max: MAX_NOTE },
  barcode: { noun: 'الباركود', max: MAX_BARCODE },
  unit: { noun: 'الوحدة', max: MAX_UNIT },
} as const;
export type FieldLimit = (typeof fieldLimits)[keyof typeof fieldLimits];

/**
 * The refusal of a typed text, or null when it may be saved. Names are counted after trimming,
 * as they are saved; the contract counts UTF-16 code units.
 */
export function textRefusal(text: string, limit: FieldLimit): string | null {
  if (!storableText(text)) return limitTexts.badText;
  return text.trim().length > limit.max ? limitTexts.tooLong(limit.noun, limit.max) : null;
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
