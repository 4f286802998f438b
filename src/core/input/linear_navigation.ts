// The default for plain lists and rows: UP/DOWN (or LEFT/RIGHT) move between the direct
// members of a scope in sibling order. A member is a focusable control or a group (a nested
// scope, such as a row in a column), which is entered at its remembered or first control.
// Moves past either end are ignored, so an enclosing handler (the page, the shell) may act.

import { FocusScopeNode, type FocusNode } from './focus_tree.ts';
import type { KeyEvent, KeyHandler, KeyResult, LogicalKey } from './keys.ts';

export type LinearAxis = 'vertical' | 'horizontal';

export interface LinearOptions {
  axis: LinearAxis;
  /** Past the last member go to the first and back. */
  wrap?: boolean;
}

const KEYS: Record<LinearAxis, { back: LogicalKey; forward: LogicalKey }> = {
  vertical: { back: 'arrowUp', forward: 'arrowDown' },
  horizontal: { back: 'arrowLeft', forward: 'arrowRight' },
};

function canEnter(member: FocusNode): boolean {
  if (!member.isScope && member.canRequestFocus && !member.skipTraversal) return member.focusable;
  // only whether any descendant can: no need to put them in order
  return member.childNodes.some(canEnter);
}

function enter(member: FocusNode): boolean {
  if (!member.isScope && member.canRequestFocus && !member.skipTraversal) return member.requestFocus();
  if (member instanceof FocusScopeNode) {
    const remembered = member.focusedChild;
    if (remembered?.focusable) return remembered.requestFocus();
  }
  for (const child of member.children) if (canEnter(child) && enter(child)) return true;
  return false;
}

/** The members of `scope` that can take focus now, in order. */
export function linearMembers(scope: FocusNode): FocusNode[] {
  return scope.children.filter(canEnter);
}

/** Moves focus one member forward or back inside `scope`; false when there is nowhere to go. */
export function moveLinear(scope: FocusNode, step: 1 | -1, wrap = false): boolean {
  const members = linearMembers(scope);
  if (members.length === 0) return false;
  const current = members.findIndex((m) => m.hasFocus);
  let target: number;
  if (current < 0) target = step > 0 ? 0 : members.length - 1;
  else {
    target = current + step;
    if (target < 0 || target >= members.length) {
      if (!wrap) return false;
      target = (target + members.length) % members.length;
    }
    if (target === current) return false;
  }
  return enter(members[target]);
}

/** A key handler for `scope` that moves along `axis` on key-down and repeat. */
export function linearKeyHandler(scope: () => FocusNode | null, options: LinearOptions): KeyHandler {
  const keys = KEYS[options.axis];
  return (event: KeyEvent): KeyResult => {
    if (event.kind === 'up') return 'ignored';
    const step = event.key === keys.forward ? 1 : event.key === keys.back ? -1 : 0;
    if (step === 0) return 'ignored';
    const node = scope();
    if (!node) return 'ignored';
    return moveLinear(node, step, options.wrap ?? false) ? 'handled' : 'ignored';
  };
}
