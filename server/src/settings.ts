import path from 'node:path';
import { fileURLToPath } from 'node:url';

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Everything the server reads from its environment, with the defaults of a plain `npm start`. */
export interface Settings {
  host: string;
  port: number;
  /** postgres://… when set; otherwise the SQLite file below. */
  databaseUrl: string;
  /** SQLite database file (used when `databaseUrl` is empty). */
  sqlitePath: string;
  /** SMTP URL for nodemailer (smtp://user:pass@host:587, smtps://…). */
  mailUrl: string;
  mailFrom: string;
  /** Folder that receives every outgoing message as an .eml file; "" when turned off. */
  outboxDir: string;
  /** Origins allowed by CORS; empty keeps CORS closed. */
  corsOrigins: string[];
  bodyLimit: number;
  /** Answer of the providers endpoint: whether enrolment needs an account. */
  accountsRequired: boolean;
  /** Built app served at /, when the folder exists. */
  appDist: string;
  tlsCert: string;
  tlsKey: string;
  /** Trust X-Forwarded-For from a reverse proxy in front of the server. */
  trustProxy: boolean;
  logLevel: string;
  /** Stores one network address may create per day. */
  storesPerDay: number;
  /** Store-code attempts (link and claim) one address may make per hour. */
  codeTriesPerHour: number;
  /** Sign-in codes one e-mail address may ask for per hour. */
  codesPerHour: number;
  /** Server processes sharing the port (PostgreSQL only; SQLite always runs one). */
  workers: number;
}

function int(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isSafeInteger(n) || n < 0)
    throw new Error(`${name} must be a non-negative integer, got "${value}"`);
  return n;
}

function flag(value: string | undefined): boolean {
  return value !== undefined && ['1', 'true', 'yes', 'on'].includes(value.trim().toLowerCase());
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const dataDir = path.resolve(env.VELMORA_DATA_DIR || path.join(serverRoot, 'data'));
  const outbox = (env.VELMORA_MAIL_OUTBOX ?? '').trim();
  return {
    host: env.HOST || '127.0.0.1',
    port: int(env.PORT, 8080, 'PORT'),
    databaseUrl: (env.DATABASE_URL ?? '').trim(),
    sqlitePath: path.resolve(env.VELMORA_SQLITE_FILE || path.join(dataDir, 'velmora-server.db')),
    mailUrl: (env.VELMORA_MAIL_URL ?? '').trim(),
    mailFrom: env.VELMORA_MAIL_FROM || 'Velmora <no-reply@velmora.localhost>',
    outboxDir:
      outbox === '' || outbox === '0'
        ? ''
        : flag(outbox)
          ? path.join(dataDir, 'outbox')
          : path.resolve(outbox),
    corsOrigins: (env.VELMORA_CORS_ORIGINS ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    bodyLimit: int(env.VELMORA_BODY_LIMIT, 4 * 1024 * 1024, 'VELMORA_BODY_LIMIT'),
    accountsRequired: flag(env.VELMORA_ACCOUNTS_REQUIRED),
    appDist: path.resolve(env.VELMORA_APP_DIST || path.join(serverRoot, '..', 'app', 'dist')),
    tlsCert: env.VELMORA_TLS_CERT ?? '',
    tlsKey: env.VELMORA_TLS_KEY ?? '',
    trustProxy: flag(env.VELMORA_TRUST_PROXY),
    logLevel: env.LOG_LEVEL || 'info',
    storesPerDay: int(env.VELMORA_STORES_PER_DAY, 20, 'VELMORA_STORES_PER_DAY'),
    codeTriesPerHour: int(env.VELMORA_CODE_TRIES_PER_HOUR, 20, 'VELMORA_CODE_TRIES_PER_HOUR'),
    codesPerHour: int(env.VELMORA_CODES_PER_HOUR, 5, 'VELMORA_CODES_PER_HOUR'),
    workers: Math.max(1, int(env.VELMORA_WORKERS, 1, 'VELMORA_WORKERS')),
  };
}
