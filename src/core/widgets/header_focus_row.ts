// The left-to-right order of a page header's controls. LEFT/RIGHT hop over controls that are
// absent or cannot take focus, so a hidden button never traps the D-pad.

import type { FocusNode } from '../input/focus_tree.ts';

/** False for no node; true when it can take focus and is attached to a mounted view. */
export function isFocusTargetLive(node: FocusNode | null | undefined): boolean {
  return !!node && node.focusable;
}

/** A node, or a holder that a mounted control fills with its node. */
export type FocusNodeSlot = FocusNode | null | { readonly current: FocusNode | null };

function resolve(slot: FocusNodeSlot): FocusNode | null {
  if (slot === null) return null;
  return 'current' in slot ? slot.current : slot;
}

export class HeaderFocusRow {
  readonly slots: readonly FocusNodeSlot[];

  constructor(nodes: readonly FocusNodeSlot[]) {
    this.slots = nodes;
  }

  /** The header's nodes, left to right, as they are now. */
  get nodes(): (FocusNode | null)[] {
    return this.slots.map(resolve);
  }

  focusFirst(): boolean {
    for (const node of this.nodes) if (isFocusTargetLive(node) && node!.requestFocus()) return true;
    return false;
  }

  focusRightOf(node: FocusNode): boolean {
    return this.walk(node, 1);
  }

  focusLeftOf(node: FocusNode): boolean {
    return this.walk(node, -1);
  }

  private walk(from: FocusNode, step: 1 | -1): boolean {
    const nodes = this.nodes;
    const at = nodes.indexOf(from);
    if (at < 0) return false;
    for (let i = at + step; i >= 0 && i < nodes.length; i += step) {
      const node = nodes[i];
      if (isFocusTargetLive(node) && node!.requestFocus()) return true;
    }
    return false;
  }
}
