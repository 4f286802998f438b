// Elements added and removed while a key is held, by the nearest ancestor that names itself
// (data-testid or data-view): where the key path builds DOM, if anywhere. A recycled row moved
// among its siblings counts too (a move is a removal and an addition).

import type { Page } from 'playwright-core';

// In-page scripts are given as text: the bundler's helpers around named functions do not exist
// in the page.
const START = `
  (() => {
    const counts = new Map();
    const place = (node) => {
      for (let e = node.nodeType === 1 ? node : node.parentElement; e; e = e.parentElement) {
        const name = e.getAttribute('data-testid') || e.getAttribute('data-view');
        if (name) return name;
      }
      return '(page)';
    };
    const note = (target, node, kind) => {
      if (node.nodeType !== 1) return;
      const key = kind + ' in ' + place(target);
      counts.set(key, (counts.get(key) || 0) + 1);
    };
    const observer = new MutationObserver((records) => {
      for (const r of records) {
        for (const n of r.addedNodes) note(r.target, n, 'added');
        for (const n of r.removedNodes) note(r.target, n, 'removed');
      }
    });
    observer.observe(document.body, { childList: true, subtree: true });
    window.__domWatch = { counts, observer };
  })()
`;

const STOP = `(() => { const w = window.__domWatch; w.observer.disconnect(); return [...w.counts.entries()].sort((a, b) => b[1] - a[1]); })()`;

export async function startDomWatch(page: Page): Promise<void> {
  await page.evaluate(START);
}

/** The changes since `startDomWatch`, most first. */
export function stopDomWatch(page: Page): Promise<[string, number][]> {
  return page.evaluate<[string, number][]>(STOP);
}

/** "0", or the total and the six places with most changes. */
export function domChangeText(changes: readonly [string, number][]): string {
  const total = changes.reduce((sum, [, n]) => sum + n, 0);
  return total === 0 ? '0' : `${total} (${changes.slice(0, 6).map(([k, n]) => `${n} ${k}`).join(', ')})`;
}
