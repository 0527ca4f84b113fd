#!/usr/bin/env node
// Makes sure node_modules matches package-lock.json before anything else runs.
//
// Runs before `npm start`, `npm test` and `npm run bench`, also on a fresh clone where nothing
// is installed yet, so it uses Node's built-ins only.
//
// node_modules counts as current when the hash of package-lock.json equals the one stored in
// node_modules/.velmora-lock-hash after the last successful install. When the stored hash is
// missing or different, npm's own record of what it installed (node_modules/.package-lock.json)
// is compared with the lock file package by package: a tree that someone brought up to date
// with `npm install` is accepted as it is instead of being reinstalled. Anything else runs
// `npm ci`.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const lockPath = join(root, 'package-lock.json');
const modules = join(root, 'node_modules');
const hashPath = join(modules, '.velmora-lock-hash');

function lockHash() {
  return createHash('sha256').update(readFileSync(lockPath)).digest('hex');
}

/** Whether npm's record of the installed tree agrees with the lock file, package by package. */
function installedMatchesLock() {
  let lock, installed;
  try {
    lock = JSON.parse(readFileSync(lockPath, 'utf8')).packages ?? {};
    installed = JSON.parse(readFileSync(join(modules, '.package-lock.json'), 'utf8')).packages ?? {};
  } catch {
    return false;
  }
  for (const [path, entry] of Object.entries(lock)) {
    if (path === '') continue;
    const have = installed[path];
    if (!have) {
      if (entry.optional) continue; // optional packages for other platforms are not installed
      return false;
    }
    if ((have.version ?? '') !== (entry.version ?? '') || Boolean(have.link) !== Boolean(entry.link))
      return false;
    if (!existsSync(join(root, path))) return false;
  }
  for (const path of Object.keys(installed)) if (!(path in lock)) return false;
  return true;
}

function current(hash) {
  if (!existsSync(modules)) return false;
  try {
    if (readFileSync(hashPath, 'utf8').trim() === hash) return true;
  } catch {
    // no stored hash yet
  }
  return installedMatchesLock();
}

function hasFlock() {
  return spawnSync('flock', ['--version'], { stdio: 'ignore' }).status === 0;
}

const hash = lockHash();
if (!current(hash)) {
  console.log(
    existsSync(modules) ? 'node_modules is stale: running npm ci' : 'installing dependencies: npm ci',
  );
  const npmArgs = ['ci', '--no-audit', '--no-fund'];
  // Installs in a shared work tree take the same lock as everyone else's `npm install`.
  const [cmd, args] = hasFlock() ? ['flock', ['/tmp/velmora-npm.lock', 'npm', ...npmArgs]] : ['npm', npmArgs];
  const result = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`npm ci failed (exit ${result.status ?? result.signal})`);
    process.exit(1);
  }
}
writeFileSync(hashPath, `${hash}\n`);
