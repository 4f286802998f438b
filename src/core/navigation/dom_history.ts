// The page's window.history as the navigator's history adapter. The URL is never changed:
// the stack lives in the program, so a reload is a fresh start.

import type { HistoryAdapter } from './stack_navigator.ts';

export function browserHistory(win: Window = window): HistoryAdapter {
  return {
    get state() {
      return win.history.state as unknown;
    },
    pushState(state) {
      win.history.pushState(state, '');
    },
    replaceState(state) {
      win.history.replaceState(state, '');
    },
    onPopState(listener) {
      const onPop = (event: PopStateEvent) => listener(event.state as unknown);
      win.addEventListener('popstate', onPop);
      return () => win.removeEventListener('popstate', onPop);
    },
  };
}
