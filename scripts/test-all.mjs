#!/usr/bin/env node
// Runs every test suite of the repository and ends with one plain line of real totals:
//
//   N passed, N failed
//
// (the skipped tests are counted on the line before it).
// Gates: `npm run typecheck` and `npm run lint` (ESLint, knip, the import-circle check, Prettier)
// run at the same time as the suites; a gate that fails counts as one failed test, so nothing
// that breaks them can land. They run without a time limit of their own, as they do by hand.
// Suites: vitest in app/ and server/ (the server suite a second time against PostgreSQL when
// VELMORA_TEST_PG_URL is set), the production build of the app, then the end-to-end suite in
// e2e/ against that build. Independent suites run at the same time; each one's console output
// is collected and printed as one block when it ends, so the log stays readable.
//
// Counting: each vitest run writes a JSON report, and the totals are the sums of its passed,
// failed and skipped (pending + todo) tests. A test file that fails outside its tests (it does
// not load, or a beforeAll hook throws and its tests are skipped) counts as one failed test. A
// run that crashes, times out, writes no report, or exits non-zero without any failing test
// counts as one failed test more. A failed build counts as one failure, and the end-to-end
// suite that then cannot run counts as another. The exit code is non-zero whenever the failed
// total is.
//
// Settings (environment): VELMORA_TEST_PG_URL (a PostgreSQL URL for the second server run),
// VELMORA_SUITE_TIMEOUT (seconds per suite, default 480), VELMORA_CHROMIUM (a chromium
// executable to use instead of the one on PATH).
import { spawn } from 'node:child_process';
import { accessSync, constants, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const vitestBin = join(root, 'node_modules', 'vitest', 'vitest.mjs');
const timeoutMs = Number(process.env.VELMORA_SUITE_TIMEOUT ?? 480) * 1000;

function findOnPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const file = join(dir, name);
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // not here
    }
  }
  return null;
}

const chromium = process.env.VELMORA_CHROMIUM || findOnPath('chromium');
if (!chromium) {
  console.log('chromium is not on PATH: run `apt-get install -y chromium` (Debian) and retry');
  process.exit(1);
}

const reports = mkdtempSync(join(tmpdir(), 'velmora-test-'));
const cores = availableParallelism();
const share = (part) => String(Math.max(2, Math.floor(cores * part)));

/** Runs one command to its end, collecting its output; never rejects. */
function run(name, command, args, options) {
  const started = Date.now();
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      cwd: options.cwd,
      env: { ...process.env, NO_COLOR: '1', FORCE_COLOR: undefined, ...options.env },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    let timedOut = false;
    const limit = options.untimed ? null : timeoutMs;
    const timer =
      limit === null
        ? undefined
        : setTimeout(() => {
            timedOut = true;
            try {
              process.kill(-child.pid, 'SIGKILL');
            } catch {
              child.kill('SIGKILL');
            }
          }, limit);
    const finish = (code, error) => {
      clearTimeout(timer);
      const seconds = ((Date.now() - started) / 1000).toFixed(1);
      let note = '';
      if (error) note = `could not start: ${error.message}`;
      else if (timedOut) note = `timed out after ${timeoutMs / 1000} s`;
      if (!(options.silentWhen && code !== 0 && options.silentWhen.test(output))) {
        console.log(`\n===== ${name} (${seconds} s, exit ${code ?? 'none'}) =====`);
        process.stdout.write(output.endsWith('\n') || !output ? output : `${output}\n`);
        if (note) console.log(`!!! ${name}: ${note}`);
      }
      resolve({ code: timedOut || error ? null : code, note, seconds, output });
    };
    child.on('error', (e) => finish(null, e));
    child.on('close', (code) => finish(code, null));
  });
}

/** Runs vitest in one workspace and reads its JSON report into totals. */
async function vitest(name, cwd, env, workers) {
  const report = join(reports, `${name.replace(/\W+/g, '-')}.json`);
  const result = await run(
    name,
    process.execPath,
    [
      vitestBin,
      'run',
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${report}`,
      '--passWithNoTests',
      `--maxWorkers=${workers}`,
    ],
    { cwd: join(root, cwd), env },
  );
  const totals = { name, passed: 0, failed: 0, skipped: 0, problems: [], seconds: result.seconds };
  let json;
  try {
    json = JSON.parse(readFileSync(report, 'utf8'));
  } catch {
    totals.failed += 1;
    totals.problems.push(result.note || 'wrote no report (crashed)');
    return totals;
  }
  totals.passed = json.numPassedTests ?? 0;
  totals.failed = json.numFailedTests ?? 0;
  totals.skipped = (json.numPendingTests ?? 0) + (json.numTodoTests ?? 0);
  for (const file of json.testResults ?? []) {
    // A file that fails without a failing test: it did not load, or a hook (beforeAll, …) threw.
    if (file.status === 'failed' && !(file.assertionResults ?? []).some((t) => t.status === 'failed')) {
      totals.failed += 1;
      const why = (file.message ?? '').split('\n')[0] || 'failed outside its tests';
      totals.problems.push(`${file.name.replace(root + '/', '')}: ${why}`);
    }
  }
  if (result.code !== 0 && totals.failed === 0) {
    totals.failed += 1;
    totals.problems.push(
      result.note || `exited ${result.code} without a failing test (errors outside tests)`,
    );
  }
  return totals;
}

/** Runs one gate (an npm script) to its end: it passes when it exits 0, else it is one failure. */
async function gate(script) {
  const name = `gate: npm run ${script}`;
  const result = await run(name, 'npm', ['run', script], { cwd: root, env: {}, untimed: true });
  const ok = result.code === 0;
  return {
    name,
    passed: ok ? 1 : 0,
    failed: ok ? 0 : 1,
    skipped: 0,
    problems: ok ? [] : [result.note || `exited ${result.code}`],
    seconds: result.seconds,
  };
}

async function buildThenE2e() {
  // In a shared work tree someone else's build of the app may hold Vite's build lock: wait for it.
  const locked = /Found another Vite build process/;
  let build;
  for (let attempt = 1; ; attempt++) {
    const last = attempt >= 40;
    build = await run('app build', 'npm', ['run', 'build', '-w', 'app'], {
      cwd: root,
      env: {},
      silentWhen: last ? undefined : locked,
    });
    if (build.code === 0 || last || !locked.test(build.output)) break;
    if (attempt === 1) console.log('app build: another build of the app is running; waiting for it');
    await new Promise((r) => setTimeout(r, 3000));
  }
  if (build.code !== 0) {
    return [
      { name: 'app build', passed: 0, failed: 1, skipped: 0, problems: [build.note || 'the build failed'] },
      { name: 'e2e', passed: 0, failed: 1, skipped: 0, problems: ['not run: the app did not build'] },
    ];
  }
  return [await vitest('e2e', 'e2e', { VELMORA_CHROMIUM: chromium }, share(0.5))];
}

const started = Date.now();
const pgUrl = process.env.VELMORA_TEST_PG_URL;
const jobs = [
  gate('typecheck').then((t) => [t]),
  gate('lint').then((t) => [t]),
  vitest('app', 'app', {}, share(0.4)).then((t) => [t]),
  vitest(
    'server (SQLite)',
    'server',
    { VELMORA_TEST_DB: 'sqlite', VELMORA_TEST_PG_URL: '' },
    share(0.2),
  ).then((t) => [t]),
];
if (pgUrl) {
  jobs.push(
    vitest(
      'server (PostgreSQL)',
      'server',
      { VELMORA_TEST_DB: 'postgres', VELMORA_TEST_PG_URL: pgUrl },
      share(0.2),
    ).then((t) => [t]),
  );
}
jobs.push(buildThenE2e());

const results = (await Promise.all(jobs)).flat();
rmSync(reports, { recursive: true, force: true });

console.log('\n===== summary =====');
let passed = 0;
let failed = 0;
let skipped = 0;
for (const r of results) {
  passed += r.passed;
  failed += r.failed;
  skipped += r.skipped;
  const time = r.seconds ? ` in ${r.seconds} s` : '';
  console.log(`${r.name}: ${r.passed} passed, ${r.failed} failed, ${r.skipped} skipped${time}`);
  for (const p of r.problems) console.log(`  ! ${p}`);
}
if (!pgUrl) console.log('(VELMORA_TEST_PG_URL is not set: the server suite ran on SQLite only)');
console.log(`total time ${((Date.now() - started) / 1000).toFixed(1)} s`);
console.log(`${skipped} skipped`);
// The last line is the plain totals, nothing after them.
console.log(`${passed} passed, ${failed} failed`);
process.exitCode = failed > 0 ? 1 : 0;
