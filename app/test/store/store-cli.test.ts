/*
 * Runs the store command-line tool as a real child process on database files built in a temporary
 * folder, then checks what it prints and how it exits. Each test writes its file through the
 * driver and closes it before the child opens the same path.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NEWER_SCHEMA_MESSAGE } from '../../src/data/schema';
import { betterSqliteDriver } from '../../src/platform/sqlite-better';
import { buildOld } from '../support/old-files';

/**
 * execFileSync throws when the child exits with a non-zero status, which the refusal test depends
 * on. INIT_CWD is blanked so a value inherited from npm does not reach the tool.
 */
const run = (file: string) =>
  execFileSync(process.execPath, ['--import', 'tsx', 'src/tools/store-cli.ts', file], {
    cwd: join(import.meta.dirname, '../..'),
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, INIT_CWD: '' },
  });

describe('npm run store -- FILE', () => {
  let dir = '';
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'velmora-cli-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('upgrades a copied-off file, then prints its version and the rows per table', () => {
    const path = join(dir, 'velmora.db');
    const db = betterSqliteDriver.open(path);
    buildOld(db, 1);
    db.close();
    const out = run(path);
    expect(out).toContain('schema version: 5 (upgraded from 1)');
    expect(out).toContain(`safety copy: ${path}.before-v5`);
    expect(out).toMatch(/^ {2}payments +3$/m);
    expect(out).toMatch(/^ {2}sale_items +5$/m);
    expect(out).toMatch(/^ {2}records +0$/m);
    // On the second run the table rows follow the version line directly, so neither an upgrade
    // note nor a safety copy line is printed.
    expect(run(path)).toMatch(/schema version: 5\n {2}einvoice_documents +0\n/);
  });

  it('refuses a file of a newer version with the Arabic message and a failing exit', () => {
    const path = join(dir, 'new.db');
    const db = betterSqliteDriver.open(path);
    // One above version 5, which the upgrade in the first test ends at.
    db.setUserVersion(6);
    db.close();
    let stderr = '';
    let status = 0;
    try {
      run(path);
    } catch (e) {
      // The thrown error carries the child's stderr and status. If the run did not throw, status
      // would stay 0 and the check below would fail.
      ({ stderr, status } = e as { stderr: string; status: number });
    }
    expect(status).toBe(1);
    expect(stderr.trim()).toBe(NEWER_SCHEMA_MESSAGE);
  });
});
