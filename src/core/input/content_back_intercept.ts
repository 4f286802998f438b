import type { FocusNode } from './focus_tree.ts';

/** A held BACK in a page's content steps focus up to its category bar. */
export function contentBackStepsUp(contentScope: FocusNode, stepUp: () => void): boolean {
  if (!contentScope.hasFocus) return false;
  stepUp();
  return true;
}
