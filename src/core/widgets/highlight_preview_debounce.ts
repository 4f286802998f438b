// Starts a preview only once the highlight has rested on one item for 700 ms, so scrolling
// through a list does not start a stream per row.

import { clock as defaultClock, type Clock, type TimerHandle } from '../../base/clock.ts';

export const HIGHLIGHT_PREVIEW_DELAY_MS = 700;

export class HighlightPreviewDebounce<K = unknown> {
  private timer: TimerHandle | null = null;
  private key: K | undefined = undefined;
  private readonly clock: Clock;

  constructor(clock: Clock = defaultClock()) {
    this.clock = clock;
  }

  /** The pending key while its wait runs, otherwise undefined. */
  get pendingKey(): K | undefined {
    return this.timer?.active ? this.key : undefined;
  }

  schedule(key: K, action: () => void): void {
    if (this.timer?.active && this.key === key) return;
    this.cancel();
    this.key = key;
    const timer = this.clock.setTimeout(() => {
      if (this.timer !== timer) return;
      this.timer = null;
      this.key = undefined;
      action();
    }, HIGHLIGHT_PREVIEW_DELAY_MS);
    this.timer = timer;
  }

  cancel(): void {
    this.timer?.cancel();
    this.timer = null;
    this.key = undefined;
  }
}
