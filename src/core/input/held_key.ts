// While a key repeats, the focus steps on faster than a focus look eases (a remote repeats every
// 30 to 50 ms, the looks ease over 150 ms): no ease is seen to its end, yet each one running is
// styled and painted on the page's main thread in every frame, beside the next step's own work.
// The key adapter marks the document while a key repeats; a sheet that gives a focus look its
// ease gives it `transition: none` under the mark (`whileKeyHeld`), so the look changes at once
// until the key is let go. A single press still eases. The ease stays a sheet rule, not an
// inline style: an `!important` rule over inline styles would cost every restyle of them.

import type { KeyEvent } from './keys.ts';

/** On the document element while a key repeats. */
const HELD_KEY_ATTRIBUTE = 'data-key-held';

/** `selector`'s rule for while a key repeats. */
export function whileKeyHeld(selector: string, declarations: string): string {
  return `:root[${HELD_KEY_ATTRIBUTE}] ${selector} { ${declarations} }`;
}

const letGo = new Set<() => void>();

/** Sets or clears the mark on `root` as `event` (none: the keys were let go) says. */
export function markKeyHeld(root: Element, event: KeyEvent | null): void {
  const held = event !== null && event.kind === 'repeat';
  if (root.hasAttribute(HELD_KEY_ATTRIBUTE) === held) return;
  root.toggleAttribute(HELD_KEY_ATTRIBUTE, held);
  if (!held) for (const listener of [...letGo]) listener();
}

/** Whether `root` carries the mark: a key repeats. */
export function isKeyHeld(root: Element): boolean {
  return root.hasAttribute(HELD_KEY_ATTRIBUTE);
}

/** Calls `listener` whenever the mark is cleared (the key let go, the page left); answers the call that stops it. */
export function onKeyLetGo(listener: () => void): () => void {
  letGo.add(listener);
  return () => {
    letGo.delete(listener);
  };
}
