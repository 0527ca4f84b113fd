import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The repository's root folder. */
export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const serverDir = join(repoRoot, 'server');
/** Where `npm run build -w app` puts the built app that the back office serves. */
export const appDist = join(repoRoot, 'app', 'dist');

export function assertAppBuilt(dir = appDist): void {
  if (!existsSync(join(dir, 'index.html'))) {
    throw new Error(
      `the app is not built (${dir}/index.html is missing): run \`npm run build -w app\` first`,
    );
  }
}
