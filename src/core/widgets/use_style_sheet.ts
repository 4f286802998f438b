// Rules that every instance of a widget draws alike, in one sheet of the document instead of in
// each element's own style: the browser matches them once for all the instances on screen, and
// React sets none of their properties when it builds an element.

const added = new Map<string, HTMLStyleElement>();

/**
 * Puts the sheet named `name` into the document once, before the first instance is laid out.
 * Done as the instance renders, not in an effect: the sheet is there for good after its first
 * use, and an effect would be one more hook that every instance re-runs at each of its renders
 * (a list's row drawn again at each step of a held arrow has a dozen of them).
 */
export function useStyleSheet(name: string, rules: string): void {
  const present = added.get(name);
  if (present?.isConnected === true || typeof document === 'undefined') return;
  const sheet = document.createElement('style');
  sheet.dataset.sheet = name;
  sheet.textContent = rules;
  document.head.append(sheet);
  added.set(name, sheet);
}
