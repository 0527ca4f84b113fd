/**
 * The LIKE pattern of a typed search over invoices, tickets and customers.
 */
import { westernDigits } from '../core/money';

/** Takes "%" and "_" out of a search text, so they never widen the pattern. */
export function searchPattern(search: string): string {
  return `%${westernDigits(search).trim().replace(/[%_]/g, '')}%`;
}
