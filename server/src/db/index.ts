import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { Kysely, Migrator, sql, PostgresDialect, SqliteDialect, type PostgresPool } from 'kysely';
import type { PGlite } from '@electric-sql/pglite';
import type { Database } from './schema.js';
import { migrationProvider } from './migrations.js';

export type Dialect = 'sqlite' | 'postgres';

export interface Storage {
  db: Kysely<Database>;
  dialect: Dialect;
  close(): Promise<void>;
}

export type StorageConfig =
  | { kind: 'sqlite'; file: string; synchronous?: 'full' | 'normal' }
  | { kind: 'postgres'; url: string; poolSize?: number }
  | { kind: 'pglite'; dataDir?: string };

const INT8 = 20;
const NUMERIC = 1700;

function toNumber(v: string): number {
  const n = Number(v);
  if (!Number.isSafeInteger(n) && Number.isInteger(n)) throw new Error(`integer out of range: ${v}`);
  return n;
}

/** Opens the database and brings its schema up to date. */
export async function openStorage(config: StorageConfig): Promise<Storage> {
  let storage: Storage;
  if (config.kind === 'sqlite') {
    if (config.file !== ':memory:') fs.mkdirSync(path.dirname(config.file), { recursive: true });
    const file = new BetterSqlite3(config.file);
    file.pragma('journal_mode = WAL');
    // FULL: a sync answered "ok" survives a power cut; the devices mark those rows sent at once.
    file.pragma(`synchronous = ${config.synchronous === 'normal' ? 'NORMAL' : 'FULL'}`);
    file.pragma('busy_timeout = 10000');
    // Checkpoint every ~40 MB of WAL instead of every 4 MB: fewer syncs under a steady write load.
    file.pragma('wal_autocheckpoint = 10000');
    file.pragma('foreign_keys = ON');
    const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: cachingStatements(file) }) });
    sqliteFiles.set(db, file);
    storage = { db, dialect: 'sqlite', close: () => db.destroy() };
  } else if (config.kind === 'postgres') {
    const pool = new pg.Pool({
      connectionString: config.url,
      max: config.poolSize ?? 10,
      types: {
        getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
          oid === INT8 || oid === NUMERIC
            ? toNumber
            : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
      },
    });
    // An idle connection that the database drops (restart, admin command) must not end the process;
    // the pool replaces it on the next request.
    pool.on('error', (err) => console.error(`database connection lost: ${err.message}`));
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: preparingStatements(pool) }) });
    storage = { db, dialect: 'postgres', close: () => db.destroy() };
  } else {
    const { PGlite } = await import('@electric-sql/pglite');
    const { pg_trgm } = await import('@electric-sql/pglite/contrib/pg_trgm');
    const lite = new PGlite({
      ...(config.dataDir ? { dataDir: config.dataDir } : {}),
      parsers: { [INT8]: toNumber, [NUMERIC]: toNumber },
      extensions: { pg_trgm },
    });
    await lite.waitReady;
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: pgliteAsPool(lite) }) });
    storage = { db, dialect: 'postgres', close: () => db.destroy() };
  }
  await migrate(storage.db, storage.dialect);
  return storage;
}

/** Number of the advisory lock that keeps server processes from migrating one database at once. */
const MIGRATION_LOCK = 74_616_201;

export async function migrate(db: Kysely<Database>, dialect: Dialect): Promise<void> {
  const run = async (on: Kysely<Database>) => {
    const { error } = await new Migrator({ db: on, provider: migrationProvider }).migrateToLatest();
    if (error) throw error instanceof Error ? error : new Error(String(error));
  };
  if (dialect === 'sqlite') return run(db);
  await db.connection().execute(async (conn) => {
    await sql`SELECT pg_advisory_lock(${MIGRATION_LOCK})`.execute(conn);
    try {
      await run(conn);
    } finally {
      await sql`SELECT pg_advisory_unlock(${MIGRATION_LOCK})`.execute(conn);
    }
  });
}

export function storageConfigFrom(settings: { databaseUrl: string; sqlitePath: string }): StorageConfig {
  if (settings.databaseUrl) return { kind: 'postgres', url: settings.databaseUrl };
  return { kind: 'sqlite', file: settings.sqlitePath };
}

/**
 * better-sqlite3 compiles a statement on every prepare; the sync runs the same few statements over
 * and over, so keep the compiled ones (Kysely runs one statement at a time on this connection).
 */
function cachingStatements(file: BetterSqlite3.Database): BetterSqlite3.Database {
  const cache = new Map<string, BetterSqlite3.Statement>();
  const prepare = file.prepare.bind(file);
  return new Proxy(file, {
    get(target, key, receiver) {
      if (key !== 'prepare') return Reflect.get(target, key, receiver) as unknown;
      return (text: string) => {
        let statement = cache.get(text);
        if (!statement) {
          statement = prepare(text);
          if (cache.size >= 500) cache.delete(cache.keys().next().value!);
          cache.set(text, statement);
        }
        return statement;
      };
    },
  });
}

const sqliteFiles = new WeakMap<Kysely<Database>, BetterSqlite3.Database>();

/**
 * The SQLite connection under a Kysely instance of `openStorage` (undefined on PostgreSQL). It is
 * the one connection Kysely itself uses: statements run on it directly belong to whatever
 * transaction Kysely holds, so use it only inside one (`db.transaction().execute(…)`).
 */
export function sqliteFileOf(db: Kysely<Database>): BetterSqlite3.Database | undefined {
  return sqliteFiles.get(db);
}

/** Statement texts run as named prepared statements on a PostgreSQL server, with their names. */
const preparedNames = new Map<string, string>();

/**
 * Marks a statement text as one to prepare once per PostgreSQL connection and run by name from
 * then on (the server parses and plans it once). For the few fixed texts run on every sync; each
 * one stays prepared as long as its connection lives. Returns the text.
 */
export function preparedText(text: string): string {
  if (!preparedNames.has(text)) preparedNames.set(text, `velmora_${preparedNames.size + 1}`);
  return text;
}

type PoolClient = pg.PoolClient;

/** The pool as Kysely sees it, its clients running the texts of `preparedText` by name. */
function preparingStatements(pool: pg.Pool): PostgresPool {
  const wrapped = new WeakMap<PoolClient, PoolClient>();
  const wrap = (client: PoolClient): PoolClient => {
    let proxy = wrapped.get(client);
    if (!proxy) {
      const query = client.query.bind(client) as (...args: unknown[]) => unknown;
      proxy = new Proxy(client, {
        get(target, key, receiver) {
          if (key !== 'query') return Reflect.get(target, key, receiver) as unknown;
          return (text: unknown, values?: unknown[]) => {
            const name = typeof text === 'string' ? preparedNames.get(text) : undefined;
            return name === undefined ? query(text, values) : query({ name, text, values });
          };
        },
      });
      wrapped.set(client, proxy);
    }
    return proxy;
  };
  return {
    connect: async () => wrap(await pool.connect()),
    end: () => pool.end(),
  };
}

/**
 * PGlite is one session: it is handed out as a pool of one connection, so a transaction never
 * shares the session with another request's statements.
 */
function pgliteAsPool(lite: PGlite): PostgresPool {
  let tail: Promise<void> = Promise.resolve();
  const client = {
    async query(text: string, params?: readonly unknown[]) {
      const r = await lite.query(text, params ? [...params] : undefined);
      const command = /^\s*(\w+)/.exec(text)?.[1]?.toUpperCase() ?? '';
      return { command, rowCount: r.affectedRows ?? r.rows.length, rows: r.rows };
    },
    release() {},
  };
  return {
    connect() {
      let release!: () => void;
      const mine = new Promise<void>((resolve) => (release = resolve));
      const ready = tail;
      tail = tail.then(() => mine);
      return ready.then(
        () => ({ ...client, release }) as unknown as Awaited<ReturnType<PostgresPool['connect']>>,
      );
    },
    async end() {
      await tail;
      await lite.close();
    },
  };
}
