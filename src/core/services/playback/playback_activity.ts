// Who is playing right now, as one observable count that background work waits on (the guide
// refresh, the overnight refresh, library syncs and home's idle refreshes hold back above 0).

import { ValueNotifier, type Listenable } from '../../../base/observable.ts';

/** The player screen's owner tag; the only one that stops counting in the background. */
export const PLAYER_PAGE_OWNER = 'player-page';

export class PlaybackActivity {
  private static readonly _active = new Set<unknown>();
  private static readonly _backgrounded = new Set<unknown>();
  private static readonly _count = new ValueNotifier(0);

  static get count(): Listenable<number> {
    return PlaybackActivity._count;
  }

  static get isActive(): boolean {
    return PlaybackActivity._count.value >= 1;
  }

  static mark(owner: unknown, active: boolean): void {
    if (active) {
      PlaybackActivity._active.add(owner);
    } else {
      PlaybackActivity._active.delete(owner);
      PlaybackActivity._backgrounded.delete(owner);
    }
    PlaybackActivity.publish();
  }

  static release(owner: unknown): void {
    PlaybackActivity.mark(owner, false);
  }

  /** A player screen left open behind another app does not hold back background work. */
  static setBackgrounded(backgrounded: boolean): void {
    if (backgrounded) {
      if (PlaybackActivity._active.has(PLAYER_PAGE_OWNER)) PlaybackActivity._backgrounded.add(PLAYER_PAGE_OWNER);
    } else {
      PlaybackActivity._backgrounded.delete(PLAYER_PAGE_OWNER);
    }
    PlaybackActivity.publish();
  }

  private static publish(): void {
    let n = 0;
    for (const owner of PlaybackActivity._active) if (!PlaybackActivity._backgrounded.has(owner)) n++;
    PlaybackActivity._count.value = n;
  }

  static resetForTesting(): void {
    PlaybackActivity._active.clear();
    PlaybackActivity._backgrounded.clear();
    PlaybackActivity._count.value = 0;
  }
}
