/**
 * The signed documents this device holds that the back office does not have yet: the oldest one's
 * signing time. The back office reports each to the authority, which expects it within 24 hours of
 * being signed, so the device warns while its documents wait.
 */
import type { Db } from '../platform/sqlite';

/** When the oldest document not yet synced was signed (ms), or null when every one is synced. */
export function oldestUnsentDocument(db: Db): number | null {
  const at = db.query("SELECT MIN(signed_at) AS at FROM einvoice_documents WHERE status = 'new'")[0]?.['at'];
  return at === null || at === undefined ? null : Number(at);
}
