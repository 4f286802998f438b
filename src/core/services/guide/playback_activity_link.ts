// How the guide refresher learns that players open and close. The playback engines publish an
// observable count of active players (`PlaybackActivity.count`); the engines' start-up installs
// it here. Until one is installed no player can be open in this process, so the count is 0.

import type { Listenable } from '../../utils/observable.ts';

export interface PlaybackActivitySource {
  /** Players that are active and not in the background. */
  readonly count: Listenable<number>;
}

let installed: PlaybackActivitySource | null = null;

export function installPlaybackActivity(source: PlaybackActivitySource | null): void {
  installed = source;
  for (const listener of [...waiting]) listener();
}

const waiting = new Set<() => void>();

export const PlaybackActivity = {
  get count(): number {
    return installed?.count.value ?? 0;
  },
  get isActive(): boolean {
    return PlaybackActivity.count >= 1;
  },
  /** Calls `listener` on every change of the count (and when a source is installed). */
  subscribe(listener: () => void): () => void {
    waiting.add(listener);
    let inner = installed?.count.subscribe(listener) ?? null;
    let seen = installed;
    const onInstall = (): void => {
      if (installed === seen) return;
      inner?.();
      seen = installed;
      inner = installed?.count.subscribe(listener) ?? null;
      listener();
    };
    waiting.delete(listener);
    waiting.add(onInstall);
    return () => {
      waiting.delete(onInstall);
      inner?.();
    };
  },
};
