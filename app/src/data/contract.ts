/**
 * The device's use of the contract when it builds a batch: each row is checked exactly as the
 * back office will check it, and a batch stays within the request's byte bound.
 *
 * The check has two halves. `quickCheck` answers almost every row (invoices, moves and payments
 * that are plainly valid, and any row too large to send) with no schema at all; every other row
 * goes to the contract's schemas, which name the reason of a refusal. The schemas and zod weigh
 * more than the rest of the store's code, and the first screen needs none of them, so they come
 * in a module of their own (./sync-schemas) that the store's host loads with `loadRowSchemas`:
 * the worker once the store is open, and before any operation in `rowCheckingMethods` (Node
 * hosts load it before they open a store). A row is never checked by less than both halves: a row
 * that needs the schemas while they are not there fails the operation (`RowSchemasMissing`).
 */
import { MAX_BATCH_BYTES, quickCheck, utf8Bytes, type SyncTable } from '@velmora/protocol';
import type { SyncList } from './refused';

/** A row as it travels: its columns, and for an invoice also its lines under "items". */
type WireRow = Record<string, unknown>;

/**
 * The reason word the back office would refuse the row with, or null when it would take it.
 * `json` is the row's JSON text when the caller has it already.
 */
export type RowCheck = (list: SyncList, row: WireRow, json?: string) => string | null;

type SchemaCheck = (table: SyncTable, row: unknown) => { ok: true } | { ok: false; reason: string };

/** The schemas' module as it arrives (a stand-in in tests need only give the rows' check). */
type Schemas = { schemaCheck: SchemaCheck } & Partial<Omit<typeof import('./sync-schemas'), 'schemaCheck'>>;
type AnswerSchemas = Omit<typeof import('./sync-schemas'), 'schemaCheck'>;

let schemaCheck: SchemaCheck | null = null;
let answers: AnswerSchemas | null = null;
let arriving: Promise<void> | null = null;

/** A row needed the contract's schemas before they were loaded. */
export class RowSchemasMissing extends Error {
  constructor() {
    super('the sync row schemas are not loaded yet');
    this.name = 'RowSchemasMissing';
  }
}

/**
 * Loads the contract's row schemas (once; `load` stands in for the module in tests) and completes
 * when `checkRow` can answer every row.
 */
export function loadRowSchemas(load: () => Promise<Schemas> = () => import('./sync-schemas')): Promise<void> {
  arriving ??= load().then(
    (m) => {
      schemaCheck = m.schemaCheck;
      const { answerHead, answerPage, pulledLists } = m;
      if (answerHead && answerPage && pulledLists) answers = { answerHead, answerPage, pulledLists };
    },
    (e: unknown) => {
      // A failed load (the network went while the worker started) is tried again next time.
      arriving = null;
      throw e;
    },
  );
  return arriving;
}

/**
 * The store's operations that may check rows or the back office's answer: their host loads the
 * schemas before it runs them.
 */
export const rowCheckingMethods: ReadonlySet<string> = new Set(['nextBatch', 'nextRequest', 'applyPull']);

/** The sync answer's schemas, as the device reads the answer (`RowSchemasMissing` before they load). */
export function answerSchemas(): AnswerSchemas {
  return answers ?? missing();
}

export const checkRow: RowCheck = (list, row, json) => {
  const result = quickCheck(list, row, json) ?? (schemaCheck ?? missing)(list, row);
  return result.ok ? null : result.reason;
};

function missing(): never {
  throw new RowSchemasMissing();
}

/** What the rows of one request may weigh together as JSON, in UTF-8 bytes. */
export const BATCH_BYTES = MAX_BATCH_BYTES;

/** The weight of one row in the request (`json`: its JSON text when the caller has it already). */
export function rowBytes(row: WireRow, json: string = JSON.stringify(row)): number {
  return utf8Bytes(json) + 1;
}
