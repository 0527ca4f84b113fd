import type { Kysely, Transaction } from 'kysely';
import type { Database } from './db/schema.js';
import type { Dialect } from './db/index.js';
import type { Mailer } from './mail.js';
import type { PrintRelaySettings } from './print/policy.js';
import type { SendTimeouts } from './print/send.js';
import type { AuthorityClient } from './einvoice/client.js';
import type { EinvoiceEnvironment } from '@velmora/protocol';

/** Page sizes of the sync pull, per list. */
export interface PullLimits {
  products: number;
  records: number;
  payments: number;
  stock: number;
}

export interface Context {
  db: Kysely<Database>;
  dialect: Dialect;
  mailer: Mailer;
  accountsRequired: boolean;
  storesPerDay: number;
  codeTriesPerHour: number;
  /** Sign-in codes that may replace a still unused one, per e-mail address and hour. */
  codesPerHour: number;
  /** Sign-in codes one network address may ask for per hour. */
  codesPerAddress: number;
  /** The key of the sign-in codes' hashes, kept outside the database. */
  codeKey: Buffer;
  /** Devices a store may have that are not stopped ("too_many_devices" beyond). */
  devicesPerStore: number;
  pull: PullLimits;
  /** Byte budget of one pull answer (MAX_PULL_BYTES unless replaced in tests). */
  pullBytes?: number;
  /** The print relay's bounds (the defaults when absent). */
  print?: PrintRelaySettings;
  /** The printer time-outs (shortened in tests). */
  printTimeouts?: SendTimeouts;
  /** How long a job waits for a busy printer (shortened in tests). */
  printQueueWaitMs?: number;
  /** The e-invoicing authority's client; absent while e-invoicing is off. */
  einvoice?: AuthorityClient;
  /** The authority's environment (the certificate template the devices' requests name). */
  einvoiceEnvironment?: EinvoiceEnvironment;
  /** The reporting job of this process, woken when documents arrive. */
  reporter?: { kick(): void };
  /** The server clock in ms (replaced in tests). */
  now(): number;
  /**
   * Runs inside a sync transaction once a batch's products, records and shifts are written,
   * before the rest of the push and the pull (tests widen races with it).
   */
  afterPush?: () => Promise<void>;
}

export type Tx = Transaction<Database>;

export const DEFAULT_PULL: PullLimits = { products: 500, records: 500, payments: 1000, stock: 1000 };
