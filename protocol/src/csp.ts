import { z } from 'zod';

/**
 * Makes the schemas check without compiling code at run time. The pages' Content-Security-Policy
 * forbids eval; without this, the first check probes for it and the browser reports the refusal.
 * Called first by every browser entry (the pages and the store's worker).
 */
export function checkWithoutEval(): void {
  z.config({ jitless: true });
}
