// The application's lifecycle state as the players see it: null until the first report, then
// "resumed", "inactive", "hidden", "paused" or "detached". The page's lifecycle controller
// reports into it; the engines only read it.

import { ValueNotifier, type Listenable } from '../../base/observable.ts';

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

const state = new ValueNotifier<string | null>(null);

export const appLifecycleState: Listenable<string | null> = state;

export function reportAppLifecycleState(next: string): void {
  state.value = next;
}

/** Resumed, or not reported yet (a page that never left the foreground). */
export function appIsResumed(): boolean {
  return state.value === null || state.value === 'resumed';
}

export function resetAppLifecycleStateForTesting(): void {
  state.value = null;
}
