/*
 * Assembles a server that is ready to listen, and takes it apart again. Storage and the
 * e-invoicing authority come first, because the context is built from them; the app, the reporting
 * job and the pruning timer then all work on that one context object. The caller does the
 * listening and must call the returned close, which stops the background work along with the app.
 */
import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.js';
import { DEFAULT_PULL, type Context } from './context.js';
import { openStorage, storageConfigFrom, type Storage } from './db/index.js';
import { createMailer } from './mail.js';
import { pruneEvery } from './limits.js';
import { loadCodeKey } from './secrets.js';
import type { Settings } from './settings.js';
import { startAuthority } from './einvoice/authority.js';
import { environmentOf } from './einvoice/onboarding.js';
import { startReporter } from './einvoice/reporting.js';

/** How often expired hits, sign-in codes and access tokens are removed. */
export const PRUNE_EVERY_MS = 10 * 60_000;

export interface Running {
  app: FastifyInstance;
  storage: Storage;
  ctx: Context;
  /** The authority simulation running inside (`VELMORA_EINVOICE_URL=simulation`): its URL and a code. */
  simulation?: { url: string; issueOtp(): string };
  close(): Promise<void>;
}

/** Opens the database named by the settings and builds the app on it (not yet listening). */
export async function createServer(settings: Settings, overrides: Partial<Context> = {}): Promise<Running> {
  const storage = await openStorage(storageConfigFrom(settings));
  const authority = await startAuthority(settings.einvoiceUrl);
  // Overrides are spread last and so win over the settings. The values they replace are still
  // computed: `loadCodeKey` runs, and may create its key file, even when an override brings its
  // own key.
  const ctx: Context = {
    db: storage.db,
    dialect: storage.dialect,
    mailer: createMailer(settings),
    accountsRequired: settings.accountsRequired,
    storesPerDay: settings.storesPerDay,
    codeTriesPerHour: settings.codeTriesPerHour,
    codesPerHour: settings.codesPerHour,
    codesPerAddress: settings.codesPerAddress,
    codeKey: loadCodeKey(settings.codeKey, settings.dataDir),
    devicesPerStore: settings.devicesPerStore,
    print: settings.print,
    pull: DEFAULT_PULL,
    now: () => Date.now(),
    ...(authority
      ? { einvoice: authority.client, einvoiceEnvironment: environmentOf(settings.einvoiceUrl) }
      : {}),
    ...overrides,
  };
  // The files are read once, so a renewed certificate takes effect at the next start.
  const https =
    settings.tlsCert && settings.tlsKey
      ? { cert: fs.readFileSync(settings.tlsCert), key: fs.readFileSync(settings.tlsKey) }
      : undefined;
  const app = await buildApp({
    ctx,
    bodyLimit: settings.bodyLimit,
    corsOrigins: settings.corsOrigins,
    appDist: settings.appDist,
    trustProxy: settings.trustProxy,
    logger: { level: settings.logLevel, redact: ['req.headers.authorization', 'req.headers.cookie'] },
    https,
    timeouts: settings.timeouts,
    connectionsPerAddress: settings.connectionsPerAddress,
  });
  // Every process runs the reporting job; the leases keep them from sending a document twice.
  const reporter = ctx.einvoice
    ? startReporter(ctx, { onError: (err) => app.log.error({ err }, 'e-invoice reporting failed') })
    : undefined;
  // The reporter is built from the context, so it can only be added to it afterwards. The app was
  // given this same object, not a copy made here. The test above looks at `ctx.einvoice` rather
  // than `authority`, so a client passed as an override gets a reporter too.
  if (reporter) {
    ctx.reporter = reporter;
    reporter.kick();
  }
  const stopPruning = pruneEvery(ctx.db, ctx.now, PRUNE_EVERY_MS, (err) =>
    app.log.error({ err }, 'pruning failed'),
  );
  return {
    app,
    storage,
    ctx,
    ...(authority?.issueOtp ? { simulation: { url: authority.baseUrl, issueOtp: authority.issueOtp } } : {}),
    // The order matters: whatever uses a resource stops before the resource goes. Pruning and
    // reporting end first, then the app, then the authority they may call, and the database last.
    // Each step is awaited, so one that rejects leaves the later ones undone and the caller sees
    // the error.
    async close() {
      stopPruning();
      await reporter?.stop();
      await app.close();
      await authority?.close();
      await storage.close();
    },
  };
}
