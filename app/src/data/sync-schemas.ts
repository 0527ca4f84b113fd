/**
 * The contract's row schemas (and zod with them), loaded apart from the rest of the store: see
 * `loadRowSchemas` in ./contract.
 */
export { schemaCheck } from '@velmora/protocol';
