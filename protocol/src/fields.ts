/** The field schemas the requests and rows are built from. */
import { z } from 'zod';
import {
  MAX_AMOUNT,
  MAX_ID,
  MAX_INT,
  MAX_NAME,
  MAX_QTY,
  MAX_TEXT,
  noDirectionControls,
  storableText,
} from './limits.js';

/** Marks the issue of a text that holds a NUL character or a lone surrogate. */
export const BAD_TEXT = { reason: 'bad_text' } as const;

/** A text of at most `max` UTF-16 code units that both databases can store. */
export const text = (max: number = MAX_TEXT) =>
  z.string().max(max).refine(storableText, { params: BAD_TEXT, abort: true });

/** A text typed by a person (a name, a note): as `text`, and without direction overrides. */
export const typed = (max: number = MAX_TEXT) =>
  text(max).refine(noDirectionControls, { params: BAD_TEXT, abort: true });

/** A text that may be absent or null (stored as null). */
export const optText = (max: number = MAX_TEXT) =>
  text(max)
    .nullish()
    .transform((v) => v ?? null);

/** A text that may be absent or null (stored as ""). */
export const textOrEmpty = (max: number = MAX_TEXT) =>
  text(max)
    .nullish()
    .transform((v) => v ?? '');

export const id = text(MAX_ID).min(1);

/** A name as typed: trimmed, then 1 to `MAX_NAME` code units. */
export const name = z
  .string()
  .transform((s) => s.trim())
  .pipe(typed(MAX_NAME).min(1));

/** An exact integer within ± `max`. */
export const int = (max: number = MAX_INT, min: number = -max) => z.int().min(min).max(max);

export const optInt = (max: number = MAX_INT, min: number = -max) =>
  int(max, min)
    .nullish()
    .transform((v) => v ?? null);

/** Money in halalas. */
export const amount = int(MAX_AMOUNT);
export const optAmount = optInt(MAX_AMOUNT);

/** A time in ms since the epoch. */
export const time = int(MAX_INT, 0);

/** 0/1 (true/false accepted) as 0/1. */
export const flag = z
  .union([z.literal(0), z.literal(1), z.boolean()])
  .transform((v) => (v === true || v === 1 ? 1 : 0));

/** A quantity in units on the wire (1.5), in thousandths once read (1500), within ± `MAX_QTY`. */
export const units = z
  .number()
  .min(-MAX_QTY / 1000)
  .max(MAX_QTY / 1000)
  .transform((v) => Math.round(v * 1000));
