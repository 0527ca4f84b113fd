/**
 * Imported first by every browser entry (the pages and the store's worker): the contract's
 * schemas are built to check without eval, which the pages' policy refuses. It must run before
 * any schema is built, so it comes before every other import.
 */
import { checkWithoutEval } from '@velmora/protocol/csp';

checkWithoutEval();
