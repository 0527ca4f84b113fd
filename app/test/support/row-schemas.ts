// Tests open stores and build batches directly, as a Node host: the contract's row schemas are
// loaded before any test runs (the store's worker loads them once the store is open).
import { loadRowSchemas } from '../../src/data/contract';

await loadRowSchemas();
