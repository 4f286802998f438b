// Hands the enclosing focus scope's node to its owner (the owner keeps it to ask whether focus
// is inside, or to look nodes up within it).

import { useLayoutEffect } from 'react';
import { useParentFocusNode } from '../input/focus_react.tsx';
import type { FocusNode } from '../input/focus_tree.ts';

export function ReportFocusNode({ onNode }: { onNode: (node: FocusNode | null) => void }) {
  const node = useParentFocusNode();
  useLayoutEffect(() => {
    onNode(node);
    return () => onNode(null);
  }, [node, onNode]);
  return null;
}
