#!/usr/bin/env node
// Runs every benchmark script: each `*.bench.ts` under app/bench, server/bench and e2e/bench,
// one after another (so that they do not disturb each other's timings), with `npx tsx` from
// its workspace folder, after building what they need (the app, for the browser benches).
// Each prints its figures under a heading, every figure with its aim and "met" or "missed"
// (scripts/bench-aims.ts); the run ends with a summary table of all of them. A missed aim is a
// result; a benchmark that fails to run (or reports no figure) is reported and the others still
// run, and the exit code is then non-zero.
//
//   npm run bench               all of them
//   npm run bench -- checkout   only those whose path contains "checkout"
import { spawn, spawnSync } from 'node:child_process';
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

// Must match FIGURE_TAG in scripts/bench-aims.ts.
const FIGURE_TAG = '##bench-figure ';

// The browser benches drive the built app: build it from the current sources first.
if (files.some(({ ws }) => ws === 'e2e')) {
  console.log('building the app for the browser benches …');
  const build = spawnSync('npm', ['run', 'build', '-w', 'app'], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (build.status !== 0) {
    console.log(`the app's build failed (exit ${build.status ?? build.signal}): no benchmark ran`);
    process.exit(1);
  }
}

/** Runs one bench, passing its output through and keeping its tagged figure lines apart. */
function runBench(ws, file) {
  return new Promise((resolve) => {
    const child = spawn('npx', ['tsx', relative(join(root, ws), file)], {
      cwd: join(root, ws),
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const figures = [];
    let rest = '';
    const take = (text) => {
      for (const line of text.split('\n')) {
        if (line.startsWith(FIGURE_TAG)) figures.push(JSON.parse(line.slice(FIGURE_TAG.length)));
        else process.stdout.write(`${line}\n`);
      }
    };
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk) => {
      const text = rest + chunk;
      const cut = text.lastIndexOf('\n');
      rest = cut < 0 ? text : text.slice(cut + 1);
      if (cut >= 0) take(text.slice(0, cut));
    });
    child.on('error', (error) => resolve({ status: null, error, figures }));
    child.on('close', (status, signal) => {
      if (rest) take(rest);
      resolve({ status, signal, figures });
    });
  });
}

const failed = [];
const summary = [];
for (const { ws, file } of files) {
  const name = relative(root, file);
  console.log(`\n=== ${name} ===`);
  const started = Date.now();
  const result = await runBench(ws, file);
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  for (const f of result.figures) summary.push({ bench: name.replace(/^.*\/|\.bench\.ts$/g, ''), ...f });
  if (result.status === 0 && result.figures.length > 0) {
    console.log(`--- ${name}: done in ${seconds} s`);
  } else {
    const why = result.error
      ? result.error.message
      : result.status === 0
        ? 'no figure reported'
        : `exit ${result.status ?? result.signal}`;
    console.log(`--- ${name}: FAILED (${why}) after ${seconds} s`);
    failed.push(name);
  }
}

if (summary.length) {
  const cols = ['bench', 'name', 'value', 'aim'];
  const width = Object.fromEntries(
    cols.map((c) => [c, Math.max(c.length, ...summary.map((f) => String(f[c]).length))]),
  );
  const row = (f, met) => `${cols.map((c) => String(f[c]).padEnd(width[c])).join('  ')}  ${met}`;
  console.log('\nSummary');
  console.log(row({ bench: 'bench', name: 'figure', value: 'value', aim: 'aim' }, 'result'));
  for (const f of summary) console.log(row(f, f.met ? 'met' : 'MISSED'));
  const met = summary.filter((f) => f.met).length;
  console.log(`${summary.length} figures: ${met} met, ${summary.length - met} missed`);
}

console.log(`\n${files.length - failed.length} of ${files.length} benchmarks ran`);
if (failed.length) {
  console.log(`failed: ${failed.join(', ')}`);
  process.exitCode = 1;
}
