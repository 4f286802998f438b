// The time-shift window of one live channel in wall-clock milliseconds: when the buffer began,
// the live edge, the buffer's capacity and the playhead. Immutable: every change returns a new
// value, or the same value when nothing changed.

import { LiveDvrPosition } from '../data/live_dvr_position.ts';

/** The picture counts as live at most this far behind the edge. */
export const LIVE_SLACK_MS = 6000;

export class LiveTimeline {
  private constructor(
    readonly bufferStart: number,
    readonly now: number,
    readonly capacity: number,
    readonly position: number,
  ) {}

  static start(options: { bufferStart: number; capacity: number; now: number }): LiveTimeline {
    return new LiveTimeline(options.bufferStart, options.now, options.capacity, options.now);
  }

  /** The oldest moment still in the buffer. */
  get fillStart(): number {
    return Math.min(this.now, Math.max(this.bufferStart, this.now - this.capacity));
  }

  get recorded(): number {
    return this.now - this.fillStart;
  }

  get behind(): number {
    return Math.max(0, this.now - this.position);
  }

  get atLive(): boolean {
    return this.behind <= LIVE_SLACK_MS;
  }

  get pillLabel(): string {
    const behind = this.behind;
    if (behind <= LIVE_SLACK_MS) return 'LIVE';
    const seconds = Math.trunc(behind / 1000);
    return `\u2212${Math.trunc(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
  }

  /** The playhead held between the buffer's oldest moment and the live edge. */
  private with(now: number, position: number): LiveTimeline {
    const fill = Math.min(now, Math.max(this.bufferStart, now - this.capacity));
    let clamped = position < fill ? fill : position;
    if (clamped > now) clamped = now;
    if (now === this.now && clamped === this.position) return this;
    return new LiveTimeline(this.bufferStart, now, this.capacity, clamped);
  }

  tick(time: number, playing: boolean): LiveTimeline {
    const elapsed = time - this.now;
    if (!(elapsed > 0)) return this;
    return this.with(time, playing ? this.position + elapsed : this.position);
  }

  seekBy(delta: number): LiveTimeline {
    return this.with(this.now, this.position + delta);
  }

  goLive(): LiveTimeline {
    return this.position === this.now ? this : new LiveTimeline(this.bufferStart, this.now, this.capacity, this.now);
  }

  toDvrPosition(): LiveDvrPosition {
    return new LiveDvrPosition(this.now, this.position, this.recorded);
  }
}
