/**
 * Support tool for a store file copied off a device:
 *
 *   npm run store -- path/to/velmora.db
 *
 * Opens the file as the app does (creating it when absent, otherwise taking the one-time safety
 * copy and upgrading an older schema), then prints its schema version and the rows per table.
 */
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { isUserError } from '../core/errors';
import { backupPath, fileVersion } from '../data/schema';
import { betterSqliteDriver } from '../platform/sqlite-better';
import { openTestStore } from '../testing';

function main(argv: string[]): number {
  const arg = argv[0];
  if (!arg || argv.length > 1 || arg === '--help' || arg === '-h') {
    console.error('usage: npm run store -- FILE');
    return 2;
  }
  // npm runs the script inside the app workspace; a relative path means the caller's directory.
  const path = resolve(process.env['INIT_CWD'] ?? process.cwd(), arg);
  const existed = existsSync(path);
  const hadCopy = existsSync(backupPath(path));
  const before = existed ? fileVersion(betterSqliteDriver, path) : 0;
  const store = openTestStore(path);
  try {
    const db = store.db;
    const version = db.userVersion();
    const out = [`file: ${path}`];
    if (!existed) out.push(`schema version: ${version} (new file)`);
    else if (before !== version) out.push(`schema version: ${version} (upgraded from ${before})`);
    else out.push(`schema version: ${version}`);
    if (!hadCopy && existsSync(backupPath(path))) out.push(`safety copy: ${backupPath(path)}`);
    const tables = db
      .query("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
      .map((r) => String(r['name']));
    const width = Math.max(...tables.map((t) => t.length));
    for (const t of tables) {
      const n = db.query(`SELECT COUNT(*) AS n FROM "${t.replaceAll('"', '""')}"`)[0]?.['n'];
      out.push(`  ${t.padEnd(width)}  ${String(n)}`);
    }
    process.stdout.write(out.join('\n') + '\n');
  } finally {
    store.db.close();
  }
  return 0;
}

// Piping into `head` closes stdout early; that is not an error of the tool.
process.stdout.on('error', (e: NodeJS.ErrnoException) => {
  if (e.code !== 'EPIPE') throw e;
});

try {
  process.exitCode = main(process.argv.slice(2));
} catch (e) {
  console.error(isUserError(e) ? e.message : e instanceof Error ? `error: ${e.message}` : e);
  process.exitCode = 1;
}
