/**
 * What the browser benches time with: the moment of the last input in the page, and the frame
 * painted after a probe (a function body of `arg`, run in the page) first holds. The page-side
 * code is passed as text: the bench's transpiler would wrap functions in helpers the page does
 * not have.
 */
import type { BrowserContext, CDPSession, Page } from 'playwright-core';

/** Hooks in the page: the time of the last character typed or tap ended. */
export async function installProbes(page: Page): Promise<void> {
  await page.evaluate(`(() => {
    const mark = () => (window.__t0 = performance.now());
    window.addEventListener('input', mark, { capture: true });
    window.addEventListener('pointerup', mark, { capture: true });
  })()`);
}

/**
 * Waits in the page until the probe holds, then until the frame after it is out; the ms since the
 * last key or tap. Watching starts at the call, so call it before the input it times.
 */
export function untilPainted(page: Page, probe: string, arg: string, timeoutMs = 30_000): Promise<number> {
  return page.evaluate(`new Promise((resolve, reject) => {
    const arg = ${JSON.stringify(arg)};
    const done = () => { ${probe} };
    const timeout = setTimeout(() => reject(new Error('not shown: ' + arg)), ${timeoutMs});
    // rAF runs before the frame's paint; the task after it runs once the frame is out.
    const finish = () => {
      clearTimeout(timeout);
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - window.__t0), 0));
    };
    if (done()) return finish();
    const observer = new MutationObserver(() => {
      if (!done()) return;
      observer.disconnect();
      finish();
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  })`) as Promise<number>;
}

/** Chrome's CPU throttling: 1 for none, 4 for a phone-like slowdown. */
export async function throttle(cdp: CDPSession, rate: number): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/**
 * Hooks in every document the context loads: the time, from the document's navigation start,
 * of the frame painted after an element matching `selector` first appeared (visible in the
 * layout). Measured in the page: the driver's own waiting polls at growing intervals and would
 * add up to half a second to a start-up. `firstShown` reads it.
 */
export async function watchFirstShown(context: BrowserContext, selector: string): Promise<void> {
  await context.addInitScript(`(() => {
    const selector = ${JSON.stringify(selector)};
    const shown = () => {
      const el = document.querySelector(selector);
      return !!el && el.getClientRects().length > 0;
    };
    const finish = () => requestAnimationFrame(() => setTimeout(() => (window.__shownAt = performance.now()), 0));
    const observer = new MutationObserver(() => {
      if (!shown()) return;
      observer.disconnect();
      finish();
    });
    observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  })()`);
}

/** The time `watchFirstShown` took for the page's current document (ms from navigation start). */
export async function firstShown(page: Page): Promise<number> {
  await page.waitForFunction('window.__shownAt !== undefined');
  return (await page.evaluate('window.__shownAt')) as number;
}
