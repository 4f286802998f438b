// Small views that hand a page the focus node (or scope) its view keeps, for the page's state to
// ask whether focus is inside; and one that clears a slot whose control is not shown.

import { useLayoutEffect } from 'react';
import { useParentFocusNode } from '../input/focus_react.tsx';
import type { FocusNode, FocusScopeNode } from '../input/focus_tree.ts';

/** Reports the enclosing focus node. */
export function ReportNode({ target }: { target: { current: FocusNode | null } }) {
  const node = useParentFocusNode();
  useLayoutEffect(() => {
    target.current = node;
    return () => {
      if (target.current === node) target.current = null;
    };
  }, [node, target]);
  return null;
}

/** Reports the enclosing focus scope (none when the parent is no scope). */
export function ReportScope({ target }: { target: { current: FocusScopeNode | null } }) {
  const node = useParentFocusNode();
  useLayoutEffect(() => {
    target.current = node.isScope ? (node as FocusScopeNode) : null;
    return () => {
      if (target.current === node) target.current = null;
    };
  }, [node, target]);
  return null;
}

/** Stands where a control is not shown, so its slot holds no node. */
export function NullNode({ target }: { target: { current: FocusNode | null } }) {
  target.current = null;
  return null;
}
