/**
 * Counts the components that drew in the app's React commits, in a production build: a stand-in
 * for the developer tools' hook, installed before the app loads. React reports every commit to
 * it; a component drew in that commit when its fiber carries React's "performed work" flag, and a
 * subtree whose children are still the previous commit's was not visited at all.
 */
import type { Page } from 'playwright-core';

/** Installs the hook; `redrawn(page)` then reads and resets the count. */
export async function countRedraws(page: Page): Promise<void> {
  await page.addInitScript(`(() => {
    const COMPONENT = new Set([0, 1, 11, 14, 15]); // function, class, forwardRef, memo, simple memo
    const PERFORMED_WORK = 1;
    window.__redrawn = 0;
    const visit = (fiber) => {
      for (let f = fiber; f; f = f.sibling) {
        if (COMPONENT.has(f.tag) && (f.flags & PERFORMED_WORK) !== 0) window.__redrawn++;
        const before = f.alternate;
        if (!(before && f.child === before.child)) visit(f.child);
      }
    };
    window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
      supportsFiber: true,
      renderers: new Map(),
      inject() { return 1; },
      checkDCE() {},
      onScheduleFiberRoot() {},
      onCommitFiberUnmount() {},
      onPostCommitFiberRoot() {},
      onCommitFiberRoot(_id, root) {
        try { visit(root.current.child); } catch (e) { window.__redrawError = String(e); }
      },
    };
  })()`);
}

/** The components drawn since the last call (and resets the count). */
export async function redrawn(page: Page): Promise<number> {
  return (await page.evaluate(`(() => {
    if (window.__redrawError) throw new Error(window.__redrawError);
    const n = window.__redrawn; window.__redrawn = 0; return n;
  })()`)) as number;
}
