// React commits in the page, counted through the hook React calls after every commit when a
// developer tool is present (a production build calls it too): how many renders a key costs.

import type { BrowserContext, Page } from 'playwright-core';

// Given as text: it runs before the page's own scripts, so React finds the hook when it loads.
const HOOK = `
  (() => {
    if (window.__REACT_DEVTOOLS_GLOBAL_HOOK__) return;
    let next = 0;
    window.__reactCommits = 0;
    window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
      supportsFiber: true,
      renderers: new Map(),
      inject(internals) { next++; this.renderers.set(next, internals); return next; },
      onCommitFiberRoot() { window.__reactCommits++; },
      onCommitFiberUnmount() {},
      onPostCommitFiberRoot() {},
      checkDCE() {},
    };
  })()
`;

/** Counts the commits of every page the context opens from now on. */
export async function countReactCommits(context: BrowserContext): Promise<void> {
  await context.addInitScript(HOOK);
}

/** The commits so far. */
export function reactCommits(page: Page): Promise<number> {
  return page.evaluate(() => (window as { __reactCommits?: number }).__reactCommits ?? 0);
}
