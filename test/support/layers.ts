// Compositor layers a page makes while a key is held, counted by the element each stands for: a
// count the machine's load does not shake. Layers made and dropped on every step cost layerizing,
// committing and raster on each of them.

import type { CDPSession } from 'playwright-core';

// Given as text: the bundler's helpers around named functions do not exist in the page.
const LAYER_OWNER = `function () {
  const e = this;
  if (!(e instanceof Element)) return e.nodeName;
  const named = e.getAttribute('data-view') ?? e.getAttribute('data-key') ?? (e.hasAttribute('data-row') ? 'row' : null) ?? e.getAttribute('data-focus-key')?.replace(/[-:][0-9:-]+$/, '');
  if (named) return e.tagName.toLowerCase() + ' ' + named;
  const owner = e.closest('[data-key], [data-view], [data-row]');
  const ownerName = owner?.getAttribute('data-key') ?? owner?.getAttribute('data-view') ?? (owner ? 'row' : '?');
  return e.tagName.toLowerCase() + ' in ' + ownerName;
}`;

/**
 * Runs `hold` (a held key) and answers the compositor layers made meanwhile, counted by what
 * they stand for: what `owner` (a function's text, called on the layer's element) answers, by
 * default the element's kind and the nearest element that names itself.
 */
export async function layersMade(session: CDPSession, hold: () => Promise<unknown>, owner = LAYER_OWNER): Promise<{ made: number; byOwner: [string, number][] }> {
  const before = new Set<string>();
  const made = new Map<string, number | undefined>();
  let holding = false;
  let events = 0;
  const onChange = (event: { layers?: { layerId: string; backendNodeId?: number }[] }) => {
    // The layers there before the hold: a still page reports none until its first frame that
    // changes something, and then that first report of the hold stands for them.
    const baseline = !holding || events === 0;
    events++;
    for (const layer of event.layers ?? []) {
      if (baseline) before.add(layer.layerId);
      else if (!before.has(layer.layerId) && !made.has(layer.layerId)) made.set(layer.layerId, layer.backendNodeId);
    }
  };
  session.on('LayerTree.layerTreeDidChange', onChange);
  await session.send('DOM.enable');
  await session.send('DOM.getDocument', { depth: 0 });
  await session.send('LayerTree.enable');
  await pause(300);
  holding = true;
  await hold();
  await pause(300);
  session.off('LayerTree.layerTreeDidChange', onChange);
  await session.send('LayerTree.disable');
  const counts = new Map<string, number>();
  for (const node of made.values()) {
    let name = 'no element';
    if (node !== undefined) {
      try {
        const { object } = await session.send('DOM.resolveNode', { backendNodeId: node });
        const { result } = await session.send('Runtime.callFunctionOn', { objectId: object.objectId!, functionDeclaration: owner, returnByValue: true });
        name = String(result.value);
      } catch {
        name = 'an element since removed';
      }
    }
    counts.set(name, (counts.get(name) ?? 0) + 1);
  }
  return { made: made.size, byOwner: [...counts].sort((a, b) => b[1] - a[1]) };
}

/**
 * Runs `hold` and answers the layers made meanwhile for elements within `selector`, each named by
 * its element's kind and class (else the nearest test id): a list a held key walks should make none.
 */
export async function layersWithin(session: CDPSession, selector: string, hold: () => Promise<unknown>): Promise<string[]> {
  const owner = `function () { const e = this instanceof Element ? this : this.parentElement; return e && e.closest(${JSON.stringify(selector)}) ? "within " + e.tagName + " " + (e.className || (e.closest("[data-testid]")?.getAttribute("data-testid") ?? "")) : "elsewhere"; }`;
  const { byOwner } = await layersMade(session, hold, owner);
  return byOwner.filter(([name]) => name.startsWith('within ')).flatMap(([name, n]) => Array<string>(n).fill(name.slice('within '.length)));
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The five owners with most layers, as a line's tail. */
export function layersText(made: number, byOwner: readonly [string, number][]): string {
  return `${made}${made > 0 ? ` (${byOwner.slice(0, 5).map(([owner, n]) => `${n} ${owner}`).join(', ')})` : ''}`;
}
