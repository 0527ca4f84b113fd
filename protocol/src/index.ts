/**
 * The one contract between the device and the back office: every request and answer of the API
 * as a zod schema, the limits as named constants, and the types both sides use.
 * Relative imports carry ".js" so the server (NodeNext) and the app (bundler) resolve them alike.
 */
export * from './limits.js';
export * from './fields.js';
export * from './sync.js';
export * from './sync-answer.js';
export { quickCheck, type QuickCheck } from './quick-check.js';
export * from './api.js';
export * from './dashboard.js';
export * from './money.js';
export * from './vat.js';
export * from './staff.js';
export {
  TABLES,
  columnsOf,
  notNull,
  sqlType,
  type Column,
  type DeclaredRow,
  type TableName,
} from './tables.js';
export * from './print.js';
export * from './einvoice.js';
export * from './einvoice-onboarding.js';
