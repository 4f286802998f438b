// Re-renders a view whenever a source that only announces changes (no value) tells it to.

import { useSyncExternalStore } from 'react';

export interface Announcer {
  subscribe(listener: () => void): () => void;
  readonly revision: number;
}

export function useChangeCounterOf(source: Announcer): number {
  return useSyncExternalStore(
    (listener) => source.subscribe(listener),
    () => source.revision,
    () => source.revision,
  );
}
