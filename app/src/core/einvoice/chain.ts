/**
 * The chain of a device's documents: each carries a counter (ICV) that counts every document of
 * the device from 1 without a gap, and the invoice hash of the document before it (PIH); the
 * first carries `FIRST_PIH`.
 */
import { FIRST_PIH } from './hash.js';

/** What a new document needs of the device's last one. */
export interface ChainHead {
  readonly icv: number;
  /** Its invoice hash, Base64. */
  readonly hash: string;
}

/** The counter and previous hash of a new document. */
export interface ChainLink {
  readonly icv: number;
  readonly pih: string;
}

/** The link of the document after `last` (undefined: the device has issued none). */
export function nextLink(last: ChainHead | undefined): ChainLink {
  if (!last) return { icv: 1, pih: FIRST_PIH };
  if (!Number.isSafeInteger(last.icv) || last.icv < 1) throw new RangeError(`bad counter ${last.icv}`);
  return { icv: last.icv + 1, pih: last.hash };
}

/** A stored document as the chain sees it. */
export interface ChainedDocument extends ChainLink {
  readonly hash: string;
}

/**
 * The index of the first document in `docs` (in counter order) that does not follow the one
 * before it, or -1 when the whole list is one unbroken chain from the first document.
 */
export function chainBreak(docs: readonly ChainedDocument[]): number {
  let head: ChainHead | undefined;
  for (let i = 0; i < docs.length; i++) {
    const want = nextLink(head);
    const d = docs[i]!;
    if (d.icv !== want.icv || d.pih !== want.pih) return i;
    head = d;
  }
  return -1;
}
