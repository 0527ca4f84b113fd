/**
 * The contract's schemas (and zod with them), loaded apart from the rest of the store: see
 * `loadRowSchemas` in ./contract. The rows' check for the batch, and the sync answer as the device
 * reads it.
 */
export { answerHead, answerPage, pulledLists, schemaCheck } from '@velmora/protocol';
