/*
 * Gives server tests a running app over a chosen database, plus the request bodies and mail
 * readers they need. `startServer` opens a backend, builds the app with a movable clock and an
 * outbox directory of its own, and listens on a free port. Calls go through real HTTP by way of
 * `request`. Mail ends up as files in the outbox, where `mailedCode` picks up the sign-in code.
 * Each server owns its database and directories, and its `close` must run to remove them.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import { buildApp, type AppOptions } from '../src/app.js';
import { DEFAULT_PULL, type Context } from '../src/context.js';
import { openStorage, type Storage, type StorageConfig } from '../src/db/index.js';
import { createMailer } from '../src/mail.js';
import type { TrustProxy } from '../src/settings.js';

export type Backend = 'sqlite' | 'pglite' | 'postgres';

const pgUrl = process.env.VELMORA_TEST_PG_URL ?? '';

/** The databases this run covers: VELMORA_TEST_DB=postgres runs real PostgreSQL only. */
export function backends(): Backend[] {
  // With `postgres` asked for but no URL set, the list is empty, so a `describe.each` over it
  // defines no suites. An unset variable adds PostgreSQL only if there is a URL.
  const only = process.env.VELMORA_TEST_DB;
  if (only === 'postgres') return pgUrl ? ['postgres'] : [];
  if (only === 'sqlite') return ['sqlite', 'pglite'];
  return pgUrl ? ['sqlite', 'pglite', 'postgres'] : ['sqlite', 'pglite'];
}

export const hasPostgres = pgUrl !== '' && process.env.VELMORA_TEST_DB !== 'sqlite';

export function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `velmora-${prefix}-`));
}

/** A database of its own on the test PostgreSQL server, dropped by the returned function. */
export async function freshPostgres(): Promise<{ url: string; drop(): Promise<void> }> {
  // The process id and a random part keep parallel runs apart. The name goes into the SQL
  // unquoted, which works because it has only lower-case letters, digits and underscores;
  // PostgreSQL would fold capitals and the URL would no longer match.
  const name = `velmora_t_${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
  const admin = new pg.Client({ connectionString: pgUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  // Only the path changes, so the login, host and any query parameters of the test URL carry over.
  const url = new URL(pgUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: pgUrl });
      await c.connect();
      // FORCE ends connections still open on the database, which would otherwise make the drop
      // fail.
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    },
  };
}

export async function openBackend(backend: Backend): Promise<{ storage: Storage; cleanup(): Promise<void> }> {
  let config: StorageConfig;
  // Stays a no-op for pglite, which is given no file or server database to remove.
  let cleanup = async () => {};
  if (backend === 'sqlite') {
    const dir = tempDir('sqlite');
    config = { kind: 'sqlite', file: path.join(dir, 'server.db') };
    cleanup = async () => fs.rmSync(dir, { recursive: true, force: true });
  } else if (backend === 'pglite') {
    config = { kind: 'pglite' };
  } else {
    const db = await freshPostgres();
    config = { kind: 'postgres', url: db.url, poolSize: 20 };
    cleanup = db.drop;
  }
  const storage = await openStorage(config);
  return {
    storage,
    // Closes the storage before deleting what lies under it. The inner call reaches the outer
    // variable, not this method, since a shorthand method does not bind its own name.
    async cleanup() {
      await storage.close();
      await cleanup();
    },
  };
}

export interface Json {
  [key: string]: unknown;
}

export interface Answer {
  status: number;
  body: Json;
  headers: Headers;
}

export interface TestServer {
  url: string;
  ctx: Context;
  app: FastifyInstance;
  storage: Storage;
  outbox: string;
  /** Moves the server clock by ms. */
  advance(ms: number): void;
  post(path: string, body: unknown, token?: string): Promise<Answer>;
  get(path: string): Promise<Answer>;
  close(): Promise<void>;
}

export interface ServerOptions {
  ctx?: Partial<Context>;
  mail?: boolean;
  appDist?: string;
  bodyLimit?: number;
  corsOrigins?: string[];
  trustProxy?: TrustProxy;
  /** Receives the server's log lines. */
  log?: { write(line: string): void };
  timeouts?: AppOptions['timeouts'];
  connectionsPerAddress?: number;
}

/**
 * A string body is sent exactly as given, still labelled JSON, so a test can post malformed text.
 * Other values are serialised, and undefined sends neither body nor content type. `headers` is
 * spread last and can replace the defaults.
 */
export async function request(
  url: string,
  method: string,
  body?: unknown,
  token?: string,
  headers: Record<string, string> = {},
): Promise<Answer> {
  const res = await fetch(url, {
    method,
    headers: {
      ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...headers,
    },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await res.text();
  let parsed: Json;
  // An answer that is not JSON, an empty one included, comes back as `{ text }` instead of
  // throwing, so the status can still be checked.
  try {
    parsed = JSON.parse(text) as Json;
  } catch {
    parsed = { text };
  }
  return { status: res.status, body: parsed, headers: res.headers };
}

/** The real app on a free loopback port, over the given database. */
export async function startServer(backend: Backend, options: ServerOptions = {}): Promise<TestServer> {
  const { storage, cleanup } = await openBackend(backend);
  const outbox = tempDir('outbox');
  // Shared by `now` and `advance`: after `advance(1000)` and `advance(500)` the clock runs 1500 ms
  // ahead of real time and keeps ticking. A test that passes its own `now` in `ctx` is not
  // affected by `advance`.
  let offset = 0;
  const ctx: Context = {
    db: storage.db,
    dialect: storage.dialect,
    mailer: createMailer({
      mailUrl: '',
      mailFrom: 'Velmora <test@velmora.localhost>',
      outboxDir: options.mail === false ? '' : outbox,
    }),
    accountsRequired: false,
    storesPerDay: 1000,
    codeTriesPerHour: 1000,
    codesPerHour: 5,
    codesPerAddress: 1000,
    codeKey: crypto.randomBytes(32),
    devicesPerStore: 1000,
    pull: DEFAULT_PULL,
    now: () => Date.now() + offset,
    ...options.ctx,
  };
  const app = await buildApp({
    ctx,
    bodyLimit: options.bodyLimit ?? 4 * 1024 * 1024,
    corsOrigins: options.corsOrigins ?? [],
    appDist: options.appDist ?? path.join(outbox, 'no-app'),
    trustProxy: options.trustProxy ?? false,
    logger: options.log ? { level: 'debug', stream: options.log } : false,
    timeouts: options.timeouts,
    // Every test client comes from loopback: no cap unless a test asks for one.
    connectionsPerAddress: options.connectionsPerAddress ?? 0,
  });
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    url,
    ctx,
    app,
    storage,
    outbox,
    advance: (ms) => (offset += ms),
    post: (p, body, token) => request(url + p, 'POST', body, token),
    get: (p) => request(url + p, 'GET'),
    // The app stops taking requests before its database closes, and the outbox goes last.
    async close() {
      await app.close();
      await cleanup();
      fs.rmSync(outbox, { recursive: true, force: true });
    },
  };
}

/** An empty sync request with the device's cursors. */
export function syncRequest(cursors: Json = {}, lists: Json = {}): Json {
  // `cursors` is spread after `lists`, so it wins if both hold the same key.
  return {
    sales: [],
    moves: [],
    records: [],
    payments: [],
    products: [],
    shifts: [],
    documents: [],
    v: 2,
    remaining: 0,
    cursor: '',
    stock_cursor: 0,
    rec_cursor: '',
    pay_cursor: '',
    ...lists,
    ...cursors,
  };
}

/** What a device keeps between rounds: its cursors, as the device stores them. */
export class DeviceCursors {
  cursor = '';
  stock_cursor = 0;
  rec_cursor = '';
  pay_cursor = '';
  /**
   * A missing or null cursor keeps the stored one, while 0 and the empty string are taken as real
   * values. An answer of `{ stock_cursor: 7 }` changes that field and leaves the other three.
   */
  take(answer: Json): void {
    if (answer.cursor != null) this.cursor = String(answer.cursor);
    if (answer.stock_cursor != null) this.stock_cursor = Number(answer.stock_cursor);
    if (answer.rec_cursor != null) this.rec_cursor = String(answer.rec_cursor);
    if (answer.pay_cursor != null) this.pay_cursor = String(answer.pay_cursor);
  }
  get values(): Json {
    return {
      cursor: this.cursor,
      stock_cursor: this.stock_cursor,
      rec_cursor: this.rec_cursor,
      pay_cursor: this.pay_cursor,
    };
  }
}

/**
 * `extra` comes last here and in the builders below, so it can override any default, the id
 * included.
 */
export function product(id: string, updated_at: number, extra: Json = {}): Json {
  return {
    id,
    name: `منتج ${id}`,
    barcode: null,
    price: 1500,
    active: 1,
    updated_at,
    dirty: 1,
    category_id: '',
    open_price: 0,
    favorite: 0,
    unit: '',
    options: '',
    track: 1,
    cost: 0,
    color: '',
    tax_id: '',
    pos: 1,
    ...extra,
  };
}

/**
 * The sale id is derived: `payment('p1')` points at sale `s-p1`. To belong to another sale it
 * needs `sale_id` in `extra`.
 */
export function payment(id: string, extra: Json = {}): Json {
  return {
    id,
    kind: 'sale',
    sale_id: `s-${id}`,
    ticket_id: null,
    shift_id: '',
    method: 'cash',
    name: 'نقدًا',
    cash: 1,
    amount: 1500,
    note: null,
    created_at: 1_700_000_000_000,
    synced: 0,
    ...extra,
  };
}

export function move(id: string, product_id: string, qty: number, extra: Json = {}): Json {
  return {
    id,
    product_id,
    qty,
    reason: 'sale',
    ref_id: null,
    created_at: 1_700_000_000_000,
    synced: 0,
    ...extra,
  };
}

/**
 * Two lines of 1500 add up to the total of 3000. Nothing is recalculated, so a test that overrides
 * `items` must also pass a matching `total` and `vat`.
 */
export function sale(id: string, number: string, extra: Json = {}): Json {
  return {
    id,
    number,
    kind: 'sale',
    ref_id: null,
    shift_id: '',
    payment: 'cash',
    total: 3000,
    vat: 391,
    created_at: 1_700_000_000_000,
    synced: 0,
    discount: 0,
    ticket_id: null,
    customer_id: null,
    customer: null,
    items: [0, 1].map((line) => ({
      sale_id: id,
      line,
      product_id: 'p1',
      name: 'منتج',
      qty: 1,
      price: 1500,
      total: 1500,
      cost: 0,
      ref_line: null,
      tax_bp: 1500,
      tax_name: 'ضريبة',
    })),
    ...extra,
  };
}

/**
 * A string body is kept untouched, so a test can store text that is not valid JSON; an object is
 * serialised.
 */
export function record(
  type: string,
  id: string,
  body: Json | string,
  updated_at: number,
  extra: Json = {},
): Json {
  return {
    type,
    id,
    body: typeof body === 'string' ? body : JSON.stringify(body),
    label: '',
    sort: 0,
    closed: 0,
    updated_at,
    dirty: 1,
    ...extra,
  };
}

/** The latest message in the outbox: its headers and its decoded text. */
export function lastMail(outbox: string): { headers: string; text: string } {
  // Latest means last by file name, not by file time. An outbox without messages makes this throw.
  const files = fs
    .readdirSync(outbox)
    .filter((f) => f.endsWith('.eml'))
    .sort();
  const raw = fs.readFileSync(path.join(outbox, files[files.length - 1]!), 'utf8');
  const split = raw.indexOf('\n\n');
  const headers = raw.slice(0, split);
  let body = raw.slice(split + 2);
  if (/content-transfer-encoding:\s*base64/i.test(headers))
    body = Buffer.from(body, 'base64').toString('utf8');
  if (/content-transfer-encoding:\s*quoted-printable/i.test(headers)) {
    // Soft line breaks go first, since they can fall between the bytes of one character. Then
    // `=D9=86` becomes `%D9%86`, which decodes as UTF-8 to a single Arabic letter.
    body = decodeURIComponent(
      body.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/gi, (_, h: string) => `%${h}`),
    );
  }
  return { headers, text: body };
}

/** The six-digit code of the latest message in the outbox. */
export function mailedCode(outbox: string): string {
  // The word boundaries keep a longer run of digits from matching in part. If the text has several
  // six-digit numbers, the first is taken.
  const code = /\b(\d{6})\b/.exec(lastMail(outbox).text)?.[1];
  if (!code) throw new Error('no sign-in code in the last message');
  return code;
}
