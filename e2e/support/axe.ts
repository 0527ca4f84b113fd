/**
 * Accessibility checks of the page as it stands.
 *
 * `expectAccessible` injects axe-core (from node_modules, never fetched), runs the WCAG 2 A/AA
 * and best-practice rules and fails on serious or critical violations, listing each rule with the
 * elements it found, so that a failure says what to mend.
 *
 * `expectCoveredHidden` reads the browser's own accessibility tree: while a pushed screen or a
 * dialog is up, the home frame's banner and main (and any screen below the top one) must be out
 * of it, so that a screen reader meets only the layer on top.
 */
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import type { AxeResults, Result, RunOptions } from 'axe-core';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

const BLOCKING = new Set(['serious', 'critical']);

const RUN_OPTIONS: RunOptions = {
  runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'] },
  resultTypes: ['violations'],
};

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

/**
 * Brings every running transition to its end state at once: a dialog still fading in is drawn
 * half-transparent, which would read as poor contrast. Endless animations (a spinner) are left.
 */
async function settleTransitions(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const a of document.getAnimations()) {
      if (a.effect?.getTiming().iterations === Infinity) continue;
      try {
        a.finish();
      } catch {
        // An animation that cannot be finished is left to run.
      }
    }
  });
}

/** Runs axe-core on the current page; throws when it finds a serious or critical violation. */
export async function expectAccessible(page: Page, where: string): Promise<void> {
  await settleTransitions(page);
  const injected = await page.evaluate(() => 'axe' in window);
  // Run through the debugger rather than as a script element, which the page's policy refuses.
  if (!injected) await page.evaluate(axeSource);
  const results = await page.evaluate(async (options) => {
    const axe = (window as unknown as { axe: { run(ctx: Document, o: object): Promise<AxeResults> } }).axe;
    const r = await axe.run(document, options);
    return JSON.parse(JSON.stringify(r.violations)) as Result[];
  }, RUN_OPTIONS);
  const blocking = results.filter(
    (v) => v.impact !== undefined && v.impact !== null && BLOCKING.has(v.impact),
  );
  if (blocking.length > 0) {
    throw new Error(`accessibility violations on ${where}:\n${describeViolations(blocking)}`);
  }
}

/** The muted text colour of each theme, as computed styles give it. */
const MUTED = { light: 'rgb(100, 116, 139)', dark: 'rgb(148, 163, 184)' } as const;

/** Help texts: field helper texts (but errors), secondary lines of list rows, dialog notes. */
const HELP_TEXTS = [
  '.MuiFormHelperText-root:not(.Mui-error)',
  '.MuiListItemText-secondary',
  '.MuiDialogContentText-root',
].join(', ');

/** Fails when a help text on the page is drawn in another colour than the theme's muted one. */
export async function expectMutedHelpTexts(
  page: Page,
  where: string,
  theme: 'light' | 'dark',
): Promise<void> {
  const off = await page.evaluate(
    ([selector, muted]) =>
      [...document.querySelectorAll<HTMLElement>(selector)]
        .filter((e) => e.textContent.trim() !== '' && getComputedStyle(e).color !== muted)
        .map((e) => `"${e.textContent.trim().slice(0, 40)}" in ${getComputedStyle(e).color}`),
    [HELP_TEXTS, MUTED[theme]] as const,
  );
  if (off.length > 0)
    throw new Error(`help texts not in the muted colour on ${where}:\n  ${off.join('\n  ')}`);
}

interface AxNode {
  ignored: boolean;
  role?: { value?: unknown };
  backendDOMNodeId?: number;
}

/** A banner or main of the accessibility tree: where it lies, and whether on the top screen. */
interface Landmark {
  where: string;
  onTop: boolean;
}

/** The banners and mains that the accessibility tree holds. */
async function landmarks(page: Page): Promise<Landmark[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AxNode[] };
    const locate = async (n: AxNode): Promise<Landmark> => {
      const role = String(n.role?.value);
      if (n.backendDOMNodeId === undefined) return { where: `${role} ?`, onTop: false };
      const { object } = await cdp.send('DOM.resolveNode', { backendNodeId: n.backendDOMNodeId });
      if (object.objectId === undefined) return { where: `${role} ?`, onTop: false };
      const { result } = await cdp.send('Runtime.callFunctionOn', {
        objectId: object.objectId,
        // The top pushed screen is the one layer that is not inert.
        functionDeclaration: `function () {
          const layer = this.closest('[data-layer="screen"]');
          const onTop = !!layer && !layer.hasAttribute('inert') && !this.closest('[inert]');
          const around = this.closest('[data-screen], [data-layer], [role="dialog"]');
          const d = around ? around.dataset : {};
          const place = !around ? 'the page' : d.screen ? 'screen ' + d.screen : d.layer ? 'layer ' + d.layer : 'a dialog';
          return { where: this.tagName.toLowerCase() + ' in ' + place, onTop };
        }`,
        returnByValue: true,
      });
      const value = result.value as { where: string; onTop: boolean };
      return { where: `${role} (${value.where})`, onTop: value.onTop };
    };
    const shown = nodes.filter((n) => !n.ignored && (n.role?.value === 'banner' || n.role?.value === 'main'));
    return await Promise.all(shown.map(locate));
  } finally {
    await cdp.detach();
  }
}

/**
 * Fails when what a pushed screen or a dialog covers is still in the accessibility tree: under a
 * pushed screen only the banner and main of that screen remain, under a dialog or the lock screen
 * none at all.
 */
export async function expectCoveredHidden(
  page: Page,
  where: string,
  top: 'screen' | 'dialog',
): Promise<void> {
  const found = await landmarks(page);
  const exposed = found.filter((l) => top === 'dialog' || !l.onTop);
  if (exposed.length > 0) {
    throw new Error(
      `what lies under the ${top} on ${where} is still in the accessibility tree: ` +
        exposed.map((l) => l.where).join('; '),
    );
  }
}
