// Rules that every instance of a widget draws alike, in one sheet of the document instead of in
// each element's own style: the browser matches them once for all the instances on screen, and
// React sets none of their properties when it builds an element.

import { useInsertionEffect } from 'react';

const added = new Map<string, HTMLStyleElement>();

/** Puts the sheet named `name` into the document once, before the first instance is laid out. */
export function useStyleSheet(name: string, rules: string): void {
  useInsertionEffect(() => {
    const present = added.get(name);
    if (present?.isConnected) return;
    const sheet = document.createElement('style');
    sheet.dataset.sheet = name;
    sheet.textContent = rules;
    document.head.append(sheet);
    added.set(name, sheet);
  }, [name, rules]);
}
