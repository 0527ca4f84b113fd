/**
 * Once per end-to-end run: builds the app's screenshot variant (VITE_SCREENS=1) into a
 * temporary folder. That variant accepts `?seed=enrolled` and `&theme=…` on its first load and
 * writes them into the local store (see app/src/start.tsx; production builds drop that code), so
 * journeys can start from an enrolled store. The production build itself comes from
 * `npm run build -w app` (run by `npm test` before this suite).
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { assertAppBuilt, repoRoot } from './paths';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Folder of the VITE_SCREENS=1 build. */
    screensDist: string;
  }
}

export default function setup(project: TestProject): () => void {
  assertAppBuilt();
  const outDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-screens-'));
  // --bypass-lock: the production build of the same project may be running in a shared tree.
  const build = spawnSync('npx', ['vite', 'build', '--bypass-lock', '--outDir', outDir], {
    cwd: join(repoRoot, 'app'),
    env: { ...process.env, VITE_SCREENS: '1' },
    encoding: 'utf8',
  });
  if (build.status !== 0) {
    rmSync(outDir, { recursive: true, force: true });
    throw new Error(`the screenshot build failed:\n${build.stdout}\n${build.stderr}`);
  }
  project.provide('screensDist', outDir);
  return () => rmSync(outDir, { recursive: true, force: true });
}
