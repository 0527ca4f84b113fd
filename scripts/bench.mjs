#!/usr/bin/env node
// Runs every benchmark script: each `*.bench.ts` under app/bench, server/bench and e2e/bench,
// one after another (so that they do not disturb each other's timings), with `npx tsx` from
// its workspace folder. Each prints its own figures under a heading. A failing benchmark is
// reported and the others still run; the exit code is non-zero when any failed.
//
//   npm run bench               all of them
//   npm run bench -- checkout   only those whose path contains "checkout"
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const workspaces = ['app', 'server', 'e2e'];
const filters = process.argv.slice(2);

function benchFiles(dir) {
  if (!existsSync(dir)) return [];
  const out = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== 'node_modules' && entry.name !== 'out') out.push(...benchFiles(path));
    } else if (entry.name.endsWith('.bench.ts')) {
      out.push(path);
    }
  }
  return out.sort();
}

const files = workspaces
  .flatMap((ws) => benchFiles(join(root, ws, 'bench')).map((file) => ({ ws, file })))
  .filter(({ file }) => filters.length === 0 || filters.some((f) => relative(root, file).includes(f)));

if (files.length === 0) {
  console.log('no benchmarks found');
  process.exit(filters.length ? 1 : 0);
}

const failed = [];
for (const { ws, file } of files) {
  const name = relative(root, file);
  console.log(`\n=== ${name} ===`);
  const started = Date.now();
  const result = spawnSync('npx', ['tsx', relative(join(root, ws), file)], {
    cwd: join(root, ws),
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (result.status === 0) {
    console.log(`--- ${name}: done in ${seconds} s`);
  } else {
    const why = result.error ? result.error.message : `exit ${result.status ?? result.signal}`;
    console.log(`--- ${name}: FAILED (${why}) after ${seconds} s`);
    failed.push(name);
  }
}

console.log(`\n${files.length - failed.length} of ${files.length} benchmarks ran`);
if (failed.length) {
  console.log(`failed: ${failed.join(', ')}`);
  process.exitCode = 1;
}
