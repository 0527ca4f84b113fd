/**
 * Accessibility scan of the page as it stands: injects axe-core (from node_modules, never
 * fetched) and fails on serious or critical violations, listing each rule with the elements it
 * found, so that a failure says what to mend.
 */
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import type { AxeResults, Result } from 'axe-core';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

const BLOCKING = new Set(['serious', 'critical']);

/** The serious or critical violations of a scan, one readable block per rule. */
export function describeViolations(violations: readonly Result[]): string {
  return violations
    .map((v) => {
      const nodes = v.nodes
        .slice(0, 5)
        .map((n) => `    ${n.target.join(' ')}\n      ${n.failureSummary?.replace(/\n/g, '\n      ') ?? ''}`)
        .join('\n');
      const more = v.nodes.length > 5 ? `\n    … and ${v.nodes.length - 5} more` : '';
      return `  [${v.impact}] ${v.id}: ${v.help}\n${nodes}${more}`;
    })
    .join('\n');
}

/** Runs axe-core on the current page; throws when it finds a serious or critical violation. */
export async function expectAccessible(page: Page, where: string): Promise<void> {
  // A dialog still fading in is drawn half-transparent, which would read as poor contrast.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  const injected = await page.evaluate(() => 'axe' in window);
  if (!injected) await page.addScriptTag({ content: axeSource });
  const results = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: Document, o: object): Promise<AxeResults> } }).axe;
    const r = await axe.run(document, { resultTypes: ['violations'] });
    return JSON.parse(JSON.stringify(r.violations)) as Result[];
  });
  const blocking = results.filter(
    (v) => v.impact !== undefined && v.impact !== null && BLOCKING.has(v.impact),
  );
  if (blocking.length > 0) {
    throw new Error(`accessibility violations on ${where}:\n${describeViolations(blocking)}`);
  }
}
