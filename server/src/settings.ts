import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { MAX_BATCH_BYTES } from '@velmora/protocol';
import { DEFAULT_PRINT_RELAY, portsFrom, type PrintRelaySettings } from './print/policy.js';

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
  /**
   * Which peers are proxies whose X-Forwarded-For is believed: false (none, the default), a hop
   * count, or a comma-separated list of addresses and CIDR ranges.
   */
  trustProxy: TrustProxy;
  logLevel: string;
  /** Stores one network address may create per day. */
  storesPerDay: number;
  /** Store-code attempts (link and claim) one address may make per hour. */
  codeTriesPerHour: number;
  /** Sign-in codes per e-mail address and hour that replace one still unused. */
  codesPerHour: number;
  /** Sign-in codes one network address may ask for per hour. */
  codesPerAddress: number;
  /** The data folder: the SQLite file, the outbox and the code key live there by default. */
  dataDir: string;
  /** The sign-in codes' hash key as given (empty: a key file in the data folder). */
  codeKey: string;
  /** Devices a store may have that are not stopped. */
  devicesPerStore: number;
  /** Server processes sharing the port (PostgreSQL only; SQLite always runs one). */
  workers: number;
  /** Time limits of a client's connection, in ms. */
  timeouts: Timeouts;
  /** Open connections one address may hold (0: no cap). */
  connectionsPerAddress: number;
  /** The print relay (`VELMORA_PRINT_RELAY`, `VELMORA_PRINT_PORTS`, …). */
  print: PrintRelaySettings;
  /** The e-invoicing authority's base URL, "simulation", or "" (e-invoicing off). */
  einvoiceUrl: string;
}

export type TrustProxy = false | number | string;

/** How long a client may take, in ms. */
export interface Timeouts {
  /** The whole request, body included, from its first byte. */
  request: number;
  /** The request's headers. */
  headers: number;
  /** A connection with no traffic at all, during a request or between requests. */
  idle: number;
  /** A kept-alive connection waiting for its next request. */
  keepAlive: number;
  /** How often open connections are checked against `request` and `headers`. */
  checkEvery: number;
}

export const DEFAULT_TIMEOUTS: Timeouts = {
  request: 30_000,
  headers: 10_000,
  idle: 120_000,
  keepAlive: 10_000,
  checkEvery: 2_000,
};
export const DEFAULT_CONNECTIONS_PER_ADDRESS = 64;

/**
 * `VELMORA_TRUST_PROXY`: empty, 0 or off trusts no proxy; a number trusts that many hops in front
 * of the server (1: one reverse proxy on the way, "true"/"on"/"yes" mean the same); anything else
 * is a comma-separated list of proxy addresses or CIDR ranges ("127.0.0.1", "10.0.0.0/8", or the
 * names "loopback", "linklocal", "uniquelocal"). A client's own X-Forwarded-For is never believed:
 * only the entries added by trusted proxies count, from the right.
 */
export function trustProxyFrom(value: string | undefined): TrustProxy {
  const v = (value ?? '').trim();
  if (v === '' || ['0', 'false', 'no', 'off'].includes(v.toLowerCase())) return false;
  if (['true', 'yes', 'on'].includes(v.toLowerCase())) return 1;
  if (/^\d+$/.test(v)) return int(v, 0, 'VELMORA_TRUST_PROXY');
  const parts = v.split(',').map((p) => p.trim());
  const named = ['loopback', 'linklocal', 'uniquelocal'];
  for (const p of parts) {
    if (!named.includes(p) && !/^[0-9a-f.:]+(\/\d{1,3})?$/i.test(p))
      throw new Error(`VELMORA_TRUST_PROXY: "${p}" is neither an address, a range nor a hop count`);
  }
  return parts.join(',');
}

/**
 * The request body limit. A device's batch may take up to `MAX_BATCH_BYTES`; a limit below that
 * (with room for the envelope) would refuse some batches for ever, so it stops the server at start.
 */
function bodyLimitFrom(value: string | undefined): number {
  const limit = int(value, 4 * 1024 * 1024, 'VELMORA_BODY_LIMIT');
  const least = MAX_BATCH_BYTES + 64 * 1024;
  if (limit < least)
    throw new Error(`VELMORA_BODY_LIMIT must be at least ${least} (a device's batch), got ${limit}`);
  return limit;
}

/** `VELMORA_EINVOICE_URL`: empty (off), "simulation", or an http(s) base URL. */
export function einvoiceUrlFrom(value: string | undefined): string {
  const v = (value ?? '').trim();
  if (v === '' || v === 'simulation') return v;
  let url: URL | undefined;
  try {
    url = new URL(v);
  } catch {
    url = undefined;
  }
  if (!url || !['http:', 'https:'].includes(url.protocol) || url.search || url.hash)
    throw new Error(`VELMORA_EINVOICE_URL must be "simulation" or an http(s) base URL, got "${v}"`);
  return v.replace(/\/+$/, '');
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

function timeoutsFrom(env: NodeJS.ProcessEnv): Timeouts {
  const t: Timeouts = {
    request: int(env.VELMORA_REQUEST_TIMEOUT_MS, DEFAULT_TIMEOUTS.request, 'VELMORA_REQUEST_TIMEOUT_MS'),
    headers: int(env.VELMORA_HEADERS_TIMEOUT_MS, DEFAULT_TIMEOUTS.headers, 'VELMORA_HEADERS_TIMEOUT_MS'),
    idle: int(env.VELMORA_IDLE_TIMEOUT_MS, DEFAULT_TIMEOUTS.idle, 'VELMORA_IDLE_TIMEOUT_MS'),
    keepAlive: int(env.VELMORA_KEEP_ALIVE_MS, DEFAULT_TIMEOUTS.keepAlive, 'VELMORA_KEEP_ALIVE_MS'),
    checkEvery: DEFAULT_TIMEOUTS.checkEvery,
  };
  if (t.request < 1000 || t.headers < 1000 || t.idle < 1000 || t.keepAlive < 1000)
    throw new Error('the VELMORA_…_TIMEOUT_MS and VELMORA_KEEP_ALIVE_MS settings are at least 1000 ms');
  if (t.headers > t.request)
    throw new Error('VELMORA_HEADERS_TIMEOUT_MS cannot be longer than VELMORA_REQUEST_TIMEOUT_MS');
  return t;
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
    bodyLimit: bodyLimitFrom(env.VELMORA_BODY_LIMIT),
    accountsRequired: flag(env.VELMORA_ACCOUNTS_REQUIRED),
    appDist: path.resolve(env.VELMORA_APP_DIST || path.join(serverRoot, '..', 'app', 'dist')),
    tlsCert: env.VELMORA_TLS_CERT ?? '',
    tlsKey: env.VELMORA_TLS_KEY ?? '',
    trustProxy: trustProxyFrom(env.VELMORA_TRUST_PROXY),
    logLevel: env.LOG_LEVEL || 'info',
    storesPerDay: int(env.VELMORA_STORES_PER_DAY, 20, 'VELMORA_STORES_PER_DAY'),
    codeTriesPerHour: int(env.VELMORA_CODE_TRIES_PER_HOUR, 20, 'VELMORA_CODE_TRIES_PER_HOUR'),
    codesPerHour: int(env.VELMORA_CODES_PER_HOUR, 10, 'VELMORA_CODES_PER_HOUR'),
    codesPerAddress: int(env.VELMORA_CODES_PER_ADDRESS, 5, 'VELMORA_CODES_PER_ADDRESS'),
    dataDir,
    codeKey: env.VELMORA_CODE_KEY ?? '',
    devicesPerStore: int(env.VELMORA_DEVICES_PER_STORE, 100, 'VELMORA_DEVICES_PER_STORE'),
    workers: Math.max(1, int(env.VELMORA_WORKERS, 1, 'VELMORA_WORKERS')),
    timeouts: timeoutsFrom(env),
    connectionsPerAddress: int(
      env.VELMORA_CONNECTIONS_PER_ADDRESS,
      DEFAULT_CONNECTIONS_PER_ADDRESS,
      'VELMORA_CONNECTIONS_PER_ADDRESS',
    ),
    print: {
      enabled: !['0', 'false', 'no', 'off'].includes((env.VELMORA_PRINT_RELAY ?? '').trim().toLowerCase()),
      ports: portsFrom(env.VELMORA_PRINT_PORTS),
      allowLocal: flag(env.VELMORA_PRINT_ALLOW_LOCAL),
      perMinute: int(
        env.VELMORA_PRINTS_PER_MINUTE,
        DEFAULT_PRINT_RELAY.perMinute,
        'VELMORA_PRINTS_PER_MINUTE',
      ),
      queue: DEFAULT_PRINT_RELAY.queue,
    },
    einvoiceUrl: einvoiceUrlFrom(env.VELMORA_EINVOICE_URL),
  };
}
