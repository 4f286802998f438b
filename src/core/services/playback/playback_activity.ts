// Who is playing right now, as one observable count that background work waits on (the guide
// refresh, the overnight refresh, library syncs and home's idle refreshes hold back above 0).

import { ValueNotifier, type Listenable } from '../../../base/observable.ts';

/** The player screen's owner tag; the only one that stops counting in the background. */
export const PLAYER_PAGE_OWNER = 'player-page';

export class PlaybackActivity {
  private readonly _active = new Set<unknown>();
  private readonly _backgrounded = new Set<unknown>();
  private readonly _count = new ValueNotifier(0);

  get count(): Listenable<number> {
    return this._count;
  }

  get isActive(): boolean {
    return this._count.value >= 1;
  }

  mark(owner: unknown, active: boolean): void {
    if (active) {
      this._active.add(owner);
    } else {
      this._active.delete(owner);
      this._backgrounded.delete(owner);
    }
    this.publish();
  }

  release(owner: unknown): void {
    this.mark(owner, false);
  }

  /** A player screen left open behind another app does not hold back background work. */
  setBackgrounded(backgrounded: boolean): void {
    if (backgrounded) {
      if (this._active.has(PLAYER_PAGE_OWNER)) this._backgrounded.add(PLAYER_PAGE_OWNER);
    } else {
      this._backgrounded.delete(PLAYER_PAGE_OWNER);
    }
    this.publish();
  }

  private publish(): void {
    let n = 0;
    for (const owner of this._active) if (!this._backgrounded.has(owner)) n++;
    this._count.value = n;
  }
}
