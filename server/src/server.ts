import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.js';
import { DEFAULT_PULL, type Context } from './context.js';
import { openStorage, storageConfigFrom, type Storage } from './db/index.js';
import { createMailer } from './mail.js';
import type { Settings } from './settings.js';

export interface Running {
  app: FastifyInstance;
  storage: Storage;
  ctx: Context;
  close(): Promise<void>;
}

/** Opens the database named by the settings and builds the app on it (not yet listening). */
export async function createServer(settings: Settings, overrides: Partial<Context> = {}): Promise<Running> {
  const storage = await openStorage(storageConfigFrom(settings));
  const ctx: Context = {
    db: storage.db,
    dialect: storage.dialect,
    mailer: createMailer(settings),
    accountsRequired: settings.accountsRequired,
    storesPerDay: settings.storesPerDay,
    codeTriesPerHour: settings.codeTriesPerHour,
    codesPerHour: settings.codesPerHour,
    pull: DEFAULT_PULL,
    now: () => Date.now(),
    ...overrides,
  };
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
    logger: { level: settings.logLevel, redact: ['req.headers.authorization'] },
    https,
  });
  return {
    app,
    storage,
    ctx,
    async close() {
      await app.close();
      await storage.close();
    },
  };
}
