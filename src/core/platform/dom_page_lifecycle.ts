// The page's lifecycle events as the program's lifecycle states. Going to the background
// passes through hidden to paused; leaving the page for good is detached; coming back is
// resumed when the page has focus and inactive while something else has it.

import type { AppLifecycleState } from '../player/app_state.ts';

export type PageLifecycleEvent =
  | { readonly type: 'visibility'; readonly visible: boolean; readonly focused: boolean }
  | { readonly type: 'pagehide'; readonly persisted: boolean }
  | { readonly type: 'pageshow'; readonly persisted: boolean; readonly visible: boolean; readonly focused: boolean }
  | { readonly type: 'focus'; readonly visible: boolean }
  | { readonly type: 'blur'; readonly visible: boolean };

function comeBack(focused: boolean): AppLifecycleState {
  return focused ? 'resumed' : 'inactive';
}

function candidates(last: AppLifecycleState | null, event: PageLifecycleEvent): AppLifecycleState[] {
  const away = last === 'hidden' || last === 'paused' || last === 'detached';
  switch (event.type) {
    case 'visibility':
      return event.visible ? [comeBack(event.focused)] : ['hidden', 'paused'];
    case 'pagehide':
      // Kept in the back-forward cache: only paused; otherwise the page is going away.
      return event.persisted ? ['hidden', 'paused'] : ['hidden', 'paused', 'detached'];
    case 'pageshow':
      return event.persisted && event.visible ? [comeBack(event.focused)] : [];
    case 'focus':
      return event.visible ? ['resumed'] : [];
    case 'blur':
      return event.visible && !away ? ['inactive'] : [];
  }
}

/** The states to report for one page event, after `last`; a repeat of a state is dropped. */
export function lifecycleStatesFor(last: AppLifecycleState | null, event: PageLifecycleEvent): AppLifecycleState[] {
  const out: AppLifecycleState[] = [];
  let current = last;
  const order: readonly AppLifecycleState[] = ['hidden', 'paused', 'detached'];
  for (const state of candidates(last, event)) {
    if (state === current) continue;
    // Already further away: hidden after paused is no news.
    if (current !== null && order.includes(state) && order.indexOf(state) < order.indexOf(current)) continue;
    out.push(state);
    current = state;
  }
  return out;
}

/** Listens to the page and reports each state; returns the remover. */
export function listenPageLifecycle(
  report: (state: AppLifecycleState) => void,
  lastState: () => AppLifecycleState | null,
  win: Window = window,
): () => void {
  const doc = win.document;
  const visible = () => doc.visibilityState === 'visible';
  const focused = () => doc.hasFocus();
  const feed = (event: PageLifecycleEvent) => {
    for (const state of lifecycleStatesFor(lastState(), event)) report(state);
  };
  const onVisibility = () => feed({ type: 'visibility', visible: visible(), focused: focused() });
  const onHide = (e: PageTransitionEvent) => feed({ type: 'pagehide', persisted: e.persisted });
  const onShow = (e: PageTransitionEvent) => feed({ type: 'pageshow', persisted: e.persisted, visible: visible(), focused: focused() });
  const onFocus = () => feed({ type: 'focus', visible: visible() });
  const onBlur = () => feed({ type: 'blur', visible: visible() });
  doc.addEventListener('visibilitychange', onVisibility);
  win.addEventListener('pagehide', onHide);
  win.addEventListener('pageshow', onShow);
  win.addEventListener('focus', onFocus);
  win.addEventListener('blur', onBlur);
  return () => {
    doc.removeEventListener('visibilitychange', onVisibility);
    win.removeEventListener('pagehide', onHide);
    win.removeEventListener('pageshow', onShow);
    win.removeEventListener('focus', onFocus);
    win.removeEventListener('blur', onBlur);
  };
}

/** The state at start, as the page shows it. */
export function initialLifecycleState(doc: Document = document): AppLifecycleState {
  if (doc.visibilityState !== 'visible') return 'hidden';
  return doc.hasFocus() ? 'resumed' : 'inactive';
}
