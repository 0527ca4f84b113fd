/**
 * What the browser benches time with: the moment of the last input in the page, and the frame
 * painted after a probe (a function body of `arg`, run in the page) first holds. The page-side
 * code is passed as text: the bench's transpiler would wrap functions in helpers the page does
 * not have.
 */
import type { BrowserContext, CDPSession, Page } from 'playwright-core';

/**
 * Hooks in the page: the time of the last input a run is timed from, as the event's own time
 * stamp (when the browser took it, so the wait for the page's main thread counts): a key's
 * keydown (the first of its keydown, keypress, input and keyup), text inserted without key
 * events (its input event), a tap's pointerup (the finger lifted: the press is a tap only then).
 * `window.__keys` counts the keydowns, `window.__searches` the product searches sent to the
 * store's worker.
 */
export async function installProbes(page: Page): Promise<void> {
  await page.evaluate(`(() => {
    let keyed = false;
    window.__keys = 0;
    window.addEventListener('keydown', (e) => { window.__t0 = e.timeStamp; keyed = true; window.__keys++; }, { capture: true });
    window.addEventListener('input', (e) => { if (!keyed) window.__t0 = e.timeStamp; keyed = false; }, { capture: true });
    window.addEventListener('pointerup', (e) => (window.__t0 = e.timeStamp), { capture: true });
  })()`);
}

/**
 * Counts, from then on, the product searches the page sends to its workers (each call is one
 * message naming its method). Install before the app starts its worker.
 */
export async function countSearches(context: BrowserContext): Promise<void> {
  await context.addInitScript(`(() => {
    window.__searches = 0;
    const post = Worker.prototype.postMessage;
    Worker.prototype.postMessage = function (message, ...rest) {
      if (message && message.method === 'products') window.__searches++;
      return post.call(this, message, ...rest);
    };
  })()`);
}

/**
 * Waits in the page until the probe holds, then until the frame after it is out; the ms since the
 * last key or tap (the frame's time is left in `window.__paintedAt`). Watching starts at the call, so call it before the input it times.
 */
export function untilPainted(page: Page, probe: string, arg: string, timeoutMs = 30_000): Promise<number> {
  return page.evaluate(`new Promise((resolve, reject) => {
    const arg = ${JSON.stringify(arg)};
    const done = () => { ${probe} };
    const timeout = setTimeout(() => reject(new Error('not shown: ' + arg)), ${timeoutMs});
    // rAF runs before the frame's paint; the task after it runs once the frame is out.
    const finish = () => {
      clearTimeout(timeout);
      requestAnimationFrame(() => setTimeout(() => {
        window.__paintedAt = performance.now();
        resolve(window.__paintedAt - window.__t0);
      }, 0));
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
