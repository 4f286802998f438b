// While a key repeats, the focus steps on faster than a focus look eases (a remote repeats every
// 30 to 50 ms, the looks ease over 150 ms): no ease is seen to its end, yet each one running is
// styled and painted on the page's main thread in every frame, beside the next step's own work.
// The key adapter marks the document while a key repeats; a sheet that gives a focus look its
// ease gives it `transition: none` under the mark (`whileKeyHeld`), so the look changes at once
// until the key is let go. A single press still eases. The ease stays a sheet rule, not an
// inline style: an `!important` rule over inline styles would cost every restyle of them.

import { inIdlePeriod } from '../utils/idle.ts';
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

/** Whether a CSS transition runs in `doc`: the mark would end it at once. */
function easing(doc: Document): boolean {
  return doc.getAnimations().some((a) => typeof CSSTransition === 'function' && a instanceof CSSTransition && a.playState === 'running');
}

/**
 * The first time the mark meets elements the page has just built, the browser works their styles
 * out under it from scratch: on a page of a thousand new elements that made the first repeat of a
 * hold cost a style pass of about 6 ms (27 ms with the CPU four times slower), and the key-downs
 * after it came late. After elements come, in an idle period with no key held and no ease
 * running, the mark is set and cleared with the styles brought up to date under it and again
 * without it (a style read, no layout), all in one task, so no frame ever shows it and the
 * first repeat finds that done. Answers the call that stops it.
 */
export function prepareHeldKeyStyles(win: Window): () => void {
  const root = win.document.documentElement;
  if (typeof MutationObserver !== 'function' || typeof win.document.getAnimations !== 'function') return () => undefined;
  let cancelIdle: (() => void) | null = null;
  let stopLetGo: (() => void) | null = null;
  const schedule = () => {
    if (cancelIdle === null && stopLetGo === null) cancelIdle = inIdlePeriod(run);
  };
  const run = () => {
    cancelIdle = null;
    if (isKeyHeld(root)) {
      // the repeats style what they draw with the mark on; the rest waits for the let-go
      stopLetGo = onKeyLetGo(() => {
        stopLetGo?.();
        stopLetGo = null;
        schedule();
      });
      return;
    }
    if (easing(win.document)) {
      schedule();
      return;
    }
    // a style read, not a layout one: the mark changes no size
    const styled = win.document.body ?? root;
    root.setAttribute(HELD_KEY_ATTRIBUTE, '');
    win.getComputedStyle(styled).getPropertyValue('color');
    root.removeAttribute(HELD_KEY_ATTRIBUTE);
    win.getComputedStyle(styled).getPropertyValue('color');
  };
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (node.nodeType === 1) {
          schedule();
          return;
        }
      }
    }
  });
  observer.observe(root, { childList: true, subtree: true });
  schedule();
  return () => {
    observer.disconnect();
    cancelIdle?.();
    cancelIdle = null;
    stopLetGo?.();
    stopLetGo = null;
  };
}
