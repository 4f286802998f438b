// Reads React's own tree behind a root container for the dirty-view report. React keeps it on
// a private property of the container; when that changes shape the report reads "no root".

import type { ViewNode, ViewTreeSource } from './route_trace.ts';

interface Fiber {
  type: unknown;
  tag: number;
  lanes: number;
  child: Fiber | null;
  sibling: Fiber | null;
}

function typeName(fiber: Fiber): string {
  const type = fiber.type as { displayName?: unknown; name?: unknown; render?: { name?: unknown } } | string | null;
  if (typeof type === 'string') return type;
  if (typeof type === 'function' || (typeof type === 'object' && type !== null)) {
    const t = type;
    for (const name of [t.displayName, t.name, t.render?.name]) if (typeof name === 'string' && name.length > 0) return name;
    return 'Anonymous';
  }
  return fiber.tag === 3 ? 'Root' : fiber.tag === 6 ? 'Text' : `Fiber${fiber.tag}`;
}

function toNode(root: Fiber): ViewNode {
  // Iterative: React trees of a TV page run hundreds deep.
  const made = new Map<Fiber, { typeName: string; needsRebuild: boolean; children: ViewNode[] }>();
  const order: Fiber[] = [];
  const pending: Fiber[] = [root];
  while (pending.length > 0) {
    const fiber = pending.pop()!;
    order.push(fiber);
    made.set(fiber, { typeName: typeName(fiber), needsRebuild: (fiber.lanes ?? 0) !== 0, children: [] });
    for (let c = fiber.child; c; c = c.sibling) pending.push(c);
  }
  for (const fiber of order) {
    const node = made.get(fiber)!;
    for (let c = fiber.child; c; c = c.sibling) node.children.push(made.get(c)!);
  }
  return made.get(root)!;
}

export function reactViewTree(container: Element): ViewTreeSource {
  return () => {
    const key = Object.keys(container).find((k) => k.startsWith('__reactContainer$'));
    const fiber = key ? ((container as unknown as Record<string, Fiber | undefined>)[key] ?? null) : null;
    return fiber ? toNode(fiber) : null;
  };
}
